import type { DocumentTitleOptions } from '@react-navigation/native';

const APP = 'Velunda';

// What each screen shows as its title (or its tab's label); a screen that shows none is
// announced as the app. Route names are never shown: they are not words for users.
const SCREEN_TITLES: Record<string, string | undefined> = {
  Home: undefined,
  Timeline: 'Timeline',
  Search: 'Search',
  Notification: 'Notification',
  User: 'User',
  MyProfileScreen: 'User',
  Wishlist: 'Wishlist',
  AddTour: 'Add Tour',
  RecentTour: 'Recent Tour',
  Login: 'Login',
  Register: 'Register',
  ForgotPassword: 'Forgot the password?',
  MyEditProfileScreen: 'Edit Your Profile',
  DashboardChat: 'Chat',
  Chat: 'Chat',
  SearchChild: 'Search Result',
  RedeemPoints: 'Redeem Points (Coming Soon)',
  Payment: 'Payment',
  Checkout: 'CheckOut',
  MyTicket: 'MY TICKET',
  help: 'How to Pay',
  Sales: 'History of Ticket Purchase',
  ScanTickets: 'Scan tickets',
  EditTour: 'Edit Tour',
  GuestList: 'Guest List',
};

type RouteLike = { name: string; params?: object };

/** The title a screen is known by: what it shows on top, the tour's name for a tour. */
export function screenTitle(route: RouteLike): string | undefined {
  if (route.name === 'DetailTour') {
    const item = (route.params as { item?: { tour?: unknown } } | undefined)?.item;
    return typeof item?.tour === 'string' && item.tour !== '' ? item.tour : undefined;
  }
  return SCREEN_TITLES[route.name];
}

/** "Velunda", or the screen's title with "Velunda". */
export function documentTitle(route: RouteLike): string {
  const title = screenTitle(route);
  return title === undefined ? APP : `${title} - ${APP}`;
}

export const documentTitleOptions: DocumentTitleOptions = {
  formatter: (_options, route) => (route ? documentTitle(route) : APP),
};
