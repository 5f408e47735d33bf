/*
 * Mounts the whole `App` against a fake server and checks the home feed: paging, pull to refresh,
 * offline recovery, the page requested before mounting, the choice between feed and dashboard by
 * saved role, and the login gate on two icons. The server has to be installed before the app is
 * mounted, because mounting can already send the first request. Answers may depend on the page and
 * on the running request number, which lets one request fail while a later one for the same page
 * succeeds. Results are read from the card names, the recorded URLs and the current route. Login
 * changes go straight to storage, followed by a focus change when the app is already running.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import App from '../../../app/App';
import { navigationRef } from '../../../app/navigationRef';
import { serverUrl } from '../../../server/config';
import { requestStartPage } from '../../../server/tours';
import type { TourRecord } from '../../../server/types';
import { removeLogin, writeLogin } from '../../../storage/savedLogin';
import { deferred } from '../../../test/deferred';
import { installFakeFetch, type Answer } from '../../../test/fakeFetch';
import { setOnline } from '../../../test/network';
import { screenHooks } from '../../../test/screenHooks';

/**
 * The id drives the fields that vary, so `tour(2)` has the name "Tour 2" and `id_admin` 102. Two
 * calls with the same id give equal records, which lets a test compare a route parameter with a
 * freshly built one.
 */
const tour = (id: number): TourRecord => ({
  id_tour: id,
  id_admin: 100 + id,
  photo: `http://tours.test/${id}.jpg`,
  tour: `Tour ${id}`,
  province: 'Jawa Tengah',
  description: `About tour ${id}`,
  cost: 15000,
  latitude: '-7.2',
  longitude: '109.9',
});

/** A catalogue of `totalPage` pages with `perPage` tours each, numbered across pages. */
function catalogue(totalPage: number, perPage = 2) {
  // With two tours per page, page 2 starts at (2 - 1) * 2 + 0 + 1 = 3 and holds Tours 3 and 4.
  // Pages beyond `totalPage` would still get rows, so the check that paging stops has to look at
  // the button or at the requests.
  return (page: number): Answer => ({
    status: 200,
    body: {
      data: {
        rows: Array.from({ length: perPage }, (_, i) => tour((page - 1) * perPage + i + 1)),
        page,
        totalPage,
      },
    },
  });
}

/**
 * A URL without `page` counts as page 1, since the feed's first request carries no query.
 */
const pageOf = (url: string) => Number(new URL(url).searchParams.get('page') ?? 1);

/** Serves GET /tour from `answer`; `hold` can keep chosen requests waiting. */
function serveTours(answer: (page: number, call: number) => Answer | Promise<Answer>) {
  // Numbers the requests from 1 in order of arrival, over all pages. A test that picks an answer
  // by `call` therefore depends on the exact order of its presses and refreshes.
  let call = 0;
  return installFakeFetch((request) => {
    // A request to another endpoint throws, so it can't be answered with tours by mistake. The
    // test is on the prefix only: longer paths and queries after `/tour` pass as well.
    if (!request.url.startsWith(`${serverUrl}/tour`)) throw new Error(`unexpected ${request.url}`);
    call += 1;
    return answer(pageOf(request.url), call);
  });
}

/**
 * Gives the names in drawing order, or an empty array without cards. The pattern is anchored and
 * starts with a capital, so the description "About tour 1" can't match in place of the name.
 */
const cardNames = () =>
  screen
    .queryAllByTestId('tour-card')
    .map((card) => within(card).getByText(/^Tour \d+$/).props.children);

/** Waits until the stack shows `name` on top. */
const onRoute = (name: string) =>
  waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe(name));

/**
 * Returns once the list exists, which may be before the first page has been answered. Tests that
 * need cards or the button wait for those separately.
 */
async function renderFeed() {
  render(<App />);
  await screen.findByTestId('feed-list');
}

/**
 * `getByTestId` throws when the button is absent, so callers first wait until it is drawn.
 */
const pressLoadMore = () => fireEvent.press(screen.getByTestId('load-more'));

/** The list's refresh control; the test renderer draws it without its props. */
const refreshControl = () => screen.UNSAFE_getByType(RefreshControl).props;

/** Pulls the list down: the refresh control's handler, as the platform calls it. */
const pullToRefresh = () => act(() => refreshControl().onRefresh());

/** Moves the focus away from the Home tab and back, as a tab switch does. */
async function leaveAndComeBack() {
  // Waiting for the other tab's text makes sure the focus has really left Home before it is
  // pressed again. The function doesn't wait for Home to settle after that; callers do so
  // themselves.
  fireEvent.press(screen.getByTestId('tab-Timeline'));
  await screen.findByText('This Feature is Under Maintenance.');
  fireEvent.press(screen.getByTestId('tab-Home'));
}

/**
 * `warn` is the mock that the failure tests read to see that a failed request was logged.
 */
const { warn } = screenHooks({ fakeTimers: true, forgetLogin: true, clearToast: true });

describe('home feed: catalogue', () => {
  it('shows the first page on first show, asked for without a query', async () => {
    const { requests } = serveTours(catalogue(3));
    await renderFeed();
    expect(await screen.findAllByTestId('tour-card')).toHaveLength(2);
    expect(cardNames()).toEqual(['Tour 1', 'Tour 2']);
    // Comparing the full list proves two things at once: the first URL has no `?page=1`, and
    // nothing was requested twice.
    expect(requests.map((r) => r.url)).toEqual([`${serverUrl}/tour`]);
  });

  it('appends pages 2 and 3 in order with Load More, then shows no button', async () => {
    const { requests } = serveTours(catalogue(3));
    await renderFeed();
    await screen.findByTestId('load-more');

    pressLoadMore();
    await screen.findByText('Tour 4');
    expect(cardNames()).toEqual(['Tour 1', 'Tour 2', 'Tour 3', 'Tour 4']);

    pressLoadMore();
    await screen.findByText('Tour 6');
    expect(cardNames()).toEqual(['Tour 1', 'Tour 2', 'Tour 3', 'Tour 4', 'Tour 5', 'Tour 6']);
    // Page 3 has been reached and `totalPage` is 3, so there is nothing left to ask for.
    expect(screen.queryByTestId('load-more')).toBeNull();
    expect(requests.map((r) => r.url)).toEqual([
      `${serverUrl}/tour`,
      `${serverUrl}/tour?page=2`,
      `${serverUrl}/tour?page=3`,
    ]);
  });

  it('shows the spinner in place of the button while a page loads', async () => {
    // Page 2 is held open so that the loading state stays on screen long enough to be checked.
    const page2 = deferred<Answer>();
    serveTours((page) => (page === 2 ? page2.promise : catalogue(3)(page)));
    await renderFeed();
    await screen.findByTestId('load-more');

    pressLoadMore();
    expect(await screen.findByTestId('feed-footer-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('load-more')).toBeNull();

    // Resolving inside an async `act` lets the answer and the redraw it causes finish before the
    // checks, which don't wait. Page 2 of 3 is not the last, so the button returns.
    await act(async () => page2.resolve(catalogue(3)(2)));
    expect(screen.queryByTestId('feed-footer-loading')).toBeNull();
    expect(screen.getByTestId('load-more')).toHaveTextContent('Load More');
  });

  it.each<[string, Answer]>([
    ['an error status', { status: 500, body: { message: 'down' } }],
    ['no answer', { networkError: true }],
  ])('brings the button back with the list unchanged after %s for a page', async (_, failure) => {
    // Request 1 is the first page, request 2 the failing page 2, and request 3 the second try,
    // which gets the normal catalogue answer.
    const { requests } = serveTours((page, call) => (call === 2 ? failure : catalogue(3)(page)));
    await renderFeed();
    await screen.findByTestId('load-more');

    pressLoadMore();
    // The press puts the spinner in place of the button, so finding the button again means that
    // the failure has been dealt with.
    await screen.findByTestId('load-more');
    expect(cardNames()).toEqual(['Tour 1', 'Tour 2']);
    expect(warn).toHaveBeenCalled();

    // The same page is asked for again, since `page` did not move.
    pressLoadMore();
    await screen.findByText('Tour 4');
    // `slice(1)` leaves out the first page's request; what remains is the failed try and its
    // repeat.
    expect(requests.map((r) => r.url).slice(1)).toEqual([
      `${serverUrl}/tour?page=2`,
      `${serverUrl}/tour?page=2`,
    ]);
  });

  it('shows the first page alone again after a refresh, with the button back', async () => {
    serveTours(catalogue(3));
    await renderFeed();
    await screen.findByTestId('load-more');
    pressLoadMore();
    await screen.findByText('Tour 4');
    pressLoadMore();
    await screen.findByText('Tour 6');
    // With the button gone here, its return further down can only come from the refresh.
    expect(screen.queryByTestId('load-more')).toBeNull();

    pullToRefresh();
    // Read straight after the pull, with no wait in between, while the answer is still out.
    // Awaiting anything first could let the refresh finish and `refreshing` fall back to false.
    expect(refreshControl()).toMatchObject({ refreshing: true, progressViewOffset: 100 });
    await screen.findByTestId('load-more');
    expect(cardNames()).toEqual(['Tour 1', 'Tour 2']);
    expect(refreshControl().refreshing).toBe(false);
  });

  it('appends a page that arrives after a refresh to the refreshed list', async () => {
    const page2 = deferred<Answer>();
    // By the time of the refresh the catalogue's first page holds other tours.
    const changedFirstPage: Answer = {
      status: 200,
      body: { data: { rows: [tour(11), tour(12)], page: 1, totalPage: 3 } },
    };
    // Page 2 is matched first and gets the held answer whatever its number. For page 1, request 1
    // is the first load and request 3 the refresh, so `call > 1` gives the refresh Tours 11 and
    // 12.
    serveTours((page, call) =>
      page === 2 ? page2.promise : call > 1 ? changedFirstPage : catalogue(3)(page),
    );
    await renderFeed();
    await screen.findByTestId('load-more');

    // The order matters: page 2 has to be on its way before the refresh starts, or there would be
    // no late answer to test.
    pressLoadMore();
    pullToRefresh();
    await waitFor(() => expect(refreshControl().refreshing).toBe(false));
    // The refresh is over while page 2 is still loading, so the end of one must not clear the
    // loading state of the other.
    expect(screen.getByTestId('feed-footer-loading')).toBeOnTheScreen();

    expect(cardNames()).toEqual(['Tour 11', 'Tour 12']);

    await act(async () => page2.resolve(catalogue(3)(2)));
    // The late rows go behind the refreshed ones, and neither Tours 1 and 2 come back nor is the
    // page dropped. The feed is then at page 2 of 3, which keeps the button.
    expect(cardNames()).toEqual(['Tour 11', 'Tour 12', 'Tour 3', 'Tour 4']);
    expect(screen.getByTestId('load-more')).toBeOnTheScreen();
  });

  it('keeps the list when a refresh fails', async () => {
    // Request 1 is the first page, 2 is Load More and 3 is the refresh, the only one to fail.
    serveTours((page, call) => (call === 3 ? { status: 503 } : catalogue(3)(page)));
    await renderFeed();
    await screen.findByTestId('load-more');
    pressLoadMore();
    await screen.findByText('Tour 4');

    pullToRefresh();
    expect(refreshControl().refreshing).toBe(true);
    // An empty async `act` lets the waiting promise callbacks run, so the failed answer has been
    // handled when the flag is read.
    await act(async () => undefined);
    expect(refreshControl().refreshing).toBe(false);
    expect(cardNames()).toEqual(['Tour 1', 'Tour 2', 'Tour 3', 'Tour 4']);
  });

  it('keeps the first total page count when a later page reports another', async () => {
    serveTours((page) => {
      // The cast is needed because an `Answer` may also be a network error, which has no body to
      // change. `catalogue` builds a new object per request, so the change below doesn't leak into
      // other answers.
      const answer = catalogue(3)(page) as {
        status: number;
        body: { data: { totalPage: number } };
      };
      if (page > 1) answer.body.data.totalPage = 1;
      return answer;
    });
    await renderFeed();
    await screen.findByTestId('load-more');
    pressLoadMore();
    await screen.findByText('Tour 4');
    // Had the feed taken over the new total of 1, page 2 would lie past the end and the button
    // would be gone. With the first total of 3 it stays.
    expect(screen.getByTestId('load-more')).toBeOnTheScreen();
  });

  it('shows no button for a catalogue of one page', async () => {
    serveTours(catalogue(1));
    await renderFeed();
    await screen.findByText('Tour 2');
    expect(screen.queryByTestId('load-more')).toBeNull();
    expect(screen.queryByTestId('feed-footer-loading')).toBeNull();
  });

  it('shows an empty list and no button when the first load fails', async () => {
    serveTours(() => ({ status: 500 }));
    await renderFeed();
    // Without this flush the checks for absence could pass merely because no answer had arrived
    // yet.
    await act(async () => undefined);
    expect(screen.queryAllByTestId('tour-card')).toHaveLength(0);
    expect(screen.queryByTestId('load-more')).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('failed'), 500);
  });

  it('says it is offline when the first load found no network, and loads once it is back', async () => {
    // Only the first request fails; the one sent after the network returns gets a catalogue of one
    // page.
    const { requests } = serveTours((page, call) =>
      call === 1 ? { networkError: true } : catalogue(1)(page),
    );
    await renderFeed();
    expect(await screen.findByTestId('feed-offline')).toBeOnTheScreen();
    // Going offline first makes the following online report a change of state.
    await setOnline(false);
    await setOnline(true);
    await screen.findByText('Tour 1');
    expect(screen.queryByTestId('feed-offline')).toBeNull();
    // The failed first load and one repeat.
    expect(requests).toHaveLength(2);
    // A feed that shows its tours is not asked again when the network comes back.
    await setOnline(false);
    await setOnline(true);
    expect(requests).toHaveLength(2);
  });

  it('opens the tour detail with the tapped record', async () => {
    serveTours(catalogue(1));
    await renderFeed();
    // Index 1 is the second card, Tour 2. The whole record travels as the route parameter, not
    // just its id.
    fireEvent.press((await screen.findAllByTestId('tour-card'))[1]!);
    await onRoute('DetailTour');
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'DetailTour',
      params: { item: tour(2) },
    });
  });
});

describe('home feed: first page asked for at start', () => {
  it('draws a page that arrived before the feed in its first drawing, asking no more', async () => {
    const { requests } = serveTours(catalogue(3));
    // Sent before anything is mounted. The `act` below lets the answer arrive, so the page is
    // already there when the feed is first drawn.
    requestStartPage();
    await act(async () => {
      await Promise.resolve();
    });
    render(<App />);
    // Drawn without waiting for any answer: the first `findBy` would wait; `getBy` does not.
    await screen.findByTestId('feed-list');
    expect(cardNames()).toEqual(['Tour 1', 'Tour 2']);
    expect(requests.map((r) => r.url)).toEqual([`${serverUrl}/tour`]);
    pressLoadMore();
    await screen.findByText('Tour 4');
    // Paging carries on from the early page: the next request is for page 2, not for page 1 again.
    expect(requests.map((r) => pageOf(r.url))).toEqual([1, 2]);
  });

  it('waits for a page still out instead of asking again, and logs its failure', async () => {
    // The answer is held back, so the early request is still open when the feed mounts.
    const answer = deferred<Answer>();
    const { requests } = serveTours(() => answer.promise);
    requestStartPage();
    await renderFeed();
    expect(cardNames()).toEqual([]);
    await act(async () => answer.resolve({ status: 500, body: {} }));
    await waitFor(() => expect(warn).toHaveBeenCalled());
    expect(cardNames()).toEqual([]);
    // The feed neither sent its own request while waiting nor tried again after the failure.
    expect(requests).toHaveLength(1);
  });

  it('gives its page to the first feed only', async () => {
    const { requests } = serveTours(catalogue(1));
    // The first feed uses this request. After the unmount the second feed has to send its own,
    // which makes two in total; a page kept for reuse would leave the count at one.
    requestStartPage();
    await renderFeed();
    await screen.findByText('Tour 1');
    screen.unmount();
    await renderFeed();
    await screen.findByText('Tour 1');
    expect(requests).toHaveLength(2);
  });
});

describe('home feed: role', () => {
  // `saved` only fills the test title, while `role` is the raw string written to storage, with
  // null for no entry. Of these values only "1" leads to the dashboard; an unknown role is treated
  // like an ordinary user.
  it.each([
    { saved: '"1"', role: '1', admin: true },
    { saved: '"0"', role: '0', admin: false },
    { saved: '"x"', role: 'x', admin: false },
    { saved: '"2"', role: '2', admin: false },
    { saved: 'no entry', role: null, admin: false },
  ])(
    'with a saved role of $saved shows the dashboard instead of the feed: $admin',
    async ({ role, admin }) => {
      serveTours(catalogue(1));
      // Written before the mount, so the app finds the role when it starts.
      if (role !== null) await AsyncStorage.setItem('role', role);
      // The app may draw the dashboard at once, without showing the feed first.
      render(<App />);
      if (admin) {
        expect(await screen.findByTestId('admin-dashboard')).toBeOnTheScreen();
        expect(screen.queryByTestId('feed-list')).toBeNull();
      } else {
        await screen.findByText('Tour 1');
        // Gives a late switch to the dashboard the chance to happen before its absence is checked.
        await act(async () => undefined);
        expect(screen.queryByTestId('admin-dashboard')).toBeNull();
        expect(screen.getByTestId('feed-list')).toBeOnTheScreen();
      }
    },
  );

  it('switches to the dashboard and back when the saved role changes elsewhere', async () => {
    serveTours(catalogue(1));
    await renderFeed();
    await screen.findByText('Tour 1');

    // Written behind the running app's back, with the role as a number here. Moving the focus away
    // and back is what makes Home show the new state.
    await writeLogin({ token: 'tkn', id_user: 5, role: 1 });
    await leaveAndComeBack();
    expect(await screen.findByTestId('admin-dashboard')).toBeOnTheScreen();

    await removeLogin();
    await leaveAndComeBack();
    // With the login removed there is no role left, and the feed is drawn again.
    expect(await screen.findByTestId('feed-list')).toBeOnTheScreen();
  });
});

describe('home feed: login gate', () => {
  // The second string is used in the title only; the test body takes just the test id.
  it.each([
    ['feed-chat', 'the chat icon'],
    ['feed-wishlist', 'the wishlist icon'],
  ])('without a token, %s (%s) opens Login and says to log in first', async (testID) => {
    serveTours(catalogue(1));
    await renderFeed();
    // Lets work started by the mount finish before the icon is pressed.
    await act(async () => undefined);

    fireEvent.press(screen.getByTestId(testID));
    await onRoute('Login');
    expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Login', params: undefined });
    expect(screen.getByTestId('toast')).toHaveTextContent('Please login first!');
  });

  it('with a saved token opens the chat inbox with id and token, and the wishlist with id', async () => {
    serveTours(catalogue(1));
    // The user id is saved as the number 7 but reaches the routes as the string "7".
    await writeLogin({ token: 'tkn-123', id_user: 7, role: 0 });
    await renderFeed();
    await act(async () => undefined);

    fireEvent.press(screen.getByTestId('feed-chat'));
    await onRoute('DashboardChat');
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'DashboardChat',
      params: { id: '7', token: 'tkn-123' },
    });
    expect(screen.queryByTestId('toast')).toBeNull();

    act(() => navigationRef.goBack());
    fireEvent.press(await screen.findByTestId('feed-wishlist'));
    await onRoute('Wishlist');
    // The wishlist is checked for the id alone, unlike the chat, which also needs the token.
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'Wishlist',
      params: { id: '7' },
    });
  });

  it('sees a login made on another tab once the focus comes back, and a logout too', async () => {
    serveTours(catalogue(1));
    await renderFeed();
    await act(async () => undefined);

    await writeLogin({ token: 'fresh', id_user: 9, role: 0 });
    await leaveAndComeBack();
    // The login is looked up again after the focus returns; pressing before that has finished
    // could still act on the logged-out state.
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('feed-chat'));
    await onRoute('DashboardChat');
    // `toEqual` also rules out extra parameters, which `toMatchObject` would let through.
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ id: '9', token: 'fresh' });

    // Removed while the chat screen is on top, so Home has to learn of it when it is shown again.
    await removeLogin();
    // Coming back from the pushed screen is a focus change as well.
    act(() => navigationRef.goBack());
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('feed-wishlist'));
    await onRoute('Login');
  });
});
