/*
 * Builds the app's root stack: the tab bar sits at the bottom as Home, and the other routes are
 * pushed over it as screens whose code is fetched lazily. One table maps each pushed route to its
 * lazy component, a second derived from it wraps those components for opening from an address, and
 * the navigator registers a screen for each key. Bars and titles are looked up in the route table
 * and override the navigator's defaults screen by screen.
 */
import type { ComponentType } from 'react';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';

import { lazyComponent } from '../components/lazy';
import { ScreenLoading } from '../components/ScreenLoading';
import { colors } from '../theme/colors';
import { STACK_ROUTES, type RootScreenProps, type RootStackParamList } from './routes';
import { placeTitle } from './backLabel';
import { openableFromAddress } from './fromAddress';
import { ScreenFrame } from './ScreenFrame';
import { headerBackOptions } from './headerBack';
import { screenTitle } from './titles';
import Tabs from './Tabs';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * `loaded` is typed over this union, so a route added to RootStackParamList without a lazy screen
 * fails the type check.
 */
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

/**
 * Wrapped once, as the module loads, so each route keeps one component identity; wrapping during
 * render would hand React a new component type each time and remount the screen, losing its state.
 * Object.entries drops the tie between a name and its own params type, hence the casts, which hold
 * because the keys are exactly those of `loaded`.
 */
const screens = Object.fromEntries(
  Object.entries(loaded).map(([name, screen]) => [
    name,
    openableFromAddress(name as PushedRoute, screen as ComponentType<object>),
  ]),
) as typeof loaded;

/** The stack's own title bar, as the route table asks for it. */
function headerOptions(name: PushedRoute): NativeStackNavigationOptions {
  // The empty default matters for a drawn bar: an undefined title would make the library fall back
  // to the route's name.
  const { header, title = '' } = STACK_ROUTES[name];
  // With no options of its own the route keeps the navigator's: no bar, but still a title from
  // screenTitle for the back button above it.
  if (header === 'none') return {};
  // The conversation draws no title of its own in the bar.
  if (header === 'plain') return { headerShown: true, title: '', ...headerBackOptions };
  // These win over the navigator's `headerShown: false`, and screenLayout reads the merged value,
  // so ScreenFrame leaves out its hidden heading where the bar already shows one.
  return {
    headerShown: true,
    title,
    headerStyle: { backgroundColor: colors.green },
    headerTintColor: colors.white,
    headerTitleStyle: { color: colors.white },
    ...headerBackOptions,
  };
}

/**
 * Key order in `loaded` becomes the order of registration, after Home; the route table test
 * compares that order with its own list.
 */
const pushed = Object.keys(loaded) as PushedRoute[];

/**
 * Home stands apart from the mapped screens: Tabs is imported outright, is not wrapped for
 * addresses, and gets its title from placeTitle through a function of the route, while the others
 * receive fixed options.
 */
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
      {pushed.map((name) => (
        <Stack.Screen
          key={name}
          name={name}
          component={screens[name] as ComponentType<object>}
          options={headerOptions(name)}
        />
      ))}
    </Stack.Navigator>
  );
}
