import { act, fireEvent, screen } from '@testing-library/react-native';

import type { DatePickerProps } from '../../../components/datePickerProps';
import { pickImage, type PickResult } from '../../../lib/imagePicker';
import { serverUrl } from '../../../server/config';
import { pictures } from '../../../server/pictures';
import type { UserRecord } from '../../../server/types';
import { deferred } from '../../../test/deferred';
import { installFakeFetch, type Answer, type RecordedRequest } from '../../../test/fakeFetch';
import { fakeNavigation, renderScreen } from '../../../test/renderScreen';
import { screenHooks } from '../../../test/screenHooks';
import EditProfile from '../EditProfile';

// Jest hoists this call above the imports, so the screen and this file both receive the same mock
// function. It returns undefined until a test gives it a result.
jest.mock('../../../lib/imagePicker', () => ({ pickImage: jest.fn() }));

// The platform dialog stands in as two buttons: confirm the fifth of January 2001, or cancel.
jest.mock('../../../components/DatePicker', () => {
  // The hoisted factory may not use variables from the file's scope, so it fetches React Native
  // itself.
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    // A hidden dialog renders nothing, which lets a test prove that it has closed by finding no
    // "confirm date" text. The month in the Date is zero-based, so 0 is January.
    default: ({ visible, onConfirm, onCancel }: DatePickerProps) =>
      visible ? (
        <>
          <Pressable onPress={() => onConfirm(new Date(2001, 0, 5))}>
            <Text>confirm date</Text>
          </Pressable>
          <Pressable onPress={onCancel}>
            <Text>cancel date</Text>
          </Pressable>
        </>
      ) : null,
  };
});

/**
 * The phone is a number here and a text in the other record, so the two together cover both forms
 * the server may send: 812345 has to show up in the field as '812345'.
 */
const complete: UserRecord = {
  name: 'Sari Dewi',
  email: 'sari@velunda.id',
  photo: 'http://tours.test/uploads/sari.jpg',
  gender: 'Perempuan',
  points: 1200,
  phone: 812345,
  address: 'Jl. Malioboro 1',
  work: 'Guide',
  birthday: '1990-03-15',
};

/** Fresh from registration: no address, occupation or birth date. */
const registered: UserRecord = {
  name: 'Budi',
  email: 'budi@velunda.id',
  photo: '',
  gender: 'Laki - laki',
  points: 0,
  phone: '0811',
};

/**
 * The patch callback runs once per PATCH request and may return a promise, so a test can hold the
 * answer back. Its default reads ok when serve is called, by which time the const declared below
 * is set. A request outside the two known routes throws instead of getting an answer.
 */
function serve(user: UserRecord, patch: () => Answer | Promise<Answer> = () => ok) {
  return installFakeFetch((request) => {
    const path = request.url.slice(serverUrl.length);
    if (request.method === 'GET' && path === '/user/42') {
      return { status: 200, body: { result: [user] } };
    }
    if (request.method === 'PATCH' && path === '/auth_register/42') return patch();
    throw new Error(`unexpected ${request.method} ${request.url}`);
  });
}

const ok: Answer = { status: 200, body: { status: true, result: [] } };

/**
 * Renders the screen and returns only after the profile load has settled. Call serve first,
 * because the load starts with the render.
 */
async function renderEdit() {
  const navigation = fakeNavigation();
  const editEvent = jest.fn();
  const route = {
    key: 'Edit-1',
    name: 'MyEditProfileScreen',
    // The screen fills its fields from the server, not from these.
    params: { id: '42', email: 'sari@velunda.id', name: 'stale', editEvent },
  };
  renderScreen(EditProfile, route, navigation);
  // An empty async act lets the pending promises of the load finish and applies their state
  // updates, so the fields are filled when the caller looks at them.
  await act(async () => undefined);
  return { navigation, editEvent };
}

// The parts as the request helper appends them: React Native's FormData keeps a file part as
// the { uri, name, type } object, which the test environment's FormData would turn into text.
let append: jest.SpyInstance;
/**
 * Cutting each call to two arguments keeps the name and the value and drops an optional file name.
 * The list holds everything appended since beforeEach, so it describes one save only if the test
 * makes one.
 */
const parts = () => append.mock.calls.map((call: unknown[]) => call.slice(0, 2));

const press = (target: string) => act(async () => fireEvent.press(screen.getByText(target)));
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const birthRow = () => screen.getByTestId('edit-birth-date');
const patches = (requests: RecordedRequest[]) => requests.filter((r) => r.method === 'PATCH');

/**
 * The saved token 'tok' is what the tests expect to find in the auth header of both the load and
 * the save.
 */
const { alert } = screenHooks({ alert: true, savedLogin: { token: 'tok', id_user: 42, role: 0 } });

// A new spy for each test starts parts() from an empty list. The spy still calls the real append,
// so the request is built as usual.
beforeEach(() => {
  append = jest.spyOn(FormData.prototype, 'append');
});

// Restoring puts the real append back on the shared prototype. Resetting the picker drops its
// result, so a picture chosen in one test cannot appear in the next.
afterEach(() => {
  append.mockRestore();
  jest.mocked(pickImage).mockReset();
});

describe('edit profile: loading', () => {
  it('fills the fields from the server with the saved token', async () => {
    const { requests } = serve(complete);
    await renderEdit();
    expect(requests[0]?.headers.auth).toBe('tok');
    expect(field('Your Address').props.value).toBe('Jl. Malioboro 1');
    expect(field('Your Name').props.value).toBe('Sari Dewi');
    expect(field('Phone Number').props.value).toBe('812345');
    expect(field('Your Occupation').props.value).toBe('Guide');
    // The pattern is anchored only at its start, so further text in the row does not matter.
    expect(birthRow()).toHaveTextContent(/^Birth Date : 15-Mar-1990/);
    expect(screen.getByTestId('edit-photo-image').props.source).toEqual({ uri: complete.photo });
  });

  it('shows "Tanggal Lahir" without a birth date, and a picked date as DD-MMM-YYYY', async () => {
    serve(registered);
    await renderEdit();
    expect(birthRow()).toHaveTextContent(/^Birth Date : Tanggal Lahir/);
    // The record's photo is an empty text, for which the screen shows the default avatar.
    expect(screen.getByTestId('edit-photo-image').props.source).toEqual({ uri: pictures.avatar });
    // Cancelling must leave the placeholder in place and allow the dialog to be opened again; the
    // second opening confirms and must close the dialog as well.
    fireEvent.press(birthRow());
    await press('cancel date');
    expect(birthRow()).toHaveTextContent(/Tanggal Lahir/);
    fireEvent.press(birthRow());
    await press('confirm date');
    expect(birthRow()).toHaveTextContent(/^Birth Date : 05-Jan-2001/);
    expect(screen.queryByText('confirm date')).toBeNull();
  });
});

describe('edit profile: completeness', () => {
  // Each row gives a title, an edit and the message expected beside the field. The edits are
  // functions because field() needs a rendered screen, which does not exist while the table is
  // built. A null message means that no field text is checked for that case.
  it.each<[string, (() => void) | null, string | null]>([
    ['a fresh registration', null, null],
    [
      'an emptied name',
      () => fireEvent.changeText(field('Your Name'), ''),
      'Please fill your name.',
    ],
    [
      'an emptied address',
      () => fireEvent.changeText(field('Your Address'), ''),
      'Address must be more than one.',
    ],
    ['an emptied occupation', () => fireEvent.changeText(field('Your Occupation'), ''), null],
    ['an emptied phone', () => fireEvent.changeText(field('Phone Number'), ''), null],
  ])('refuses %s and sends nothing', async (what, change, message) => {
    // The title also selects the record: a fresh registration is refused for what it lacks, while
    // the other rows start complete and are refused for the single field they empty.
    const { requests } = serve(what === 'a fresh registration' ? registered : complete);
    const { navigation } = await renderEdit();
    change?.();
    if (message) expect(screen.getByText(message)).toBeOnTheScreen();
    await press('Edit Your Profile');
    expect(screen.getByText('please fill in the form correctly.')).toBeOnTheScreen();
    expect(patches(requests)).toHaveLength(0);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('accepts a phone that does not begin with 08', async () => {
    const { requests } = serve(complete);
    await renderEdit();
    fireEvent.changeText(field('Phone Number'), '+62 812');
    await press('Edit Your Profile');
    expect(patches(requests)).toHaveLength(1);
  });

  it('fills a fresh registration in and sends the parts in order, a picked day as YYYY-MM-DD', async () => {
    const { requests } = serve(registered);
    await renderEdit();
    fireEvent.changeText(field('Your Address'), 'Jl. Kaliurang 9');
    fireEvent.changeText(field('Your Occupation'), 'Student');
    fireEvent.press(birthRow());
    await press('confirm date');
    // The label is English but the value sent is the stored one, so "Female" is expected as
    // 'Perempuan' below.
    fireEvent.press(screen.getByText('  Female'));
    await press('Edit Your Profile');
    const [patch] = patches(requests);
    expect(patch?.headers.auth).toBe('tok');
    // No picture picked: no file part, so the server keeps the old photo.
    expect(parts()).toEqual([
      ['name', 'Budi'],
      ['phone', '0811'],
      ['address', 'Jl. Kaliurang 9'],
      ['gender', 'Perempuan'],
      ['birthday', '2001-01-05'],
      ['work', 'Student'],
    ]);
  });
});

describe('edit profile: saving', () => {
  it('closes at once and calls editEvent only when the server accepts', async () => {
    // The answer stays pending until the test resolves it, which separates what happens on the
    // press from what happens on the server's acceptance.
    const answer = deferred<Answer>();
    serve(complete, () => answer.promise);
    const { navigation, editEvent } = await renderEdit();
    await press('Edit Your Profile');
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(editEvent).not.toHaveBeenCalled();
    // Resolving inside act runs the code waiting for the answer before the next expectation. The
    // number 812345 that was loaded is handed on as the text '812345'.
    await act(async () => answer.resolve(ok));
    // The loaded birthday goes back as it came, and the shown photo stays the profile's.
    expect(editEvent).toHaveBeenCalledWith({
      name: 'Sari Dewi',
      phone: '812345',
      address: 'Jl. Malioboro 1',
      gender: 'Perempuan',
      birthday: '1990-03-15',
      work: 'Guide',
      email: 'sari@velunda.id',
      photo: complete.photo,
    });
  });

  it.each<[string, Answer]>([
    ['an error status', { status: 500 }],
    ['no answer', { networkError: true }],
  ])('after %s closes without calling editEvent', async (_, failure) => {
    serve(complete, () => failure);
    const { navigation, editEvent } = await renderEdit();
    await press('Edit Your Profile');
    // Gives the failure time to reach the screen's code; without it, the check that editEvent was
    // not called could pass merely by running too early.
    await act(async () => undefined);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(editEvent).not.toHaveBeenCalled();
  });

  it('sends a picked picture first and hands its local address on', async () => {
    const photo = { uri: 'file:///pic/new.jpg', name: 'new.jpg', type: 'image/jpeg' };
    // The picker's result carries the address for display and, under part, the object to append.
    // Both come from one photo here, so the preview and the file part can be compared with the
    // same values.
    jest.mocked(pickImage).mockResolvedValue({ kind: 'picked', photo: { ...photo, part: photo } });
    const { requests } = serve(complete);
    const { editEvent } = await renderEdit();
    await act(async () => fireEvent.press(screen.getByTestId('edit-photo')));
    expect(screen.getByTestId('edit-photo-image').props.source).toEqual({ uri: photo.uri });
    await press('Edit Your Profile');
    await act(async () => undefined);
    expect(patches(requests)).toHaveLength(1);
    expect(parts()[0]).toEqual(['file', photo]);
    expect(parts().map(([name]) => name)).toEqual([
      'file',
      'name',
      'phone',
      'address',
      'gender',
      'birthday',
      'work',
    ]);
    // The caller gets the local address of the new picture rather than the old photo's, so it can
    // show the change without loading the profile again.
    expect(editEvent).toHaveBeenCalledWith(expect.objectContaining({ photo: photo.uri }));
  });

  // The second column lists the exact arguments of the alert: one text for a cancelled choice, a
  // title and the picker's own message for an error.
  it.each<[PickResult, unknown[]]>([
    [{ kind: 'cancelled' }, ['User cancelled image picker']],
    [
      { kind: 'error', message: 'camera unavailable' },
      ['ImagePicker Error: ', 'camera unavailable'],
    ],
  ])('alerts a %j picture choice and keeps the picture', async (result, alerted) => {
    jest.mocked(pickImage).mockResolvedValue(result);
    serve(complete);
    await renderEdit();
    await act(async () => fireEvent.press(screen.getByTestId('edit-photo')));
    expect(alert).toHaveBeenCalledWith(...alerted);
    expect(screen.getByTestId('edit-photo-image').props.source).toEqual({ uri: complete.photo });
  });

  it('the back arrow sends nothing', async () => {
    const { requests } = serve(complete);
    const { navigation } = await renderEdit();
    fireEvent.press(screen.getByTestId('form-back'));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(patches(requests)).toHaveLength(0);
  });
});
