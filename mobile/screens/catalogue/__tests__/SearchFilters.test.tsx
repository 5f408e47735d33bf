/*
 * Drives the whole app against a fake server to check that filters chosen in the sheet, or carried
 * by an address, reach the tour request and the navigation address. `serve` answers by path and
 * hands back readers over the recorded requests, `openSearchTab` brings the app to the Search tab,
 * and `chooseAll` fills in the sheet without applying it. Tests then compare `lastUrl()` with
 * `address()`: the two use different names for the same filter, such as `id_category` and
 * `category`. `serve` has to run before the app is rendered, because rendering already sends
 * requests.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import App from '../../../app/App';
import { linking } from '../../../app/linking';
import { navigationRef } from '../../../app/navigationRef';
import { serverUrl } from '../../../server/config';
import { pathOf, settle } from '../../../test/booking';
import { installFakeFetch, type Answer, type RecordedRequest } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';
import { tourRecord as tour } from '../../../test/tours';

// The system date dialog, reduced to its answer: the 14th of the month the test runs in.
jest.mock('@react-native-community/datetimepicker', () => {
  // Jest lifts this mock above the imports, so the factory fetches React and the native components
  // itself instead of using imported names.
  const React = jest.requireActual<typeof import('react')>('react');
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: (props: { value: Date; onChange: (event: { type: string }, date?: Date) => void }) =>
      React.createElement(
        Pressable,
        {
          testID: 'fake-picker-set',
          onPress: () => {
            const day = new Date(props.value);
            day.setDate(14);
            props.onChange({ type: 'set' }, day);
          },
        },
        React.createElement(Text, null, 'set'),
      ),
  };
});

/**
 * Months count from zero, so this is 2 March 2026, 10:00 local time. The picker's 14th therefore
 * becomes 2026-03-14, a day still to come.
 */
const NOW = new Date(2026, 2, 2, 10, 0);

/**
 * Ids run on from page to page: page 1 holds tours 1 and 2, and page 2 starts at (2 - 1) * 2 + 0 +
 * 1 = 3. The step stays 2 whatever `rows` is, so a page of more than two rows would repeat ids of
 * the next one.
 */
const pageAnswer = (page: number, totalPage: number, rows = 2): Answer => ({
  status: 200,
  body: {
    data: {
      rows: Array.from({ length: rows }, (_, i) => tour((page - 1) * 2 + i + 1)),
      page,
      totalPage,
    },
  },
});

const query = (request: RecordedRequest) => new URL(request.url).searchParams;
/**
 * A first-page request carries no `page` parameter, so a missing one counts as 1.
 */
const pageOf = (request: RecordedRequest) => Number(query(request).get('page') ?? 1);

/** Serves the catalogue (and searches) through `tours`, and the category and province lists. */
function serve(tours: (request: RecordedRequest) => Answer = (r) => pageAnswer(pageOf(r), 2)) {
  const fake = installFakeFetch((request) => {
    switch (pathOf(request)) {
      case '/tour':
        return tours(request);
      case '/category':
        return {
          status: 200,
          body: [
            { id: 1, name: 'Nature' },
            { id: 2, name: 'Beach' },
          ],
        };
      case '/province':
        return {
          status: 200,
          body: [
            { id: 5, province: 'Bali' },
            { id: 9, province: 'Papua' },
          ],
        };
      default:
        // A path outside the three above throws, so a new request has to be given its answer here.
        throw new Error(`unexpected ${request.url}`);
    }
  });
  // The first catalogue request is the feed's own.
  const tourRequests = () => fake.requests.filter((r) => pathOf(r) === '/tour').slice(1);
  // Undefined until the Search tab has sent a request of its own, and without the server's base
  // address, so tests compare just path and query.
  const lastUrl = () => tourRequests().at(-1)?.url.slice(serverUrl.length);
  return { ...fake, tourRequests, lastUrl };
}

const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
const cells = () => screen.queryAllByTestId('grid-cell');
/** The address of what is on show, as the browser's address bar would have it. */
const address = () =>
  linking.getPathFromState!(navigationRef.getRootState() as never, linking.config as never);

async function openSearchTab() {
  render(<App />);
  await screen.findByTestId('feed-list');
  press('tab-Search');
  await screen.findByTestId('search-input');
  await settle();
}

/** Chooses every filter in the sheet: Beach, Bali, 50,000 to 250,000, the 14th, lowest price. */
async function chooseAll() {
  press('filter-open');
  await settle();
  press('filter-category');
  press('filter-category-option-2');
  press('filter-province');
  press('filter-province-option-5');
  // The two prices are typed in different forms on purpose: plain digits, and digits with a dot
  // between the thousands. Both must end up as plain numbers in the request.
  fireEvent.changeText(screen.getByTestId('filter-min-price'), '50000');
  fireEvent.changeText(screen.getByTestId('filter-max-price'), '250.000');
  press('filter-day');
  press('fake-picker-set');
  press('filter-sort-price_asc');
}

screenHooks({ fakeTimers: true, alert: true });

// Setting the clock needs Jest's fake timers, so `screenHooks` is called with `fakeTimers` above
// this hook.
beforeEach(() => {
  jest.setSystemTime(NOW);
});
// Undoes the `getInitialURL` spy of the address tests, which would otherwise open a later test on
// the previous link.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('search filters on the Search tab', () => {
  it('sends every filter chosen, keeps them in the address, and pages with them', async () => {
    const { tourRequests, lastUrl } = serve();
    await openSearchTab();
    await chooseAll();
    expect(screen.getByTestId('filter-max-price').props.value).toBe('250,000');
    // The single request is the one the tab sent on opening: choosing in the sheet sends nothing
    // before Apply.
    expect(tourRequests()).toHaveLength(1);
    press('filter-apply');
    await settle();

    expect(screen.queryByTestId('filter-sheet')).toBeNull();
    expect(lastUrl()).toBe(
      '/tour?id_category=2&id_province=5&min_cost=50000&max_cost=250000&date=2026-03-14&sort=price_asc',
    );
    expect(address()).toBe(
      '/search?category=2&province=5&min_price=50000&max_price=250000&date=2026-03-14&sort=price_asc',
    );
    // Six parameters are in force but the label says 4: the two prices count as one filter, and
    // the sort order is shown beside it instead.
    expect(within(screen.getByTestId('filter-open')).getByText('Filter (4)')).toBeOnTheScreen();
    expect(screen.getByTestId('filter-sort-shown')).toHaveTextContent('Lowest price');

    // No real scrolling happens in a test, so the list's end handler is called directly. The
    // default `serve` reports two pages of two tours, hence four cells afterwards.
    fireEvent(screen.getByTestId('search-grid'), 'onEndReached');
    await settle();
    expect(cells()).toHaveLength(4);
    expect(lastUrl()).toBe(
      '/tour?id_category=2&id_province=5&min_cost=50000&max_cost=250000&date=2026-03-14&sort=price_asc&page=2',
    );
  });

  it('changes nothing when the sheet is closed without Apply', async () => {
    const { tourRequests } = serve();
    await openSearchTab();
    await chooseAll();
    press('filter-backdrop');
    await settle();
    expect(tourRequests()).toHaveLength(1);
    expect(address()).toBe('/search');
    expect(within(screen.getByTestId('filter-open')).getByText('Filter')).toBeOnTheScreen();
    // Opened again, the sheet starts from the filters in force.
    press('filter-open');
    await settle();
    expect(screen.getByTestId('filter-min-price').props.value).toBe('');
  });

  it('refuses a lowest price above the highest until it is put right', async () => {
    const { tourRequests } = serve();
    await openSearchTab();
    press('filter-open');
    await settle();
    fireEvent.changeText(screen.getByTestId('filter-min-price'), '300000');
    fireEvent.changeText(screen.getByTestId('filter-max-price'), '100000');
    expect(screen.getByTestId('filter-problem')).toHaveTextContent(
      'The lowest price is above the highest.',
    );
    press('filter-apply');
    await settle();
    expect(screen.getByTestId('filter-sheet')).toBeOnTheScreen();
    expect(tourRequests()).toHaveLength(1);
    // Equal prices are a valid range: 300000 to 300000 clears the problem and is sent as it
    // stands.
    fireEvent.changeText(screen.getByTestId('filter-max-price'), '300000');
    expect(screen.queryByTestId('filter-problem')).toBeNull();
    press('filter-apply');
    await settle();
    expect(query(tourRequests().at(-1)!).toString()).toBe('min_cost=300000&max_cost=300000');
  });

  it('searches with the filters chosen, which the results keep, change and clear', async () => {
    const { lastUrl } = serve();
    await openSearchTab();
    press('filter-open');
    await settle();
    press('filter-category');
    press('filter-category-option-1');
    press('filter-apply');
    await settle();

    // The ampersand and the spaces test the encoding: a bare & would end the search text at "kuta
    // " and start another parameter.
    fireEvent.changeText(screen.getByTestId('search-input'), 'kuta & co');
    press('search-button');
    await settle();
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'SearchChild',
      params: { searchKey: 'kuta & co', category: '1' },
    });
    expect(lastUrl()).toBe('/tour?search=kuta%20%26%20co&id_category=1');
    expect(address()).toBe('/search/results?q=kuta%20%26%20co&category=1');

    // On the results: the newest first, then every filter off.
    const results = screen.getAllByTestId('filter-open').at(-1)!;
    fireEvent.press(results);
    await settle();
    press('filter-sort-newest');
    press('filter-apply');
    await settle();
    expect(lastUrl()).toBe('/tour?search=kuta%20%26%20co&id_category=1&sort=newest');
    expect(address()).toBe('/search/results?q=kuta%20%26%20co&category=1&sort=newest');

    fireEvent.press(screen.getAllByTestId('filter-clear').at(-1)!);
    await settle();
    // Clearing takes off the category and the sort order but leaves the search text.
    expect(lastUrl()).toBe('/tour?search=kuta%20%26%20co');
    expect(address()).toBe('/search/results?q=kuta%20%26%20co');
    // The Search tab under the results keeps its own.
    act(() => navigationRef.goBack());
    await settle();
    expect(address()).toBe('/search?category=1');
  });

  it('says when no tour matches, and clears the filters from there', async () => {
    // Any province gives an empty page, while a request without one gives two tours. The cells
    // that return at the end thus prove that the province was dropped.
    const { lastUrl } = serve((r) =>
      query(r).has('id_province') ? pageAnswer(1, 1, 0) : pageAnswer(pageOf(r), 1),
    );
    await openSearchTab();
    press('filter-open');
    await settle();
    press('filter-province');
    press('filter-province-option-9');
    press('filter-apply');
    await settle();
    expect(screen.getByTestId('filter-none')).toHaveTextContent(
      /No tour matches these filters\.Clear filters/,
    );
    press('filter-none-clear');
    await settle();
    expect(lastUrl()).toBe('/tour');
    expect(cells()).toHaveLength(2);
    expect(address()).toBe('/search');
  });
});

describe('search filters from an address', () => {
  // Each row gives a title, the address opened and the request expected. In the last row every
  // filter fails its own check: `x` is not a number, `07` has a leading zero, `-1` is negative,
  // 2026-03-01 is the day before the test clock's date, and `cheap` is no known order. The search
  // text survives them.
  it.each([
    [
      'the Search tab with its filters',
      'velunda://search?province=9&max_price=75000&sort=price_desc',
      '/tour?id_province=9&max_cost=75000&sort=price_desc',
    ],
    [
      'the results with theirs',
      'velunda://search/results?q=pantai&category=2&date=2026-03-20',
      '/tour?search=pantai&id_category=2&date=2026-03-20',
    ],
    [
      'the results, leaving out values that are no filters',
      'velunda://search/results?q=pantai&category=x&province=07&min_price=-1&date=2026-03-01&sort=cheap',
      '/tour?search=pantai',
    ],
  ])('opens %s, as a reload or a shared link does', async (_, url, sent) => {
    // Must be in place before the render, since navigation asks for the initial address as it
    // starts.
    jest.spyOn(Linking, 'getInitialURL').mockResolvedValue(url);
    const { fetchMock } = serve();
    render(<App />);
    await settle();
    await settle();
    // Looks through every call instead of using `tourRequests`, which drops the first tour
    // request: with a link, that first one need not be the feed's.
    const asked = fetchMock.mock.calls.map(([called]) => String(called).slice(serverUrl.length));
    expect(asked).toContain(sent);
  });
});
