/*
 * Renders the EditTour screen with an existing tour and checks two separate ways of saving. The
 * form collects changes and sends them in one PATCH when Save is pressed, then hands the server's
 * record to savedEvent and closes. The closed days are saved one by one, with a request for each
 * press on the calendar. Tests install the fake server first, since the lists and closed days are
 * read on opening, and the clock is fixed because past days depend on it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { toastStore } from '../../../components/dialogs/toastStore';
import { pickImage } from '../../../lib/imagePicker';
import type { AdminTourRecord } from '../../../server/admin';
import { serverUrl } from '../../../server/config';
import { removeLogin, writeLogin } from '../../../storage/savedLogin';
import { installFakeFetch, type Answer, type RecordedRequest } from '../../../test/fakeFetch';
import { fakeNavigation, renderScreen } from '../../../test/renderScreen';
import EditTour from '../EditTour';

jest.mock('../../../lib/imagePicker', () => ({ pickImage: jest.fn() }));
const pick = jest.mocked(pickImage);

/**
 * The starting point for every change: what the form sends is the difference from this record, so
 * a cost of 15000 raised by one step goes out as 15001.
 */
const TOUR: AdminTourRecord = {
  id_tour: 9,
  id_admin: 7,
  photo: 'http://tours.test/uploads/tour-9.jpg',
  tour: 'Curug Lawe',
  province: 'Jawa Tengah',
  description: 'A tall waterfall',
  cost: 15000,
  latitude: -7.2,
  longitude: 110.4,
  address: 'Jl. Curug 2',
  districts: 'Semarang',
  id_province: 5,
  id_category: 1,
  category: 'Nature',
  capacity: 40,
  on_sale: true,
};

const PROVINCES = [
  { id: 3, province: 'Bali' },
  { id: 5, province: 'Jawa Tengah' },
];
const CATEGORIES = [{ id: 1, name: 'Nature' }];

// Wednesday 10 March 2027, noon in Jakarta.
const NOW = new Date('2027-03-10T05:00:00Z');

/**
 * The closed days are plain dates such as 2027-03-20, while patch and day get the request and so
 * can refuse it.
 */
type Routes = {
  patch?: (request: RecordedRequest) => Answer;
  closed?: string[];
  day?: (request: RecordedRequest) => Answer;
};

/**
 * The default PATCH answer is named "Saved", a name no test types, so a record taken from the
 * server can be told from one built out of the form.
 */
function serve({
  patch = () => ({ status: 200, body: { ...TOUR, tour: 'Saved' } }),
  closed = [],
  day = () => ({ status: 200, body: {} }),
}: Routes = {}) {
  return installFakeFetch((request) => {
    const { url, method } = request;
    if (url === `${serverUrl}/province`) return { status: 200, body: PROVINCES };
    if (url === `${serverUrl}/category`) return { status: 200, body: CATEGORIES };
    if (url === `${serverUrl}/tour/9` && method === 'PATCH') return patch(request);
    // Exactly this address reads the list of closed days; the same address followed by a slash and
    // a date, matched below, changes a single day.
    if (url === `${serverUrl}/tour/9/closed`) return { status: 200, body: { data: closed } };
    if (url.startsWith(`${serverUrl}/tour/9/closed/`)) return day(request);
    throw new Error(`unexpected ${method} ${url}`);
  });
}

/**
 * A text part becomes its name and string. A file part keeps its whole object, so tests can look
 * at its uri and type.
 */
const partsOf = (request: RecordedRequest) =>
  (request.body as { getParts(): { fieldName: string; string?: string; uri?: string }[] })
    .getParts()
    .map((part) => [part.fieldName, part.uri !== undefined ? part : part.string]);

/**
 * Both are made anew by renderEdit, so their call counts start at zero for each rendered screen.
 */
let navigation: ReturnType<typeof fakeNavigation>;
let savedEvent: jest.Mock;

async function renderEdit(item: AdminTourRecord = TOUR) {
  navigation = fakeNavigation();
  savedEvent = jest.fn();
  renderScreen(
    EditTour,
    { key: 'EditTour-1', name: 'EditTour', params: { item, savedEvent } },
    navigation,
  );
  await act(async () => undefined);
}

/**
 * Waits after the press so that promises started by it settle before the next check.
 */
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await act(async () => undefined);
};

let alert: jest.SpyInstance;
let warn: jest.SpyInstance;
/**
 * Kept so that the swap in beforeAll can be undone after the last test.
 */
const nodeFormData = global.FormData;

beforeAll(() => {
  // The phone's FormData, which keeps a file part as the { uri, name, type } it was given.
  global.FormData = jest.requireActual<{ default: typeof FormData }>(
    'react-native/Libraries/Network/FormData',
  ).default;
});
afterAll(() => {
  global.FormData = nodeFormData;
});

beforeEach(async () => {
  // The fixed date decides which month is shown and which days are past. With advanceTimers the
  // fake clock still moves along with real time, so code that waits on timers, such as waitFor,
  // doesn't hang.
  jest.useFakeTimers({ now: NOW, advanceTimers: true });
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  pick.mockResolvedValue({
    kind: 'picked',
    photo: { uri: 'file:///photos/new.jpg', name: 'new.jpg', type: 'image/jpeg', part: new Blob() },
  });
  await writeLogin({ token: 'admin-token', id_user: 7, role: 1 });
});

afterEach(async () => {
  // The real clock returns first, so the storage cleanup below doesn't run on fake timers.
  jest.useRealTimers();
  alert.mockRestore();
  warn.mockRestore();
  await removeLogin();
  toastStore.set(null);
});

describe('edit tour: the form', () => {
  it('starts filled in with the tour, its photo, its sale and its lists chosen', async () => {
    serve();
    await renderEdit();
    expect(screen.getByPlaceholderText('Tour name...').props.value).toBe('Curug Lawe');
    expect(screen.getByPlaceholderText('Tour address...').props.value).toBe('Jl. Curug 2');
    expect(screen.getByPlaceholderText('District...').props.value).toBe('Semarang');
    expect(screen.getByPlaceholderText('Description...').props.value).toBe('A tall waterfall');
    expect(screen.getByTestId('edit-tour-capacity').props.value).toBe('40');
    expect(screen.getByTestId('edit-tour-photo').props.source).toEqual({ uri: TOUR.photo });
    expect(screen.getByTestId('edit-tour-on-sale').props.value).toBe(true);
    expect(screen.getByTestId('edit-tour-province')).toHaveTextContent(/Jawa Tengah/);
    // Unlike the form for a new tour, this one has no condition dropdown.
    expect(screen.queryByTestId('edit-tour-condition')).toBeNull();
    expect(screen.getByText('Save')).toBeOnTheScreen();
  });

  it('sends only what changed, with the saved token, and hands the saved record back', async () => {
    const { requests } = serve();
    await renderEdit();
    fireEvent.changeText(screen.getByPlaceholderText('Tour name...'), 'Curug Lawe Baru');
    fireEvent.press(screen.getByTestId('price-plus'));
    // Clearing the capacity is a change too: it goes out as an empty part, whereas an untouched
    // capacity isn't sent.
    fireEvent.changeText(screen.getByTestId('edit-tour-capacity'), '');
    fireEvent(screen.getByTestId('edit-tour-on-sale'), 'valueChange', false);
    await press('edit-tour-send');

    const sent = requests.find((r) => r.method === 'PATCH')!;
    expect(sent.headers).toEqual({ auth: 'admin-token', 'Idempotency-Key': expect.any(String) });
    // The exact list proves that untouched fields, such as the address and the ids, stay out. The
    // switch travels as the text "false".
    expect(partsOf(sent)).toEqual([
      ['tour', 'Curug Lawe Baru'],
      ['cost', '15001'],
      ['capacity', ''],
      ['on_sale', 'false'],
    ]);
    // The callback gets the name "Saved" from the answer, not the typed "Curug Lawe Baru".
    expect(savedEvent).toHaveBeenCalledWith({ ...TOUR, tour: 'Saved' });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    expect(toastStore.get()?.text).toBe('Success! Tour saved');
  });

  it('sends a new photo picked with "Change photo" and shows it at once', async () => {
    const { requests } = serve();
    await renderEdit();
    await press('edit-tour-change-photo');
    expect(screen.getByTestId('edit-tour-photo').props.source).toEqual({
      uri: 'file:///photos/new.jpg',
    });
    await press('edit-tour-send');
    // The photo is the only part, since nothing else changed, and its type goes from image/jpeg to
    // image/jpg.
    expect(partsOf(requests.find((r) => r.method === 'PATCH')!)).toEqual([
      ['photo', expect.objectContaining({ uri: 'file:///photos/new.jpg', type: 'image/jpg' })],
    ]);
  });

  it('closes without a request when nothing changed', async () => {
    const { requests } = serve();
    await renderEdit();
    await press('edit-tour-send');
    // Only PATCH is filtered for, because opening the screen has already made requests for the
    // lists.
    expect(requests.filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Answer, string]>([
    [
      'a refusal with its reason',
      {
        status: 409,
        body: { message: '2027-03-12 already has 9 tickets paid or awaiting payment' },
      },
      '2027-03-12 already has 9 tickets paid or awaiting payment',
    ],
    // No answer twice: the change is sent once more, with the same key, before the screen hears.
    ['no answer', { networkError: true }, 'Check your internet connection'],
  ])('keeps the form open on %s and says why', async (_case, answer, message) => {
    const { requests } = serve({ patch: () => answer });
    await renderEdit();
    fireEvent.changeText(screen.getByTestId('edit-tour-capacity'), '5');
    await press('edit-tour-send');
    // Polls, because with no answer the alert comes only after the second attempt.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Uhoh :(', message));
    const patches = requests.filter((r) => r.method === 'PATCH');
    // A 409 is an answer and isn't repeated, while a lost connection gives two requests. They must
    // share one key, which marks them as the same change.
    expect(patches).toHaveLength('networkError' in answer ? 2 : 1);
    expect(new Set(patches.map((r) => r.headers['Idempotency-Key'])).size).toBe(1);
    expect(navigation.goBack).not.toHaveBeenCalled();
    expect(savedEvent).not.toHaveBeenCalled();
    expect(screen.getByTestId('edit-tour-send')).toBeOnTheScreen();
    expect(screen.getByTestId('edit-tour-capacity').props.value).toBe('5');
  });
});

describe('edit tour: closed days', () => {
  // Looks the day up again on each call, so a check sees its state after the latest press.
  const day = (iso: string) => screen.getByTestId(`edit-tour-closed-day-${iso}`);

  it('shows this month from today, the closed days pressed and the past ones disabled', async () => {
    serve({ closed: ['2027-03-20'] });
    await renderEdit();
    expect(screen.getByTestId('edit-tour-closed-month')).toHaveTextContent('March 2027');
    expect(day('2027-03-20')).toHaveProp('aria-pressed', true);
    expect(day('2027-03-21')).toHaveProp('aria-pressed', false);
    // Today is 10 March, which marks the border: the 9th can't be pressed any more, the 10th still
    // can.
    expect(day('2027-03-09')).toBeDisabled();
    expect(day('2027-03-10')).not.toBeDisabled();
    // The calendar opens on the current month, and there is no going back from it.
    expect(screen.getByTestId('edit-tour-closed-previous')).toBeDisabled();
    await press('edit-tour-closed-next');
    expect(screen.getByTestId('edit-tour-closed-month')).toHaveTextContent('April 2027');
    expect(day('2027-04-01')).not.toBeDisabled();
  });

  it('closes an open day and opens a closed one at once, with the saved token', async () => {
    const { requests } = serve({ closed: ['2027-03-20'] });
    await renderEdit();
    await press('edit-tour-closed-day-2027-03-15');
    await press('edit-tour-closed-day-2027-03-20');
    // The slash after "closed" leaves out the request that reads the list. Cutting off the server
    // address keeps the expected paths short.
    const sent = requests
      .filter((r) => r.url.includes('/closed/'))
      .map((r) => [r.method, r.url.slice(serverUrl.length), r.headers.auth]);
    // PUT closes a day and DELETE opens it again, each straight after its press and without Save.
    expect(sent).toEqual([
      ['PUT', '/tour/9/closed/2027-03-15', 'admin-token'],
      ['DELETE', '/tour/9/closed/2027-03-20', 'admin-token'],
    ]);
    expect(day('2027-03-15')).toHaveProp('aria-pressed', true);
    expect(day('2027-03-20')).toHaveProp('aria-pressed', false);
  });

  it("leaves a day with bookings open and says the server's reason", async () => {
    const reason = '2027-03-15 has 2 bookings paid or awaiting payment';
    serve({ day: () => ({ status: 409, body: { message: reason } }) });
    await renderEdit();
    await press('edit-tour-closed-day-2027-03-15');
    expect(alert).toHaveBeenCalledWith('Alert', reason);
    // After the refusal the day must show as open, in line with what the server holds.
    expect(day('2027-03-15')).toHaveProp('aria-pressed', false);
  });
});
