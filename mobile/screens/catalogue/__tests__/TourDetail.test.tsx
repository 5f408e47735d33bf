/*
 * Opens a tour's detail screen inside the real app and checks its login gate, wishlist heart, Buy
 * and Chat buttons, tabs and map. `openDetail` installs the fake server, renders the app, waits
 * for the feed and then navigates to the tour, returning a reader for requests outside the `/tour`
 * addresses. Login state lives in saved storage, which tests write or remove directly, either
 * before opening the screen or while another screen covers it. Results are read from the current
 * route, the rendered elements and the recorded requests.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import App from '../../../app/App';
import { navigationRef } from '../../../app/navigationRef';
import { serverUrl } from '../../../server/config';
import type { TourRecord } from '../../../server/types';
import { removeLogin, writeLogin } from '../../../storage/savedLogin';
import { installFakeFetch } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';

// Grants the location permission at once, so the map tab can ask for the device position without a
// real prompt.
jest.mock('expo-location', () => ({
  requestForegroundPermissionsAsync: jest.fn(async () => ({ status: 'granted' })),
}));

/**
 * The position is text here, and the map test expects numbers, so this record also exercises the
 * conversion.
 */
const item: TourRecord = {
  id_tour: 3,
  id_admin: 21,
  photo: 'http://tours.test/3.jpg',
  tour: 'Kawah Ijen',
  province: 'Jawa Timur',
  description: 'Blue fire at night.',
  cost: 125000,
  latitude: '-8.0582',
  longitude: '114.2421',
};

/**
 * An empty async `act` lets promise callbacks that are already waiting run, along with the state
 * updates they cause.
 */
const settle = () => act(async () => undefined);

/** Opens the detail of `tour` over the feed; the feed's own catalogue request is not counted. */
async function openDetail(tour: TourRecord = item) {
  // The order of the checks matters: review addresses also lie under `/tour`, so testing that
  // prefix first would give them the catalogue's answer.
  const fake = installFakeFetch((request) => {
    // Nobody has reviewed the tour: its Review tab keeps the sample content.
    if (request.url.endsWith('/reviews')) {
      return { status: 200, body: { average: null, count: 0, rows: [], page: 1, totalPage: 1 } };
    }
    if (request.url.startsWith(`${serverUrl}/tour`)) {
      return { status: 200, body: { data: { rows: [], page: 1, totalPage: 1 } } };
    }
    return { status: 200, body: { data: [] } };
  });
  render(<App />);
  // Navigation works once the app's navigator is mounted, and the feed's list on screen shows that
  // it is.
  await screen.findByTestId('feed-list');
  act(() => navigationRef.navigate('DetailTour', { item: tour }));
  await screen.findByTestId('detail-heart');
  await settle();
  // Filters anew on each call, so requests made after opening are seen. Everything under `/tour`
  // is left out, the reviews included.
  const sent = () => fake.requests.filter((r) => !r.url.startsWith(`${serverUrl}/tour`));
  return { sent };
}

/**
 * Reads the state announced to screen readers; the tests check the drawn icon separately by its
 * own test id.
 */
const heartFilled = () => screen.getByTestId('detail-heart').props.accessibilityState.selected;

// Forgetting the login and clearing the toast keep one test's session or message from leaking into
// the next, which the logged-out cases depend on.
screenHooks({ fakeTimers: true, forgetLogin: true, clearToast: true });

describe('tour detail: login gate', () => {
  it.each(['detail-heart', 'detail-buy', 'detail-chat'])(
    'logged out, %s opens Login with "Please login first!" and does nothing else',
    async (control) => {
      const { sent } = await openDetail();
      fireEvent.press(screen.getByTestId(control));
      expect(navigationRef.getCurrentRoute()).toMatchObject({ name: 'Login', params: undefined });
      expect(screen.getByTestId('toast')).toHaveTextContent('Please login first!');
      // Pending work is let through before the check, so a request sent slightly late would still
      // make it fail.
      await settle();
      expect(sent()).toEqual([]);
    },
  );

  it('acts without reopening the tour after a login made through the gate', async () => {
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-buy'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Login');

    // Stands in for filling in the Login form: the login goes straight to storage, and going back
    // gives the detail screen focus again. The numeric id 8 then reaches Payment as the text '8'.
    await writeLogin({ token: 'fresh', id_user: 8, role: 0 });
    act(() => navigationRef.goBack());
    await settle();
    fireEvent.press(screen.getByTestId('detail-buy'));
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'Payment',
      params: { idUser: '8', idTour: 3 },
    });
  });

  it('counts a logout made while it was covered once it is back in focus', async () => {
    await writeLogin({ token: 'tkn', id_user: 7, role: 0 });
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-buy'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Payment');

    // The logout happens while Payment covers the detail screen, so a login read once at opening
    // would be out of date by the next press.
    await removeLogin();
    act(() => navigationRef.goBack());
    await settle();
    fireEvent.press(screen.getByTestId('detail-buy'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Login');
  });
});

describe('tour detail: logged in', () => {
  beforeEach(async () => {
    await writeLogin({ token: 'tkn-7', id_user: 7, role: 0 });
  });

  it('starts with an empty heart; three quick presses send three toggles and fill it', async () => {
    const { sent } = await openDetail();
    expect(heartFilled()).toBe(false);
    expect(screen.getByTestId('detail-heart-empty')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('detail-heart'));
    expect(heartFilled()).toBe(true);
    // These two presses come without waiting for the first answer. The heart goes filled, empty,
    // filled, and no press may be swallowed while a request is under way.
    fireEvent.press(screen.getByTestId('detail-heart'));
    fireEvent.press(screen.getByTestId('detail-heart'));
    await settle();

    expect(heartFilled()).toBe(true);
    expect(screen.getByTestId('detail-heart-filled')).toBeOnTheScreen();
    expect(sent()).toHaveLength(3);
    // The three requests are identical: none says whether the tour is being added or removed, so
    // losing one would leave heart and server at odds.
    for (const request of sent()) {
      expect(request).toMatchObject({
        method: 'POST',
        url: `${serverUrl}/wishlist?id_user=7&id_tour=3`,
        headers: { auth: 'tkn-7' },
        body: undefined,
      });
    }
  });

  it('keeps the flipped heart when the toggle fails', async () => {
    await openDetail();
    // Replaces the fake server after the screen has loaded, so the failure hits the toggle and not
    // the opening requests.
    installFakeFetch(() => ({ networkError: true }));
    fireEvent.press(screen.getByTestId('detail-heart'));
    await settle();
    // The heart flips on the press and is not turned back by a failure, nor is the user alerted.
    expect(heartFilled()).toBe(true);
    expect(screen.queryByTestId('alert')).toBeNull();
  });

  it('"Buy Now" opens Payment with the saved user id and the tour id', async () => {
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-buy'));
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'Payment',
      params: { idUser: '7', idTour: 3 },
    });
  });

  it('the chat button opens Chat with the user, the admin, the photo, the token and the name', async () => {
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-chat'));
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'Chat',
      params: {
        idUser: '7',
        idAdmin: 21,
        photoAdmin: 'http://tours.test/3.jpg',
        token: 'tkn-7',
        tour: 'Kawah Ijen',
      },
    });
  });
});

describe('tour detail: content', () => {
  it('switches tabs, asking the server for reviews alone, and back shows the overview again', async () => {
    const { sent } = await openDetail();
    expect(screen.getByText('8 hours')).toBeOnTheScreen();
    expect(screen.getByText('Jawa Timur')).toBeOnTheScreen();
    expect(screen.getByText('Blue fire at night.')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('detail-tab-1'));
    // The map's code is loaded on first use, so it has to be awaited, unlike the overview.
    expect(await screen.findByTestId('detail-map')).toBeOnTheScreen();
    expect(screen.queryByText('8 hours')).toBeNull();

    fireEvent.press(screen.getByTestId('detail-tab-2'));
    expect(await screen.findByText('Good')).toBeOnTheScreen();
    expect(screen.getByText('/5')).toBeOnTheScreen();
    const reviews = screen.getAllByTestId('detail-review');
    // The server reported no reviews, so these two are the built-in sample entries.
    expect(reviews).toHaveLength(2);
    for (const review of reviews) {
      expect(
        within(review).getByText(
          'It is a long established fact that a reader will be distracted by the readable content of a page when looking at its layout.',
        ),
      ).toBeOnTheScreen();
    }

    fireEvent.press(screen.getByTestId('detail-tab-0'));
    expect(screen.getByText('8 hours')).toBeOnTheScreen();
    expect(screen.getByTestId('detail-tab-0').props.accessibilityState).toEqual({
      selected: true,
    });
    await settle();
    expect(sent()).toEqual([]);
  });

  // The cost is shown as received, without thousands separators. Turning '015000' into a number
  // would lose its zero and show 15000, which the exact match catches.
  it.each<[string, TourRecord['cost'], string]>([
    ['a number', 1250000, 'Rp. 1250000'],
    ['numeric text', '75000', 'Rp. 75000'],
    ['text with a leading zero', '015000', 'Rp. 015000'],
  ])('shows a cost given as %s digit for digit, per person', async (_, cost, shown) => {
    await openDetail({ ...item, cost });
    expect(screen.getByTestId('detail-price')).toHaveTextContent(shown, { exact: true });
    expect(screen.getByText('/person')).toBeOnTheScreen();
    expect(screen.getByText('Buy Now')).toBeOnTheScreen();
  });

  it('centres the map on the tour with one titled marker and the device position', async () => {
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-tab-1'));
    const map = await screen.findByTestId('detail-map');
    expect(map.props.initialRegion).toEqual({
      latitude: -8.0582,
      longitude: 114.2421,
      latitudeDelta: 0.0043,
      longitudeDelta: 0.0034,
    });
    expect(map.props.showsUserLocation).toBe(true);
    const markers = screen.getAllByTestId('detail-map-marker');
    expect(markers).toHaveLength(1);
    expect(markers[0]!.props).toMatchObject({
      coordinate: { latitude: -8.0582, longitude: 114.2421 },
      title: 'Kawah Ijen',
    });
  });

  // Each case fails differently. Empty text matters most, as `Number('')` is 0 and would quietly
  // put the tour at latitude 0, longitude 0; 123 is a proper number but lies beyond the 90 degrees
  // a latitude can have.
  it.each<[string, Partial<TourRecord>]>([
    ['missing', { latitude: undefined, longitude: undefined }],
    ['not a number', { latitude: 'north', longitude: '114.2' }],
    ['empty text', { latitude: '', longitude: '' }],
    ['off the globe', { latitude: 123, longitude: 114.2 }],
  ])('shows "no location" instead of a map for a position %s', async (_, position) => {
    await openDetail({ ...item, ...position } as TourRecord);
    fireEvent.press(screen.getByTestId('detail-tab-1'));
    expect(await screen.findByTestId('detail-no-location')).toBeOnTheScreen();
    expect(screen.queryByTestId('detail-map')).toBeNull();
  });

  it('closes with the back button, logged out too', async () => {
    await openDetail();
    fireEvent.press(screen.getByTestId('detail-back'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Home');
  });
});
