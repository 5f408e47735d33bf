/*
 * Tests the login screen: which emails and passwords it accepts, when its button is enabled, what
 * it sends, and what it does with the answer. Whether the button is enabled is read from its
 * gradient colours and from the number of recorded requests. A successful login has two paths:
 * with a loginEvent parameter the result goes to that callback and nothing is stored, without one
 * the screen saves the login itself before going back. The store is therefore checked directly in
 * the answer tests, with forgetLogin set for the whole file.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { serverUrl } from '../../../server/config';
import type { LoginResult } from '../../../server/types';
import { readToken } from '../../../storage/savedLogin';
import { installFakeFetch, type Answer } from '../../../test/fakeFetch';
import { fakeNavigation, renderScreen } from '../../../test/renderScreen';
import { screenHooks } from '../../../test/screenHooks';
import { QueryRoot } from '../../../queries/QueryRoot';
import Login from '../Login';

const loginResult: LoginResult = { token: 'secret.token', id_user: 42, role: 1 };

/**
 * Without a callback the route has no params at all, which is the case where the screen has to
 * save the login itself.
 */
function renderLogin(loginEvent?: (result: LoginResult) => void) {
  const navigation = fakeNavigation();
  const route = { key: 'Login-1', name: 'Login', params: loginEvent ? { loginEvent } : undefined };
  renderScreen(Login, route, navigation);
  return navigation;
}

/**
 * The default answer wraps one login in a result array; other answers are passed in whole. A
 * request to another address throws.
 */
function serveLogin(answer: Answer = { status: 200, body: { result: [loginResult] } }) {
  return installFakeFetch((request) => {
    if (request.url !== `${serverUrl}/auth_login`) throw new Error(`unexpected ${request.url}`);
    return answer;
  });
}

const emailField = () => screen.getByPlaceholderText('Email');
const passwordField = () => screen.getByPlaceholderText('Password');
const button = () => screen.getByTestId('login-submit');
const buttonColors = () => screen.getByTestId('login-submit-gradient').props.colors;
// The gradient hands its colours to the native view already processed.
const green = ['#60935C', '#C9E4BB'].map(processColor);
const grey = ['grey', 'black'].map(processColor);

/**
 * The focus comes first because it enables a button that an earlier press has disabled, so this
 * works on a used form as well as on a new one.
 */
async function fillAndSubmit(email: string, password: string) {
  fireEvent(emailField(), 'focus');
  fireEvent.changeText(emailField(), email);
  fireEvent.changeText(passwordField(), password);
  await act(async () => fireEvent.press(button()));
}

screenHooks({ forgetLogin: true });

describe('login: field rules', () => {
  // The table marks the edges of the email rule: a last part of two or three letters passes ('co',
  // 'com'), one or four letters fail, and so do a double dot, a second @ and a plus sign.
  it.each([
    ['a@b.co', true],
    ['traveller@velunda.id', true],
    ['first.last-name@mail.example.com', true],
    ['a@b.c', false],
    ['a@b.comm', false],
    ['a..b@mail.com', false],
    ['a@b@mail.com', false],
    ['a+b@mail.com', false],
    ['', false],
  ])('email %j accepted: %s', async (email, accepted) => {
    const { requests } = serveLogin();
    renderLogin(jest.fn());
    fireEvent.changeText(emailField(), email);
    fireEvent.changeText(passwordField(), 'velunda123');
    // The message and the request count have to agree: a refused email shows the text and sends
    // nothing, an accepted one does neither.
    expect(screen.queryByText('- email not valid.') === null).toBe(accepted);
    await act(async () => fireEvent.press(button()));
    expect(requests).toHaveLength(accepted ? 1 : 0);
  });

  // The limit lies between six and seven characters, and spaces count: 'a b c d' has four letters
  // and three spaces, seven in all.
  it.each([
    ['123456', false],
    ['1234567', true],
    ['a b c d', true],
  ])('password %j accepted: %s', async (password, accepted) => {
    const { requests } = serveLogin();
    renderLogin(jest.fn());
    fireEvent.changeText(emailField(), 'a@b.co');
    fireEvent.changeText(passwordField(), password);
    const message = screen.queryByText('- password must be more than 6 characters.');
    expect(message === null).toBe(accepted);
    await act(async () => fireEvent.press(button()));
    expect(requests).toHaveLength(accepted ? 1 : 0);
  });

  // Guards against a stale value: the address that was valid a moment ago must not be sent once
  // the field's text has become invalid.
  it('empties the accepted email when a valid one loses its last character', async () => {
    const { requests } = serveLogin();
    renderLogin(jest.fn());
    fireEvent.changeText(emailField(), 'user@mail.id');
    expect(screen.queryByText('- email not valid.')).toBeNull();
    fireEvent.changeText(emailField(), 'user@mail.i');
    expect(screen.getByText('- email not valid.')).toBeOnTheScreen();
    fireEvent.changeText(passwordField(), 'velunda123');
    await act(async () => fireEvent.press(button()));
    expect(screen.getByText('Please fill in the form correctly.')).toBeOnTheScreen();
    expect(requests).toHaveLength(0);
  });
});

describe('login: the button', () => {
  it('turns grey on a press of the untouched form and green again when a field gets focus', async () => {
    const { requests } = serveLogin();
    renderLogin(jest.fn());
    expect(buttonColors()).toEqual(green);
    // Pressing the empty form sends nothing, shows the message and disables the button, which is
    // the state the rest of this test starts from.
    await act(async () => fireEvent.press(button()));
    expect(screen.getByText('Please fill in the form correctly.')).toBeOnTheScreen();
    expect(buttonColors()).toEqual(grey);

    // Disabled: filling the form does not make a press count until a field has the focus.
    fireEvent.changeText(emailField(), 'a@b.co');
    fireEvent.changeText(passwordField(), 'velunda123');
    await act(async () => fireEvent.press(button()));
    expect(requests).toHaveLength(0);

    // Focus alone enables the button; the texts entered above were kept, so the next press sends
    // them without retyping.
    fireEvent(passwordField(), 'focus');
    expect(buttonColors()).toEqual(green);
    // The message stays although the form is complete now.
    expect(screen.getByText('Please fill in the form correctly.')).toBeOnTheScreen();
    await act(async () => fireEvent.press(button()));
    expect(requests).toHaveLength(1);
  });

  it('sends the accepted values with the fixed device id, in order', async () => {
    const { requests } = serveLogin();
    renderLogin(jest.fn());
    // The space in the password shows that the form encoding survives a round trip, since the body
    // is decoded again before it is compared.
    await fillAndSubmit('a@b.co', 'pass word');
    expect(requests[0]?.method).toBe('POST');
    const body = new URLSearchParams(String(requests[0]?.body));
    expect([...body.keys()]).toEqual(['email', 'password', 'device_id']);
    expect(body.get('email')).toBe('a@b.co');
    expect(body.get('password')).toBe('pass word');
    // Only the shape is checked, seven lower-case letters, so the test does not depend on the
    // value itself.
    expect(body.get('device_id')).toMatch(/^[a-z]{7}$/);
  });
});

describe('login: answers', () => {
  // Different failures must look the same to the user: refused by status, answered without a
  // login, limited or not answered at all.
  it.each<[string, Answer]>([
    ['a 401', { status: 401, body: { message: 'wrong' } }],
    ['an empty result', { status: 200, body: { result: [] } }],
    ['no result', { status: 200, body: {} }],
    ['too many attempts', { status: 429, body: { message: 'slow down' } }],
    ['no answer', { networkError: true }],
  ])('shows the refusal after %s, keeps it while typing, and stores nothing', async (_, answer) => {
    serveLogin(answer);
    const loginEvent = jest.fn();
    const navigation = renderLogin(loginEvent);
    await fillAndSubmit('a@b.co', 'wrongpass');
    expect(screen.getByText('Username or password is wrong.')).toBeOnTheScreen();
    // This changes the text without a focus event, so the refusal must stay and the button must
    // remain grey.
    fireEvent.changeText(passwordField(), 'velunda123');
    expect(screen.getByText('Username or password is wrong.')).toBeOnTheScreen();
    expect(buttonColors()).toEqual(grey);
    expect(loginEvent).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
    // A null token shows that a refused login left nothing behind in the store.
    expect(await readToken()).toBeNull();
  });

  it('hands the result to loginEvent and goes back, writing nothing itself', async () => {
    serveLogin();
    const loginEvent = jest.fn();
    const navigation = renderLogin(loginEvent);
    await fillAndSubmit('a@b.co', 'velunda123');
    expect(loginEvent).toHaveBeenCalledWith(loginResult);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // With a callback, storing the login is left to whoever supplied it, so the store must still
    // be empty here.
    expect(await readToken()).toBeNull();
  });

  it('without loginEvent saves the login as decimal texts, and only then goes back', async () => {
    serveLogin();
    const navigation = fakeNavigation();
    // Starts empty so that the final comparison fails if goBack is never called or its reads do
    // not finish.
    let savedAtBack: unknown[] = [];
    // Straight from the stores, past the saved login's queue: what is written by now.
    navigation.goBack.mockImplementation(() => {
      void Promise.all([
        SecureStore.getItemAsync('token'),
        AsyncStorage.getItem('idUser'),
        AsyncStorage.getItem('role'),
      ]).then((saved) => {
        savedAtBack = saved;
      });
    });
    // Rendered directly so that the navigation prepared above is used with a route that has no
    // params. QueryRoot supplies the query context, and the casts spare the test from building
    // full navigation types.
    render(
      <QueryRoot>
        <Login navigation={navigation as never} route={{ key: 'L', name: 'Login' } as never} />
      </QueryRoot>,
    );
    await fillAndSubmit('a@b.co', 'velunda123');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // The reads begun in goBack are not awaited by the screen, so this gives them time to fill
    // savedAtBack. The ids come back as texts: 42 as '42' and 1 as '1'.
    await act(async () => undefined);
    expect(savedAtBack).toEqual(['secret.token', '42', '1']);
  });
});

describe('login: links', () => {
  it('opens Register and ForgotPassword', () => {
    serveLogin();
    const navigation = renderLogin();
    fireEvent.press(screen.getByText('Register'));
    fireEvent.press(screen.getByText(' Click here.'));
    // Comparing the whole call list checks the order and that each screen is opened with its name
    // and no parameters.
    expect(navigation.navigate.mock.calls).toEqual([['Register'], ['ForgotPassword']]);
  });
});
