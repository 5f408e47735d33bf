/*
 * Starts the whole App with a saved login of role 1 and checks where each dashboard control leads.
 * The login has to be written before the App renders, because it decides that the dashboard opens
 * and supplies the id and token passed on. Destinations are read from navigationRef instead of the
 * opened screens, whose requests get empty answers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import App from '../../../app/App';
import { navigationRef } from '../../../app/navigationRef';
import { toastStore } from '../../../components/dialogs/toastStore';
import { writeLogin } from '../../../storage/savedLogin';
import { installFakeFetch } from '../../../test/fakeFetch';
import { INFO_TEXT } from '../dashboardContent';
import { screenHooks } from '../../../test/screenHooks';

// The scanner's camera is the platform's; here it shows nothing.
jest.mock('../TicketCamera', () => ({ __esModule: true, default: () => null }));

// The pushed admin screens ask for these on creation.
jest.mock('../../../lib/location', () => ({
  requestLocationPermission: jest.fn(() => Promise.resolve(false)),
  getCurrentPosition: jest.fn(),
}));

/**
 * An empty token still leaves a saved id and role, so the dashboard opens even in the tests that
 * count as not logged in.
 */
async function renderDashboard(token: string) {
  await writeLogin({ token, id_user: 7, role: 1 });
  render(<App />);
  await screen.findByTestId('admin-dashboard');
  // The saved login's reads settle.
  await act(async () => undefined);
}

const currentRoute = () => navigationRef.getCurrentRoute();

screenHooks({ fakeTimers: true, forgetLogin: true, clearToast: true });

beforeEach(() => {
  // Tour lists come in pages, so they need an object with rows and page counts; other addresses,
  // such as a province list, get a plain empty array.
  installFakeFetch((request) => ({
    status: 200,
    body:
      request.url.includes('/tour?') || request.url.endsWith('/tour')
        ? { data: { rows: [], page: 1, totalPage: 1 } }
        : [],
  }));
});

describe('admin dashboard', () => {
  it('shows the three cards in order and the information card', async () => {
    await renderDashboard('tkn');
    // The feed must not appear for this role.
    expect(screen.queryByTestId('feed-list')).toBeNull();
    // The index is part of the testID, so matching labels by position also checks their order.
    ['Upload New Tour', 'View Recent Tour', 'History of Ticket Purchase'].forEach((label, key) =>
      expect(screen.getByTestId(`dashboard-card-${key}`)).toHaveTextContent(label),
    );
    expect(screen.getByText('Lorem Ipsum Dolor Sit amet ?')).toBeOnTheScreen();
    expect(screen.getByText(INFO_TEXT)).toBeOnTheScreen();
    // Length, start and end together pin the long text without repeating it here.
    expect(INFO_TEXT).toHaveLength(445);
    expect(INFO_TEXT.startsWith('Lorem ipsum dolor sit amet, consectetur adipiscing elit')).toBe(
      true,
    );
    expect(INFO_TEXT.endsWith('id est laborum.')).toBe(true);
  });

  // The id is saved as the number 7 but must reach the route as the text "7".
  it.each([
    [0, 'AddTour'],
    [1, 'RecentTour'],
  ])('card %i opens %s with the saved id', async (key, route) => {
    await renderDashboard('tkn');
    fireEvent.press(screen.getByTestId(`dashboard-card-${key}`));
    await act(async () => undefined);
    expect(currentRoute()).toMatchObject({ name: route, params: { id: '7' } });
  });

  it('opens the sales history for the purchase history card', async () => {
    await renderDashboard('tkn');
    fireEvent.press(screen.getByTestId('dashboard-card-2'));
    await act(async () => undefined);
    // The whole stack is compared, which shows that Sales lies on top of Home and going back
    // returns there.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Home', 'Sales']);
  });

  it('opens the chat inbox with id and token when logged in', async () => {
    await renderDashboard('tkn-9');
    fireEvent.press(screen.getByTestId('dashboard-chat'));
    await act(async () => undefined);
    expect(currentRoute()).toMatchObject({
      name: 'DashboardChat',
      params: { id: '7', token: 'tkn-9' },
    });
    expect(toastStore.get()).toBeNull();
  });

  it('without a token opens Login and says to log in first', async () => {
    await renderDashboard('');
    fireEvent.press(screen.getByTestId('dashboard-chat'));
    await act(async () => undefined);
    expect(currentRoute()).toMatchObject({ name: 'Login', params: undefined });
    expect(toastStore.get()?.text).toBe('Please login first!');
  });

  // The last column is the toast, with null for none.
  it.each([
    ['tkn', 'ScanTickets', null],
    ['', 'Login', 'Please login first!'],
  ])('"Scan tickets" with the token %j opens %s', async (token, route, toast) => {
    await renderDashboard(token);
    expect(screen.getByTestId('dashboard-scan')).toHaveTextContent(/Scan tickets$/);
    fireEvent.press(screen.getByTestId('dashboard-scan'));
    await act(async () => undefined);
    expect(currentRoute()).toMatchObject({ name: route, params: undefined });
    // A missing toast gives undefined, which is turned into null to match the table.
    expect(toastStore.get()?.text ?? null).toBe(toast);
  });
});
