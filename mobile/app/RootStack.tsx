import type { ComponentType } from 'react';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { lazyComponent } from '../components/lazy';
import { ScreenLoading } from '../components/ScreenLoading';
import { colors } from '../theme/colors';
import type { RootScreenProps, RootStackParamList } from './routes';
import { placeTitle } from './backLabel';
import { openableFromAddress } from './fromAddress';
import { ScreenFrame } from './ScreenFrame';
import { headerBackOptions } from './headerBack';
import { screenTitle } from './titles';
import Tabs from './Tabs';

const Stack = createNativeStackNavigator<RootStackParamList>();

type PushedRoute = Exclude<keyof RootStackParamList, 'Home'>;

// Pushed screens are fetched when first opened, so the first screen's code stays small. Those
// that take records or the user's login can also be opened from their address (linking.ts).

const loaded: { [R in PushedRoute]: ComponentType<RootScreenProps<R>> } = {
  DetailTour: lazyComponent(() => import('../screens/catalogue/TourDetail'), <ScreenLoading />),
  Wishlist: lazyComponent(() => import('../screens/catalogue/Wishlist'), <ScreenLoading />),
  AddTour: lazyComponent(() => import('../screens/admin/AddTour'), <ScreenLoading />),
  Login: lazyComponent(() => import('../screens/account/Login'), <ScreenLoading />),
  Register: lazyComponent(() => import('../screens/account/Register'), <ScreenLoading />),
  ForgotPassword: lazyComponent(
    () => import('../screens/account/ForgotPassword'),
    <ScreenLoading />,
  ),
  MyProfileScreen: lazyComponent(() => import('../screens/account/Profile'), <ScreenLoading />),
  MyEditProfileScreen: lazyComponent(
    () => import('../screens/account/EditProfile'),
    <ScreenLoading />,
  ),
  Chat: lazyComponent(
    () => import('../chat/screens').then((chat) => ({ default: chat.Conversation })),
    <ScreenLoading />,
  ),
  SearchChild: lazyComponent(() => import('../screens/catalogue/SearchResults'), <ScreenLoading />),
  RedeemPoints: lazyComponent(() => import('../screens/booking/RedeemPoints'), <ScreenLoading />),
  RecentTour: lazyComponent(() => import('../screens/admin/RecentTour'), <ScreenLoading />),
  Payment: lazyComponent(() => import('../screens/booking/Payment'), <ScreenLoading />),
  Checkout: lazyComponent(() => import('../screens/booking/Checkout'), <ScreenLoading />),
  MyTicket: lazyComponent(() => import('../screens/booking/MyTicket'), <ScreenLoading />),
  DashboardChat: lazyComponent(
    () => import('../chat/screens').then((chat) => ({ default: chat.Inbox })),
    <ScreenLoading />,
  ),
  help: lazyComponent(() => import('../screens/booking/Help'), <ScreenLoading />),
  Sales: lazyComponent(() => import('../screens/admin/Sales'), <ScreenLoading />),
  ScanTickets: lazyComponent(() => import('../screens/admin/Scanner'), <ScreenLoading />),
  EditTour: lazyComponent(() => import('../screens/admin/EditTour'), <ScreenLoading />),
  GuestList: lazyComponent(() => import('../screens/admin/GuestList'), <ScreenLoading />),
};

const screens = Object.fromEntries(
  Object.entries(loaded).map(([name, screen]) => [
    name,
    openableFromAddress(name as PushedRoute, screen as ComponentType<object>),
  ]),
) as typeof loaded;

const greenHeader = (title: string): NativeStackNavigationOptions => ({
  headerShown: true,
  title,
  headerStyle: { backgroundColor: colors.green },
  headerTintColor: colors.white,
  headerTitleStyle: { color: colors.white },
  ...headerBackOptions,
});

export default function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName="Home"
      // A title on every route, drawn or not: the back button of the screen above is named
      // after it ("Gunung Kidul, back"), never after the route's name.
      screenOptions={({ route }) => ({
        headerShown: false,
        title: screenTitle(route) ?? 'Velunda',
      })}
      // The tab bar's screens have frames of their own.
      screenLayout={({ route, navigation, options, children }) =>
        route.name === 'Home' ? (
          children
        ) : (
          <ScreenFrame
            route={route}
            navigation={navigation}
            headerShown={options.headerShown === true}
          >
            {children}
          </ScreenFrame>
        )
      }
    >
      <Stack.Screen
        name="Home"
        component={Tabs}
        options={({ route }) => ({ title: placeTitle(route) })}
      />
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
        options={{ headerShown: true, title: '', ...headerBackOptions }}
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
      <Stack.Screen
        name="Sales"
        component={screens.Sales}
        options={greenHeader('History of Ticket Purchase')}
      />
      <Stack.Screen
        name="ScanTickets"
        component={screens.ScanTickets}
        options={greenHeader('Scan tickets')}
      />
      <Stack.Screen name="EditTour" component={screens.EditTour} />
      <Stack.Screen
        name="GuestList"
        component={screens.GuestList}
        options={greenHeader('Guest List')}
      />
    </Stack.Navigator>
  );
}
