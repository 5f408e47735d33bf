import { act, fireEvent, render, screen } from '@testing-library/react-native';

import App from '../../../app/App';
import { currentRoute, openRoute, serveBooking, settle, transaction } from '../../../test/booking';
import { screenHooks } from '../../../test/screenHooks';

const { alert } = screenHooks({ fakeTimers: true, warn: false, alert: true });

async function openCheckout(overrides: Parameters<typeof transaction>[0] = {}) {
  const fake = serveBooking({});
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

  it('asks before cancelling; OK sends nothing and stays', async () => {
    const { requests } = await openCheckout();
    const before = requests.length;
    fireEvent.press(screen.getByTestId('cancel-button'));
    const [title, message, buttons, options] = alert.mock.calls[0] as [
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
    expect(buttons.map((button) => button.text)).toEqual(['Cancel', 'OK']);
    act(() => buttons[1]?.onPress?.());
    await settle();
    expect(requests).toHaveLength(before);
    expect(currentRoute()?.name).toBe('Checkout');
  });

  it('explains how to pay behind HOW TO TRANSACT', async () => {
    await openCheckout();
    fireEvent.press(screen.getByTestId('how-to-transact'));
    await screen.findByTestId('help');
    expect(currentRoute()?.name).toBe('help');
    expect(screen.getByText(/Notification → Paid/)).toBeOnTheScreen();
  });
});
