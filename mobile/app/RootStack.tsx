import type { ComponentType } from 'react';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { lazyComponent } from '../components/lazy';
import { ScreenLoading } from '../components/ScreenLoading';
import { colors } from '../theme/colors';
import type { RootScreenProps, RootStackParamList } from './routes';
import Tabs from './Tabs';

const Stack = createNativeStackNavigator<RootStackParamList>();

type PushedRoute = Exclude<keyof RootStackParamList, 'Home'>;

// Pushed screens are fetched when first opened, so the first screen's code stays small. Screens
// not built yet share the placeholder, which shows the route's name.
const placeholder = () =>
  lazyComponent(() => import('../components/PlaceholderScreen'), <ScreenLoading />);

const screens: { [R in PushedRoute]: ComponentType<RootScreenProps<R>> } = {
  DetailTour: placeholder(),
  Wishlist: placeholder(),
  AddTour: placeholder(),
  Login: placeholder(),
  Register: placeholder(),
  ForgotPassword: placeholder(),
  MyProfileScreen: placeholder(),
  MyEditProfileScreen: placeholder(),
  Chat: placeholder(),
  SearchChild: placeholder(),
  RedeemPoints: placeholder(),
  RecentTour: placeholder(),
  Payment: placeholder(),
  Checkout: placeholder(),
  MyTicket: placeholder(),
  DashboardChat: placeholder(),
  help: placeholder(),
};

const greenHeader = (title: string): NativeStackNavigationOptions => ({
  headerShown: true,
  title,
  headerStyle: { backgroundColor: colors.green },
  headerTintColor: colors.white,
  headerTitleStyle: { color: colors.white },
});

export default function RootStack() {
  return (
    <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Home" component={Tabs} />
      <Stack.Screen name="DetailTour" component={screens.DetailTour} />
      <Stack.Screen name="Wishlist" component={screens.Wishlist} />
      <Stack.Screen name="AddTour" component={screens.AddTour} />
      <Stack.Screen name="Login" component={screens.Login} />
      <Stack.Screen name="Register" component={screens.Register} />
      <Stack.Screen name="ForgotPassword" component={screens.ForgotPassword} />
      <Stack.Screen name="MyProfileScreen" component={screens.MyProfileScreen} />
      <Stack.Screen name="MyEditProfileScreen" component={screens.MyEditProfileScreen} />
      <Stack.Screen
        name="Chat"
        component={screens.Chat}
        options={{ headerShown: true, title: '' }}
      />
      <Stack.Screen
        name="SearchChild"
        component={screens.SearchChild}
        options={greenHeader('Search Result')}
      />
      <Stack.Screen
        name="RedeemPoints"
        component={screens.RedeemPoints}
        options={greenHeader('Redeem Points (Coming Soon)')}
      />
      <Stack.Screen name="RecentTour" component={screens.RecentTour} />
      <Stack.Screen name="Payment" component={screens.Payment} options={greenHeader('Payment')} />
      <Stack.Screen
        name="Checkout"
        component={screens.Checkout}
        options={greenHeader('CheckOut')}
      />
      <Stack.Screen
        name="MyTicket"
        component={screens.MyTicket}
        options={greenHeader('MY TICKET')}
      />
      <Stack.Screen name="DashboardChat" component={screens.DashboardChat} />
      <Stack.Screen name="help" component={screens.help} options={greenHeader('How to Pay')} />
    </Stack.Navigator>
  );
}
