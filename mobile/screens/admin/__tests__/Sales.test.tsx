/*
 * Tests the sales history inside the whole app, so that navigation to the guest list runs through
 * the real routes. The server answers have to be in place before the app is rendered; then the
 * Sales route is opened and settle lets the requests and timers finish. Because the app can make
 * requests of its own, the tests pick out those for the sales by their address before checking
 * them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import App from '../../../app/App';
import { navigationRef } from '../../../app/navigationRef';
import { openRoute, queryOf, serveBooking, settle } from '../../../test/booking';
import type { Answer } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';
import { removeLogin } from '../../../storage/savedLogin';

screenHooks({ fakeTimers: true, savedLogin: { token: 'admin-tok', id_user: 2, role: 1 } });

/**
 * The figures agree with the two bookings: 2 + 3 = 5 tickets, 1 + 0 = 1 checked in, and 617218 +
 * 925826 = 1543044 in revenue. Overrides come last and replace whole fields, so a line with
 * another id or date still has the same bookings.
 */
const line = (overrides: object = {}) => ({
  id_tour: 3,
  tour: 'Candi Borobudur',
  date: '2030-03-08',
  tickets_sold: 5,
  checked_in: 1,
  revenue: 1543044,
  transactions: [
    {
      id_transaction: 41,
      name: 'Sari',
      ticket_amount: 2,
      total_price: 617218,
      checked_in: 1,
      paid_at: '2030-03-01T10:00:00+07:00',
    },
    {
      id_transaction: 40,
      name: 'Budi',
      ticket_amount: 3,
      total_price: 925826,
      checked_in: 0,
      paid_at: '2030-02-28T09:00:00+07:00',
    },
  ],
  ...overrides,
});

async function openSales(answer: Answer) {
  // Gives the same answer to every sales request, whichever page is asked for; the paging test
  // sets up its own server instead.
  const fake = serveBooking({ '/sales': () => answer });
  render(<App />);
  await openRoute('Sales', undefined);
  await settle();
  return fake;
}

describe('sales history', () => {
  it('asks with the saved token and shows each tour and day with its figures', async () => {
    const { requests } = await openSales({
      status: 200,
      body: {
        data: {
          rows: [line(), line({ id_tour: 4, tour: 'Pantai Kuta', date: '2030-03-07' })],
          page: 1,
          totalPage: 1,
        },
      },
    });
    const asked = requests.find((r) => r.url.includes('/sales'))!;
    expect(asked.headers).toEqual({ auth: 'admin-tok' });
    expect(queryOf(asked).get('page')).toBe('1');

    const lines = screen.getAllByTestId('sales-line');
    expect(lines).toHaveLength(2);
    const first = within(lines[0]!);
    expect(first.getByText('Candi Borobudur')).toBeOnTheScreen();
    expect(first.getByText('Friday, 08 March 2030')).toBeOnTheScreen();
    expect(first.getByText('5')).toBeOnTheScreen();
    // A string matches the whole text of an element, so "1" finds the check-in count and not the
    // revenue that begins with the same digit.
    expect(first.getByText('1')).toBeOnTheScreen();
    expect(first.getByText('Rp. 1,543,044')).toBeOnTheScreen();
    expect(screen.queryByTestId('sales-transaction')).toBeNull();

    fireEvent.press(lines[0]!);
    const bookings = screen.getAllByTestId('sales-transaction');
    // Both lines carry two bookings, so a count of two, not four, shows that only the pressed line
    // opened.
    expect(bookings).toHaveLength(2);
    expect(bookings[0]).toHaveTextContent(/#41 Sari/);
    expect(bookings[0]).toHaveTextContent(/x 2 · Rp\. 617,218 · 1 checked in/);
  });

  it("opens a tour's day's guest list", async () => {
    await openSales({
      status: 200,
      body: { data: { rows: [line()], page: 1, totalPage: 1 } },
    });
    fireEvent.press(screen.getByTestId('sales-guests'));
    await settle();
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'GuestList',
      params: { idTour: 3, date: '2030-03-08', tour: 'Candi Borobudur' },
    });
  });

  // A valid answer with zero rows is an empty history, but a 200 without the rows at all counts as
  // a failure.
  it.each<[string, Answer, string]>([
    [
      'no sales',
      { status: 200, body: { data: { rows: [], page: 1, totalPage: 1 } } },
      'sales-empty',
    ],
    ['a traveller token', { status: 403, body: { message: 'tour admins only' } }, 'sales-failed'],
    ['no answer', { networkError: true }, 'sales-failed'],
    ['an answer without rows', { status: 200, body: {} }, 'sales-failed'],
  ])('shows its panel after %s', async (_, answer, testID) => {
    await openSales(answer);
    expect(screen.getByTestId(testID)).toBeOnTheScreen();
  });

  it('pages to the last page, asks again for a page that failed, and nothing past the end', async () => {
    let page2Fails = true;
    const fake = serveBooking({
      '/sales': (request) => {
        // The server names each tour after the page asked for, so the titles on the list later
        // show which pages were added and in what order.
        const page = Number(queryOf(request).get('page'));
        if (page === 2 && page2Fails) return { networkError: true };
        const rows = [line({ id_tour: page, tour: `Tour ${page}` })];
        return { status: 200, body: { data: { rows, page, totalPage: 3 } } };
      },
    });
    render(<App />);
    await openRoute('Sales', undefined);
    await settle();
    // The test list does not scroll by itself, so the event is fired by hand; settling afterwards
    // lets one page finish before the next is asked for.
    const reachEnd = async () => {
      fireEvent(screen.getByTestId('sales-list'), 'onEndReached');
      await settle();
    };
    const asked = () =>
      fake.requests.filter((r) => r.url.includes('/sales')).map((r) => queryOf(r).get('page'));

    await reachEnd();
    // The failed page leaves the list as it was.
    expect(screen.getAllByTestId('sales-line')).toHaveLength(1);
    page2Fails = false;
    await reachEnd();
    await reachEnd();
    await reachEnd();
    // Opening asks for page 1. The first reachEnd asks for page 2 and fails, the second repeats
    // page 2, the third gets page 3, and the fourth asks nothing because totalPage is 3.
    expect(asked()).toEqual(['1', '2', '2', '3']);
    expect(
      screen.getAllByTestId('sales-line').map((l) => within(l).getByText(/^Tour/).props.children),
    ).toEqual(['Tour 1', 'Tour 2', 'Tour 3']);
  });

  it('tries again from the failure panel', async () => {
    // Read anew at each request, so setting it to false later brings the server back without
    // installing another one.
    let down = true;
    serveBooking({
      '/sales': () =>
        down
          ? { networkError: true }
          : { status: 200, body: { data: { rows: [line()], page: 1, totalPage: 1 } } },
    });
    render(<App />);
    await openRoute('Sales', undefined);
    await settle();
    expect(
      screen.getByText('Could not load the sales, please check your connection'),
    ).toBeOnTheScreen();
    down = false;
    fireEvent.press(screen.getByTestId('sales-retry'));
    await settle();
    expect(screen.getAllByTestId('sales-line')).toHaveLength(1);
  });

  it('asks nothing without a saved login and says to log in, with no way to try again', async () => {
    await act(() => removeLogin());
    // The 500 should never be delivered: without a login no sales request goes out, and the
    // message shown is the one about logging in.
    const { requests } = await openSales({ status: 500 });
    expect(requests.filter((r) => r.url.includes('/sales'))).toHaveLength(0);
    expect(screen.getByText('Please login first!')).toBeOnTheScreen();
    expect(screen.queryByTestId('sales-retry')).toBeNull();
  });
});
