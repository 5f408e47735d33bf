/*
 * Exercises ticket check-in over HTTP: the HTML page behind GET /checkin and the POST that uses a
 * ticket up. The tests share one fixture, started once for the backend they are given, and those
 * that need a ticket book and pay for one of their own, so one test's check-in can't spoil
 * another's. States that would take time or another flow to reach, such as expiry, are written
 * straight into the tables. After a check-in or a refusal the page is often fetched again to see
 * what state was left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markTicketUsed } from '../../src/services/tickets.js';
import { describeEachBackend } from '../support/backends.js';
import { startBooking, type Account, type BookingFixture } from './booking-fixture.js';

describeEachBackend('check-in', (backend) => {
  let f: BookingFixture;
  beforeAll(async () => {
    // The log test below reads the raw log, so capturing has to be on from the start.
    f = await startBooking(backend, { captureLogs: true });
  });
  afterAll(() => f.close());

  /** Books and pays `count` tickets and answers their codes. */
  const paidTickets = async (count = 1) => {
    // Payment is asserted inside the helper so that a broken setup fails here and not later as a
    // puzzling ticket state.
    const record = await f.bookOk(f.traveller, count);
    expect((await f.pay(record)).statusCode).toBe(200);
    // Ordering by id_ticket keeps the codes of a larger booking in a stable order for tests that
    // destructure them.
    const rows = await f.t.database.db
      .selectFrom('tickets')
      .select('ticket')
      .where('id_transaction', '=', record.id_transaction)
      .orderBy('id_ticket')
      .execute();
    return rows.map((r) => r.ticket);
  };
  // Encoding matters for the odd codes below: markup and a NUL character must reach the route
  // intact as one query value.
  const page = (code: string) =>
    f.t.app.inject({ method: 'GET', url: `/checkin?ticket=${encodeURIComponent(code)}` });
  // Without `who` the auth header is left out altogether, which is the case that must answer 401.
  const checkIn = (code: string, who?: Account) =>
    f.t.app.inject({
      method: 'POST',
      url: '/checkin',
      headers: who ? { auth: who.token } : {},
      payload: { ticket: code },
    });
  // One millisecond ago is already past when the server looks. The payment is left alone, so the
  // date is the sole reason for a refusal.
  const expire = (code: string) =>
    f.t.database.db
      .updateTable('tickets')
      .set({ expaired_date: Date.now() - 1 })
      .where('ticket', '=', code)
      .execute();

  describe('the page a scanner opens', () => {
    it('shows the tour, the name, the day and a valid state with a check-in button', async () => {
      const [code] = await paidTickets();
      const res = await page(code!);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
      expect(res.body).toContain('Tia Traveller');
      expect(res.body).toContain('Valid ticket');
      expect(res.body).toMatch(/<button[^>]*>Check in<\/button>/);
      // Self-contained: nothing is loaded from anywhere.
      expect(res.body).not.toMatch(/\b(src|href)=/);
    });

    it.each([
      ['used', 'Already used'],
      ['expired', 'Expired'],
      ['unpaid', 'Not paid'],
    ])('shows a %s ticket as such, without the button', async (state, text) => {
      const [code] = await paidTickets();
      const db = f.t.database.db;
      if (state === 'used') {
        await db.updateTable('tickets').set({ status: 1 }).where('ticket', '=', code!).execute();
      } else if (state === 'expired') {
        await expire(code!);
      } else {
        const { id_transaction } = await db
          .selectFrom('tickets')
          .select('id_transaction')
          .where('ticket', '=', code!)
          .executeTakeFirstOrThrow();
        // Being unpaid is a state of the transaction, not of the ticket, so the row to change is
        // found through the ticket's id_transaction. The other two states sit on the ticket row
        // itself.
        await db
          .updateTable('transactions')
          .set({ status: 'unpaid' })
          .where('id_transaction', '=', id_transaction)
          .execute();
      }
      const res = await page(code!);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(text);
      // Matching up to the closing tag finds the button whatever attributes it has, and ignores
      // the same words elsewhere on the page.
      expect(res.body).not.toContain('Check in</button>');
    });

    it.each(['no-such-ticket', '', 'a\u0000b', '<b>x</b>', 'x'.repeat(129)])(
      'answers 404 with a page for the unknown code %j',
      async (code) => {
        const res = await page(code);
        expect(res.statusCode).toBe(404);
        expect(res.body).toContain('Unknown ticket');
        // This bites for the markup code, which must not come back unescaped.
        expect(res.body).not.toContain('<b>x');
      },
    );

    it('keeps ticket codes out of the request log', async () => {
      const [code] = await paidTickets();
      // The GET carries the code in its URL and the POST carries it in its body, so both ways into
      // the log are tried.
      await page(code!);
      await checkIn(code!, f.admin);
      // Shows that the requests were logged at all; with an empty log the next expectation would
      // pass for nothing.
      expect(f.t.rawLog()).toContain('/checkin');
      expect(f.t.rawLog()).not.toContain(code!);
    });
  });

  describe('POST /checkin', () => {
    it('lets the tour’s admin check a ticket in once', async () => {
      const [code, sibling] = await paidTickets(2);
      const first = await checkIn(code!, f.admin);
      expect(first.statusCode).toBe(200);
      expect(first.json()).toEqual({ status: 'checked_in' });
      const second = await checkIn(code!, f.admin);
      expect(second.statusCode).toBe(409);
      expect(second.json()).toMatchObject({ status: 'already_used' });
      expect((await page(code!)).body).toContain('Already used');
      // Its sibling on the same booking is untouched.
      expect((await checkIn(sibling!, f.admin)).statusCode).toBe(200);
    });

    it('marks a ticket once when two scanners check it in at the same moment', async () => {
      const [code] = await paidTickets();
      const answers = await Promise.all([checkIn(code!, f.admin), checkIn(code!, f.admin)]);
      // Either request may win, so the codes are sorted before they are compared.
      expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
      const row = await f.t.database.db
        .selectFrom('tickets')
        .select(['status', 'used_at'])
        .where('ticket', '=', code!)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe(1);
      expect(row.used_at).not.toBeNull();
    });

    it('lets only one of two simultaneous updates mark the ticket', async () => {
      const [code] = await paidTickets();
      const now = Date.now();
      // Calls the service directly, so the single success has to come from the update itself and
      // not from a check in the route.
      const marked = await Promise.all([
        markTicketUsed(f.t.database.db, code!, now),
        markTicketUsed(f.t.database.db, code!, now),
      ]);
      expect(marked.sort()).toEqual([false, true]);
    });

    it('refuses anyone but the tour’s own admin, and leaves the ticket valid', async () => {
      const [code] = await paidTickets();
      expect((await checkIn(code!)).statusCode).toBe(401);
      expect((await checkIn(code!, f.otherAdmin)).statusCode).toBe(403);
      expect((await checkIn(code!, f.traveller)).statusCode).toBe(403);
      // Three refusals later the ticket still reads as valid, so none of them used it up.
      expect((await page(code!)).body).toContain('Valid ticket');
    });

    it('refuses an expired ticket (409 expired) and an unknown one (404)', async () => {
      const [code] = await paidTickets();
      await expire(code!);
      const res = await checkIn(code!, f.admin);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({ status: 'expired' });
      expect((await checkIn('no-such-ticket', f.admin)).statusCode).toBe(404);
    });

    // Each row is wrapped in an array because it.each spreads a row into arguments. Note the
    // contrast with the page: an empty code or one with a NUL is an unknown ticket there (404),
    // but a malformed body here (400).
    it.each([
      [{}],
      [{ ticket: 5 }],
      [{ ticket: '' }],
      [{ ticket: 'a\u0000b' }],
      [{ ticket: ['x'] }],
      [{ ticket: 'x', extra: 1 }],
    ])('refuses the body %j with 400', async (payload) => {
      const res = await f.t.app.inject({
        method: 'POST',
        url: '/checkin',
        headers: { auth: f.admin.token },
        payload,
      });
      expect(res.statusCode).toBe(400);
    });
  });
});
