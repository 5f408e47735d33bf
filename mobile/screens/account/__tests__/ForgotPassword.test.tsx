/*
 * Walks the password reset screen through its three steps against a fake server: ask for a key,
 * check the key, set the new password. The helpers toStep2 and toStep3 build on each other, and
 * each waits for the next step's field before returning, so a test can start at the step it is
 * about. Requests are recorded in order, so on a straight run index 0 is the key request, 1 the
 * key check and 2 the new password. Answers can be replaced step by step to test refusals and
 * failures.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { serverUrl } from '../../../server/config';
import { installFakeFetch, type Answer, type RecordedRequest } from '../../../test/fakeFetch';
import { fakeNavigation, renderScreen } from '../../../test/renderScreen';
import { screenHooks } from '../../../test/screenHooks';
import ForgotPassword from '../ForgotPassword';

/**
 * A step left out of this object gets its successful default, so a test names only the step it
 * wants to go wrong.
 */
type Answers = Partial<Record<'forgot' | 'check' | 'password', Answer>>;

const ok = (body: unknown): Answer => ({ status: 200, body });

/** Serves the three steps for user 7; `answers` replaces the default answer of a step. */
function serveReset(answers: Answers = {}) {
  return installFakeFetch((request: RecordedRequest) => {
    const path = request.url.slice(serverUrl.length);
    // The id returned here must turn up in the next two paths: with id_user 7 they end in /7, and
    // a request with another id falls through to the throw.
    if (path === '/auth_forgot')
      return answers.forgot ?? ok({ status: true, result: [{ id_user: 7 }] });
    if (path === '/auth_token_check/7') return answers.check ?? ok({ status: true });
    if (path === '/auth_password/7') return answers.password ?? ok({ status: true });
    throw new Error(`unexpected ${request.url}`);
  });
}

function renderReset() {
  const navigation = fakeNavigation();
  renderScreen(ForgotPassword, { key: 'ForgotPassword-1', name: 'ForgotPassword' }, navigation);
  return navigation;
}

/**
 * Decodes a form-encoded body into ordered pairs, so a comparison checks names, values, order and
 * the absence of extras at once. A missing request does not crash it: the text 'undefined' decodes
 * to one pair with that name, which fails the comparison.
 */
const fields = (request: RecordedRequest | undefined) => [
  ...new URLSearchParams(String(request?.body)).entries(),
];
const press = (title: string) => act(async () => fireEvent.press(screen.getByText(title)));

async function toStep2(email = 'traveller@velunda.id') {
  fireEvent.changeText(screen.getByPlaceholderText('Input Your Email / Phone Number'), email);
  await press('Submit');
  await screen.findByPlaceholderText('Input Key');
}

/**
 * Runs both earlier steps, so two requests have been recorded by the time it returns.
 */
async function toStep3(key = '123456') {
  await toStep2();
  fireEvent.changeText(screen.getByPlaceholderText('Input Key'), key);
  await press('Submit Key');
  await screen.findByPlaceholderText('Input New Password');
}

const { alert } = screenHooks({ alert: true });

describe('password reset: step 1', () => {
  // Only an accepted email is sent on. A phone number shows the format message and, like an
  // untouched field, goes out as an empty receiver; the press is not blocked in either case.
  it.each([
    ['nothing typed', null, ''],
    ['a phone number', '08123456789', ''],
    ['an email', 'traveller@velunda.id', 'traveller@velunda.id'],
  ])('with %s sends receiver %j', async (_, typed, receiver) => {
    const { requests } = serveReset();
    renderReset();
    const input = screen.getByPlaceholderText('Input Your Email / Phone Number');
    if (typed !== null) fireEvent.changeText(input, typed);
    expect(screen.queryByText('invalid email format') !== null).toBe(typed === '08123456789');
    await press('Submit');
    expect(fields(requests[0])).toEqual([['receiver', receiver]]);
  });

  it('stays on "email not found. :(." and moves on with the id of a later success', async () => {
    // The handler reads this flag on each request, so switching it mid-test changes the next
    // answer without installing a new fake.
    let found = false;
    const { requests } = installFakeFetch((request) => {
      if (request.url.endsWith('/auth_forgot')) {
        return found ? ok({ status: true, result: [{ id_user: 31 }] }) : ok({ status: false });
      }
      return ok({ status: true });
    });
    renderReset();
    const input = screen.getByPlaceholderText('Input Your Email / Phone Number');
    fireEvent.changeText(input, 'nobody@velunda.id');
    await press('Submit');
    expect(screen.getByText('email not found. :(.')).toBeOnTheScreen();
    found = true;
    // The first press disabled the button; focusing the field enables it for the second try.
    fireEvent(input, 'focus');
    await press('Submit');
    await screen.findByPlaceholderText('Input Key');
    await press('Submit Key');
    // Two key requests came first, so the check is at index 2. It must carry 31 from the
    // successful answer.
    expect(requests[2]?.url).toBe(`${serverUrl}/auth_token_check/31`);
  });

  it('shows nothing after a failure, and the button waits for the field to get focus', async () => {
    const { requests } = serveReset({ forgot: { status: 429 } });
    renderReset();
    await press('Submit');
    // This press has to be ignored, because the failed attempt left the button disabled: the count
    // stays at 1 until the focus below, then reaches 2.
    await press('Submit');
    expect(requests).toHaveLength(1);
    expect(screen.queryByText('email not found. :(.')).toBeNull();
    fireEvent(screen.getByPlaceholderText('Input Your Email / Phone Number'), 'focus');
    await press('Submit');
    expect(requests).toHaveLength(2);
  });
});

describe('password reset: the key', () => {
  // The key is sent as a number would be written, so leading zeros vanish ('007' becomes '7') and
  // an empty field becomes '0'. The new password request must repeat that converted key, not the
  // typed text.
  it.each([
    ['123456', '123456'],
    ['007', '7'],
    ['', '0'],
  ])('typed as %j is sent as %j, and step 3 carries the same', async (typed, sent) => {
    const { requests } = serveReset();
    renderReset();
    await toStep3(typed);
    fireEvent.changeText(screen.getByPlaceholderText('Input New Password'), 'brandnew1');
    await press('Submit New Password');
    expect(fields(requests[1])).toEqual([['token', sent]]);
    expect(fields(requests[2])).toEqual([
      ['password', 'brandnew1'],
      ['token', sent],
    ]);
  });

  it('stays at step 2 with "Token not valid. :(." on a refusal', async () => {
    serveReset({ check: ok({ status: false }) });
    renderReset();
    await toStep2();
    await press('Submit Key');
    expect(screen.getByText('Token not valid. :(.')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Input Key')).toBeOnTheScreen();
  });
});

describe('password reset: step 3', () => {
  // Six characters are one too few; the tests below succeed in sending seven. An untouched field
  // shows no message beside it, so only the alert is checked there.
  it.each([
    ['nothing typed', null],
    ['6 characters', '123456'],
  ])('with %s alerts and sends nothing', async (_, typed) => {
    const { requests } = serveReset();
    renderReset();
    await toStep3();
    if (typed !== null) {
      fireEvent.changeText(screen.getByPlaceholderText('Input New Password'), typed);
      expect(
        screen.getByText('password length must be more than six character.'),
      ).toBeOnTheScreen();
    }
    await press('Submit New Password');
    expect(alert).toHaveBeenCalledWith('password length must be more than six character');
    // The two are the requests of the earlier steps; a third would be the password that must not
    // be sent.
    expect(requests).toHaveLength(2);
  });

  it('shows "error?. :(." on a refusal and stays', async () => {
    const navigation = renderReset();
    // Installing the fake after the render works because the screen sends nothing until the first
    // press in toStep3.
    serveReset({ password: ok({ status: false }) });
    await toStep3();
    fireEvent.changeText(screen.getByPlaceholderText('Input New Password'), '1234567');
    await press('Submit New Password');
    expect(screen.getByText('error?. :(.')).toBeOnTheScreen();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('alerts the success and goes back', async () => {
    serveReset();
    const navigation = renderReset();
    await toStep3();
    fireEvent.changeText(screen.getByPlaceholderText('Input New Password'), '1234567');
    await press('Submit New Password');
    expect(alert).toHaveBeenCalledWith('Password is successfull updated! Please Login ..');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
