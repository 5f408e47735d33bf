/*
 * Renders the whole app against a fake booking server and checks the Unpaid and Paid lists of the
 * Notification tab: what they show with and without a login, after an error, offline, and when a
 * booking changes. The answers are set up before the app opens, because both lists ask the server
 * as soon as the pager has its width. Assertions then compare the cards on screen, the current
 * route and the requests the fake recorded. Timers are faked, so after a press or a layout the
 * helpers settle the pending work before a test reads the screen.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import App from '../../../app/App';
import type { TransactionRecord } from '../../../server/types';
import { removeLogin, writeLogin } from '../../../storage/savedLogin';
import { currentRoute, queryOf, serveBooking, settle, transaction } from '../../../test/booking';
import type { Answer, RecordedRequest } from '../../../test/fakeFetch';
import { countStreamsPerTest, openedStream } from '../../../test/liveStream';
import { screenHooks } from '../../../test/screenHooks';

/**
 * The keys are the values of the request's `status` query parameter, so that parameter picks the
 * records directly.
 */
type Lists = { unpaid?: TransactionRecord[]; paid?: TransactionRecord[] };

/** Serves each status its own records; an empty list where none are given. */
function serveLists(lists: Lists | ((request: RecordedRequest) => Answer) = {}) {
  const fake = serveBooking({
    '/get_data_transaction': (request) => {
      // A function takes over the whole answer, so a test can vary it by user or return a failure.
      // With an object the answer has status 200.
      if (typeof lists === 'function') return lists(request);
      // The cast is not checked at run time: a status without an entry here, or none at all, falls
      // through to the empty list below.
      const status = queryOf(request).get('status') as keyof Lists;
      return { status: 200, body: { data: lists[status] ?? [] } };
    },
  });
  // Reads the recorded requests anew at each call, so it also counts those made after `serveLists`
  // returned. Other paths are left out, and each request is cut down to the three values that
  // tests compare; `auth` is undefined when the header was not sent.
  const listRequests = () =>
    fake.requests
      .filter((request) => request.url.includes('/get_data_transaction'))
      .map((request) => ({
        id_user: queryOf(request).get('id_user'),
        status: queryOf(request).get('status'),
        auth: request.headers.auth,
      }));
  return { ...fake, listRequests };
}

/**
 * Opens the Notification tab. The test renderer reports no sizes, so the pager is given the
 * phone's width, as a device does: only then are both lists created together.
 */
async function openNotifications() {
  // The `findBy` queries retry until their element is there, so the tab is not pressed before the
  // first screen is up, nor the pager measured before it exists.
  render(<App />);
  await screen.findByTestId('feed-list');
  fireEvent.press(screen.getByTestId('tab-Notification'));
  await screen.findByTestId('tab-unpaid');
  await layOutPager(412);
}

/** Reports the pager's width, as a device does; a covered page on the web reports 0. */
async function layOutPager(width: number) {
  // The pager is looked up by component name, not by test ID. Host nodes have a string as `type`,
  // whose `name` is undefined, so they do not match. `find` throws unless exactly one node
  // matches, so renaming the component or mounting a second one beside it breaks this helper.
  const pager = screen.UNSAFE_root.find(
    (node) => (node.type as { name?: string }).name === 'TabView',
  );
  // The event goes to the pager's first child; `fireEvent` looks for an `onLayout` handler there
  // and then up through the parents.
  fireEvent(pager.children[0] as ReactTestInstance, 'layout', {
    nativeEvent: { layout: { width, height: width === 0 ? 0 : 700 } },
  });
  // Runs the timers queued at this moment, but not those they queue in turn, so a repeating timer
  // cannot keep it going forever. `act` applies the state updates before `settle` waits for the
  // rest.
  act(() => jest.runOnlyPendingTimers());
  await settle();
}

const showPaid = async () => {
  fireEvent.press(screen.getByTestId('tab-paid'));
  await settle();
};
const showUnpaid = async () => {
  fireEvent.press(screen.getByTestId('tab-unpaid'));
  await settle();
};
/**
 * Gives the visible list a new focus while the app keeps running. Settling after the first press
 * lets the list lose its focus before it gets it back.
 */
const leaveAndComeBack = async () => {
  fireEvent.press(screen.getByTestId('tab-Timeline'));
  await settle();
  fireEvent.press(screen.getByTestId('tab-Notification'));
  await settle();
};

// Hooks registered at the top level run before the `beforeEach` of a describe, so a login written
// there is not wiped again. `layOutPager` and `jest.setSystemTime` need the fake timers, and
// `confirmOk` reads the calls of a mocked `Alert.alert`.
screenHooks({ fakeTimers: true, forgetLogin: true, alert: true });
countStreamsPerTest();

describe('transaction lists: login', () => {
  it('without a login shows "Anda belum login" in both, yet still asks with id_user 0', async () => {
    // The server has a record to give, so the logged-out panel must come from the missing login
    // and not from an empty answer.
    const { listRequests } = serveLists({ unpaid: [transaction()] });
    await openNotifications();
    expect(within(screen.getByTestId('unpaid-logged-out')).getByText('Anda belum login'));
    await showPaid();
    expect(within(screen.getByTestId('paid-logged-out')).getByText('Anda belum login'));
    // `arrayContaining` accepts either order, as the two lists load together; the length check
    // after it rules out a repeated request.
    expect(listRequests()).toEqual(
      expect.arrayContaining([
        { id_user: '0', status: 'unpaid', auth: undefined },
        { id_user: '0', status: 'paid', auth: undefined },
      ]),
    );
    expect(listRequests()).toHaveLength(2);
  });

  it('a login made later shows at the next focus, with what was loaded at creation', async () => {
    // User 0 is refused, while a saved user would get a record. If the list were asked again after
    // the login, a card would appear below instead of the not-found panel.
    const { listRequests } = serveLists((request) =>
      queryOf(request).get('id_user') === '0'
        ? { status: 401, body: { message: 'login first' } }
        : { status: 200, body: { data: [transaction()] } },
    );
    await openNotifications();
    expect(screen.getByTestId('unpaid-logged-out')).toBeOnTheScreen();
    await writeLogin({ token: 'tok', id_user: 7, role: 0 });
    await leaveAndComeBack();
    // The login is noticed, so the logged-out panel is gone, but the refused first answer left no
    // records to show.
    expect(screen.getByTestId('unpaid-not-found')).toBeOnTheScreen();
    expect(listRequests()).toHaveLength(2);
  });

  it('after a logout the next focus shows "Anda belum login"', async () => {
    await writeLogin({ token: 'tok', id_user: 7, role: 0 });
    serveLists({ unpaid: [transaction()] });
    await openNotifications();
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(1);
    await removeLogin();
    // Going to Paid and back is what gives Unpaid its new focus; the card it had already loaded
    // must give way to the logged-out panel.
    await showPaid();
    await showUnpaid();
    expect(screen.getByTestId('unpaid-logged-out')).toBeOnTheScreen();
  });
});

describe('transaction lists: content', () => {
  beforeEach(async () => {
    // Saved before the app renders, so the very first list requests carry user 7 and the token.
    await writeLogin({ token: 'tok', id_user: 7, role: 0 });
  });

  it('asks for the saved user with the token, once per list', async () => {
    const { listRequests } = serveLists();
    await openNotifications();
    await showPaid();
    await showUnpaid();
    expect(listRequests()).toEqual(
      expect.arrayContaining([
        { id_user: '7', status: 'unpaid', auth: 'tok' },
        { id_user: '7', status: 'paid', auth: 'tok' },
      ]),
    );
    // Moving to Paid and back adds nothing: two lists make two requests.
    expect(listRequests()).toHaveLength(2);
  });

  it('keeps both lists, unasked again, while a screen pushed over them hides the pager', async () => {
    const { listRequests } = serveLists({ paid: [transaction()] });
    await openNotifications();
    expect(screen.getByTestId('unpaid-not-found')).toBeOnTheScreen();
    // Covered, the pager measures 0 wide and drops the list that is not selected.
    await layOutPager(0);
    await layOutPager(412);
    await showPaid();
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(1);
    expect(screen.queryByTestId('paid-loading')).toBeNull();
    // The Paid list was created a second time, yet its card showed without a loading state and the
    // count is still 2, so the records must outlive the component that shows them.
    expect(listRequests()).toHaveLength(2);
  });

  // Empty `data`, missing `data` and a status 500 all end in the same panel. A failed connection
  // is not in this group, as it has a panel of its own.
  it.each<[string, Answer]>([
    ['an empty list', { status: 200, body: { data: [] } }],
    ['no data', { status: 200, body: {} }],
    ['an error status', { status: 500, body: { message: 'down' } }],
  ])('shows the not-found panel after %s', async (_, answer) => {
    serveLists(() => answer);
    await openNotifications();
    expect(screen.getByTestId('unpaid-not-found')).toBeOnTheScreen();
    expect(screen.queryByTestId('transaction-card')).toBeNull();
  });

  it('lists records in server order with the 12-hour time and no marker', async () => {
    serveLists({
      unpaid: [
        transaction({ id_transaction: 1, booking_date: '2024-05-09T14:05:00+07:00' }),
        transaction({
          id_transaction: 2,
          booking_date: new Date(2024, 11, 31, 0, 40).toISOString(),
        }),
      ],
    });
    await openNotifications();
    const cards = screen.getAllByTestId('transaction-card');
    expect(cards).toHaveLength(2);
    // The 12-hour clock turns 14:05 into 02:05, and 00:40 below into 12:40, since hour 0 is
    // written as 12. A string given to `getByText` must match the whole text, so an AM or PM
    // behind the time would fail here.
    expect(within(cards[0]!).getByText('09-05-2024 02:05')).toBeOnTheScreen();
    expect(within(cards[1]!).getByText('31-12-2024 12:40')).toBeOnTheScreen();
    expect(within(cards[0]!).getByText('Please complete your payment')).toBeOnTheScreen();
  });

  it.each([
    ['unpaid', 'Checkout', 'Please complete your payment'],
    ['paid', 'MyTicket', 'Ticket purchased & check your ticket'],
  ] as const)('a %s row opens %s with its record', async (status, route, text) => {
    const record = transaction({ id_transaction: status === 'paid' ? 88 : 41 });
    // The other status gets an empty list, so the single card found below can only come from the
    // list under test.
    serveLists({ [status]: [record] });
    await openNotifications();
    if (status === 'paid') await showPaid();
    const card = screen.getByTestId('transaction-card');
    expect(within(card).getByText(text)).toBeOnTheScreen();
    fireEvent.press(card);
    await settle();
    // The next screen gets the whole record through its route params, so each field of the record
    // is compared and not just the id.
    expect(currentRoute()).toMatchObject({ name: route, params: record });
  });
});

describe('transaction lists: bookings that can no longer be paid', () => {
  beforeEach(async () => {
    await writeLogin({ token: 'tok', id_user: 7, role: 0 });
  });

  const confirmOk = () => {
    // `Alert.alert` takes title, message and buttons, so index 2 holds the buttons, and the second
    // of them is the "OK" to press. `at(-1)!` picks the latest alert, and reading from it throws
    // if none was shown.
    const buttons = (Alert.alert as jest.Mock).mock.calls.at(-1)![2] as {
      text: string;
      onPress?: () => void;
    }[];
    act(() => buttons[1]?.onPress?.());
  };

  it('drops a row cancelled on its checkout, without asking for the list again', async () => {
    // Collecting the token of each cancel request lets one comparison prove both that it was sent
    // once and that it carried the login.
    const cancels: string[] = [];
    // Uses `serveBooking` directly, because this test needs the cancel path beside the list path
    // that `serveLists` offers.
    const fake = serveBooking({
      '/get_data_transaction': (request) => ({
        status: 200,
        body: {
          data:
            queryOf(request).get('status') === 'unpaid'
              ? [transaction({ id_transaction: 41 }), transaction({ id_transaction: 42 })]
              : [],
        },
      }),
      '/transaction/41/cancel': (request) => {
        cancels.push(request.headers.auth ?? '');
        return { status: 200, body: { data: [transaction({ status: 'cancelled' })] } };
      },
    });
    await openNotifications();
    const listRequests = () =>
      fake.requests.filter((r) => r.url.includes('/get_data_transaction')).length;
    // Taken after the lists have loaded, so the last check sees only requests caused by the
    // cancelling.
    const listed = listRequests();
    fireEvent.press(screen.getAllByTestId('transaction-card')[0]!);
    await screen.findByTestId('checkout');
    fireEvent.press(screen.getByTestId('cancel-button'));
    confirmOk();
    await settle();
    expect(cancels).toEqual(['tok']);
    expect(currentRoute()?.name).toBe('unpaid');
    // The fake would still return both bookings. One card with no new request means the app took
    // the row out by itself.
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(1);
    expect(listRequests()).toBe(listed);
  });

  it('drops a row whose payment deadline passed at the next focus', async () => {
    // Both deadlines are relative to the faked clock: the first booking has 60,000 ms left, the
    // second an hour more.
    const deadline = Date.now() + 60_000;
    serveLists({
      unpaid: [
        transaction({ id_transaction: 1, expires_at: new Date(deadline).toISOString() }),
        transaction({
          id_transaction: 2,
          expires_at: new Date(deadline + 3_600_000).toISOString(),
        }),
      ],
    });
    await openNotifications();
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(2);
    // `setSystemTime` moves the clock without firing timers, so the row is dropped by the check
    // made at the next focus. The second booking still has an hour and must stay.
    jest.setSystemTime(deadline);
    await leaveAndComeBack();
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(1);
    jest.setSystemTime(deadline + 3_600_000);
    await leaveAndComeBack();
    expect(screen.getByTestId('unpaid-not-found')).toBeOnTheScreen();
  });
});

describe('transaction lists offline', () => {
  beforeEach(async () => {
    await writeLogin({ token: 'tok', id_user: 7, role: 0 });
  });

  const paid = [transaction({ id_transaction: 88 }), transaction({ id_transaction: 89 })];
  const unpaid = [transaction({ id_transaction: 41 })];
  // The same traveller, whose login the app reads again as it starts.
  const sameUser = () => writeLogin({ token: 'tok', id_user: 7, role: 0 });

  /** Shows both lists with the server up, then opens them in a fresh app with `then` answering. */
  async function seenThenReopened(between: () => Promise<void>, then: Answer) {
    // 18:45 where the tours are (Jakarta, UTC+7), whatever zone this machine is set to.
    jest.setSystemTime(Date.UTC(2026, 11, 24, 11, 45));
    serveLists({ paid, unpaid });
    await openNotifications();
    await showPaid();
    // Makes sure the Paid list really was on screen with both records before the app closes, since
    // the later checks are about the list last shown.
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(2);
    // Unmounts the first app, so no component state reaches the second one, and `between` runs
    // while no app is mounted. The modules are not loaded again, so their own state does carry
    // over.
    cleanup();
    await between();
    // More than a day later, so the time of this opening cannot be mistaken for the time the list
    // was last updated.
    jest.setSystemTime(new Date(2026, 11, 26, 6, 0));
    serveLists(() => then);
    await openNotifications();
  }

  it('shows the Paid list last shown with the offline line, and opens its tickets', async () => {
    await seenThenReopened(sameUser, { networkError: true });
    // Only the Paid list is kept; the unpaid one needs the server, and says it is offline
    // rather than that nothing is unpaid.
    expect(screen.getByTestId('unpaid-offline')).toHaveTextContent(/You are offline/);
    expect(screen.queryByTestId('unpaid-not-found')).toBeNull();
    await showPaid();
    // On the cards' clock, where the tours are.
    expect(screen.getByTestId('offline-line')).toHaveTextContent(
      'You are offline. Last updated 24-12-2026 06:45',
    );
    const cards = screen.getAllByTestId('transaction-card');
    expect(cards).toHaveLength(2);
    fireEvent.press(cards[0]!);
    await settle();
    // The kept copy must hold the full record, because the ticket screen is opened with it and the
    // server cannot fill any gaps.
    expect(currentRoute()).toMatchObject({ name: 'MyTicket', params: paid[0] });
  });

  // The last column names the panel expected in place of the kept list. A 500 is still an answer,
  // so it leads to the not-found panel; no answer at all leads to the offline one.
  it.each<[string, () => Promise<void>, Answer, string]>([
    ['the server answers with an error', sameUser, { status: 500, body: {} }, 'paid-not-found'],
    [
      'another user is logged in',
      () => writeLogin({ token: 'other', id_user: 8, role: 0 }),
      { networkError: true },
      'paid-offline',
    ],
    [
      'a logout came between',
      async () => {
        // The login ends up the same as before, so only the logout in between can explain why the
        // kept list is gone.
        await removeLogin();
        await writeLogin({ token: 'tok', id_user: 7, role: 0 });
      },
      { networkError: true },
      'paid-offline',
    ],
  ])('shows no kept list when %s', async (_, between, then, panel) => {
    await seenThenReopened(between, then);
    await showPaid();
    expect(screen.getByTestId(panel)).toBeOnTheScreen();
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });
});

describe('transaction lists, live', () => {
  beforeEach(async () => {
    await writeLogin({ token: 'tok', id_user: 7, role: 0 });
  });

  it('moves a booking paid elsewhere from Unpaid to Paid, without asking for the lists again', async () => {
    // Both bookings carry the id of the logged-in user. That matters for the changes sent later,
    // as one for another user moves nothing.
    const { listRequests } = serveLists({
      unpaid: [
        transaction({ id_transaction: 41, id_user: 7 }),
        transaction({ id_transaction: 42, id_user: 7 }),
      ],
    });
    await openNotifications();
    const asked = listRequests().length;
    const stream = await openedStream();
    expect(screen.getAllByTestId('transaction-card')).toHaveLength(2);

    await stream.change(transaction({ id_transaction: 41, id_user: 7, status: 'paid' }));
    // The search is limited to one list, because after the move each of the two holds a card.
    expect(
      within(screen.getByTestId('unpaid-list')).getAllByTestId('transaction-card'),
    ).toHaveLength(1);
    await showPaid();
    expect(within(screen.getByTestId('paid-list')).getAllByTestId('transaction-card')).toHaveLength(
      1,
    );
    // The same news again moves nothing twice.
    await stream.change(transaction({ id_transaction: 41, id_user: 7, status: 'paid' }), '3');
    expect(within(screen.getByTestId('paid-list')).getAllByTestId('transaction-card')).toHaveLength(
      1,
    );
    fireEvent.press(screen.getByTestId('transaction-card'));
    await settle();
    // The moved row acts by its new status: it opens the ticket screen, where an unpaid row would
    // open the checkout.
    expect(currentRoute()).toMatchObject({ name: 'MyTicket', params: { id_transaction: 41 } });
    expect(listRequests()).toHaveLength(asked);
  });

  // The columns are the fields changed on booking 41, the cards then left in Unpaid, and whether a
  // Paid list appears. With two bookings served, 1 means that booking 41 left and 2 that nothing
  // moved.
  it.each<[string, Partial<TransactionRecord>, number, boolean]>([
    ['cancelled on another phone: out of Unpaid, not into Paid', { status: 'cancelled' }, 1, false],
    ['expired: out of Unpaid', { status: 'expired' }, 1, false],
    ["another user's booking: nothing moves", { status: 'paid', id_user: 8 }, 2, false],
  ])('a booking %s', async (_, change, unpaidLeft, paidShown) => {
    serveLists({
      unpaid: [
        transaction({ id_transaction: 41, id_user: 7 }),
        transaction({ id_transaction: 42, id_user: 7 }),
      ],
    });
    await openNotifications();
    const stream = await openedStream();
    await stream.change(transaction({ id_transaction: 41, id_user: 7, ...change }));
    expect(
      within(screen.getByTestId('unpaid-list')).getAllByTestId('transaction-card'),
    ).toHaveLength(unpaidLeft);
    await showPaid();
    // No paid records are served, so a Paid list could only appear if the change had been put
    // there.
    expect(screen.queryByTestId('paid-list') !== null).toBe(paidShown);
  });
});
