import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { writeLogin } from '../../../storage/savedLogin';
import { installFakeFetch, type Answer, type RecordedRequest } from '../../../test/fakeFetch';
import { renderScreen } from '../../../test/renderScreen';
import { screenHooks } from '../../../test/screenHooks';
import { claimsAround, OTHER_KEY, serverJwk, signTicket } from '../../../test/signedTickets';
import Scanner from '../Scanner';
import type { TicketCameraProps } from '../ticketCameraProps';

// The camera stands in as a component that hands the test its props: the test "shows" it codes.
const camera: { props: TicketCameraProps | null } = { props: null };
jest.mock('../TicketCamera', () => ({
  __esModule: true,
  default: (props: TicketCameraProps) => {
    camera.props = props;
    return null;
  },
}));

screenHooks({ savedLogin: { token: 'admin-token', id_user: 5, role: 1 } });

const BASE = 'https://tours.velunda.test';
const NOW = Date.now();
const link = (code: string) => `${BASE}/checkin?ticket=${code}`;
const good = signTicket(claimsAround(NOW));

let online = true;
let batchAnswer: (request: RecordedRequest) => Answer;
let batches: { ticket: string; at: number; scanner: string }[][];

beforeEach(async () => {
  await AsyncStorage.multiRemove(['scanner.kit', 'scanner.scans', 'scanner.id']);
  await writeLogin({ token: 'admin-token', id_user: 5, role: 1 });
  online = true;
  batches = [];
  batchAnswer = (request) => {
    const { checkins } = JSON.parse(String(request.body)) as { checkins: { ticket: string }[] };
    return {
      status: 200,
      body: {
        results: checkins.map((c) => ({ ticket: c.ticket, status: 'checked_in', also_used: [] })),
      },
    };
  };
  installFakeFetch((request) => {
    if (!online) return { networkError: true };
    if (request.url.endsWith('/tickets/jwks.json')) {
      return { status: 200, body: { keys: [serverJwk()] } };
    }
    if (request.url.endsWith('/tour/admin/5')) {
      return { status: 200, body: [{ id_tour: 3, tour: 'Pantai Kuta' }] };
    }
    if (request.url.endsWith('/checkin/batch')) {
      batches.push(JSON.parse(String(request.body)).checkins);
      return batchAnswer(request);
    }
    return { status: 404, body: {} };
  });
});

async function openScanner() {
  renderScreen(Scanner, { key: 'scan', name: 'ScanTickets' });
  await act(async () => undefined);
  await act(async () => undefined);
}

async function scan(text: string) {
  await act(async () => camera.props!.onCode(text));
  await act(async () => undefined);
}

const title = () => screen.getByTestId('scan-verdict-title');

describe('ticket scanner', () => {
  it('lets a valid ticket in with name, tour and count, reports it, and refuses it the second time', async () => {
    await openScanner();
    expect(camera.props!.active).toBe(true);
    await scan(link(good));
    expect(title()).toHaveTextContent('VALID');
    expect(screen.getByText('Tia Traveller')).toBeOnTheScreen();
    expect(screen.getByText('Pantai Kuta')).toBeOnTheScreen();
    expect(screen.getByText('2 tickets')).toBeOnTheScreen();
    expect(camera.props!.active).toBe(false);

    expect(batches).toHaveLength(1);
    expect(batches[0]).toEqual([
      { ticket: good, at: expect.any(Number), scanner: expect.stringMatching(/^phone-/) },
    ]);
    expect(screen.getByTestId('scanner-status')).toHaveTextContent('All scans synced');

    fireEvent.press(screen.getByTestId('scan-next'));
    // Still in view a moment later, as the holder puts it away: not read again yet.
    await scan(link(good));
    expect(screen.queryByTestId('scan-verdict')).toBeNull();
    const later = Date.now() + 3000;
    const clock = jest.spyOn(Date, 'now').mockReturnValue(later);
    await scan(link(good));
    clock.mockRestore();
    expect(title()).toHaveTextContent('ALREADY USED');
    expect(screen.getByText(/^Here at \d\d:\d\d$/)).toBeOnTheScreen();
  });

  it('decides offline with the keys kept from before, and syncs once the network is back', async () => {
    await openScanner();
    // A later visit with no network: what was fetched last time decides.
    screen.unmount();
    online = false;
    await openScanner();
    await scan(link(good));
    expect(title()).toHaveTextContent('VALID');
    expect(screen.getByTestId('scanner-status')).toHaveTextContent('Offline · 1 waiting to sync');

    // Meanwhile another gate let the same ticket in earlier.
    const earlier = NOW - 10 * 60_000;
    batchAnswer = () => ({
      status: 200,
      body: {
        results: [{ ticket: good, status: 'already_used', used_at: earlier, scanner: 'gate-B' }],
      },
    });
    online = true;
    await act(async () => fireEvent.press(screen.getByTestId('scanner-sync')));
    await act(async () => undefined);
    expect(screen.getByTestId('scanner-status')).toHaveTextContent('All scans synced');
    expect(screen.getAllByText(/^Already used at gate-B at \d\d:\d\d$/).length).toBeGreaterThan(0);
  });

  it('asks again about a ticket it let in, and shows that another gate let it in too', async () => {
    await openScanner();
    await scan(link(good));
    expect(batches).toHaveLength(1);
    fireEvent.press(screen.getByTestId('scan-next'));

    const later = NOW + 60_000;
    batchAnswer = () => ({
      status: 200,
      body: {
        results: [
          { ticket: good, status: 'checked_in', also_used: [{ at: later, scanner: 'gate-B' }] },
        ],
      },
    });
    await act(async () => fireEvent.press(screen.getByTestId('scanner-sync')));
    await act(async () => undefined);
    // The same scan, sent again as it was: the server answers with what it knows now.
    expect(batches[1]).toEqual(batches[0]);
    expect(screen.getByText(/^Also used at gate-B at \d\d:\d\d$/)).toBeOnTheScreen();
  });

  it.each([
    ['a forged ticket', signTicket(claimsAround(NOW), OTHER_KEY), 'FORGED'],
    ['a ticket for another tour', signTicket(claimsAround(NOW, { tour: 99 })), 'ANOTHER TOUR'],
    [
      'for another day',
      signTicket(claimsAround(NOW, { nbf: Math.floor(NOW / 1000) + 86400 })),
      'ANOTHER DAY',
    ],
    [
      'an expired ticket',
      signTicket(claimsAround(NOW, { exp: Math.floor(NOW / 1000) - 1 })),
      'EXPIRED',
    ],
  ])('shows %s in large words and records no scan', async (_what, code, words) => {
    await openScanner();
    await scan(link(code));
    expect(title()).toHaveTextContent(words);
    expect(batches).toEqual([]);
  });

  it('sends an older unsigned code to the server and shows its answer', async () => {
    await openScanner();
    await scan(link('Zx81kQ-_aa0123456789abcd'));
    expect(title()).toHaveTextContent('VALID');
    expect(screen.getByText('Checked by the server')).toBeOnTheScreen();
    // Shown here again, even offline, it is known by its code.
    online = false;
    fireEvent.press(screen.getByTestId('scan-next'));
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 3000);
    await scan(link('Zx81kQ-_aa0123456789abcd'));
    clock.mockRestore();
    expect(title()).toHaveTextContent('ALREADY USED');
    expect(batches).toHaveLength(1);
  });

  it('keeps the scan and says to log in again when the server refuses the login', async () => {
    batchAnswer = () => ({ status: 401, body: { message: 'expired' } });
    await openScanner();
    await scan(link(good));
    expect(title()).toHaveTextContent('VALID');
    expect(screen.getByTestId('scanner-status')).toHaveTextContent(
      "Log in again as the tour's admin to send the scan",
    );
    expect(screen.getByText('Waiting to sync')).toBeOnTheScreen();
  });

  it('says what to do when it never had the keys', async () => {
    online = false;
    await openScanner();
    await scan(link(good));
    expect(title()).toHaveTextContent('NO KEYS YET');
  });
});
