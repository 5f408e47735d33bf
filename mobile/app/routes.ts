import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { IoniconName } from '../components/icons';
import type { TourFilters } from '../screens/catalogue/search/filters';
import type { AdminTourRecord } from '../server/admin';
import type {
  LoginResult,
  Numeric,
  TourRecord,
  TransactionRecord,
  UserId,
  UserRecord,
} from '../server/types';

/** The five tabs of the bottom tab bar, in order; only Search takes parameters, its filters. */
export type TabParamList = {
  Home: undefined;
  Timeline: undefined;
  Search: TourFilters | undefined;
  Notification: undefined;
  User: undefined;
};

/** Every route of the stack with the parameters it takes. */
export type RootStackParamList = {
  Home: NavigatorScreenParams<TabParamList> | undefined;
  DetailTour: { item: TourRecord };
  Wishlist: { id: UserId };
  AddTour: { id: UserId };
  Login: { loginEvent?: (result: LoginResult) => void } | undefined;
  Register: undefined;
  ForgotPassword: undefined;
  MyProfileScreen: undefined;
  MyEditProfileScreen: {
    id: UserId;
    email?: string;
    name?: string;
    phone?: Numeric;
    address?: string;
    gender?: string;
    work?: string;
    editEvent: (record: UserRecord) => void;
  };
  Chat: { idUser: UserId; idAdmin: Numeric; photoAdmin: string; token: string; tour: string };
  SearchChild: { searchKey: string } & TourFilters;
  RedeemPoints: { points?: Numeric | null } | undefined;
  RecentTour: { id: UserId };
  Payment: { idUser: UserId; idTour: Numeric };
  Checkout: TransactionRecord;
  MyTicket: TransactionRecord;
  DashboardChat: { id: UserId; token: string };
  /** A tour admin's ticket scanner; it reads the saved login itself. */
  ScanTickets: undefined;
  help: undefined;
  /** The tour admin's sales history; the admin is the saved login. */
  Sales: undefined;
  /** One of the admin's tours to change; `savedEvent` takes the saved record. */
  EditTour: { item: AdminTourRecord; savedEvent?: (record: AdminTourRecord) => void };
  /** Who is coming on one day (YYYY-MM-DD) of one of the admin's tours. */
  GuestList: { idTour: Numeric; date: string; tour?: string };
};

export type RootRouteName = keyof RootStackParamList;
export type TabRouteName = keyof TabParamList;

/** Props of a screen pushed on the stack. */
export type RootScreenProps<R extends RootRouteName> = NativeStackScreenProps<
  RootStackParamList,
  R
>;

/** Props of a tab screen: it can open stack routes too. */
export type TabScreenProps<T extends TabRouteName> = CompositeScreenProps<
  BottomTabScreenProps<TabParamList, T>,
  NativeStackScreenProps<RootStackParamList>
>;

/**
 * How the stack draws a route: `none`, the screen draws its own top bar; `plain`, the stack's
 * title bar with its back arrow and no title; `green`, that bar in green with the white title.
 */
type HeaderKind = 'none' | 'plain' | 'green';

type StackRoute = {
  /** The route's address (see linking.ts); the tab bar's are the tabs' own. */
  path?: string;
  /**
   * What the screen shows as its title, for the browser's tab, its history and screen readers;
   * a screen without one is announced as the app. The tour detail takes its tour's name.
   */
  title?: string;
  header: HeaderKind;
};

/** Every route of the stack: its address, its title and its title bar. */
export const STACK_ROUTES: { [R in RootRouteName]: StackRoute } = {
  Home: { header: 'none' },
  DetailTour: { path: 'tour/:id', header: 'none' },
  Payment: { path: 'tour/:idTour/book', title: 'Payment', header: 'green' },
  Wishlist: { path: 'wishlist/mine', title: 'Wishlist', header: 'none' },
  AddTour: { path: 'tours/new', title: 'Add Tour', header: 'none' },
  RecentTour: { path: 'tours/mine', title: 'Recent Tour', header: 'none' },
  Login: { path: 'login', title: 'Login', header: 'none' },
  Register: { path: 'register', title: 'Register', header: 'none' },
  ForgotPassword: { path: 'forgot-password', title: 'Forgot the password?', header: 'none' },
  MyProfileScreen: { path: 'me', title: 'User', header: 'none' },
  MyEditProfileScreen: { path: 'profile/edit', title: 'Edit Your Profile', header: 'none' },
  Chat: { path: 'chat/:idAdmin', title: 'Chat', header: 'plain' },
  DashboardChat: { path: 'chats', title: 'Chat', header: 'none' },
  SearchChild: { path: 'search/results', title: 'Search Result', header: 'green' },
  RedeemPoints: { path: 'points', title: 'Redeem Points (Coming Soon)', header: 'green' },
  Checkout: { path: 'checkout/:id', title: 'CheckOut', header: 'green' },
  MyTicket: { path: 'tickets/:id', title: 'MY TICKET', header: 'green' },
  help: { path: 'how-to-pay', title: 'How to Pay', header: 'green' },
  Sales: { path: 'sales', title: 'History of Ticket Purchase', header: 'green' },
  ScanTickets: { path: 'scan-tickets', title: 'Scan tickets', header: 'green' },
  EditTour: { path: 'tours/:id/edit', title: 'Edit Tour', header: 'none' },
  GuestList: { path: 'tours/:idTour/guests/:date', title: 'Guest List', header: 'green' },
};

type TabRoute = {
  path: string;
  /** The Home tab shows no title of its own: the page is the app's. */
  title?: string;
  /** The tab bar's glyph. */
  icon: IoniconName;
  /** Tabs of its own inside the tab, each with its address; their page is the tab's. */
  tabs?: Record<string, string>;
};

/** The tabs of the bottom tab bar, in order. */
export const TAB_ROUTES: { [T in TabRouteName]: TabRoute } = {
  Home: { path: '', icon: 'ios-home' },
  Timeline: { path: 'timeline', title: 'Timeline', icon: 'ios-today' },
  Search: { path: 'search', title: 'Search', icon: 'ios-search' },
  Notification: {
    path: 'notifications',
    title: 'Notification',
    icon: 'ios-notifications-outline',
    tabs: { unpaid: '', paid: 'paid' },
  },
  User: { path: 'profile', title: 'User', icon: 'ios-person' },
};
