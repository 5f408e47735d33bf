import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import App from '../../../app/App';
import { toastStore } from '../../../components/dialogs/toastStore';
import { RETRY_DELAY_MS } from '../../../server/client';
import { currentRoute, openRoute, serveBooking, settle, transaction } from '../../../test/booking';
import type { Answer, RecordedRequest } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';
import { writeLogin } from '../../../storage/savedLogin';
import { deadlineText } from '../Checkout';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const { alert } = screenHooks({
  fakeTimers: true,
  warn: false,
  alert: true,
  clearToast: true,
  savedLogin: { token: 'tok', id_user: 7, role: 0 },
});

async function openCheckout(
  overrides: Parameters<typeof transaction>[0] = {},
  cancel: (request: RecordedRequest) => Answer = () => ({
    status: 200,
    body: { data: [transaction({ status: 'cancelled' })] },
  }),
) {
  const fake = serveBooking({ '/transaction/41/cancel': cancel });
  render(<App />);
  await screen.findByTestId('feed-list');
  await openRoute('Checkout', transaction(overrides));
  await screen.findByTestId('checkout');
  return fake;
}

describe('checkout', () => {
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

  it.each([
    [7000, 'Rp. 7000'],
    ['21000', 'Rp. 21000'],
    [1543044, 'Rp. 1543044'],
  ])('writes the total %j as the record holds it: %s', async (total, shown) => {
    await openCheckout({ total_price: total });
    expect(screen.getByTestId('checkout-total')).toHaveTextContent(shown);
  });

  const answerConfirmation = (button: 'Cancel' | 'OK') => {
    fireEvent.press(screen.getByTestId('cancel-button'));
    const [title, message, buttons, options] = alert.mock.calls.at(-1) as [
      string,
      string,
      { text: string; onPress?: () => void }[],
      unknown,
    ];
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
    await act(() => writeLogin({ token: 'fresh', id_user: 7, role: 0 }));
    answerConfirmation('OK');
    await settle();
    const cancel = requests.find((r) => r.url.endsWith('/transaction/41/cancel'))!;
    expect(cancel.headers).toEqual({ auth: 'fresh', 'Idempotency-Key': expect.any(String) });
  });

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
      expect(cancels).toHaveLength('networkError' in answer ? 2 : 1);
      expect(new Set(cancels.map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
      expect(alert).toHaveBeenLastCalledWith('Alert', text);
      expect(currentRoute()?.name).toBe(route);
    },
  );

  it("shows the deadline at the tour's clock and copies the account number", async () => {
    await openCheckout({ expires_at: '2030-03-09T14:05:00+07:00' });
    expect(screen.getByTestId('checkout-deadline')).toHaveTextContent(
      'Pay before Saturday, 09 March 2030 14:05 (UTC+07:00)',
    );
    fireEvent.press(screen.getByTestId('copy-va'));
    await settle();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith('9881234567890123');
    expect(toastStore.get()?.text).toBe('Account number copied');
  });

  it.each([
    ['before the deadline', Date.parse('2030-03-09T07:04:59Z'), 'Pay before'],
    ['at the deadline', Date.parse('2030-03-09T07:05:00Z'), 'Payment time ended'],
  ])('words the deadline %s', (_, now, start) => {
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
