/*
 * Tests the checkout screen by running the whole app against a fake server and reading what is on
 * screen. openCheckout sets up the answers, renders the app and opens the route with a record; a
 * test then presses buttons, sends changes over a fake live stream or moves the fake clock.
 * Results are checked through the visible text, the recorded requests, the current route, the
 * alert mock and the toast store. Since timers are fake, a test must let pending work finish with
 * settle or advance the clock before it checks.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import App from '../../../app/App';
import { toastStore } from '../../../components/dialogs/toastStore';
import { RETRY_DELAY_MS } from '../../../server/client';
import { currentRoute, openRoute, serveBooking, settle, transaction } from '../../../test/booking';
import { countStreamsPerTest, openedStream } from '../../../test/liveStream';
import type { Answer, RecordedRequest } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';
import { writeLogin } from '../../../storage/savedLogin';
import { deadlineText } from '../Checkout';

countStreamsPerTest();

// Jest lifts this call above the imports, so the Clipboard imported at the top is already this
// mock, and the copy test can inspect its calls without a native module.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * The token 'tok' saved here is the one expected in the auth headers below. The alert mock records
 * each dialog, which is how the tests reach its buttons.
 */
const { alert } = screenHooks({
  fakeTimers: true,
  warn: false,
  alert: true,
  clearToast: true,
  savedLogin: { token: 'tok', id_user: 7, role: 0 },
});

/**
 * Opens checkout for a booking and returns the fake server. The overrides shape the record passed
 * to the route, cancel answers the cancel request, and detail shapes what a later read of the
 * record returns. Unless given, detail is the same record with the status cancelled, so a test in
 * which the record is read again and must show something else has to pass its own.
 */
async function openCheckout(
  overrides: Parameters<typeof transaction>[0] = {},
  cancel: (request: RecordedRequest) => Answer = () => ({
    status: 200,
    body: { data: [transaction({ status: 'cancelled' })] },
  }),
  /** The record as the server holds it now. */
  detail: Parameters<typeof transaction>[0] = { ...overrides, status: 'cancelled' },
) {
  // The answers must be in place before the render, because the app starts asking for data as soon
  // as it is drawn.
  const fake = serveBooking({
    '/transaction/41/cancel': cancel,
    // Read again once the live stream opens, and after a refused cancel.
    '/transaction_detail': () => ({ status: 200, body: { data: [transaction(detail)] } }),
  });
  render(<App />);
  // Waiting for the feed puts the home screen underneath checkout, so going back has somewhere to
  // land; the tests expect 'Home' there.
  await screen.findByTestId('feed-list');
  await openRoute('Checkout', transaction(overrides));
  await screen.findByTestId('checkout');
  return fake;
}

describe('checkout', () => {
  // Uses the default record without overrides, so the expected values are those the transaction
  // helper fills in.
  it('shows the record: grouped price, count, local date, coins and the account to pay', async () => {
    await openCheckout();
    expect(screen.getByText('Candi Borobudur')).toBeOnTheScreen();
    expect(screen.getByText('41')).toBeOnTheScreen();
    expect(screen.getByTestId('tour-price')).toHaveTextContent('Rp. 7,000');
    expect(screen.getByText('Sari')).toBeOnTheScreen();
    expect(screen.getByText('x 3')).toBeOnTheScreen();
    expect(screen.getByText('Friday, 08 March 2019')).toBeOnTheScreen();
    expect(screen.getByText('420')).toBeOnTheScreen();
    expect(screen.getByText('NO REK')).toBeOnTheScreen();
    expect(screen.getByTestId('checkout-va')).toHaveTextContent('9881234567890123');
    expect(screen.getByText('BNI Virtual Account')).toBeOnTheScreen();
    expect(screen.getByTestId('payment-bar')).toHaveTextContent(/Bank BNI/);
  });

  // Unlike the ticket price, which is grouped as 7,000, the total is written without separators,
  // whether the record holds it as a number or as text.
  it.each([
    [7000, 'Rp. 7000'],
    ['21000', 'Rp. 21000'],
    [1543044, 'Rp. 1543044'],
  ])('writes the total %j as the record holds it: %s', async (total, shown) => {
    await openCheckout({ total_price: total });
    expect(screen.getByTestId('checkout-total')).toHaveTextContent(shown);
  });

  // Presses the cancel button, checks the confirmation's exact wording and then answers it. No
  // real dialog appears, so the answer is given by calling the chosen button's onPress from the
  // recorded alert. The call is optional because a button may have no handler.
  const answerConfirmation = (button: 'Cancel' | 'OK') => {
    fireEvent.press(screen.getByTestId('cancel-button'));
    const [title, message, buttons, options] = alert.mock.calls.at(-1) as [
      string,
      string,
      { text: string; onPress?: () => void }[],
      unknown,
    ];
    // With cancelable false, Android does not let the dialog be dismissed by a tap outside it, so
    // one of the two buttons has to be chosen.
    expect([title, message, options]).toEqual([
      'Confirmation',
      'Are you sure you want to cancel this tour Ticket',
      { cancelable: false },
    ]);
    expect(buttons.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    act(() => buttons.find((b) => b.text === button)?.onPress?.());
  };

  it('asks before cancelling; "Cancel" sends nothing and stays', async () => {
    const { requests } = await openCheckout();
    // Counted after opening, so that the requests made by loading the app are left out of the
    // comparison.
    const before = requests.length;
    answerConfirmation('Cancel');
    await settle();
    expect(requests).toHaveLength(before);
    expect(currentRoute()?.name).toBe('Checkout');
  });

  it('"OK" cancels the booking on the server with the saved token and goes back', async () => {
    const { requests } = await openCheckout();
    answerConfirmation('OK');
    await settle();
    const cancel = requests.find((r) => r.url.endsWith('/transaction/41/cancel'))!;
    expect(cancel).toMatchObject({ method: 'POST', headers: { auth: 'tok' } });
    expect(currentRoute()?.name).toBe('Home');
  });

  it('cancels with the login saved at the press, not the one read when the screen opened', async () => {
    const { requests } = await openCheckout();
    // Replaces the saved login while checkout is already open, so a token remembered from opening
    // would still be 'tok' and fail the check below.
    await act(() => writeLogin({ token: 'fresh', id_user: 7, role: 0 }));
    answerConfirmation('OK');
    await settle();
    const cancel = requests.find((r) => r.url.endsWith('/transaction/41/cancel'))!;
    // toEqual permits no further headers. The key differs from run to run, so only its type is
    // checked.
    expect(cancel.headers).toEqual({ auth: 'fresh', 'Idempotency-Key': expect.any(String) });
  });

  // Each row gives a name, the server's answer, the alert expected and the route afterwards. Only
  // the expired booking leads back to Home; a paid one and a failed connection both stay on
  // Checkout.
  it.each<[string, Answer, string, string]>([
    [
      'a paid booking',
      { status: 409, body: { status: 'paid', message: 'a paid transaction cannot be cancelled' } },
      'a paid transaction cannot be cancelled',
      'Checkout',
    ],
    [
      'an expired account',
      { status: 409, body: { status: 'expired', message: 'the virtual account has expired' } },
      'the virtual account has expired',
      'Home',
    ],
    [
      'no answer',
      { networkError: true },
      'Failed to cancel, please check your connection',
      'Checkout',
    ],
  ])(
    'after %s says why, and goes back only when nothing is left to pay',
    async (_, answer, text, route) => {
      const { requests } = await openCheckout({}, () => answer);
      answerConfirmation('OK');
      await settle();
      // A broken connection is tried once more, with the same key, before the screen hears.
      await act(() => jest.advanceTimersByTimeAsync(RETRY_DELAY_MS));
      await settle();
      const cancels = requests.filter((r) => r.url.endsWith('/cancel'));
      // A 409 is an answer and is not repeated, so one request is expected; a network error gives
      // two, the first try and its single retry.
      expect(cancels).toHaveLength('networkError' in answer ? 2 : 1);
      // One distinct key across the tries is what lets a server recognise the second as the same
      // cancel rather than a new one.
      expect(new Set(cancels.map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
      // The confirmation was an alert too, so only the last call is compared.
      expect(alert).toHaveBeenLastCalledWith('Alert', text);
      expect(currentRoute()?.name).toBe(route);
    },
  );

  // The deadline is 07:05 in UTC, but the text must read 14:05 with its offset, as at the tour.
  it("shows the deadline at the tour's clock and copies the account number", async () => {
    await openCheckout({ expires_at: '2030-03-09T14:05:00+07:00' });
    expect(screen.getByTestId('checkout-deadline')).toHaveTextContent(
      'Pay before Saturday, 09 March 2030 14:05 (UTC+07:00)',
    );
    fireEvent.press(screen.getByTestId('copy-va'));
    // Copying is asynchronous, so the toast can be checked only after pending work has run.
    await settle();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('9881234567890123');
    expect(toastStore.get()?.text).toBe('Account number copied');
  });

  // 14:05 at +07:00 is 07:05:00Z. One second earlier payment is still open, while the exact
  // instant already counts as ended, so the boundary belongs to the closed side.
  it.each([
    ['before the deadline', Date.parse('2030-03-09T07:04:59Z'), 'Pay before'],
    ['at the deadline', Date.parse('2030-03-09T07:05:00Z'), 'Payment time ended'],
  ])('words the deadline %s', (_, now, start) => {
    // Anchored at the start and followed by a space, so the text must open with exactly this
    // wording.
    expect(deadlineText('2030-03-09T14:05:00+07:00', now)).toMatch(new RegExp(`^${start} `));
  });

  it('explains how to pay behind HOW TO TRANSACT', async () => {
    await openCheckout();
    fireEvent.press(screen.getByTestId('how-to-transact'));
    await screen.findByTestId('help');
    expect(currentRoute()?.name).toBe('help');
    expect(screen.getByText(/Notification → Paid/)).toBeOnTheScreen();
  });
});

describe('checkout of a booking with nothing left to pay', () => {
  // A deadline in 2019 has passed, whereas tests that need payment to stay open use one in 2030.
  const past = '2019-03-09T14:05:00+07:00';
  // Two rows expect 'Expired': one has that status, the other is still marked unpaid with a past
  // deadline. The second shows that the screen must weigh the deadline itself and not rely on the
  // status alone.
  it.each<[string, Parameters<typeof transaction>[0], string, string]>([
    ['a paid booking', { status: 'paid' }, 'Paid', 'checkout-tickets'],
    ['a cancelled booking', { status: 'cancelled' }, 'Cancelled', 'checkout-book-again'],
    [
      'an expired booking',
      { status: 'expired', expires_at: past },
      'Expired',
      'checkout-book-again',
    ],
    [
      'an unpaid booking past its deadline',
      { status: 'unpaid', expires_at: past },
      'Expired',
      'checkout-book-again',
    ],
  ])(
    'of %s says so, without the account, "Pay before" or Cancel',
    async (_, overrides, title, next) => {
      // The overrides are spread last, so a row could replace the user and tour given here.
      await openCheckout({ id_user: 7, id_tour: 3, ...overrides });
      expect(screen.getByTestId('checkout-status-title')).toHaveTextContent(title);
      // queryBy returns null for a missing element where getBy would throw, so it is the form to
      // use for checking absence.
      expect(screen.queryByText('NO REK')).toBeNull();
      expect(screen.queryByTestId('checkout-va')).toBeNull();
      expect(screen.queryByText('9881234567890123')).toBeNull();
      expect(screen.queryByText(/^Pay before/)).toBeNull();
      expect(screen.queryByTestId('cancel-button')).toBeNull();
      expect(screen.queryByTestId('how-to-transact')).toBeNull();
      expect(screen.queryByTestId('payment-bar')).toBeNull();
      expect(screen.getByTestId(next)).toBeOnTheScreen();
      // The booking is still named, for the traveller to know which one it was.
      expect(screen.getByText('Candi Borobudur')).toBeOnTheScreen();
    },
  );

  // Each row names the status, the button to press and the route it must open. For booking again,
  // id_user 7 and id_tour 3 of the record become idUser 7 and idTour 3 of the Payment route.
  it.each<[string, 'paid' | 'cancelled' | 'expired', string, object]>([
    [
      'opens the tickets of a paid booking',
      'paid',
      'checkout-tickets',
      { name: 'MyTicket', params: { id_transaction: 41, status: 'paid' } },
    ],
    [
      'books the tour of a cancelled one again',
      'cancelled',
      'checkout-book-again',
      { name: 'Payment', params: { idUser: 7, idTour: 3 } },
    ],
    [
      'books the tour of an expired one again',
      'expired',
      'checkout-book-again',
      { name: 'Payment', params: { idUser: 7, idTour: 3 } },
    ],
  ])('%s', async (_, status, button, route) => {
    await openCheckout({ status, id_user: 7, id_tour: 3 });
    fireEvent.press(screen.getByTestId(button));
    await settle();
    // toMatchObject compares only the listed fields, so the ticket route may carry the rest of the
    // record as well.
    expect(currentRoute()).toMatchObject(route);
  });
});

describe('checkout, live', () => {
  it('turns to Paid when the bank pays it, with no reload, and ignores other bookings', async () => {
    await openCheckout({ status: 'unpaid', expires_at: '2030-03-09T14:05:00+07:00' });
    const stream = await openedStream();
    expect(stream.token).toBe('tok');
    // Booking 99 is not the one on screen, which is 41, so its payment must leave the account
    // number showing. Sending it first proves that the later change to Paid comes from the
    // matching record.
    await stream.change(transaction({ id_transaction: 99, status: 'paid' }));
    expect(screen.getByTestId('checkout-va')).toBeOnTheScreen();

    await stream.change(transaction({ status: 'paid' }));
    expect(screen.getByTestId('checkout-status-title')).toHaveTextContent('Paid');
    expect(screen.queryByTestId('checkout-va')).toBeNull();
    expect(screen.queryByTestId('cancel-button')).toBeNull();
    expect(screen.getByTestId('checkout-tickets')).toBeOnTheScreen();
  });

  it('reads the booking again once the stream is open, for a change it could not have sent', async () => {
    // The route receives an unpaid record while the detail answer defaults to a cancelled one, so
    // 'Cancelled' at the end can come only from the second read.
    const { requests } = await openCheckout({
      status: 'unpaid',
      expires_at: '2030-03-09T14:05:00+07:00',
    });
    const stream = await openedStream();
    // No change is sent in this test; ready alone has to set off the read.
    await stream.ready();
    await settle();
    const detail = requests.find((r) => r.url.includes('/transaction_detail'));
    expect(detail?.headers).toEqual({ auth: 'tok' });
    expect(detail?.url).toContain('id_transaction=41');
    expect(screen.getByTestId('checkout-status-title')).toHaveTextContent('Cancelled');
  });

  it('turns to Expired at the deadline while it is open', async () => {
    // Fixed before opening, so any fake time spent while opening counts towards the 90 seconds.
    // After 89 more seconds the booking must still be payable, and one further second must end it.
    const deadline = Date.now() + 90_000;
    await openCheckout({ status: 'unpaid', expires_at: new Date(deadline).toISOString() });
    expect(screen.getByTestId('cancel-button')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(89_000);
    });
    expect(screen.getByTestId('checkout-va')).toBeOnTheScreen();
    await act(async () => {
      jest.advanceTimersByTime(1_000);
    });
    expect(screen.getByTestId('checkout-status-title')).toHaveTextContent('Expired');
    expect(screen.queryByTestId('cancel-button')).toBeNull();
  });

  // The detail answer is passed as paid here, replacing the cancelled default, because the screen
  // reads the record again after the refusal and must show that status.
  it('after a refused cancel of a booking paid meanwhile, shows it paid', async () => {
    await openCheckout(
      { status: 'unpaid', expires_at: '2030-03-09T14:05:00+07:00' },
      () => ({
        status: 409,
        body: { status: 'paid', message: 'a paid transaction cannot be cancelled' },
      }),
      { status: 'paid' },
    );
    fireEvent.press(screen.getByTestId('cancel-button'));
    // Index 2 of the alert's arguments is its button list; pressing 'OK' sends the cancel that the
    // server refuses.
    const buttons = alert.mock.calls.at(-1)![2] as { text: string; onPress?: () => void }[];
    act(() => buttons.find((b) => b.text === 'OK')?.onPress?.());
    await settle();
    // The refusal leads to another request, so a second round is given for the work that the first
    // one started.
    await settle();
    expect(screen.getByTestId('checkout-status-title')).toHaveTextContent('Paid');
  });
});
