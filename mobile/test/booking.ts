import { act, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../app/navigationRef';
import type { RootStackParamList } from '../app/routes';
import { serverUrl } from '../server/config';
import type { TransactionRecord } from '../server/types';
import { installFakeFetch, type Answer, type RecordedRequest } from './fakeFetch';

/** A request's path without the server's address or the query. */
export const pathOf = (request: RecordedRequest) => new URL(request.url).pathname;
export const queryOf = (request: RecordedRequest) => new URL(request.url).searchParams;
export const jsonOf = (request: RecordedRequest) => JSON.parse(String(request.body)) as unknown;

type Routes = Record<string, (request: RecordedRequest) => Answer | Promise<Answer>>;

/**
 * Answers the booking requests by path; the feed's catalogue gets an empty page. Any other
 * request fails the test.
 */
export function serveBooking(routes: Routes) {
  return installFakeFetch((request) => {
    const path = pathOf(request);
    if (!request.url.startsWith(serverUrl)) throw new Error(`unexpected ${request.url}`);
    const route = routes[path];
    if (route) return route(request);
    if (path === '/tour') {
      return { status: 200, body: { data: { rows: [], page: 1, totalPage: 1 } } };
    }
    throw new Error(`unexpected ${request.method} ${request.url}`);
  });
}

/** Pushes a route over the tab bar, as a screen of the app would. */
export async function openRoute<R extends keyof RootStackParamList>(
  name: R,
  params: RootStackParamList[R],
) {
  // The navigator reads the start address before it takes routes.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  act(() => {
    (navigationRef.navigate as (route: string, params: unknown) => void)(name, params);
  });
  await act(async () => undefined);
}

export const currentRoute = () => navigationRef.getCurrentRoute();

/** Lets pending answers and lazy screens arrive. */
export const settle = () => act(async () => undefined);

export const transaction = (overrides: Partial<TransactionRecord> = {}): TransactionRecord => ({
  id_transaction: 41,
  tour: 'Candi Borobudur',
  link: 'http://tours.test/borobudur.jpg',
  cost: 7000,
  name: 'Sari',
  ticket_amount: 3,
  booking_date: new Date(2019, 2, 8, 14, 5).toISOString(),
  coins_bonus: 420,
  va: '9881234567890123',
  payment_display_name: 'BNI Virtual Account',
  total_price: 21000,
  ...overrides,
});
