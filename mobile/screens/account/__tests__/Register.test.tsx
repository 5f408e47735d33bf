/*
 * Fills in the registration form through its placeholders and checks the messages, the body that
 * is sent and how the screen reacts to the server's answers. A test scripts the answers with
 * serveRegister, renders with a fake navigation, then types, picks a gender and presses the submit
 * button. The first group covers the field rules, where an incomplete form must send nothing. The
 * second covers what happens after sending, including when the button can be pressed again.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { serverUrl } from '../../../server/config';
import { readToken } from '../../../storage/savedLogin';
import { installFakeFetch, type Answer } from '../../../test/fakeFetch';
import { fakeNavigation, renderScreen } from '../../../test/renderScreen';
import { screenHooks } from '../../../test/screenHooks';
import Register from '../Register';

function renderRegister() {
  // Returned so that a test can count goBack calls; no navigator is mounted, so the form stays on
  // screen even after a success.
  const navigation = fakeNavigation();
  renderScreen(Register, { key: 'Register-1', name: 'Register' }, navigation);
  return navigation;
}

function serveRegister(...answers: Answer[]) {
  // Answers are used in order and the last one repeats: with two answers, calls 0, 1 and 2 take
  // indexes 0, 1 and 1. With none given the index is -1, the lookup yields undefined and the
  // fallback answers with status true.
  let call = 0;
  return installFakeFetch((request) => {
    if (request.url !== `${serverUrl}/auth_register`) throw new Error(`unexpected ${request.url}`);
    const answer = answers[Math.min(call, answers.length - 1)];
    call += 1;
    return answer ?? { status: 200, body: { status: true } };
  });
}

const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const type = (placeholder: string, text: string) => fireEvent.changeText(field(placeholder), text);

/**
 * The order of the keys matters, because fillValid types in this order and the confirmation is
 * compared with a password typed earlier.
 */
const valid = {
  'Your Email': 'new@velunda.id',
  'Your Phone Number': '0812345678',
  Password: 'velunda123',
  'Confirm Password': 'velunda123',
  'Your Name': 'Sari Dewi',
};

/** Types every field validly, except the ones given (a null skips the field). */
function fillValid(except: Partial<Record<keyof typeof valid, string | null>> = {}) {
  // Spreading `except` over `valid` replaces values but keeps the key order, so the password still
  // comes before its confirmation. An empty string is typed as an empty field; only null leaves
  // the field untouched.
  for (const [placeholder, text] of Object.entries({ ...valid, ...except })) {
    if (text !== null) type(placeholder, text);
  }
}

/**
 * The async act lets the request and the state updates that follow it finish before the test goes
 * on.
 */
const press = () => act(async () => fireEvent.press(screen.getByTestId('register-submit')));
const incomplete = () => screen.queryByText('please fill in the form correctly.');

const { alert } = screenHooks({ alert: true });

describe('registration: field rules', () => {
  // Each row breaks one field and leaves the rest valid. '123456' has exactly six characters, the
  // longest password that must still be refused.
  it.each([
    ['Your Email', 'new@velunda.i', 'Wrong email.'],
    ['Your Phone Number', '812345678', "the number format must '08....'."],
    ['Your Phone Number', '+62812345678', "the number format must '08....'."],
    ['Password', '123456', 'password must be more than 6 characters.'],
    ['Your Name', '', 'Please fill your name.'],
  ])('%s %j shows %j and the form is incomplete', async (placeholder, text, message) => {
    const { requests } = serveRegister();
    renderRegister();
    fireEvent.press(screen.getByText('  Male'));
    // The confirmation is typed after the password, as a user would.
    fillValid({ [placeholder]: text, 'Confirm Password': null });
    // In the password row the confirmation repeats the short password, so the two fields match and
    // the length is the only rule broken.
    type('Confirm Password', placeholder === 'Password' ? text : valid.Password);
    expect(screen.getByText(message)).toBeOnTheScreen();
    await press();
    expect(incomplete()).toBeOnTheScreen();
    expect(requests).toHaveLength(0);
  });

  it.each([
    ['08', true],
    ['08abc', true],
    ['8', false],
    // A rule that asked for a leading 0 alone would pass the cases above.
    ['0712345678', false],
    ['0', false],
  ])('phone %j accepted: %s', (phone, accepted) => {
    serveRegister();
    renderRegister();
    type('Your Phone Number', phone);
    // The message appears while typing, so neither a press nor the other fields are needed. No
    // message counts as accepted: for '08' the query gives null, the comparison is true and so is
    // `accepted`.
    expect(screen.queryByText("the number format must '08....'.") === null).toBe(accepted);
  });

  it('compares the confirmation with the password accepted when it was typed', async () => {
    const { requests } = serveRegister();
    renderRegister();
    fireEvent.press(screen.getByText('  Female'));
    type('Your Email', valid['Your Email']);
    type('Your Phone Number', valid['Your Phone Number']);
    type('Your Name', valid['Your Name']);
    // The password is still empty at this moment, so this confirmation cannot match even though
    // the same text follows in the next field.
    type('Confirm Password', 'velunda123');
    type('Password', 'velunda123');
    // Typed before the password: the error stays until the confirmation is typed again.
    expect(screen.getByText('password is not match.')).toBeOnTheScreen();
    type('Confirm Password', 'velunda123');
    expect(screen.queryByText('password is not match.')).toBeNull();
    // A new password after a match raises no error, and the new one is sent.
    type('Password', 'another123');
    expect(screen.queryByText('password is not match.')).toBeNull();
    await press();
    // The body is form-encoded text, so it is parsed to read single fields. This shows that the
    // latest password is sent although the confirmation still holds the earlier one.
    expect(new URLSearchParams(String(requests[0]?.body)).get('password')).toBe('another123');
  });

  it('empties password then confirmation: no mismatch shown, but the form is incomplete', async () => {
    const { requests } = serveRegister();
    renderRegister();
    fireEvent.press(screen.getByText('  Male'));
    fillValid();
    type('Password', '');
    type('Confirm Password', '');
    expect(screen.queryByText('password is not match.')).toBeNull();
    await press();
    expect(incomplete()).toBeOnTheScreen();
    expect(requests).toHaveLength(0);
  });

  it('needs a gender, and a choice enables the button again', async () => {
    const { requests } = serveRegister();
    renderRegister();
    fillValid();
    await press();
    expect(incomplete()).toBeOnTheScreen();
    expect(requests).toHaveLength(0);
    fireEvent.press(screen.getByText('  Female'));
    // No text field was touched since the refused press, so the gender choice alone must have made
    // the button usable again.
    await press();
    expect(requests).toHaveLength(1);
    const body = new URLSearchParams(String(requests[0]?.body));
    // Comparing the entries as a list fixes their order and rules out extra ones, such as the
    // confirmation. The button reads Female but 'Perempuan' is sent, and the phone keeps its
    // leading zero because it stays text.
    expect([...body.entries()]).toEqual([
      ['email', 'new@velunda.id'],
      ['password', 'velunda123'],
      ['name', 'Sari Dewi'],
      ['gender', 'Perempuan'],
      ['phone', '0812345678'],
    ]);
  });
});

describe('registration: answers', () => {
  it('on success alerts, goes back and logs nobody in', async () => {
    serveRegister({ status: 200, body: { status: true } });
    const navigation = renderRegister();
    fireEvent.press(screen.getByText('  Male'));
    fillValid();
    await press();
    expect(alert).toHaveBeenCalledWith('Account created succesfully, please Login');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    // Registering must not save a token; the user still has to log in.
    expect(await readToken()).toBeNull();
  });

  it('keeps "Email is Already Exist." until an answer with status true', async () => {
    const { requests } = serveRegister(
      { status: 200, body: { status: false } },
      { status: 200, body: { status: false } },
      { status: 200, body: { status: true } },
    );
    const navigation = renderRegister();
    fireEvent.press(screen.getByText('  Male'));
    fillValid();
    await press();
    expect(screen.getByText('Email is Already Exist.')).toBeOnTheScreen();
    expect(navigation.goBack).not.toHaveBeenCalled();

    // Focusing a field enables the button again after an answer. The second answer is also a
    // refusal, so the message has to be there for the new e-mail too.
    fireEvent(field('Your Email'), 'focus');
    type('Your Email', 'other@velunda.id');
    await press();
    expect(new URLSearchParams(String(requests[1]?.body)).get('email')).toBe('other@velunda.id');
    expect(screen.getByText('Email is Already Exist.')).toBeOnTheScreen();

    fireEvent(field('Your Email'), 'focus');
    // The e-mail is unchanged since the second refusal; the third answer has status true, and only
    // that one leads back.
    await press();
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('shows nothing on a failure and stays disabled until a field has the focus', async () => {
    const { requests } = serveRegister({ status: 500 }, { status: 200, body: { status: true } });
    const navigation = renderRegister();
    fireEvent.press(screen.getByText('  Male'));
    fillValid();
    await press();
    expect(incomplete()).toBeNull();
    expect(screen.queryByText('Email is Already Exist.')).toBeNull();
    // This press must do nothing. If the button were enabled, the second scripted answer would be
    // used up here and the count would be 2.
    await press();
    expect(requests).toHaveLength(1);
    fireEvent(field('Your Name'), 'focus');
    await press();
    expect(requests).toHaveLength(2);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});
