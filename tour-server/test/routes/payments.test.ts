/*
 * Tests how a payment notice turns an unpaid booking into a paid one, on a backend. A notice is
 * signed over its raw body, and the tests send good, repeated, simultaneous, forged and malformed
 * ones, then compare database snapshots from before and after to see what changed. The demo
 * payment page is tested as a second way to the same result, including which browser requests it
 * accepts. Two tests start servers with other settings and close them themselves; the rest share
 * one fixture, so most make a new booking and measure points as a difference from an earlier
 * snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPaymentNotice, signNotice } from '../../src/services/payments.js';
import { describeEachBackend, TEST_PUBLIC_URL } from '../support/backends.js';
import { startBooking, type Account, type BookingFixture } from './booking-fixture.js';

describeEachBackend('payment notices', (backend) => {
  let f: BookingFixture;
  beforeAll(async () => {
    f = await startBooking(backend);
  });
  afterAll(() => f.close());

  /** Everything a notice may change: the transaction, its tickets, the buyer's points. */
  const snapshot = async (idTransaction: number, buyer: Account) => {
    // The three reads run side by side and not in one transaction, so a snapshot is taken only
    // when no payment for the booking is still running.
    const db = f.t.database.db;
    const [transaction, tickets, user] = await Promise.all([
      db
        .selectFrom('transactions')
        .select(['status', 'paid_at'])
        .where('id_transaction', '=', idTransaction)
        .executeTakeFirstOrThrow(),
      db
        .selectFrom('tickets')
        .select('ticket')
        .where('id_transaction', '=', idTransaction)
        .orderBy('id_ticket')
        .execute(),
      db
        .selectFrom('users')
        .select('points')
        .where('id_user', '=', buyer.id)
        .executeTakeFirstOrThrow(),
    ]);
    // Flattened so two snapshots can be compared with toEqual. The ticket codes are kept, not just
    // their number, and sorted by id_ticket, so tickets that were replaced would show as a change.
    // points goes through Number so that it can be added to.
    return { ...transaction, tickets: tickets.map((t) => t.ticket), points: Number(user.points) };
  };

  it('pays once: tickets for every seat and the coins credited, a replay changes nothing', async () => {
    const record = await f.bookOk(f.other, 3);
    // Tickets do not exist until payment, so an unpaid booking has an empty list.
    const before = await snapshot(record.id_transaction, f.other);
    expect(before).toMatchObject({ status: 'unpaid', tickets: [] });

    const res = await f.pay(record);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'paid', id_transaction: record.id_transaction });
    const after = await snapshot(record.id_transaction, f.other);
    expect(after.status).toBe('paid');
    expect(after.tickets).toHaveLength(3);
    expect(after.points).toBe(before.points + record.coins_bonus);

    const replay = await f.pay(record);
    expect(replay.statusCode).toBe(200);
    expect(replay.json()).toEqual({
      status: 'already_paid',
      id_transaction: record.id_transaction,
    });
    // The snapshot holds paid_at and the ticket codes, so this also shows that a replay neither
    // moves the payment time nor issues the tickets anew.
    expect(await snapshot(record.id_transaction, f.other)).toEqual(after);
  });

  it('pays once when two notices arrive together', async () => {
    const record = await f.bookOk(f.traveller, 2);
    const before = await snapshot(record.id_transaction, f.traveller);
    // Sent without waiting for one another. Which one wins is open, so the statuses are sorted
    // before comparing, which puts already_paid ahead of paid. The losers still get 200, not an
    // error.
    const answers = await Promise.all(Array.from({ length: 5 }, () => f.pay(record)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(answers.map((a) => a.json().status).sort()).toEqual([
      'already_paid',
      'already_paid',
      'already_paid',
      'already_paid',
      'paid',
    ]);
    const after = await snapshot(record.id_transaction, f.traveller);
    expect(after.tickets).toHaveLength(2);
    expect(after.points).toBe(before.points + record.coins_bonus);
  });

  it('pays once when the same notice is applied many times at once', async () => {
    const record = await f.bookOk(f.other, 2);
    const before = await snapshot(record.id_transaction, f.other);
    // Calls the service directly, without HTTP or signatures in between, so the eight calls meet
    // more closely at the database. Exactly one may report paid; the other seven must find the
    // work done, with 2 tickets and a single credit of coins as the result.
    const outcomes = await Promise.all(
      Array.from({ length: 8 }, () =>
        applyPaymentNotice(f.t.database.db, {
          va: record.va,
          amount: record.total_price,
          now: Date.now(),
          ticketValidDays: 1,
        }),
      ),
    );
    expect(outcomes.filter((o) => o.kind === 'paid')).toHaveLength(1);
    expect(outcomes.filter((o) => o.kind === 'already_paid')).toHaveLength(7);
    const after = await snapshot(record.id_transaction, f.other);
    expect(after.tickets).toHaveLength(2);
    expect(after.points).toBe(before.points + record.coins_bonus);
  });

  // The cases share one booking, which works because a refused notice leaves it unpaid. If a case
  // were wrongly accepted, the cases after it would fail against the same snapshot too.
  describe('refuses, changing nothing,', () => {
    let record: Awaited<ReturnType<BookingFixture['bookOk']>>;
    let before: Awaited<ReturnType<typeof snapshot>>;
    beforeAll(async () => {
      record = await f.bookOk(f.traveller, 2);
      before = await snapshot(record.id_transaction, f.traveller);
    });

    // A function, because record is set in beforeAll while the tables below are built earlier,
    // when the tests are collected. The table rows are functions for the same reason.
    const body = () => ({ va: record.va, amount: record.total_price, reference: 'r-1' });

    it.each<[string, () => [object, string]]>([
      [
        'a notice signed with another secret',
        () => [body(), signNotice('guess', JSON.stringify(body()))],
      ],
      ['an unsigned notice', () => [body(), '']],
      [
        'a signature of other bytes',
        () => [body(), signNotice('velunda-dev-payment-secret', '{}')],
      ],
      ['a signature that is not hex', () => [body(), 'z'.repeat(64)]],
    ])('%s with 401', async (_case, make) => {
      // The signature is passed explicitly here; notify called without one signs the notice
      // itself, as the later cases rely on.
      const [notice, signature] = make();
      const res = await f.notify(notice, signature);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ statusCode: 401 });
      // The status code alone would not show whether something was written before the refusal.
      expect(await snapshot(record.id_transaction, f.traveller)).toEqual(before);
    });

    it('a changed byte after signing (a raised amount) with 401', async () => {
      const raw = JSON.stringify(body());
      const signature = signNotice('velunda-dev-payment-secret', raw);
      // Appends a zero to the amount after signing, so 25924 would become 259240 while the
      // signature still belongs to the first text.
      const res = await f.notify(
        raw.replace(`${record.total_price}`, `${record.total_price}0`),
        signature,
      );
      expect(res.statusCode).toBe(401);
    });

    // These are signed properly, so they pass the signature check and are refused for their
    // content. The amount has to match exactly: one less is refused just like double. A malformed
    // notice or a wrong amount gives 400, an account that does not exist 404.
    it.each([
      ['too little', () => ({ ...body(), amount: record.total_price - 1 }), 400],
      ['too much', () => ({ ...body(), amount: record.total_price * 2 }), 400],
      ['an unknown account', () => ({ ...body(), va: '8808000000000000' }), 404],
      ['an amount as text', () => ({ ...body(), amount: String(record.total_price) }), 400],
      ['missing members', () => ({ va: record.va }), 400],
      ['extra members', () => ({ ...body(), status: 'paid' }), 400],
    ] as const)('a signed notice for %s', async (_case, make, status) => {
      const res = await f.notify(make());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ statusCode: status });
      expect(await snapshot(record.id_transaction, f.traveller)).toEqual(before);
    });

    it('a signed body that is not JSON with 400', async () => {
      // A string is sent as it stands and signed that way. The 400 instead of 401 shows that the
      // signature is checked before the body is parsed.
      expect((await f.notify('{"va":')).statusCode).toBe(400);
    });

    it('an expired account with 409', async () => {
      // Makes its own booking, since changing the expiry of the shared one would upset the other
      // cases.
      const late = await f.bookOk(f.traveller);
      await f.t.database.db
        .updateTable('transactions')
        .set({ expires_at: Date.now() - 1 })
        .where('id_transaction', '=', late.id_transaction)
        .execute();
      // Taken after the expiry was moved to one millisecond ago. No sweep is called here, so the
      // refusal comes from the notice handling comparing the time itself, and the row keeps the
      // status it had.
      const was = await snapshot(late.id_transaction, f.traveller);
      const res = await f.pay(late);
      expect(res.statusCode).toBe(409);
      expect(res.json()).toMatchObject({ status: 'expired' });
      expect(await snapshot(late.id_transaction, f.traveller)).toEqual(was);
    });
  });

  it('checks the signature on the bytes as sent, whatever their layout', async () => {
    const record = await f.bookOk(f.other);
    // Other member order, extra spaces and a line break. Parsing this and serialising it again
    // would give different bytes, so a check on the parsed notice would refuse it.
    const raw = `{ "reference" : "r-2",\n  "amount": ${record.total_price}, "va": "${record.va}" }`;
    const res = await f.notify(raw);
    expect(res.statusCode).toBe(200);
    expect(res.json().status).toBe('paid');
  });

  it('follows PAYMENT_SECRET', async () => {
    // A second server, because the secret is a setting given at start.
    const own = await startBooking(backend, { env: { PAYMENT_SECRET: 'bank-and-us-only' } });
    try {
      const record = await own.bookOk(own.traveller);
      const body = { va: record.va, amount: record.total_price, reference: 'r' };
      // Without an explicit signature, notify signs with the development secret, which this server
      // does not accept. The same booking is then paid with the right one, so the refused try did
      // not use it up.
      expect((await own.notify(body)).statusCode).toBe(401);
      const res = await own.notify(body, signNotice('bank-and-us-only', JSON.stringify(body)));
      expect(res.statusCode).toBe(200);
    } finally {
      await own.close();
    }
  });

  describe('the demo payment page', () => {
    it('shows an account and pays it through a signed notice', async () => {
      const record = await f.bookOk(f.traveller);
      const page = await f.t.app.inject({ method: 'GET', url: `/pay?va=${record.va}` });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).toContain('Rp. 12962');
      expect(page.body).toMatch(/<button[^>]*>Pay<\/button>/);
      // Matches addresses with a scheme as well as those starting with two slashes, so the page
      // may not load or link to anything on another host.
      expect(page.body).not.toMatch(/(src|href)="(https?:)?\/\//);
      // The server signs the notice, so the secret has no reason to reach the browser.
      expect(page.body).not.toContain('velunda-dev-payment-secret');

      // The form sends just the account; the amount is not taken from the browser.
      const paid = await f.t.app.inject({
        method: 'POST',
        url: '/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `va=${record.va}`,
      });
      expect(paid.statusCode).toBe(200);
      expect(paid.body).toContain('Paid.');
      const again = await f.t.app.inject({
        method: 'POST',
        url: '/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `va=${record.va}`,
      });
      expect(again.body).toContain('already paid');
      // Counted in the table after both posts: the second was answered with a page too, so its
      // text alone would not prove that no second ticket was issued.
      const tickets = await f.t.database.db
        .selectFrom('tickets')
        .select('ticket')
        .where('id_transaction', '=', record.id_transaction)
        .execute();
      expect(tickets).toHaveLength(1);
    });

    it('escapes what it shows', async () => {
      const record = await f.bookOk(f.traveller);
      // Written straight to the table, so the page must escape the name itself and cannot lean on
      // checks made when booking.
      await f.t.database.db
        .updateTable('transactions')
        .set({ name: '<script>alert(1)</script>' })
        .where('id_transaction', '=', record.id_transaction)
        .execute();
      const page = await f.t.app.inject({ method: 'GET', url: `/pay?va=${record.va}` });
      expect(page.body).not.toContain('<script>alert');
      // Together with the line above, this shows that the name is displayed in escaped form and
      // not simply left out.
      expect(page.body).toContain('&lt;script&gt;');
    });

    it('answers an unknown or malformed account with the page, not an error', async () => {
      // A well-formed but unknown number, a NUL character once the URL is decoded, and plain
      // letters. PostgreSQL does not accept NUL in text, so passing that one on unhandled would
      // end in an error instead of this page.
      for (const va of ['8808000000000000', '%00', 'abc']) {
        const page = await f.t.app.inject({ method: 'GET', url: `/pay?va=${va}` });
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain('No transaction has this virtual account.');
      }
    });

    // Current browsers state in Sec-Fetch-Site where a request came from, and same-site is not
    // enough: another subdomain is refused. Older ones send just Origin, which must then equal the
    // public URL. With neither header the post is taken, as from a client that is not a browser.
    it.each([
      ['a cross-site browser post', { 'sec-fetch-site': 'cross-site' }, 403],
      ['a same-site but other-origin post', { 'sec-fetch-site': 'same-site' }, 403],
      ['an older browser posting from elsewhere', { origin: 'http://evil.example' }, 403],
      ['its own page', { 'sec-fetch-site': 'same-origin', origin: TEST_PUBLIC_URL }, 200],
      ['an older browser on its own page', { origin: TEST_PUBLIC_URL }, 200],
      ['a client that is not a browser', {}, 200],
    ])('takes the payment form from %s: %i', async (_case, headers, status) => {
      // A new booking for each row, since the accepted rows pay theirs.
      const record = await f.bookOk(f.traveller);
      const res = await f.t.app.inject({
        method: 'POST',
        url: '/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: `va=${record.va}`,
      });
      expect(res.statusCode).toBe(status);
      const { status: paid } = await f.t.database.db
        .selectFrom('transactions')
        .select('status')
        .where('id_transaction', '=', record.id_transaction)
        .executeTakeFirstOrThrow();
      // The expected state follows from the status: a 403 must also leave the booking unpaid, not
      // merely answer with a refusal.
      expect(paid).toBe(status === 200 ? 'paid' : 'unpaid');
    });

    // Turning the page off removes both its GET and its POST route, while the signed notice route
    // goes on working: the booking the page would not take is paid through it at the end.
    it('is not served with DEMO_PAYMENTS off', async () => {
      const live = await startBooking(backend, { env: { DEMO_PAYMENTS: 'off' } });
      try {
        expect((await live.t.app.inject({ method: 'GET', url: '/pay' })).statusCode).toBe(404);
        const record = await live.bookOk(live.traveller);
        const res = await live.t.app.inject({
          method: 'POST',
          url: '/pay',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: `va=${record.va}`,
        });
        expect(res.statusCode).toBe(404);
        expect((await live.pay(record)).statusCode).toBe(200);
      } finally {
        await live.close();
      }
    });
  });
});
