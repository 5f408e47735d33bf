/*
 * Renders the AddTour screen with the network, the location and the image picker replaced, works
 * its controls as a user would, and checks what comes out: the multipart POST, the alerts, the
 * toast and the call to goBack. A test first installs its fake answers, then renders, because the
 * screen asks for the permission and both lists as soon as it opens. After a press, an empty act
 * lets the pending promises settle before the recorded requests are read. The saved login, the
 * toast store, the spies and the global FormData are shared by the tests, so the hooks set them up
 * and put them back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { toastStore } from '../../../components/dialogs/toastStore';
import { pickImage, type PickResult } from '../../../lib/imagePicker';
import { getCurrentPosition, requestLocationPermission } from '../../../lib/location';
import { serverUrl } from '../../../server/config';
import { removeLogin, writeLogin } from '../../../storage/savedLogin';
import { deferred } from '../../../test/deferred';
import { installFakeFetch, type Answer, type RecordedRequest } from '../../../test/fakeFetch';
import { renderScreen } from '../../../test/renderScreen';
import AddTour from '../AddTour';

// These mocks have no answer of their own; beforeEach gives them one before a screen is rendered.
jest.mock('../../../lib/location', () => ({
  requestLocationPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
}));
jest.mock('../../../lib/imagePicker', () => ({ pickImage: jest.fn() }));

const askPermission = jest.mocked(requestLocationPermission);
const locate = jest.mocked(getCurrentPosition);
const pick = jest.mocked(pickImage);

const PROVINCES = [
  { id: 3, province: 'Bali' },
  { id: 5, province: 'Jawa Tengah' },
];
const CATEGORIES = [
  { id: 1, name: 'Nature' },
  { id: 4, name: 'Beach' },
];

/**
 * The handler may return a promise, which lets a test hold the POST open and look at the screen
 * while it is being sent.
 */
type Served = { tour?: (request: RecordedRequest) => Answer | Promise<Answer> };

/** Answers the two lists, and POST /tour as `tour` says (201 by default). */
function serve({ tour = () => ({ status: 201, body: { status: true, data: [] } }) }: Served = {}) {
  // Addresses are matched exactly, and a request outside these three throws instead of getting a
  // made-up answer.
  return installFakeFetch((request) => {
    if (request.url === `${serverUrl}/province`) return { status: 200, body: PROVINCES };
    if (request.url === `${serverUrl}/category`) return { status: 200, body: CATEGORIES };
    if (request.url === `${serverUrl}/tour` && request.method === 'POST') return tour(request);
    throw new Error(`unexpected ${request.method} ${request.url}`);
  });
}

/** The multipart parts as React Native's FormData holds them: [name, value] in order. */
const partsOf = (request: RecordedRequest) =>
  (request.body as { getParts(): { fieldName: string; string?: string; uri?: string }[] })
    .getParts()
    .map((part) => [part.fieldName, part.uri !== undefined ? part : part.string]);

const navigation = { goBack: jest.fn(), navigate: jest.fn() };

/**
 * The default id equals the id_user of the login saved in beforeEach. The id comes back out as the
 * part id_admin.
 */
async function renderAddTour(id: string | number = '7') {
  renderScreen(AddTour, { key: 'AddTour-1', name: 'AddTour', params: { id } }, navigation);
  // Lets the permission answer, the position and both lists arrive.
  await act(async () => undefined);
}

const picked: PickResult = {
  kind: 'picked',
  photo: {
    uri: 'file:///photos/IMG_1.png',
    name: 'IMG_1.png',
    type: 'image/png',
    part: new Blob(),
  },
};

/** Picks an entry of one of the native dropdowns. */
function choose(testID: string, value: string) {
  // The first press opens the list, and the entry can be found only by its full testID. An empty
  // value gives "add-tour-province-option-", which is the first entry, the one that stands for no
  // choice.
  fireEvent.press(screen.getByTestId(testID));
  fireEvent.press(screen.getByTestId(`${testID}-option-${value}`));
}

let alert: jest.SpyInstance;
let warn: jest.SpyInstance;
/**
 * Taken before beforeAll swaps the global, so afterAll can put Node's own class back.
 */
const nodeFormData = global.FormData;

// The phone's FormData, which keeps a file part as the { uri, name, type } it was given.
beforeAll(() => {
  // partsOf relies on getParts, which React Native's class has and Node's lacks.
  global.FormData = jest.requireActual<{ default: typeof FormData }>(
    'react-native/Libraries/Network/FormData',
  ).default;
});

afterAll(() => {
  global.FormData = nodeFormData;
});

beforeEach(async () => {
  // This forgets the calls but keeps the answers, so the defaults below must be set again for each
  // test. Otherwise a refused permission or a position that never arrives would carry over into
  // the next one.
  jest.clearAllMocks();
  // Besides keeping native dialogs out, the spy records the alerts, which is how the tests read
  // the messages.
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  askPermission.mockResolvedValue(true);
  locate.mockResolvedValue({ latitude: -7.797, longitude: 110.37 });
  pick.mockResolvedValue(picked);
  navigation.goBack.mockClear();
  // Awaited so that the token is stored before a screen can ask for it; the auth header expected
  // below comes from here.
  await writeLogin({ token: 'admin-token', id_user: 7, role: 1 });
});

afterEach(async () => {
  alert.mockRestore();
  warn.mockRestore();
  // The login and the toast outlive a rendered screen. A toast left behind would break the test
  // that expects none after a failure.
  await removeLogin();
  toastStore.set(null);
});

describe('add tour: sending', () => {
  it('sends every part in order, the photo as image/jpg, with the saved token', async () => {
    const { requests } = serve();
    await renderAddTour('7');

    fireEvent.press(screen.getByTestId('add-tour-pick'));
    // The picker answers through a promise, so the photo reaches the form only once this has run.
    await act(async () => undefined);
    fireEvent.changeText(screen.getByPlaceholderText('Tour name...'), 'Curug Baru');
    fireEvent.changeText(screen.getByPlaceholderText('Tour address...'), 'Jl. Curug 1');
    fireEvent.changeText(screen.getByPlaceholderText('District...'), 'Magelang');
    fireEvent.changeText(screen.getByPlaceholderText('Description...'), 'A waterfall');
    // The price starts at 0, so two steps give 0, 1, 2, and the part cost is expected as "2".
    fireEvent.press(screen.getByTestId('price-plus'));
    fireEvent.press(screen.getByTestId('price-plus'));
    choose('add-tour-province', '5');
    choose('add-tour-category', '4');
    // The chosen condition adds no part: the complete list expected below has no entry for it.
    choose('add-tour-condition', 'Tutup');

    fireEvent.press(screen.getByTestId('add-tour-send'));
    await act(async () => undefined);

    const post = requests.find((r) => r.method === 'POST')!;
    expect(post.url).toBe(`${serverUrl}/tour`);
    // The key differs from press to press, so just its type is checked here; the failure test
    // further down compares keys with each other.
    expect(post.headers).toEqual({ auth: 'admin-token', 'Idempotency-Key': expect.any(String) });
    // Comparing arrays fixes the order of the parts and rules out extra ones. The picker reported
    // image/png, yet the part must say image/jpg. Numbers such as the latitude -7.797 are expected
    // as text.
    expect(partsOf(post)).toEqual([
      [
        'photo',
        expect.objectContaining({
          uri: 'file:///photos/IMG_1.png',
          name: 'IMG_1.png',
          type: 'image/jpg',
        }),
      ],
      ['tour', 'Curug Baru'],
      ['addres', 'Jl. Curug 1'],
      ['description', 'A waterfall'],
      ['latitude', '-7.797'],
      ['longitude', '110.37'],
      ['cost', '2'],
      ['districts', 'Magelang'],
      ['id_province', '5'],
      ['id_category', '4'],
      ['id_admin', '7'],
    ]);
  });

  it('sends an untouched form as it stands: price 0, empty ids, position 0 before it arrives', async () => {
    // This promise never settles, so the form still holds its starting position of 0, 0 when it is
    // sent.
    locate.mockReturnValue(new Promise(() => undefined));
    const { requests } = serve();
    // An id of 0 is falsy, and the test makes sure it still goes out as "0" instead of being
    // dropped or sent empty.
    await renderAddTour(0);
    // Choosing 3 and then the first entry must bring the id back to empty, not leave the 3 behind.
    choose('add-tour-province', '3');
    choose('add-tour-province', '');

    fireEvent.press(screen.getByTestId('add-tour-send'));
    await act(async () => undefined);
    // The order is lost in an object, which is fine here because the names matter: without a
    // picked photo and without a capacity, neither part is present at all.
    const parts = Object.fromEntries(partsOf(requests.find((r) => r.method === 'POST')!));
    expect(parts).toEqual({
      tour: '',
      addres: '',
      description: '',
      latitude: '0',
      longitude: '0',
      cost: '0',
      districts: '',
      id_province: '',
      id_category: '',
      id_admin: '0',
    });
  });

  it('sends the tickets per day last, digits only, as part capacity', async () => {
    const { requests } = serve();
    await renderAddTour('7');
    // The letter o and the trailing space are dropped, so "5o0 " becomes "50" in the field as well
    // as in the request.
    fireEvent.changeText(screen.getByTestId('add-tour-capacity'), '5o0 ');
    expect(screen.getByTestId('add-tour-capacity')).toHaveProp('value', '50');
    fireEvent.press(screen.getByTestId('add-tour-send'));
    await act(async () => undefined);
    const parts = partsOf(requests.find((r) => r.method === 'POST')!);
    // Capacity is an optional extra behind the fixed parts, so id_admin moves to second to last
    // when it is filled in.
    expect(parts.at(-2)).toEqual(['id_admin', '7']);
    expect(parts.at(-1)).toEqual(['capacity', '50']);
  });

  it('shows the spinner while the request is out, sends once, then closes with a toast', async () => {
    // Holding the answer back keeps the screen in its sending state until the test resolves it.
    const answer = deferred<Answer>();
    const { requests } = serve({ tour: () => answer.promise });
    await renderAddTour();

    fireEvent.press(screen.getByTestId('add-tour-send'));
    // Checked without waiting after the press: the spinner must take the button's place at once,
    // so that a quick second press finds nothing to hit.
    expect(screen.getByTestId('add-tour-sending')).toBeOnTheScreen();
    expect(screen.queryByTestId('add-tour-send')).toBeNull();
    await act(async () => undefined);
    expect(requests.filter((r) => r.method === 'POST')).toHaveLength(1);

    // Resolving inside act lets the screen handle the answer before goBack and the toast are
    // checked.
    await act(async () => answer.resolve({ status: 201, body: { status: true, data: [] } }));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(toastStore.get()?.text).toBe('Success! Create new tour');
  });

  // Each row holds the case name, the failing answer and the alert text. The server's own message
  // is shown when there is one; otherwise the same general text serves for an error status and for
  // no answer.
  it.each<[string, Answer, string]>([
    [
      'a refusal naming its reason',
      { status: 400, body: { message: 'body/tour must NOT have fewer than 1 characters' } },
      'body/tour must NOT have fewer than 1 characters',
    ],
    [
      'an error status without a reason',
      { status: 500, body: '' },
      'Check your internet connection',
    ],
    [
      'no answer (twice: the request is sent again once)',
      { networkError: true },
      'Check your internet connection',
    ],
  ])('after %s: alerts, keeps the form and can send again', async (_case, failure, message) => {
    // A lost connection is tried twice within one press, while an answer with an error status is
    // final after one request.
    const attempts = 'networkError' in failure ? 2 : 1;
    // Counts requests over both presses. With a network error, calls 1 and 2 fail and call 3, made
    // by the second press, gets the 201.
    let calls = 0;
    const { requests } = serve({
      tour: () =>
        ++calls <= attempts ? failure : { status: 201, body: { status: true, data: [] } },
    });
    await renderAddTour();
    fireEvent.changeText(screen.getByPlaceholderText('Tour name...'), 'Curug Baru');

    fireEvent.press(screen.getByTestId('add-tour-send'));
    // The alert comes after the repeated request, so this polls for it instead of counting on a
    // single flush of promises.
    await waitFor(() => expect(alert).toHaveBeenLastCalledWith('Uhoh :(', message));
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(toastStore.get()).toBeNull();
    expect(screen.getByPlaceholderText('Tour name...').props.value).toBe('Curug Baru');

    fireEvent.press(screen.getByTestId('add-tour-send'));
    await act(async () => undefined);
    const posts = requests.filter((r) => r.method === 'POST');
    expect(posts).toHaveLength(attempts + 1);
    // The retry is the same press, with its key; the second press has a new one.
    const keys = posts.map((post) => post.headers['Idempotency-Key']);
    // With a network error the keys run a, a, b: two different ones, and the first equals the one
    // at index 1. With an error status they run a, b, and the last check compares a with itself.
    expect(new Set(keys).size).toBe(2);
    expect(keys[0]).toBe(keys[attempts - 1]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('add tour: form parts', () => {
  it('loads both lists at once and offers them after the first entry', async () => {
    const provinces = deferred<Answer>();
    // The provinces stay unanswered while the categories arrive. Seeing both addresses recorded
    // shows that the second request doesn't wait for the first.
    const { requests } = installFakeFetch((request) =>
      request.url.endsWith('/province') ? provinces.promise : { status: 200, body: CATEGORIES },
    );
    await renderAddTour();
    expect(requests.map((r) => r.url)).toEqual([`${serverUrl}/province`, `${serverUrl}/category`]);
    expect(screen.getByTestId('add-tour-province')).toHaveTextContent(/Select Province/);

    await act(async () => provinces.resolve({ status: 200, body: PROVINCES }));
    fireEvent.press(screen.getByTestId('add-tour-province'));
    expect(screen.getByTestId('add-tour-province-option-3')).toHaveTextContent('Bali');
    fireEvent.press(screen.getByTestId('add-tour-province-option-3'));
    // Anchored at the start only, so the field may show more text after the chosen name.
    expect(screen.getByTestId('add-tour-province')).toHaveTextContent(/^Bali/);
    fireEvent.press(screen.getByTestId('add-tour-category'));
    expect(screen.getByTestId('add-tour-category-option-4')).toHaveTextContent('Beach');
  });

  it('keeps a failed list to its first entry, without a message', async () => {
    // Both lists fail here, since every request gets the same status.
    installFakeFetch(() => ({ status: 500 }));
    await renderAddTour();
    fireEvent.press(screen.getByTestId('add-tour-category'));
    expect(screen.getByTestId('add-tour-category-option-')).toHaveTextContent('Select Category');
    expect(screen.queryByTestId('add-tour-category-option-1')).toBeNull();
    expect(alert).toHaveBeenCalledTimes(1); // only the location alert
  });

  it('steps the price by 1 and never below 1 once raised', async () => {
    serve();
    await renderAddTour();
    // A function, so each check looks up the field as it is after the latest press.
    const value = () => screen.getByTestId('price-value');
    expect(value()).toHaveDisplayValue('0');
    fireEvent.press(screen.getByTestId('price-plus'));
    expect(value()).toHaveDisplayValue('1');
    fireEvent.press(screen.getByTestId('price-minus'));
    // The second press would go from 1 to 0 but is held at 1. The starting 0 can't be reached
    // again with the minus button.
    fireEvent.press(screen.getByTestId('price-minus'));
    expect(value()).toHaveDisplayValue('1');
  });

  // The columns are the texts typed in turn, what the field shows while it has focus, and the
  // number it settles on and sends. "75.000 Rp" loses its dot and letters at once, but "0" stays
  // visible until blur turns it into 1, and an emptied field falls back to the 120 typed before.
  it.each([
    ['a typed price', ['50000'], '50000', '50000'],
    ['only its digits', ['75.000 Rp'], '75000', '75000'],
    ['at least 1', ['0'], '0', '1'],
    ['the last price while cleared', ['120', ''], '', '120'],
  ])('takes %s into the number, then steps from it', async (_, typed, shown, sent) => {
    const { requests } = serve();
    await renderAddTour();
    const value = () => screen.getByTestId('price-value');
    // Focus and blur matter: during editing the field shows the text as typed, and blur replaces
    // it with the number actually held.
    fireEvent(value(), 'focus');
    for (const text of typed) fireEvent.changeText(value(), text);
    expect(value()).toHaveDisplayValue(shown);
    fireEvent(value(), 'blur');
    expect(value()).toHaveDisplayValue(sent);

    fireEvent.press(screen.getByTestId('add-tour-send'));
    await act(async () => undefined);
    const post = requests.find((r) => r.method === 'POST')!;
    expect(partsOf(post)).toContainEqual(['cost', sent]);

    fireEvent.press(screen.getByTestId('price-plus'));
    // Stepping continues from the held number, for example 120 to 121 after the field was cleared.
    expect(value()).toHaveDisplayValue(String(Number(sent) + 1));
  });

  it('shows the picked photo in place of the box, which then no longer opens the picker', async () => {
    serve();
    await renderAddTour();
    fireEvent.press(screen.getByTestId('add-tour-pick'));
    await act(async () => undefined);
    expect(screen.getByTestId('add-tour-photo').props.source).toEqual({
      uri: 'file:///photos/IMG_1.png',
    });
    expect(screen.queryByTestId('add-tour-pick')).toBeNull();
    expect(pick).toHaveBeenCalledTimes(1);
  });

  // The last column is the argument list expected by Alert.alert. A cancel has a title alone,
  // while an error puts the picker's message second.
  it.each<[string, PickResult, unknown[]]>([
    ['a cancel', { kind: 'cancelled' }, ['User cancelled image picker']],
    ['an error', { kind: 'error', message: 'no camera' }, ['ImagePicker Error: ', 'no camera']],
  ])('reports %s of the picker and keeps the box', async (_case, result, shown) => {
    serve();
    pick.mockResolvedValue(result);
    await renderAddTour();
    fireEvent.press(screen.getByTestId('add-tour-pick'));
    await act(async () => undefined);
    // The location alert came first, when the screen opened, so the last call is the one that
    // belongs to the picker.
    expect(alert).toHaveBeenLastCalledWith(...shown);
    expect(screen.getByTestId('add-tour-pick')).toHaveTextContent(/Click to select image/);
  });
});

describe('add tour: position', () => {
  it('says the location can be used, then sends the position that arrived', async () => {
    const { requests } = serve();
    await renderAddTour();
    // This alert follows the granted permission and doesn't depend on the position itself.
    expect(alert).toHaveBeenCalledWith('Alert', 'You can use the location');
    fireEvent.press(screen.getByTestId('add-tour-send'));
    await act(async () => undefined);
    const parts = Object.fromEntries(partsOf(requests.find((r) => r.method === 'POST')!));
    expect([parts.latitude, parts.longitude]).toEqual(['-7.797', '110.37']);
  });

  it('says so when the permission is refused, and asks for no position', async () => {
    askPermission.mockResolvedValue(false);
    serve();
    await renderAddTour();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Alert', 'Location permission denied');
    expect(locate).not.toHaveBeenCalled();
  });

  it('shows nothing when the prompt fails or the position cannot be had', async () => {
    serve();
    // Fails once only. The second render below gets the default grant again, so there it is the
    // position that fails.
    askPermission.mockRejectedValueOnce(new Error('no prompt'));
    await renderAddTour();
    expect(alert).not.toHaveBeenCalled();

    locate.mockRejectedValueOnce(new Error('timed out'));
    await renderAddTour();
    // No alert came from the first render, so this single one belongs to the second: the
    // permission was announced, and the failed position added nothing.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Alert', 'You can use the location');
  });
});
