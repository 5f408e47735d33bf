/*
 * Renders the whole app over a fake server and checks the root stack from outside, through the
 * shared navigation ref and the props given to the native header. The first test compares the
 * route and tab names with the lists below; the second opens each pushed route in turn and checks
 * both the stack and the bar. Each test must wait for the Home feed before it touches the ref,
 * since the navigation state exists only once the container is mounted.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { installFakeFetch } from '../../test/fakeFetch';
import App from '../App';
import { navigationRef } from '../navigationRef';

// The scanner's camera is the platform's; here it shows nothing.
jest.mock('../../screens/admin/TicketCamera', () => ({ __esModule: true, default: () => null }));

/**
 * Order counts as well as content, as the list is compared with toEqual: adding, dropping or
 * moving a route in the stack means changing it here too. The second test also takes its cases
 * from it.
 */
const STACK_ROUTES = [
  'Home',
  'DetailTour',
  'Wishlist',
  'AddTour',
  'Login',
  'Register',
  'ForgotPassword',
  'MyProfileScreen',
  'MyEditProfileScreen',
  'Chat',
  'SearchChild',
  'RedeemPoints',
  'RecentTour',
  'Payment',
  'Checkout',
  'MyTicket',
  'DashboardChat',
  'help',
  'Sales',
  'ScanTickets',
  'EditTour',
  'GuestList',
];

const TABS = ['Home', 'Timeline', 'Search', 'Notification', 'User'];

const green = { backgroundColor: '#64BA5A', titleColor: '#FFFFFF' };

/** What each pushed route's header shows; routes not listed draw none. */
const HEADERS: Record<string, { title: string; backgroundColor?: string; titleColor?: string }> = {
  Chat: { title: '' },
  SearchChild: { title: 'Search Result', ...green },
  RedeemPoints: { title: 'Redeem Points (Coming Soon)', ...green },
  Payment: { title: 'Payment', ...green },
  Checkout: { title: 'CheckOut', ...green },
  MyTicket: { title: 'MY TICKET', ...green },
  help: { title: 'How to Pay', ...green },
  Sales: { title: 'History of Ticket Purchase', ...green },
  ScanTickets: { title: 'Scan tickets', ...green },
  GuestList: { title: 'Guest List', ...green },
};

const tour = {
  id_tour: 1,
  id_admin: 2,
  photo: 'http://tours.test/1.jpg',
  tour: 'Gunung Kidul',
  province: 'DI Yogyakarta',
  description: 'Caves and beaches',
  cost: 7000,
  latitude: -8,
  longitude: 110.6,
};

const transaction = {
  id_transaction: 5,
  tour: 'Gunung Kidul',
  link: 'http://tours.test/1.jpg',
  cost: 7000,
  name: 'Tia',
  ticket_amount: 1,
  booking_date: '2030-03-08T00:00:00+07:00',
  coins_bonus: 140,
  va: '8808000000000005',
  payment_display_name: 'Bank BNI',
  total_price: 7000,
};

/** Parameters each route is opened with, as its openers pass them. */
const PARAMS: Record<string, object | undefined> = {
  DetailTour: { item: tour },
  Wishlist: { id: '1' },
  AddTour: { id: '1' },
  MyEditProfileScreen: { id: '1', editEvent: () => {} },
  Chat: { idUser: '1', idAdmin: 2, photoAdmin: '', token: 't', tour: 'Gunung Kidul' },
  SearchChild: { searchKey: 'kidul' },
  RedeemPoints: { points: 0 },
  RecentTour: { id: '1' },
  Payment: { idUser: '1', idTour: 1 },
  Checkout: transaction,
  MyTicket: transaction,
  DashboardChat: { id: '1', token: 't' },
  EditTour: { item: { ...tour, on_sale: true } },
  GuestList: { idTour: 1, date: '2030-03-08', tour: 'Gunung Kidul' },
};

/**
 * The act wrapper lets React apply the state change and its effects before the test goes on.
 */
const open = (name: string) =>
  act(() => {
    // navigate's own types tie each name to its params, which a plain string cannot satisfy, hence
    // the cast. A route without an entry in PARAMS, such as Login, is opened with undefined.
    (navigationRef.navigate as (route: string, params?: object) => void)(name, PARAMS[name]);
  });

const rootState = () => {
  const state = navigationRef.getRootState();
  if (!state) throw new Error('the navigation container is not ready');
  return state;
};

/** The header settings of the screen on top of the stack, as handed to the native header. */
function topHeader() {
  // The search covers the whole tree, so headers of screens lower in the stack are found too.
  // Matches come in tree order, which puts the topmost screen's last.
  const configs = screen.UNSAFE_root.findAll(
    (node) => (node.type as unknown) === 'RNSScreenStackHeaderConfig',
  );
  const { hidden, title, backgroundColor, titleColor } = configs[configs.length - 1]!.props;
  return { hidden, title, backgroundColor, titleColor };
}

// Lists and the tab bar schedule updates on timers; fake ones run inside Testing Library's act.
beforeAll(() => {
  jest.useFakeTimers();
});

afterAll(() => {
  jest.useRealTimers();
});

beforeEach(() => {
  // Every request gets the same empty page, so the screens have an answer to draw without rows.
  installFakeFetch(() => ({ status: 200, body: { data: { rows: [], page: 1, totalPage: 1 } } }));
});

describe('route table', () => {
  it('holds every route and starts on the Home tab', async () => {
    render(<App />);
    // The feed is drawn inside the container, so finding it shows that rootState and open can be
    // used.
    await screen.findByTestId('feed-list');
    const root = rootState();
    expect(root.routeNames).toEqual(STACK_ROUTES);
    expect(root.routes.map((route) => route.name)).toEqual(['Home']);
    // The nested state belongs to the tab navigator and is filled in once that has mounted; index
    // 0 is the Home tab.
    const tabs = root.routes[0]?.state;
    expect(tabs?.routeNames).toEqual(TABS);
    expect(tabs?.index).toBe(0);
  });

  it.each(STACK_ROUTES.filter((name) => name !== 'Home'))(
    'pushes %s over the tab bar with its header setting',
    async (name) => {
      render(<App />);
      await screen.findByTestId('feed-list');
      open(name);
      // Home must still be beneath the new route: a replaced or reset stack would give one name
      // instead of two.
      await waitFor(() =>
        expect(rootState().routes.map((route) => route.name)).toEqual(['Home', name]),
      );
      const header = HEADERS[name];
      if (header) {
        // toMatchObject compares only the keys listed, so for Chat the empty title and the visible
        // bar are checked but not its colours.
        expect(topHeader()).toMatchObject({ hidden: false, ...header });
      } else {
        expect(topHeader().hidden).toBe(true);
      }
    },
  );
});
