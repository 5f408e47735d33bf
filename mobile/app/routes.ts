import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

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
