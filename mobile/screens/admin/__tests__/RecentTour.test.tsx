/*
 * Tests the list of an admin's own tours, rendered alone with a fake navigation object and a fake
 * server. A test installs its answer, renders the screen, lets the pending work finish in act and
 * then checks the cards or the recorded navigation calls. Changes made in the edit form come back
 * through a callback in the navigation parameters, so the test can play the part of that form
 * without opening it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';

import { serverUrl } from '../../../server/config';
import type { AdminTourRecord } from '../../../server/admin';
import type { TourRecord } from '../../../server/types';
import { deferred } from '../../../test/deferred';
import { installFakeFetch, type Answer } from '../../../test/fakeFetch';
import { renderScreen } from '../../../test/renderScreen';
import { screenHooks } from '../../../test/screenHooks';
import RecentTour from '../RecentTour';

/**
 * The id shows up in the title, description and photo, so an assertion on any of these tells which
 * tour a card holds.
 */
const tour = (id: number): TourRecord => ({
  id_tour: id,
  id_admin: 7,
  photo: `http://tours.test/${id}.jpg`,
  tour: `Tour ${id}`,
  province: 'Bali',
  description: `About tour ${id}`,
  cost: 20000,
  latitude: -8.4,
  longitude: 115.2,
});

/**
 * Shared by all the tests here, so the recorded calls must be cleared before each one; otherwise
 * reading the first call or counting calls would pick up an earlier test's.
 */
const navigation = { goBack: jest.fn(), navigate: jest.fn() };

function renderRecent(id: string | number = '7') {
  renderScreen(RecentTour, { key: 'RecentTour-1', name: 'RecentTour', params: { id } }, navigation);
}

const { alert } = screenHooks({ alert: true });

beforeEach(() => {
  jest.clearAllMocks();
});

describe('recent tours', () => {
  it("lists the admin's tours in the order received; a card opens its detail", async () => {
    // Holds the answer back until the test resolves it, which makes the state before any data
    // arrives observable.
    const answer = deferred<Answer>();
    const { requests } = installFakeFetch(() => answer.promise);
    renderRecent('7');
    await act(async () => undefined);
    // While the request is out: the bar and an empty area, no spinner.
    expect(screen.getByText('Recent Tour')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(0);
    expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', `${serverUrl}/tour/admin/7`]]);

    // Ids 9 and 4 arrive in descending order, so sorting them upwards by id would fail the check
    // below.
    await act(async () => answer.resolve({ status: 200, body: [tour(9), tour(4)] }));
    const cards = screen.getAllByTestId('recent-tour-card');
    // The anchors and the capital T keep descriptions such as "About tour 9" out of the match.
    expect(screen.getAllByText(/^Tour \d$/).map((t) => t.props.children)).toEqual([
      'Tour 9',
      'Tour 4',
    ]);
    expect(
      screen.getByText('About tour 4', { includeHiddenElements: true }).props.numberOfLines,
    ).toBe(2);

    // The second card is tour 4. Its whole record goes along as the parameter, and the request
    // count below stays at one, so opening the detail fetches nothing more.
    fireEvent.press(cards[1]!);
    expect(navigation.navigate).toHaveBeenCalledWith('DetailTour', { item: tour(4) });
    expect(requests).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
  });

  it('marks a tour off sale; its Edit opens the edit form, whose saved record takes its place', async () => {
    const offSale: AdminTourRecord = { ...tour(4), on_sale: false };
    installFakeFetch(() => ({ status: 200, body: [{ ...tour(9), on_sale: true }, offSale] }));
    renderRecent();
    await act(async () => undefined);
    // The badge and Edit sit beside each card's button, in the card's row of actions.
    const actions = screen.getAllByTestId('recent-tour-actions');
    expect(within(actions[0]!).queryByTestId('recent-tour-off-sale')).toBeNull();
    expect(within(actions[1]!).getByTestId('recent-tour-off-sale')).toHaveTextContent('Off sale');

    fireEvent.press(within(actions[1]!).getByTestId('recent-tour-edit'));
    expect(navigation.navigate).toHaveBeenCalledWith('EditTour', {
      item: offSale,
      savedEvent: expect.any(Function),
    });
    // The first element is the route name, skipped here; the second holds the callback the edit
    // form would call after saving.
    const [, { savedEvent }] = navigation.navigate.mock.calls[0] as [
      string,
      { savedEvent: (record: AdminTourRecord) => void },
    ];
    // The saved record has the same id but a new name and is back on sale, so the card must change
    // its title, lose its badge and stay second, below an untouched Tour 9.
    await act(async () => savedEvent({ ...offSale, tour: 'Tour 4 renamed', on_sale: true }));
    const after = screen.getAllByTestId('recent-tour-card');
    expect(after[1]).toHaveTextContent(/Tour 4 renamed/);
    expect(screen.queryByTestId('recent-tour-off-sale')).toBeNull();
    expect(after[0]).toHaveTextContent(/Tour 9/);
  });

  it('shows only the bar for an admin without tours', async () => {
    installFakeFetch(() => ({ status: 200, body: [] }));
    renderRecent();
    await act(async () => undefined);
    expect(screen.queryAllByTestId('recent-tour-card')).toHaveLength(0);
    expect(alert).not.toHaveBeenCalled();
  });

  // A refused request and a missing answer end the same way: one alert text, no cards, and the bar
  // still in place.
  it.each<[string, Answer]>([
    ['an error status', { status: 400, body: { message: 'bad id' } }],
    ['no answer', { networkError: true }],
  ])('alerts after %s and leaves the list empty', async (_case, failure) => {
    installFakeFetch(() => failure);
    renderRecent();
    await act(async () => undefined);
    expect(alert).toHaveBeenCalledWith('Uhoh :(', 'Please check your internet connection');
    expect(screen.queryAllByTestId('recent-tour-card')).toHaveLength(0);
    expect(screen.getByText('Recent Tour')).toBeOnTheScreen();
  });

  it('closes with the back button', async () => {
    installFakeFetch(() => ({ status: 200, body: [] }));
    renderRecent();
    await act(async () => undefined);
    fireEvent.press(screen.getByTestId('admin-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
