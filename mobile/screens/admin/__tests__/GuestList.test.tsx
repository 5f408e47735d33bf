/*
 * Tests the guest list screen of one tour and day against a fake server, a fake file system and a
 * mocked share sheet. Each test installs its server answers before calling renderList, because the
 * screen asks for its data as soon as it is shown. The list and its CSV export share one address
 * and differ only in the Accept header. Exported files land in a shared array that beforeEach
 * empties, together with the recorded mock calls.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Sharing from 'expo-sharing';
import { Alert, Share } from 'react-native';

import { serverUrl } from '../../../server/config';
import { removeLogin, writeLogin } from '../../../storage/savedLogin';
import { installFakeFetch, type Answer } from '../../../test/fakeFetch';
import { renderScreen } from '../../../test/renderScreen';
import GuestList from '../GuestList';

/**
 * Receives what the fake File writes, with the path it was created for, so a test can check name
 * and content without a disk.
 */
const written: { uri: string; text: string }[] = [];
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: class {
    uri: string;
    constructor(directory: string, name: string) {
      this.uri = `${directory}/${name}`;
    }
    create() {}
    write(text: string) {
      written.push({ uri: this.uri, text });
    }
  },
}));
jest.mock('expo-sharing', () => ({ isAvailableAsync: jest.fn(), shareAsync: jest.fn() }));
const canShare = jest.mocked(Sharing.isAvailableAsync);
const shareFile = jest.mocked(Sharing.shareAsync);

const GUESTS = {
  date: '2027-03-12',
  guests: [
    { id_transaction: 4, name: 'Ayu Lestari', ticket_amount: 1, status: 'unpaid', checked_in: 0 },
    { id_transaction: 2, name: 'Wayan', ticket_amount: 3, status: 'paid', checked_in: 2 },
  ],
};
/**
 * Holds only one of the two guests, so a file put together from the list on the screen would not
 * match; the export has to pass on the server's own text.
 */
const CSV = 'id_transaction,name,ticket_amount,status,checked_in\r\n4,Ayu Lestari,1,unpaid,0\r\n';
const LIST_URL = `${serverUrl}/tour/9/guests?date=2027-03-12`;

function serve(list: () => Answer = () => ({ status: 200, body: GUESTS })) {
  return installFakeFetch((request) => {
    if (request.url !== LIST_URL) throw new Error(`unexpected ${request.url}`);
    return request.headers.Accept === 'text/csv' ? { status: 200, body: CSV } : list();
  });
}

async function renderList() {
  renderScreen(GuestList, {
    key: 'GuestList-1',
    name: 'GuestList',
    params: { idTour: 9, date: '2027-03-12', tour: 'Curug Lawe' },
  });
  // The empty act lets the pending promises and the state updates they cause finish before the
  // test queries the screen.
  await act(async () => undefined);
}

let warn: jest.SpyInstance;
let alert: jest.SpyInstance;

beforeEach(async () => {
  // Emptied in place, because the fake File keeps pushing into this same array.
  written.length = 0;
  // Clears recorded calls but not mocked return values, so each test that exports sets canShare
  // itself instead of relying on the one before.
  jest.clearAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  await writeLogin({ token: 'admin-token', id_user: 7, role: 1 });
});

afterEach(async () => {
  warn.mockRestore();
  alert.mockRestore();
  await removeLogin();
});

describe('guest list', () => {
  it("asks with the saved token and shows each booking, the day's totals first", async () => {
    const { requests } = serve();
    await renderList();
    // The exact header match also shows that the list request carries no Accept header, which is
    // how serve tells the two requests apart.
    expect(requests.map((r) => [r.url, r.headers])).toEqual([[LIST_URL, { auth: 'admin-token' }]]);
    expect(screen.getByText('Curug Lawe')).toBeOnTheScreen();
    expect(screen.getByText('Friday, 12 March 2027')).toBeOnTheScreen();
    // Tickets are summed over the bookings, 1 + 3 = 4, and so are the check-ins, 0 + 2 = 2,
    // whether paid or not.
    expect(screen.getByTestId('guests-totals')).toHaveTextContent(
      '2 bookings · 4 tickets · 2 checked in',
    );
    const rows = screen.getAllByTestId('guest');
    expect(rows).toHaveLength(2);
    expect(rows[0]).toHaveTextContent(/Ayu Lestari.*#4 · 1 ticket · 0 checked in.*Unpaid/);
    // The pattern is case-sensitive, so the word Unpaid could not satisfy it.
    expect(rows[1]).toHaveTextContent(/Wayan.*#2 · 3 tickets · 2 checked in.*Paid/);
  });

  it('says so for a day nobody booked, with nothing to export', async () => {
    serve(() => ({ status: 200, body: { date: '2027-03-12', guests: [] } }));
    await renderList();
    expect(screen.getByTestId('guests-empty')).toHaveTextContent('Nobody has booked this day');
    expect(screen.queryByTestId('guest-export')).toBeNull();
  });

  // The last column tells whether a retry button is offered: after a missing answer, but not after
  // the three statuses the server did send.
  it.each<[string, Answer, string, boolean]>([
    ['no login', { status: 401, body: {} }, 'Please login first!', false],
    [
      'another admin',
      { status: 403, body: {} },
      "Only the tour's admin sees its guest list",
      false,
    ],
    ['no such tour', { status: 404, body: {} }, 'There is no such tour', false],
    [
      'no answer',
      { networkError: true },
      'Could not load the guest list, please check your connection',
      true,
    ],
  ])('tells %s apart', async (_case, answer, text, retry) => {
    serve(() => answer);
    await renderList();
    expect(within(screen.getByTestId('guests-failed')).getByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('guests-retry') !== null).toBe(retry);
  });

  it('asks nothing without a saved login', async () => {
    await removeLogin();
    const { requests } = serve();
    await renderList();
    expect(requests).toEqual([]);
    expect(screen.getByTestId('guests-failed')).toHaveTextContent('Please login first!');
  });

  it("shares the server's CSV as a file through the phone's share sheet", async () => {
    canShare.mockResolvedValue(true);
    const { requests } = serve();
    await renderList();
    fireEvent.press(screen.getByTestId('guest-export'));
    await act(async () => undefined);
    const csv = requests.find((r) => r.headers.Accept === 'text/csv')!;
    expect(csv.headers).toEqual({ auth: 'admin-token', Accept: 'text/csv' });
    // The name is made of tour id 9 and the date, and the text is the server's answer with its
    // line ends unchanged.
    expect(written).toEqual([{ uri: 'file:///cache/guests-9-2027-03-12.csv', text: CSV }]);
    expect(shareFile).toHaveBeenCalledWith(
      'file:///cache/guests-9-2027-03-12.csv',
      expect.objectContaining({ mimeType: 'text/csv' }),
    );
  });

  it('shares the text where no file can be shared', async () => {
    canShare.mockResolvedValue(false);
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    serve();
    await renderList();
    fireEvent.press(screen.getByTestId('guest-export'));
    await act(async () => undefined);
    expect(share).toHaveBeenCalledWith({ title: 'guests-9-2027-03-12.csv', message: CSV });
    expect(shareFile).not.toHaveBeenCalled();
    share.mockRestore();
  });

  it('says why when the file cannot be had', async () => {
    canShare.mockResolvedValue(true);
    // Only the CSV request fails; the list still loads, so the export button is there to press.
    installFakeFetch((request) =>
      request.headers.Accept === 'text/csv'
        ? { networkError: true }
        : { status: 200, body: GUESTS },
    );
    await renderList();
    fireEvent.press(screen.getByTestId('guest-export'));
    await act(async () => undefined);
    expect(alert).toHaveBeenCalledWith('Uhoh :(', 'Check your internet connection');
    expect(shareFile).not.toHaveBeenCalled();
  });
});
