/*
 * Opens the points screen with a given balance and spends it on vouchers, reading the result from
 * the displayed balance and the alert titles. The balance starts from the route parameter and goes
 * down with each purchase while the screen stays open, so the order of redeem calls within a test
 * matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import App from '../../../app/App';
import { navigationRef } from '../../../app/navigationRef';
import { openRoute, serveBooking, settle } from '../../../test/booking';
import { screenHooks } from '../../../test/screenHooks';

const { alert } = screenHooks({ fakeTimers: true, warn: false, alert: true });

beforeEach(() => {
  serveBooking({});
});

async function openPoints(params: { points?: number | string | null } | undefined) {
  render(<App />);
  await screen.findByTestId('feed-list');
  await openRoute('RedeemPoints', params);
  await screen.findByTestId('your-points');
}

const balance = () => screen.getByTestId('your-points');
/**
 * The key is the voucher's place in the list, from 0 to 5; for example, 4 is Telkomsel at 50000
 * points and 5 is the 0.001 BTC at 160000.
 */
const redeem = (key: number) => fireEvent.press(screen.getByTestId(`voucher-${key}`));
const lastTitle = () => alert.mock.calls[alert.mock.calls.length - 1]?.[0];

describe('points redemption', () => {
  it('lists the six vouchers with their plain prices', async () => {
    await openPoints({ points: 0 });
    for (const text of [
      'Voucher Indomaret 100.000',
      'Voucher Facebook 70.000',
      'Voucher Steam 10 USD',
      'Voucher Google Play 10 USD',
      'Voucher Telkomsel 50.000',
      '0.001 BTC',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('Points price : 160000')).toBeOnTheScreen();
    // Steam and Google Play share this price, hence two matches.
    expect(screen.getAllByText('Points price : 140000')).toHaveLength(2);
  });

  it('160000 points buy "0.001 BTC" once, leaving 0; the next voucher is refused', async () => {
    await openPoints({ points: 160000 });
    redeem(5);
    expect(lastTitle()).toBe('Congratulations, you get 0.001 BTC');
    expect(balance()).toHaveTextContent('0');
    redeem(4);
    // The number is the balance minus the price, 0 - 50000. A refusal reports it but leaves the
    // balance at 0.
    expect(lastTitle()).toBe('Your amounts are insufficient -50000');
    expect(balance()).toHaveTextContent('0');
  });

  it('two Telkomsel vouchers from 100000 as text leave 0; a third is refused', async () => {
    // Text must count as a number: 100000 - 50000 - 50000 is exactly 0, and spending down to 0 is
    // allowed.
    await openPoints({ points: '100000' });
    redeem(4);
    redeem(4);
    expect(balance()).toHaveTextContent('0');
    redeem(4);
    expect(alert.mock.calls.map((call) => call[0])).toEqual([
      'Congratulations, you get Voucher Telkomsel 50.000',
      'Congratulations, you get Voucher Telkomsel 50.000',
      'Your amounts are insufficient -50000',
    ]);
  });

  // Null and missing points both count as 0, so each title shows the voucher's price with a minus
  // sign.
  it.each([
    ['0 points', { points: 0 }],
    ['null points', { points: null }],
    ['no parameters', undefined],
  ])('with %s refuses every voucher with minus its price', async (_, params) => {
    await openPoints(params);
    expect(balance()).toHaveTextContent('0');
    [0, 1, 2, 3, 4, 5].forEach(redeem);
    expect(alert.mock.calls.map((call) => call[0])).toEqual([
      'Your amounts are insufficient -100000',
      'Your amounts are insufficient -70000',
      'Your amounts are insufficient -140000',
      'Your amounts are insufficient -140000',
      'Your amounts are insufficient -50000',
      'Your amounts are insufficient -160000',
    ]);
  });

  it('starts again from the given balance when opened again', async () => {
    await openPoints({ points: 120000 });
    redeem(0);
    // 120000 - 100000 leaves 20000. Opening the route again must show 120000, so the purchase does
    // not outlive the screen.
    expect(balance()).toHaveTextContent('20000');
    act(() => navigationRef.goBack());
    await settle();
    await openRoute('RedeemPoints', { points: 120000 });
    expect(await screen.findByTestId('your-points')).toHaveTextContent('120000');
  });
});
