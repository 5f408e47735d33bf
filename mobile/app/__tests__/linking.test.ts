/*
 * Checks the translation between navigation states and addresses in both directions, and the
 * document titles made from the same routes. Two helpers do the work: one writes the address of a
 * route lying over Home, the other reads an address back into a flat list of routes and params.
 * Each address case runs through both, so it shows what the address carries and what is lost when
 * a screen is opened from it.
 */
import { getStateFromPath } from '@react-navigation/native';

import { linking } from '../linking';
import { documentTitle } from '../titles';

/**
 * The type is borrowed from getPathFromState's second parameter; getStateFromPath declares another
 * type for the same config, hence the `as never` casts further down.
 */
const options = linking.config as Parameters<NonNullable<typeof linking.getPathFromState>>[1];
/**
 * Index 1 makes the named route the focused one, and the address is written for the focused route,
 * not for Home beneath it.
 */
const toPath = (name: string, params?: object) =>
  linking.getPathFromState!(
    { index: 1, routes: [{ name: 'Home' }, { name, params }] } as never,
    options,
  );
/**
 * Keeps only name and params, since parsed routes can carry further fields, such as the path, that
 * would upset toEqual.
 */
const fromPath = (path: string) => {
  const state = linking.getStateFromPath!(path, options as never);
  const routes = state?.routes ?? [];
  return routes.map((route) => ({ name: route.name, params: route.params }));
};

const tour = { id_tour: 3, id_admin: 2, tour: 'Candi Borobudur', photo: 'http://x/3.jpg' };
const transaction = { id_transaction: 12, va: '8808000000000012', tour: 'Candi Borobudur' };

describe('addresses', () => {
  // The columns are route, params it is opened with, address, and params read back. The last two
  // differ from the first: tour 3 goes in as a record with a numeric id and returns as the string
  // '3'. In the second search case the undefined min_price is dropped, and sort, given before
  // category, is written last.
  it.each([
    ['DetailTour', { item: tour }, '/tour/3', { id: '3' }],
    ['Payment', { idUser: '7', idTour: 3 }, '/tour/3/book', { idTour: '3' }],
    ['Checkout', transaction, '/checkout/12', { id: '12' }],
    ['MyTicket', transaction, '/tickets/12', { id_transaction: '12' }],
    [
      'SearchChild',
      { searchKey: 'pantai kidul' },
      '/search/results?q=pantai%20kidul',
      { searchKey: 'pantai kidul' },
    ],
    [
      'SearchChild',
      {
        searchKey: 'kuta',
        sort: 'newest',
        category: '2',
        min_price: undefined,
        date: '2099-01-31',
      },
      '/search/results?q=kuta&category=2&date=2099-01-31&sort=newest',
      { searchKey: 'kuta', category: '2', date: '2099-01-31', sort: 'newest' },
    ],
    ['Login', { loginEvent: () => undefined }, '/login', undefined],
    ['Wishlist', { id: '7' }, '/wishlist/mine', undefined],
    ['DashboardChat', { id: '7', token: 'secret-token' }, '/chats', undefined],
    ['Sales', undefined, '/sales', undefined],
    ['ScanTickets', undefined, '/scan-tickets', undefined],
    ['EditTour', { item: tour, savedEvent: () => undefined }, '/tours/3/edit', { id: '3' }],
    [
      'GuestList',
      { idTour: 3, date: '2030-03-08', tour: 'Candi Borobudur' },
      '/tours/3/guests/2030-03-08',
      { idTour: '3', date: '2030-03-08' },
    ],
    [
      'Chat',
      {
        idUser: '7',
        idAdmin: 2,
        photoAdmin: 'http://x/a.png',
        token: 'secret-token',
        tour: 'Dieng',
      },
      '/chat/2?tour=Dieng&photo=http%3A%2F%2Fx%2Fa.png',
      { idAdmin: '2', tour: 'Dieng', photoAdmin: 'http://x/a.png' },
    ],
    [
      'MyEditProfileScreen',
      { id: '7', email: 'a@b.id', editEvent: () => undefined },
      '/profile/edit',
      undefined,
    ],
  ])('%s: ids only in the address, and back again', (name, params, path, reopened) => {
    expect(toPath(name, params)).toBe(path);
    // Home is placed beneath the opened screen, so there is somewhere to go back to. Undefined
    // params mean the address held none: the wishlist's id '7' does not return.
    expect(fromPath(path)).toEqual([
      { name: 'Home', params: undefined },
      { name, params: reopened },
    ]);
  });

  it('never writes a token, a handler or a whole record into an address', () => {
    const path = toPath('Chat', {
      idUser: '7',
      idAdmin: 2,
      photoAdmin: '',
      token: 'secret-token',
      tour: 'x',
    });
    expect(path).not.toContain('secret');
    expect(toPath('DetailTour', { item: tour })).not.toContain('Borobudur');
  });

  it.each([
    ['/', 'Home'],
    ['/search', 'Search'],
    ['/notifications', 'Notification'],
    ['/profile', 'User'],
  ])('opens the tab bar on its tab for %s', (path, tab) => {
    const state = linking.getStateFromPath!(path, options as never);
    const home = state?.routes[0];
    expect(home?.name).toBe('Home');
    // A parsed state may lack an index, which counts as the first route here; with no nested state
    // at all, the tab bar opens on its initial tab, Home.
    expect(home?.state?.routes[home.state.index ?? 0]?.name ?? 'Home').toBe(tab);
  });

  // Compares with the library's own parser, so the root address must gain no extra route or
  // params, whether written as a slash or as nothing.
  it.each(['/', ''])('gives for %j the state the library matches', (path) => {
    expect(linking.getStateFromPath!(path, options as never)).toEqual(
      getStateFromPath(path, options as never),
    );
  });
});

describe('document titles', () => {
  // A tour's title needs its record: opened with only an id there is no name to show, so the app's
  // name stands alone, as it does for an unknown route.
  it.each([
    ['Home', undefined, 'Velunda'],
    ['DetailTour', { item: tour }, 'Candi Borobudur - Velunda'],
    ['DetailTour', { id: '3' }, 'Velunda'],
    ['MyEditProfileScreen', undefined, 'Edit Your Profile - Velunda'],
    ['Checkout', undefined, 'CheckOut - Velunda'],
    ['help', undefined, 'How to Pay - Velunda'],
    ['SomethingNew', undefined, 'Velunda'],
  ])('%s with %o is titled %s', (name, params, title) => {
    expect(documentTitle({ name, params })).toBe(title);
  });
});
