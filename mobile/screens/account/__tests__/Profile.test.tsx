/*
 * Runs the profile tab inside real tab and stack navigators and checks what is drawn, what is
 * saved as the login and which parameters reach the pushed routes. Each test first calls serve, so
 * the handler that answers requests is in place before renderProfile mounts the screens. The
 * handler asks the test's own function at every load, so a flag changed midway turns later loads
 * into failures or endless waits. The second group saves a login before each render, while the
 * first begins without one and logs in through the login screen.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer, type ParamListBase, type RouteProp } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  act,
  cleanup,
  fireEvent,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react-native';
import { Pressable, processColor, Text } from 'react-native';

import { QueryRoot } from '../../../queries/QueryRoot';
import { serverUrl } from '../../../server/config';
import { pictures } from '../../../server/pictures';
import type { UserRecord } from '../../../server/types';
import { readSavedLogin, writeLogin } from '../../../storage/savedLogin';
import { installFakeFetch, type Answer } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';
import Login from '../Login';
import Profile from '../Profile';

/**
 * The expectations below repeat these values. The phone is a number, so it must come out of the
 * printed parameters as 812345 without quotes, and points must arrive as 1200.
 */
const sari: UserRecord = {
  name: 'Sari Dewi',
  email: 'sari@velunda.id',
  photo: 'http://tours.test/uploads/sari.jpg',
  gender: 'Perempuan',
  points: 1200,
  phone: 812345,
  address: 'Jl. Malioboro 1',
  work: 'Guide',
  birthday: '1990-01-05',
};

/** The pushed routes the profile opens, drawn as their parameters. */
function ParamsScreen({
  route,
  navigation,
}: {
  /**
   * The general parameter type lets one component serve both RedeemPoints and MyEditProfileScreen;
   * the route name in the testID tells them apart.
   */
  route: RouteProp<ParamListBase>;
  navigation: { goBack: () => void };
}) {
  // A route pushed without parameters has undefined here. The empty object makes the text below
  // "{}", which can be parsed back, where JSON.stringify(undefined) would give no text at all.
  const params = (route.params ?? {}) as Record<string, unknown> & {
    editEvent?: (record: UserRecord) => void;
  };
  // JSON.stringify leaves out functions and undefined values. That is why editEvent does not
  // appear in the printed text, and why a button is drawn to show that it was passed.
  return (
    <>
      <Text testID={`params-${route.name}`}>{JSON.stringify(params)}</Text>
      {params.editEvent && (
        <Pressable
          onPress={() => {
            // As the editing screen does: back at once, the handler once the server accepted.
            navigation.goBack();
            // The handler runs after goBack, so it must still work once this screen is on its way
            // out. The record is complete and differs from sari in the name alone, which is what
            // the test looks for.
            params.editEvent?.({ ...sari, name: 'Edited Name' });
          }}
        >
          <Text>save and go back</Text>
        </Pressable>
      )}
    </>
  );
}

function Timeline() {
  return <Text>timeline</Text>;
}

/**
 * The navigators are created once, outside any component. Created during a render they would be
 * new component types each time, and React would remount the screens and drop their state.
 */
const Tab = createBottomTabNavigator();
const Stack = createNativeStackNavigator();

/**
 * User is the initial tab although Timeline is listed first, so the profile is what a test sees
 * straight after rendering. The testIDs on the tab buttons are what switchTabs presses.
 */
function Tabs() {
  return (
    <Tab.Navigator
      initialRouteName="User"
      screenOptions={({ route }) => ({
        headerShown: false,
        tabBarButtonTestID: `tab-${route.name}`,
      })}
    >
      <Tab.Screen name="Timeline" component={Timeline} />
      <Tab.Screen name="User" component={Profile} />
    </Tab.Navigator>
  );
}

/**
 * The tabs form the first stack route, so a pushed route covers the profile and going back gives
 * it the focus again. QueryRoot encloses the navigators, which lets the login screen and the
 * profile share one set of queries.
 */
function renderProfile() {
  render(
    <QueryRoot>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Tabs} />
          <Stack.Screen name="Login" component={Login as never} />
          <Stack.Screen name="RedeemPoints" component={ParamsScreen} />
          <Stack.Screen name="MyEditProfileScreen" component={ParamsScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </QueryRoot>,
  );
}

/** GET /user/42 answers `user`; the login answers user 42 as a traveller. */
function serve(user: () => Answer | Promise<Answer>) {
  // The server's base URL is cut off before comparing, so `${serverUrl}/user/42` becomes
  // "/user/42". A path that is not listed throws instead of getting a made-up answer. Since `user`
  // is called per request, it can return a different answer, or a promise that never settles, from
  // one load to the next.
  return installFakeFetch((request) => {
    const path = request.url.slice(serverUrl.length);
    if (path === '/user/42') return user();
    if (path === '/auth_login') {
      return { status: 200, body: { result: [{ token: 'tok', id_user: 42, role: 0 }] } };
    }
    throw new Error(`unexpected ${request.url}`);
  });
}

const found = (record: UserRecord): Answer => ({ status: 200, body: { result: [record] } });

/**
 * Takes the focus from the profile and gives it back. It waits for the timeline between the
 * presses, so the two focus changes cannot merge into one. Nothing is awaited after the last
 * press, which is why callers follow up with an empty act.
 */
async function switchTabs() {
  fireEvent.press(screen.getByTestId('tab-Timeline'));
  await screen.findByText('timeline');
  fireEvent.press(screen.getByTestId('tab-User'));
}

/** Presses a menu row; the refresh that the lost focus starts settles inside act. */
async function openMenu(label: string) {
  const row = await screen.findByText(label);
  await act(async () => fireEvent.press(row));
  // Even with an empty body, an awaited act lets promise callbacks that are already queued run and
  // applies their state updates.
  await act(async () => undefined);
}

/** The saved login, read inside act: refreshes waiting on the same store may land meanwhile. */
async function savedLogin() {
  // Filled in inside act and returned after it, in the order token, user id, role. The stored
  // values read back as text, so a login written as 42 and 0 is compared with '42' and '0'; after
  // logout each entry is null.
  let saved: (string | null)[] = [];
  await act(async () => {
    const { token, idUser, role } = await readSavedLogin();
    saved = [token, idUser, role];
  });
  return saved;
}

/**
 * Parses the text drawn by ParamsScreen. The lookup throws if that route is not on screen, so
 * openMenu has to be awaited first.
 */
const params = (route: string) =>
  JSON.parse(String(screen.getByTestId(`params-${route}`).props.children)) as Record<
    string,
    unknown
  >;

// Registered before the shared hooks, so it runs while warnings are still silenced.
afterEach(() => {
  // A refresh started by the last focus change may still be on its way: it lands unmounted.
  cleanup();
});

// React Navigation warns about the handlers passed as parameters, which the app means to do.
screenHooks({ fakeTimers: true, forgetLogin: true });

describe('profile tab: logged out', () => {
  it('shows "Anda belum login" and stays so across tab switches', async () => {
    const { requests } = serve(() => found(sari));
    renderProfile();
    expect(await screen.findByText('Anda belum login')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-login')).toHaveTextContent('Login');
    await switchTabs();
    await act(async () => undefined);
    expect(screen.getByText('Anda belum login')).toBeOnTheScreen();
    // The handler would have answered with a record, so a count of zero shows that neither the
    // first focus nor the return to the tab asks for a profile without a login.
    expect(requests).toHaveLength(0);
  });

  it('logs in through the login screen, saves the login and shows the profile on return', async () => {
    const { requests } = serve(() => found(sari));
    renderProfile();
    fireEvent.press(await screen.findByTestId('profile-login'));
    fireEvent.changeText(await screen.findByPlaceholderText('Email'), 'sari@velunda.id');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'velunda123');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));

    expect(await screen.findByTestId('profile-name')).toHaveTextContent('Sari Dewi');
    expect(screen.getByTestId('profile-email')).toHaveTextContent('sari@velunda.id');
    expect(await savedLogin()).toEqual(['tok', '42', '0']);
    // Searched by URL and not taken by position, because the login request comes before it. The
    // auth header must carry the token that the login answer has just supplied.
    const profileRequest = requests.find((request) => request.url.endsWith('/user/42'));
    expect(profileRequest?.headers.auth).toBe('tok');
  });
});

describe('profile tab: logged in', () => {
  beforeEach(async () => {
    await writeLogin({ token: 'tok', id_user: 42, role: 0 });
  });

  // The third row covers a record without a gender, which gets the same label, icon and colours as
  // 'Laki - laki'.
  it.each([
    ['Perempuan', 'Female', 'venus', ['#fc03c6', '#ff45d7']],
    ['Laki - laki', 'Male', 'mars', ['#4287f5', '#88b6fc']],
    [undefined, 'Male', 'mars', ['#4287f5', '#88b6fc']],
  ])('gender %j gets the %s badge', async (gender, label, icon, gradient) => {
    serve(() => found({ ...sari, gender }));
    renderProfile();
    await screen.findByText('Sari Dewi');
    const badge = screen.getByTestId('profile-gender');
    expect(within(badge).getByText(label)).toBeOnTheScreen();
    expect(within(badge).UNSAFE_getByProps({ name: icon })).toBeTruthy();
    // The badge's native view holds colours already converted to numbers, so the expected hex
    // values go through processColor before they are compared.
    expect(badge.props.colors).toEqual(gradient.map(processColor));
  });

  it('shows the placeholder avatar for a user without a photo', async () => {
    serve(() => found({ ...sari, photo: '' }));
    renderProfile();
    await screen.findByText('Sari Dewi');
    expect(screen.getByTestId('profile-avatar').props.source).toEqual({ uri: pictures.avatar });
  });

  it('keeps the shown record when a later load fails', async () => {
    // Read at each request: the first load gets the record, and a load after the flag is set gets
    // a 500.
    let fail = false;
    serve(() => (fail ? { status: 500 } : found(sari)));
    renderProfile();
    await screen.findByText('Sari Dewi');
    fail = true;
    await switchTabs();
    await act(async () => undefined);
    expect(screen.getByTestId('profile-name')).toHaveTextContent('Sari Dewi');
  });

  it('logout removes the three entries and shows the logged-out layout', async () => {
    const { requests } = serve(() => found(sari));
    renderProfile();
    await screen.findByText('Sari Dewi');
    // Counted just before the press, so the later comparison covers only what logging out sends,
    // whatever number of loads came before it.
    const before = requests.length;
    await act(async () => fireEvent.press(screen.getByText('Logout')));
    expect(await screen.findByText('Anda belum login')).toBeOnTheScreen();
    expect(await savedLogin()).toEqual([null, null, null]);
    expect(requests).toHaveLength(before);
    await switchTabs();
    await act(async () => undefined);
    expect(screen.getByText('Anda belum login')).toBeOnTheScreen();
  });

  it('does not show the logged-out user to the next login while its record loads', async () => {
    // The login answer names user 42 whatever e-mail is typed, so both logins share one id. A
    // record kept under that id after logout would therefore show up here, and the load that never
    // ends leaves time to see it.
    let hold = false;
    serve(() => (hold ? new Promise<Answer>(() => undefined) : found(sari)));
    renderProfile();
    await screen.findByText('Sari Dewi');
    await act(async () => fireEvent.press(screen.getByText('Logout')));
    hold = true;
    fireEvent.press(await screen.findByTestId('profile-login'));
    fireEvent.changeText(await screen.findByPlaceholderText('Email'), 'budi@velunda.id');
    fireEvent.changeText(screen.getByPlaceholderText('Password'), 'velunda123');
    await act(async () => fireEvent.press(screen.getByTestId('login-submit')));
    // A spinner where the name goes: no empty name and e-mail, and no badge of a gender.
    expect(await screen.findByTestId('profile-loading')).toBeOnTheScreen();
    expect(screen.queryByTestId('profile-name')).toBeNull();
    expect(screen.queryByTestId('profile-gender')).toBeNull();
    expect(screen.queryByText('Sari Dewi')).toBeNull();
    expect(screen.getByTestId('profile-avatar').props.source).toEqual({ uri: pictures.avatar });
  });

  it('passes no points to RedeemPoints before the record arrives', async () => {
    serve(() => new Promise<Answer>(() => undefined));
    renderProfile();
    await openMenu('Redeem Your Points');
    // A points parameter that is present but undefined would also print as {}, so this checks that
    // no value is passed, not that the key is absent.
    expect(params('RedeemPoints')).toEqual({});
  });

  it('passes the points of the loaded record to RedeemPoints', async () => {
    serve(() => found(sari));
    renderProfile();
    await screen.findByText('Sari Dewi');
    await openMenu('Redeem Your Points');
    expect(params('RedeemPoints')).toEqual({ points: 1200 });
  });

  it('opens editing with the id and six fields, and shows what editEvent hands back', async () => {
    let hold = false;
    // Once editing opens, the refreshes' answers never come: the handler's record stays.
    serve(() => (hold ? new Promise<Answer>(() => undefined) : found(sari)));
    renderProfile();
    await screen.findByText('Sari Dewi');
    hold = true;
    await openMenu('Edit Your Profile');
    // The id is text, as the saved login reads back, while the phone stays a number as in the
    // record. Photo, points and birthday are not handed over.
    expect(params('MyEditProfileScreen')).toEqual({
      id: '42',
      email: 'sari@velunda.id',
      name: 'Sari Dewi',
      phone: 812345,
      address: 'Jl. Malioboro 1',
      gender: 'Perempuan',
      work: 'Guide',
    });
    fireEvent.press(screen.getByText('save and go back'));
    await waitFor(() =>
      expect(screen.getByTestId('profile-name')).toHaveTextContent('Edited Name'),
    );
  });
});
