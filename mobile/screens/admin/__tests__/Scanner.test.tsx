import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { writeLogin } from '../../../storage/savedLogin';
import { installFakeFetch, type Answer, type RecordedRequest } from '../../../test/fakeFetch';
import { setOnline } from '../../../test/network';
import { renderScreen } from '../../../test/renderScreen';
import { screenHooks } from '../../../test/screenHooks';
import {
  claimsAround,
  legacyPayload,
  OTHER_KEY,
  serverJwk,
  signJson,
  signTicket,
} from '../../../test/signedTickets';
import Scanner from '../Scanner';
import type { TicketCameraProps } from '../ticketCameraProps';

// The camera stands in as a component that hands the test its props: the test "shows" it codes.
const camera: { props: TicketCameraProps | null } = { props: null };
jest.mock('../TicketCamera', () => ({
  __esModule: true,
  default: (props: TicketCameraProps) => {
    // Replaced at each render, so tests must read camera.props again after every step; a copy kept
    // from earlier could hold an outdated callback or active flag.
    camera.props = props;
    return null;
  },
}));

screenHooks({ savedLogin: { token: 'admin-token', id_user: 5, role: 1 } });

const BASE = 'https://tours.velunda.test';
/**
 * Taken once when the tests load; the ticket claims and the times reported for other gates are all
 * counted from it.
 */
const NOW = Date.now();
const link = (code: string) => `${BASE}/checkin?ticket=${code}`;
const good = signTicket(claimsAround(NOW));

/**
 * Decides whether the fake server answers. It is separate from setOnline, which sets the network
 * state the app is told about, so a test can have requests fail while the phone believes it is
 * connected.
 */
let online = true;
/**
 * Tests may replace this at any point; the fake server looks it up at each batch request.
 */
let batchAnswer: (request: RecordedRequest) => Answer;
/**
 * One entry for each batch request that reached the server, holding the scans it carried.
 */
let batches: { ticket: string; at: number; scanner: string }[][];

afterEach(() => setOnline(true));

beforeEach(async () => {
  // Keys or scans left over from another test would change the verdict: a ticket already let in
  // would be refused, and the test without keys would find some.
  await AsyncStorage.multiRemove(['scanner.kit', 'scanner.scans', 'scanner.id']);
  await writeLogin({ token: 'admin-token', id_user: 5, role: 1 });
  online = true;
  batches = [];
  // By default the server lets in every ticket it is sent and reports no use elsewhere.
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
    // Comes first, so every address fails while offline and an offline batch is never recorded.
    if (!online) return { networkError: true };
    if (request.url.endsWith('/tickets/jwks.json')) {
      // Only this one key is published, so a ticket signed with OTHER_KEY cannot be verified.
      return { status: 200, body: { keys: [serverJwk()] } };
    }
    // The admin has tour 3 alone, which makes a ticket for tour 99 one for another tour.
    if (request.url.endsWith('/tour/admin/5')) {
      return { status: 200, body: [{ id_tour: 3, tour: 'Pantai Kuta' }] };
    }
    if (request.url.endsWith('/checkin/batch')) {
      // Recorded before the answer is chosen, so a batch the server refuses is counted too.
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
  // Calls the camera's callback as a real reading would; the second act gives the report to the
  // server time to finish, so a verdict read after scan already includes the server's answer.
  await act(async () => camera.props!.onCode(text));
  await act(async () => undefined);
}

const title = () => screen.getByTestId('scan-verdict-title');

describe('ticket scanner', () => {
  it('lets a valid ticket in for one person, reports it, and refuses it the second time', async () => {
    await openScanner();
    expect(camera.props!.active).toBe(true);
    await scan(link(good));
    expect(title()).toHaveTextContent('VALID');
    expect(screen.getByText('Tia Traveller')).toBeOnTheScreen();
    expect(screen.getByText('Pantai Kuta')).toBeOnTheScreen();
    // The first of a booking's two tickets: it lets one person in, not the booking.
    expect(screen.getByText('Ticket 1 of 2 · admits 1 person')).toBeOnTheScreen();
    expect(screen.queryByText(/2 tickets/)).toBeNull();
    // The camera is paused while a verdict is showing, until the next scan is asked for.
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
    // Moves the clock three seconds on instead of waiting. By then the same code is read again,
    // whereas straight after the first scan it was ignored.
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
    // The first visit above was online and stored the keys and tours; from here nothing can be
    // fetched, so the VALID below rests on what was stored.
    online = false;
    await openScanner();
    await scan(link(good));
    expect(title()).toHaveTextContent('VALID');
    expect(screen.getByTestId('scanner-status')).toHaveTextContent('Offline · 1 waiting to sync');

    // Meanwhile another gate let the same ticket in earlier.
    const earlier = NOW - 10 * 60_000;
    // Set before the network returns, since the waiting scan goes out with the sync press and must
    // meet this answer.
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
    // The server knew better: the big verdict is its own now, with where and when.
    expect(title()).toHaveTextContent('ALREADY USED');
    // The date is optional in the pattern because ten minutes before now can fall on the previous
    // day. The anchor separates this line of the verdict from the one checked below, which starts
    // with "Already used".
    expect(screen.getByText(/^Used at gate-B (on \d\d\.\d\d )?at \d\d:\d\d$/)).toBeOnTheScreen();
    expect(screen.queryByText('VALID')).toBeNull();
    expect(
      screen.getByText(/^Already used at gate-B (on \d\d\.\d\d )?at \d\d:\d\d$/),
    ).toBeOnTheScreen();
  });

  // Each result replaces a verdict that was valid by the signature alone. The scanner name
  // "checkin" is shown as the check-in page, while other names such as gate-B appear as they are.
  it.each([
    [
      'already used at the check-in page',
      { status: 'already_used', used_at: NOW - 60_000, scanner: 'checkin' },
      'ALREADY USED',
      /^Used at the check-in page (on \d\d\.\d\d )?at \d\d:\d\d$/,
    ],
    [
      'a booking no longer paid',
      { status: 'refused', reason: 'not_paid' },
      'NOT PAID',
      /^The booking is not paid\.$/,
    ],
    [
      'expired by the server’s clock',
      { status: 'refused', reason: 'expired' },
      'EXPIRED',
      /^The ticket has expired\.$/,
    ],
  ])(
    'turns a valid verdict into the server’s refusal online: %s',
    async (_what, result, words, line) => {
      batchAnswer = () => ({ status: 200, body: { results: [{ ticket: good, ...result }] } });
      await openScanner();
      await scan(link(good));
      expect(title()).toHaveTextContent(words);
      expect(screen.getByText(line)).toBeOnTheScreen();
      // The word must be gone from the whole verdict, not just from its title.
      expect(screen.getByTestId('scan-verdict')).not.toHaveTextContent(/VALID/);
    },
  );

  it('fetches the keys and sends the waiting scans the moment the network returns', async () => {
    await setOnline(false);
    // Both switches go off before the screen opens, so this visit starts with no keys and no way
    // to fetch them.
    online = false;
    await openScanner();
    await scan(link(good));
    expect(title()).toHaveTextContent('NO KEYS YET');
    fireEvent.press(screen.getByTestId('scan-next'));
    expect(screen.getByText('No keys yet: go online once to fetch them.')).toBeOnTheScreen();

    // The server has to answer before the app hears that the network is back, because the app
    // fetches at that moment and a failed try would leave it without keys.
    online = true;
    await setOnline(true);
    await act(async () => undefined);
    expect(screen.getByText(/^Keys and tours from /)).toBeOnTheScreen();

    // Offline again at the gate: the scan waits, and goes out as soon as the network is back.
    online = false;
    await setOnline(false);
    // The same ticket was shown a moment ago, so the clock is moved on to have it read again.
    const clock = jest.spyOn(Date, 'now').mockReturnValue(Date.now() + 3000);
    await scan(link(good));
    clock.mockRestore();
    expect(title()).toHaveTextContent('VALID');
    expect(screen.getByTestId('scanner-status')).toHaveTextContent('Offline · 1 waiting to sync');
    // The scan made without keys was not queued either: the network has been back since, and still
    // nothing was sent.
    expect(batches).toEqual([]);
    online = true;
    await setOnline(true);
    await act(async () => undefined);
    expect(batches).toHaveLength(1);
    expect(screen.getByTestId('scanner-status')).toHaveTextContent('All scans synced');
  });

  it('names the day a ticket is for as the tours’ clocks show it, not this phone’s', async () => {
    const zone = process.env.TZ;
    // A phone set to UTC; the tours are in Jakarta (UTC+7), where the 28th starts at 17:00 UTC.
    process.env.TZ = 'UTC';
    try {
      // Months count from zero, so this is 27 December 2099 at 17:00 UTC, which is midnight on the
      // 28th in Jakarta. Dividing by 1000 turns milliseconds into the seconds that ticket claims
      // use. Reading the day by the phone's own UTC clock would give 27.12.2099 and fail.
      const nbf = Date.UTC(2099, 11, 27, 17) / 1000;
      const later = signTicket(claimsAround(NOW, { nbf, exp: nbf + 86_400 }));
      await openScanner();
      await scan(link(later));
      expect(title()).toHaveTextContent('ANOTHER DAY');
      expect(screen.getByText('Valid on 28.12.2099')).toBeOnTheScreen();
    } finally {
      process.env.TZ = zone;
    }
  });

  it('lets in a ticket issued with the older JSON claims as one person', async () => {
    await openScanner();
    await scan(link(signJson(legacyPayload(claimsAround(NOW)))));
    expect(title()).toHaveTextContent('VALID');
    // No "Ticket 1 of 2" here, unlike the newer tickets, but the scan is still reported like any
    // other.
    expect(screen.getByText('Admits 1 person')).toBeOnTheScreen();
    expect(batches).toHaveLength(1);
  });

  it('asks again about a ticket it let in, and shows that another gate let it in too', async () => {
    await openScanner();
    await scan(link(good));
    expect(batches).toHaveLength(1);
    fireEvent.press(screen.getByTestId('scan-next'));

    const later = NOW + 60_000;
    // This time the server confirms the scan and adds a use one minute later at another gate, so
    // the ticket is not refused here but the other use is shown.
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
    expect(
      screen.getByText(/^Also used at gate-B (on \d\d\.\d\d )?at \d\d:\d\d$/),
    ).toBeOnTheScreen();
  });

  // Each ticket breaks one rule: the signing key, the tour, a start 86400 seconds (one day) ahead,
  // or an end one second ago. Claims are in whole seconds, hence the rounding down.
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
    // Tickets refused on the phone are not reported, so the server hears of none of them.
    expect(batches).toEqual([]);
  });

  it('sends an older unsigned code to the server and shows its answer', async () => {
    await openScanner();
    // This code has no signature to check on the phone, so the verdict has to come from the
    // server.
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
    // Still one batch: the second showing was refused from the phone's own record, without asking
    // the server.
    expect(batches).toHaveLength(1);
  });

  it('keeps the scan and says to log in again when the server refuses the login', async () => {
    batchAnswer = () => ({ status: 401, body: { message: 'expired' } });
    await openScanner();
    await scan(link(good));
    // The refused login affects only the report. The ticket's own verdict stands, and the scan
    // stays in the queue until it can be sent.
    expect(title()).toHaveTextContent('VALID');
    expect(screen.getByTestId('scanner-status')).toHaveTextContent(
      "Log in again as the tour's admin to send the scan",
    );
    expect(screen.getByText('Waiting to sync')).toBeOnTheScreen();
  });

  it('says what to do when it never had the keys', async () => {
    // Only the requests fail here; the phone is not told that it is offline. The verdict is the
    // same as without a network, since what counts is that no keys were ever stored.
    online = false;
    await openScanner();
    await scan(link(good));
    expect(title()).toHaveTextContent('NO KEYS YET');
  });
});
