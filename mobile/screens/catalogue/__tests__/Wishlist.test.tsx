/*
 * Checks the wishlist screen inside the real app: loading, removing a tour by its heart, failures,
 * the empty list and the trip to a tour's detail and back. `serve` answers the feed itself and
 * passes other requests to the test's own `wishlist` function, returning a reader for the wishlist
 * requests recorded so far. `openWishlist` then renders the app and navigates once the feed is up,
 * so `serve` must come first. A saved login supplies the user id and token expected in the
 * requests.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import App from '../../../app/App';
import { navigationRef } from '../../../app/navigationRef';
import { serverUrl } from '../../../server/config';
import { deferred } from '../../../test/deferred';
import { installFakeFetch, type Answer, type RecordedRequest } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';
import { tourRecord as tour } from '../../../test/tours';

/**
 * Keeps the order of the ids, so `list(4, 2)` should show Tour 4 above Tour 2; without ids it is
 * an empty wishlist.
 */
const list = (...ids: number[]): Answer => ({ status: 200, body: { data: ids.map(tour) } });

/**
 * A route may return a promise, which lets a test hold an answer back and look at the screen while
 * it waits.
 */
type Route = (request: RecordedRequest) => Answer | Promise<Answer>;

/** Serves the feed's catalogue, and `wishlist` for every wishlist request. */
function serve(wishlist: Route) {
  const fake = installFakeFetch((request) => {
    if (request.url.startsWith(`${serverUrl}/tour`)) {
      return { status: 200, body: { data: { rows: [], page: 1, totalPage: 1 } } };
    }
    return wishlist(request);
  });
  // Returned as a function because the requests arrive later: each call filters the record afresh.
  return () => fake.requests.filter((r) => r.url.startsWith(`${serverUrl}/wishlist`));
}

const settle = () => act(async () => undefined);

async function openWishlist() {
  render(<App />);
  await screen.findByTestId('feed-list');
  act(() => navigationRef.navigate('Wishlist', { id: '7' }));
  await screen.findByTestId('wishlist-back');
}

/**
 * Names in the order drawn. The pattern is anchored at both ends so that it matches the title
 * alone and not the "About tour" description on the same card.
 */
const cardNames = () =>
  screen
    .queryAllByTestId('wishlist-card')
    .map((card) => within(card).getByText(/^Tour \d+$/).props.children);

const { alert } = screenHooks({
  fakeTimers: true,
  alert: true,
  savedLogin: { token: 'tkn-7', id_user: 7, role: 0 },
});

describe('wishlist', () => {
  it('shows a spinner, then one card per tour with five stars and "5"', async () => {
    const answer = deferred<Answer>();
    const sent = serve(() => answer.promise);
    await openWishlist();
    await settle();
    expect(screen.getByTestId('wishlist-loading')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('wishlist-card')).toHaveLength(0);

    // Resolving inside `act` lets the screen take in the answer and redraw before the next check.
    await act(async () => answer.resolve(list(4, 2)));
    expect(screen.queryByTestId('wishlist-loading')).toBeNull();
    expect(cardNames()).toEqual(['Tour 4', 'Tour 2']);
    for (const card of screen.getAllByTestId('wishlist-card')) {
      // Drawn, though kept from screen readers: the score is the same on every card, and the
      // description is read as the card's hint.
      expect(within(card).getByText('5', { includeHiddenElements: true })).toBeOnTheScreen();
      expect(
        within(card).getByText(/^About tour/, { includeHiddenElements: true }),
      ).toBeOnTheScreen();
    }
    expect(sent()).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: `${serverUrl}/wishlist?id_user=7`,
        headers: { auth: 'tkn-7' },
      }),
    ]);
  });

  it("takes a tour off with its card's heart and shows the server's list, loading nothing else", async () => {
    const removal = deferred<Answer>();
    // The load is answered at once while the removal waits, so the spinner seen below belongs to
    // the removal.
    const sent = serve((request) => (request.method === 'POST' ? removal.promise : list(1, 2, 3)));
    await openWishlist();
    await screen.findByText('Tour 2');

    // Index 1 is the second card, Tour 2, which is the `id_tour=2` expected in the request.
    fireEvent.press(screen.getAllByTestId('wishlist-heart')[1]!);
    await settle();
    expect(screen.getByTestId('wishlist-loading')).toBeOnTheScreen();
    // The card stays under the heart press: pressing the heart opens no detail.
    expect(navigationRef.getCurrentRoute()?.name).toBe('Wishlist');

    // The answer to the removal carries the new list itself, so one GET and one POST are enough
    // and no reload follows.
    await act(async () => removal.resolve(list(1, 3)));
    expect(cardNames()).toEqual(['Tour 1', 'Tour 3']);
    expect(sent().map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET ${serverUrl}/wishlist?id_user=7`,
      `POST ${serverUrl}/wishlist?id_user=7&id_tour=2`,
    ]);
    expect(sent()[1]?.headers).toEqual({ auth: 'tkn-7' });
  });

  it.each<[string, Answer]>([
    ['an error status', { status: 500 }],
    ['no answer', { networkError: true }],
  ])('on %s for a removal, alerts and keeps the same cards', async (_, failure) => {
    // The load succeeds and just the removal fails, so there are cards on screen that must survive
    // it.
    serve((request) => (request.method === 'POST' ? failure : list(1, 2)));
    await openWishlist();
    await screen.findByText('Tour 2');

    fireEvent.press(screen.getAllByTestId('wishlist-heart')[0]!);
    await settle();
    expect(alert).toHaveBeenCalledWith('Uhoh :(', 'Please check your internet connection');
    expect(screen.queryByTestId('wishlist-loading')).toBeNull();
    expect(cardNames()).toEqual(['Tour 1', 'Tour 2']);
  });

  it('alerts when the first load fails and shows no cards', async () => {
    serve(() => ({ status: 503 }));
    await openWishlist();
    await settle();
    expect(alert).toHaveBeenCalledWith('Uhoh :(', 'Please check your internet connection');
    expect(screen.queryByTestId('wishlist-loading')).toBeNull();
    expect(screen.queryAllByTestId('wishlist-card')).toHaveLength(0);
  });

  it('shows the bar and nothing below it for an empty wishlist', async () => {
    serve(() => list());
    await openWishlist();
    await settle();
    expect(screen.getByText('Wishlist')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('wishlist-card')).toHaveLength(0);
    // The list must receive an empty array, and an empty wishlist must not be treated as a
    // failure.
    expect(screen.getByTestId('wishlist-list').props.data).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
  });

  it('opens the detail of a card and is unchanged on coming back', async () => {
    const sent = serve(() => list(1, 2));
    await openWishlist();
    await screen.findByText('Tour 2');
    fireEvent.press(screen.getAllByTestId('wishlist-card')[1]!);
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'DetailTour',
      params: { item: tour(2) },
    });
    await screen.findByTestId('detail-heart');
    await settle();
    // This toggle goes to the same wishlist address, so it is recorded as the POST. Coming back
    // adds no second GET, and the cards stay as first loaded.
    fireEvent.press(screen.getByTestId('detail-heart'));
    await settle();
    fireEvent.press(screen.getByTestId('detail-back'));
    await settle();
    expect(cardNames()).toEqual(['Tour 1', 'Tour 2']);
    expect(sent().map((r) => r.method)).toEqual(['GET', 'POST']);

    fireEvent.press(screen.getByTestId('wishlist-back'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });
});
