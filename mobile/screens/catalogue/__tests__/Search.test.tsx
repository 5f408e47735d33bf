/*
 * Checks the Search tab and the keyword results screen inside the mounted app: what counts as a
 * keyword, how pages are appended to the grid, and how results behave when focus leaves and
 * returns. One fake server answers both kinds of request and tells them apart by the `search`
 * parameter. `openSearchTab` reaches the tab by pressing it, while `openResults` navigates
 * straight to the results. Since the feed is mounted first and asks the same endpoint, its request
 * has to be left out when the tab's own are counted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import App from '../../../app/App';
import { navigationRef } from '../../../app/navigationRef';
import { serverUrl } from '../../../server/config';
import { deferred } from '../../../test/deferred';
import { installFakeFetch, type Answer, type RecordedRequest } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';
import { tourRecord as tour } from '../../../test/tours';

/** A paged answer: page `page` of `totalPage`, two tours per page numbered across pages. */
const pageAnswer = (page: number, totalPage: number, perPage = 2): Answer => ({
  status: 200,
  body: {
    data: {
      rows: Array.from({ length: perPage }, (_, i) => tour((page - 1) * perPage + i + 1)),
      page,
      totalPage,
    },
  },
});

const query = (request: RecordedRequest) => new URL(request.url).searchParams;
/**
 * A request without a page number counts as page 1.
 */
const pageOf = (request: RecordedRequest) => Number(query(request).get('page') ?? 1);
/**
 * Looks for the parameter itself, not its value, so even an empty keyword would count as a search.
 */
const isSearch = (request: RecordedRequest) => query(request).has('search');

/** Serves the catalogue to the feed and the Search tab, and `search` to keyword searches. */
function serve(
  search: (request: RecordedRequest, call: number) => Answer | Promise<Answer>,
  catalogue: (request: RecordedRequest) => Answer | Promise<Answer> = (r) =>
    pageAnswer(pageOf(r), 1),
) {
  // Counts keyword searches only, from 1. Requests by the feed or the tab don't move it, so `call
  // === 1` is the first load of the results.
  let searches = 0;
  const fake = installFakeFetch((request) => {
    if (!request.url.startsWith(`${serverUrl}/tour`)) throw new Error(`unexpected ${request.url}`);
    if (!isSearch(request)) return catalogue(request);
    searches += 1;
    return search(request, searches);
  });
  const searchRequests = () => fake.requests.filter(isSearch);
  // The feed is drawn before the Search tab is opened, so the first request without a keyword is
  // the feed's, and `slice(1)` drops it. This holds as long as the feed sends just one.
  const tabRequests = () => fake.requests.filter((r) => !isSearch(r)).slice(1);
  return { ...fake, searchRequests, tabRequests };
}

const cells = () => screen.queryAllByTestId('grid-cell');
/**
 * Calls the list's end handler directly, since the test renderer has no real scrolling.
 */
const reachEnd = () => fireEvent(screen.getByTestId('search-grid'), 'onEndReached');
/**
 * Runs the waiting promise callbacks and the redraws they cause. It can't finish an answer that a
 * test holds back with `deferred`.
 */
const settle = () => act(async () => undefined);

async function openSearchTab() {
  render(<App />);
  await screen.findByTestId('feed-list');
  fireEvent.press(screen.getByTestId('tab-Search'));
  await screen.findByTestId('search-input');
  await settle();
}

async function openResults(searchKey: string) {
  render(<App />);
  await screen.findByTestId('feed-list');
  // Goes past the input field, so the keyword reaches the screen exactly as given.
  act(() => navigationRef.navigate('SearchChild', { searchKey }));
  await settle();
}

const { alert } = screenHooks({ fakeTimers: true, alert: true });

describe('search tab: keyword', () => {
  it('refuses an empty keyword with the alert and opens nothing; the field stays empty', async () => {
    serve(() => pageAnswer(1, 1));
    await openSearchTab();
    fireEvent.press(screen.getByTestId('search-button'));
    expect(alert).toHaveBeenCalledWith('please enter the keyword correctly');
    expect(navigationRef.getCurrentRoute()?.name).toBe('Search');
    expect(screen.getByTestId('search-input').props.value).toBe('');
    expect(screen.getByPlaceholderText('Search ..')).toBeOnTheScreen();
  });

  // A single space is accepted, as only the empty string is refused. The second keyword holds
  // characters with a meaning in a query string, and the third ends in spaces that must not be
  // trimmed.
  it.each([' ', 'a b&c=d', 'kuta  '])(
    'opens the results with %j whole and clears the field',
    async (searchKey) => {
      const { searchRequests } = serve(() => pageAnswer(1, 1));
      await openSearchTab();
      fireEvent.changeText(screen.getByTestId('search-input'), searchKey);
      fireEvent.press(screen.getByTestId('search-button'));
      expect(alert).not.toHaveBeenCalled();
      expect(navigationRef.getCurrentRoute()).toMatchObject({
        name: 'SearchChild',
        params: { searchKey },
      });
      await screen.findByTestId('search-grid');
      // The keyword is the single value of `search`, and the first page has no page number.
      const sent = query(searchRequests()[0]!);
      // If "a b&c=d" were put into the URL without encoding, it would split and add a key `c`.
      expect([...sent.keys()]).toEqual(['search']);
      expect(sent.get('search')).toBe(searchKey);

      act(() => navigationRef.goBack());
      // The screen below was emptied when the search was opened, so going back doesn't show the
      // old keyword.
      expect(await screen.findByTestId('search-input')).toHaveProp('value', '');
    },
  );

  it('searches from the keyboard submit key as from the button', async () => {
    serve(() => pageAnswer(1, 1));
    await openSearchTab();
    fireEvent.changeText(screen.getByTestId('search-input'), 'bali');
    // The event carries no text, so the keyword has to come from what was typed before.
    fireEvent(screen.getByTestId('search-input'), 'submitEditing');
    expect(navigationRef.getCurrentRoute()?.name).toBe('SearchChild');
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ searchKey: 'bali' });
  });
});

describe('search tab: paging', () => {
  it('with 3 pages asks for page 2, then 3, then nothing, appending in order', async () => {
    // Feed and tab share this three-page catalogue; only the tab's requests are compared below.
    const { tabRequests } = serve(
      () => pageAnswer(1, 1),
      (r) => pageAnswer(pageOf(r), 3),
    );
    await openSearchTab();
    expect(cells()).toHaveLength(2);

    // Two cells grow to 4 and 6, and the third event comes after the last page, so the count
    // stays.
    for (const expected of [4, 6, 6]) {
      reachEnd();
      await settle();
      expect(cells()).toHaveLength(expected);
    }
    expect(tabRequests().map((r) => r.url)).toEqual([
      `${serverUrl}/tour`,
      `${serverUrl}/tour?page=2`,
      `${serverUrl}/tour?page=3`,
    ]);
  });

  it('asks for the next page at once while the content is too short to scroll', async () => {
    const { tabRequests } = serve(
      () => pageAnswer(1, 1),
      (r) => pageAnswer(pageOf(r), 4),
    );
    await openSearchTab();
    const grid = screen.getByTestId('search-grid');
    // Reports a new content height to the grid, with the width unchanged, and waits for a page
    // this may have set off.
    const measured = async (content: number) => {
      fireEvent(grid, 'contentSizeChange', 412, content);
      await settle();
    };
    // The grid's own height of 780 must be known before content heights can be compared with it; a
    // tenth of it is 78.
    fireEvent(grid, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 780 } } });
    // 4 rows of 137 leave most of the grid empty: page 2 comes without a scroll.
    await measured(548);
    expect(cells()).toHaveLength(4);
    // Within a tenth of the grid's height of its bottom edge still counts as the end.
    await measured(850);
    expect(cells()).toHaveLength(6);
    // Taller than that, only a scroll asks.
    await measured(870);
    expect(tabRequests().map((r) => r.url)).toEqual([
      `${serverUrl}/tour`,
      `${serverUrl}/tour?page=2`,
      `${serverUrl}/tour?page=3`,
    ]);
  });

  it('with 1 page asks for nothing more', async () => {
    const { tabRequests } = serve(() => pageAnswer(1, 1));
    await openSearchTab();
    reachEnd();
    reachEnd();
    await settle();
    expect(tabRequests().map((r) => r.url)).toEqual([`${serverUrl}/tour`]);
  });

  it('asks for a page once while it is on its way, and again after it failed', async () => {
    const page2 = deferred<Answer>();
    // Only the first request for page 2 is held; the repeat is answered at once.
    let page2Calls = 0;
    const { tabRequests } = serve(
      () => pageAnswer(1, 1),
      (r) => {
        if (pageOf(r) !== 2) return pageAnswer(pageOf(r), 3);
        page2Calls += 1;
        return page2Calls === 1 ? page2.promise : pageAnswer(2, 3);
      },
    );
    await openSearchTab();
    // Nothing is awaited between the two events, so the second arrives while page 2 is still out.
    // The count of 2 below is page 1 plus a single page 2.
    reachEnd();
    reachEnd();
    await settle();
    expect(tabRequests()).toHaveLength(2);

    // A failed page leaves the grid as it was and frees the way for another try at the same page.
    await act(async () => page2.resolve({ status: 500 }));
    expect(cells()).toHaveLength(2);
    reachEnd();
    await settle();
    expect(cells()).toHaveLength(4);
    expect(tabRequests().map((r) => pageOf(r))).toEqual([1, 2, 2]);
  });

  it('opens the detail of a tapped photo', async () => {
    serve(() => pageAnswer(1, 1));
    await openSearchTab();
    // Index 1 is the second cell, which holds Tour 2.
    fireEvent.press(cells()[1]!);
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'DetailTour',
      params: { item: tour(2) },
    });
  });
});

describe('search results', () => {
  it('shows "Data Not Found" until the first answer, and for no matches', async () => {
    const first = deferred<Answer>();
    serve(() => first.promise);
    await openResults('nothing');
    // The same message stands for "not answered yet" and "no matches", so it can't be used to tell
    // that a search has finished.
    expect(screen.getByTestId('not-found')).toHaveTextContent('Data Not Found');

    await act(async () =>
      first.resolve({ status: 200, body: { data: { rows: [], page: 1, totalPage: 1 } } }),
    );
    expect(screen.getByTestId('not-found')).toHaveTextContent('Data Not Found');
    expect(cells()).toHaveLength(0);
  });

  it.each<[string, Answer]>([
    ['rows missing', { status: 200, body: { data: { totalPage: 1 } } }],
    ['rows null', { status: 200, body: { data: { rows: null, totalPage: 1 } } }],
    ['a failure', { status: 500 }],
  ])('keeps the shown results on a reload with %s', async (_, reload) => {
    // Request 1 loads two results; the reloads after it get the answer under test. Missing or null
    // rows must be treated like a failure, not like an empty result, which would clear the grid.
    serve((_request, call) => (call === 1 ? pageAnswer(1, 2) : reload));
    await openResults('bali');
    expect(cells()).toHaveLength(2);
    // Opening a detail moves the focus away, which reloads the first page.
    fireEvent.press(cells()[0]!);
    // Both steps need their own flush, as leaving and coming back each reload the first page.
    await settle();
    act(() => navigationRef.goBack());
    await settle();
    expect(cells()).toHaveLength(2);
  });

  it('pages through the results, and after a detail shows page 1 again and pages from 2', async () => {
    const { searchRequests } = serve((r) => pageAnswer(pageOf(r), 3));
    await openResults('pantai');
    reachEnd();
    await settle();
    reachEnd();
    await settle();
    expect(cells()).toHaveLength(6);
    // Page 3 was the last, so this event sends nothing; the request list at the end would show it
    // otherwise.
    reachEnd();
    await settle();

    // The sixth cell lies on page 3, so this also checks that appended cells open the right
    // record.
    fireEvent.press(cells()[5]!);
    await settle();
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'DetailTour',
      params: { item: tour(6) },
    });
    act(() => navigationRef.goBack());
    await settle();
    // The reload replaces the six cells with the first page, and paging starts over from there.
    expect(cells()).toHaveLength(2);

    reachEnd();
    await settle();
    expect(cells()).toHaveLength(4);
    // First load, pages 2 and 3, a reload on leaving and one on coming back, then page 2.
    expect(searchRequests().map(pageOf)).toEqual([1, 2, 3, 1, 1, 2]);
    expect(searchRequests().map((r) => query(r).get('search'))).toEqual(Array(6).fill('pantai'));
  });

  it('drops a page that arrives after the results were reloaded', async () => {
    const late = deferred<Answer>();
    let page2Calls = 0;
    const { searchRequests } = serve((r) => {
      // The first request for page 2 is held until after the reload; a later one is answered
      // normally.
      if (pageOf(r) !== 2) return pageAnswer(pageOf(r), 3);
      page2Calls += 1;
      return page2Calls === 1 ? late.promise : pageAnswer(2, 3);
    });
    await openResults('gunung');
    reachEnd();
    await settle();

    // Leave for a detail and come back while page 2 is still on its way.
    fireEvent.press(cells()[0]!);
    await settle();
    act(() => navigationRef.goBack());
    await settle();
    await act(async () => late.resolve(pageAnswer(2, 3)));
    // Appending the late rows would give 4 cells. They belong to the list before the reload, so
    // they are left out.
    expect(cells()).toHaveLength(2);

    // The dropped page must not leave paging stuck: page 2 is requested afresh, then page 3, which
    // gives 2 + 2 + 2 = 6 cells.
    reachEnd();
    await settle();
    reachEnd();
    await settle();
    expect(cells()).toHaveLength(6);
    // In order: first load, the held page 2, a reload on leaving, one on coming back, then pages 2
    // and 3.
    expect(searchRequests().map(pageOf)).toEqual([1, 2, 1, 1, 2, 3]);
  });
});
