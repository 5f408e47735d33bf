/*
 * Renders the whole app against a fake server and checks what the ticket screen shows for a given
 * answer, login and connection. openTickets installs the server, renders, waits for the feed and
 * hands over to openAgain, which navigates and waits for cards, the not-found picture or the
 * offline panel. The offline tests pass the reply as a function, so the answer can change between
 * two visits while the same app stays mounted. Login and clock are shared state and must be set
 * before the visit they are meant to affect.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import App from '../../../app/App';
import { navigationRef } from '../../../app/navigationRef';
import type { BookingRecord, TicketRecord } from '../../../server/booking';
import { serverUrl } from '../../../server/config';
import { removeLogin, writeLogin } from '../../../storage/savedLogin';
import { openRoute, queryOf, serveBooking, settle, transaction } from '../../../test/booking';
import type { Answer } from '../../../test/fakeFetch';
import { screenHooks } from '../../../test/screenHooks';

const booking: BookingRecord = { id_user: 7, name_booking: 'Sari Dewi', tour: 'Candi Borobudur' };

/**
 * Months count from 0, so month 2 is March and the card reads 08.03.2026. The expiry lies in 2020
 * for every ticket built here and cards are still expected, so a past expiry does not hide a
 * ticket.
 */
const ticket = (code: string, status: number): TicketRecord => ({
  ticket: code,
  status,
  booking_date: new Date(2026, 2, 8, 9, 0).toISOString(),
  expaired_date: new Date(2020, 0, 31, 23, 59).toISOString(),
});

const answer = (dataTicket: BookingRecord[], tickets: TicketRecord[]): Answer => ({
  status: 200,
  body: { data: { data_ticket: dataTicket, ticket: tickets } },
});

async function openTickets(reply: Answer | (() => Answer)) {
  const fake = serveBooking({ '/ticket': typeof reply === 'function' ? reply : () => reply });
  render(<App />);
  await screen.findByTestId('feed-list');
  await openAgain();
  return fake;
}

async function openAgain() {
  await openRoute('MyTicket', transaction({ id_transaction: 88 }));
  await settle();
  // The anchored pattern names the three end states and leaves out ids such as ticket-qr. Two
  // tickets give two matches, on which a single find would throw.
  await screen.findAllByTestId(/^ticket-(card|not-found|offline)$/);
}

// This id_user equals the owner in `booking`. The case with owner 8 below shows that without that
// match no card appears.
screenHooks({ fakeTimers: true, savedLogin: { token: 'tok', id_user: 7, role: 0 } });

describe('ticket view', () => {
  it('shows one card per ticket with its check-in link, name and dates', async () => {
    const { requests } = await openTickets(
      answer([booking], [ticket('AB12', 0), ticket('CD34', 1)]),
    );
    const sent = requests.find((request) => request.url.includes('/ticket'))!;
    expect(queryOf(sent).get('id_transaction')).toBe('88');
    expect(sent.headers.auth).toBe('tok');

    expect(screen.getByText('Total Ticket 2')).toBeOnTheScreen();
    const cards = screen.getAllByTestId('ticket-card');
    expect(cards).toHaveLength(2);
    const first = within(cards[0]!);
    expect(first.getByText('Candi Borobudur')).toBeOnTheScreen();
    expect(first.getByText('Sari Dewi')).toBeOnTheScreen();
    expect(first.getByText('08.03.2026')).toBeOnTheScreen();
    expect(first.getByText('31.01.2020')).toBeOnTheScreen();
    expect(first.getByText('Receipt photo')).toBeOnTheScreen();
    expect(first.getByTestId('ticket-qr').props.dataSet.link).toBe(
      `${serverUrl}/checkin?ticket=AB12`,
    );
    expect(first.getByTestId('ticket-qr').props['aria-label']).toBe('QR code of ticket AB12');
  });

  it('stamps only the used ticket', async () => {
    // Status 2 is here so that a check for any non-zero status would fail: the stamp belongs to
    // status 1 alone.
    await openTickets(answer([booking], [ticket('A1', 0), ticket('B2', 1), ticket('C3', 2)]));
    const stamped = screen
      .getAllByTestId('ticket-card')
      .map((card) => within(card).queryByTestId('ticket-used-stamp') !== null);
    expect(stamped).toEqual([false, true, false]);
  });

  it('puts the code into the link as it is, unescaped', async () => {
    // With URL escaping this code would become x%20y%26z and the comparison would fail.
    await openTickets(answer([booking], [ticket('x y&z', 0)]));
    expect(screen.getByTestId('ticket-qr').props.dataSet.link).toBe(
      `${serverUrl}/checkin?ticket=x y&z`,
    );
  });

  // The first row has a ticket but the wrong owner, the second a fitting owner but no ticket, so
  // either lack is enough to end at the picture.
  it.each<[string, Answer]>([
    ["another user's booking", answer([{ ...booking, id_user: 8 }], [ticket('AB12', 0)])],
    ['the owner given as text but no tickets', answer([{ ...booking, id_user: '7' }], [])],
    ['no booking record', answer([], [ticket('AB12', 0)])],
    ['an error status', { status: 500, body: { message: 'down' } }],
  ])('shows only the not-found picture for %s', async (_, reply) => {
    await openTickets(reply);
    expect(screen.getByTestId('ticket-not-found')).toBeOnTheScreen();
    expect(screen.queryByTestId('ticket-card')).toBeNull();
    expect(screen.queryByText(/Total Ticket/)).toBeNull();
  });

  it('shows nothing of a booking when logged out', async () => {
    // The login has to go before the app renders. The answer below is the one that gives user 7 a
    // card, so the missing login alone makes the difference.
    await removeLogin();
    await openTickets(answer([booking], [ticket('AB12', 0)]));
    expect(screen.getByTestId('ticket-not-found')).toBeOnTheScreen();
  });
});

describe('ticket view offline', () => {
  const shown = answer([booking], [ticket('AB12', 0), ticket('CD34', 1)]);
  const unreachable: Answer = { networkError: true };

  /** Shows the tickets once with the server up, goes back, and opens them again. */
  async function seenThenReopened(between: () => Promise<void>, reply: Answer) {
    // 09:05 where the tours are (Jakarta, UTC+7), whatever zone this machine is set to.
    jest.setSystemTime(Date.UTC(2026, 11, 24, 2, 5));
    let next = shown;
    await openTickets(() => next);
    expect(screen.getAllByTestId('ticket-card')).toHaveLength(2);
    expect(screen.queryByTestId('offline-line')).toBeNull();
    act(() => navigationRef.goBack());
    await settle();
    await between();
    // The clock moves on to the next day, so an offline line reading 24-12-2026 09:05 can only
    // come from the first visit, not from the reopening.
    jest.setSystemTime(new Date(2026, 11, 25, 7, 30));
    next = reply;
    await openAgain();
  }

  it('shows the tickets last shown, QR codes included, with the offline line', async () => {
    await seenThenReopened(async () => undefined, unreachable);
    expect(screen.getByTestId('offline-line')).toHaveTextContent(
      'You are offline. Last updated 24-12-2026 09:05',
    );
    expect(screen.getByText('Total Ticket 2')).toBeOnTheScreen();
    const qr = screen.getAllByTestId('ticket-qr').map((code) => code.props.dataSet.link);
    expect(qr).toEqual([`${serverUrl}/checkin?ticket=AB12`, `${serverUrl}/checkin?ticket=CD34`]);
    expect(screen.getAllByTestId('ticket-used-stamp')).toHaveLength(1);
  });

  // Offline with no copy of theirs, the screen says it is offline rather than "nothing".
  it.each<[string, () => Promise<void>, Answer, string]>([
    [
      'the server answers with an error',
      async () => undefined,
      { status: 500, body: {} },
      'ticket-not-found',
    ],
    [
      'another user logged in since',
      () => writeLogin({ token: 'other', id_user: 8, role: 0 }),
      unreachable,
      'ticket-offline',
    ],
    [
      'a logout came between',
      async () => {
        // The same user comes back with the same token, so comparing logins would find no change.
        // The kept tickets must be gone because of the logout itself.
        await removeLogin();
        await writeLogin({ token: 'tok', id_user: 7, role: 0 });
      },
      unreachable,
      'ticket-offline',
    ],
  ])('shows no kept ticket when %s', async (_, between, reply, panel) => {
    await seenThenReopened(between, reply);
    expect(screen.getByTestId(panel)).toBeOnTheScreen();
    expect(screen.queryByTestId('ticket-card')).toBeNull();
    expect(screen.queryByTestId('offline-line')).toBeNull();
  });
});
