/*
 * Follows signed tickets from payment to the gate on each database backend: tests book and pay
 * through the fixture, read the codes from /ticket, send them to the check-in routes and then look
 * at the tickets and checkin_scans rows. The first suite shares one server, and each test pays for
 * tickets of its own, because a check-in changes a ticket for good. What decides who used a ticket
 * is the time of the scan, not the order in which scanners report. The second suite covers where
 * the signing key comes from, and how servers on one database come to share it.
 */
import { CompactSign, compactVerify, createLocalJWKSet, importJWK, type JWK } from 'jose';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeClaims } from '@velunda/common/ticket';
import { buildApp } from '../../src/app.js';
import {
  createKeyRing,
  generateSigningKey,
  kidOf,
  type IssuedClaims,
} from '../../src/lib/ticket-signing.js';
import { loadSettings } from '../../src/settings.js';
import { describeEachBackend, TEST_PUBLIC_URL } from '../support/backends.js';
import {
  COST,
  startBooking,
  type Account,
  type BookingFixture,
  type TransactionRecord,
} from './booking-fixture.js';

/**
 * Scan times and the stored dates are in milliseconds, while nbf and exp in a ticket are in
 * seconds; hence the factors of 1000 below.
 */
const MINUTE = 60_000;

/**
 * Decodes the middle part of the JWS without checking the signature, so use it only on codes the
 * test got or made itself. An old random code has no dots, so it would throw here.
 */
const claimsOf = (jws: string) =>
  decodeClaims(Buffer.from(jws.split('.')[1]!, 'base64url')) as IssuedClaims;

/**
 * A scan `minutes` (under 60) before now, inside the ticket's window: a ticket for today opens
 * at the tours' midnight, so in the hour after it the scans are spread between then and now,
 * in the same order.
 */
const minutesAgo = (ticket: string, minutes: number) => {
  const now = Date.now();
  const opens = claimsOf(ticket).nbf * 1000;
  // Example: 30 minutes after opening, 20 minutes ago would be minute 10, but the spread gives 30
  // × (1 − 20/60) = minute 20, and 10 minutes ago gives minute 25. From one hour after opening the
  // plain subtraction is the later value and wins. With 60 minutes or more the spread would reach
  // the opening or fall before it.
  return Math.round(Math.max(now - minutes * MINUTE, opens + (now - opens) * (1 - minutes / 60)));
};

describeEachBackend('signed tickets and offline check-in', (backend) => {
  let f: BookingFixture;
  beforeAll(async () => {
    f = await startBooking(backend);
  });
  afterAll(() => f.close());

  /** Books and pays `count` tickets and answers their signed codes, as the ticket view gets them. */
  const paidTickets = async (count = 1) => {
    const record = await f.bookOk(f.traveller, count);
    // /ticket lists no tickets for an unpaid transaction, so a failed payment has to stop here and
    // not show up later as an undefined ticket.
    expect((await f.pay(record)).statusCode).toBe(200);
    const res = await f.t.app.inject({
      method: 'GET',
      url: `/ticket?id_transaction=${record.id_transaction}`,
      headers: { auth: f.traveller.token },
    });
    return res.json<{ data: { ticket: { ticket: string }[] } }>().data.ticket.map((t) => t.ticket);
  };
  // The tickets row holds a random code of its own beside the signed one; the tid claim is the
  // row's key. Tests use it to play a ticket from before signing.
  const rawCode = async (signed: string) =>
    (
      await f.t.database.db
        .selectFrom('tickets')
        .select('ticket')
        .where('id_ticket', '=', claimsOf(signed).tid)
        .executeTakeFirstOrThrow()
    ).ticket;
  // Answers the raw response and takes `unknown` items, so tests can send malformed scans; null
  // sends no auth header.
  const batch = (who: Account | null, checkins: unknown[]) =>
    f.t.app.inject({
      method: 'POST',
      url: '/checkin/batch',
      headers: who ? { auth: who.token } : {},
      payload: { checkins },
    });
  // Refused scans still come inside a 200 answer, so any other status is a failure of the whole
  // batch. The body is passed as the message to show why.
  const results = async (
    who: Account,
    checkins: { ticket: string; at: number; scanner: string }[],
  ) => {
    const res = await batch(who, checkins);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ results: Record<string, unknown>[] }>().results;
  };
  // Reads the stored scans through the tid claim, so it counts scans sent under any code of the
  // same ticket, signed or random.
  const scansOf = (ticket: string) =>
    f.t.database.db
      .selectFrom('checkin_scans')
      .select(['scanner', 'scanned_at'])
      .where('id_ticket', '=', claimsOf(ticket).tid)
      .execute();

  describe('the signed ticket', () => {
    it('names the ticket, its booking, tour and day, and verifies against the published keys', async () => {
      const [ticket] = await paidTickets(2);
      const jwks = await f.t.app.inject({ method: 'GET', url: '/tickets/jwks.json' });
      expect(jwks.statusCode).toBe(200);
      expect(jwks.headers['cache-control']).toMatch(/max-age=\d+/);
      // Any JOSE library can check it with the key set alone.
      const verified = await compactVerify(ticket!, createLocalJWKSet(jwks.json()), {
        algorithms: ['EdDSA'],
      });
      expect(verified.protectedHeader.kid).toBe(jwks.json().keys[0].kid);
      const payload = decodeClaims(verified.payload)!;
      expect(payload).toMatchObject({ tour: f.tourId, name: 'Tia Traveller', seat: 1, of: 2 });
      // Good from the booked day's midnight in Jakarta until a day after the booking.
      expect((payload.nbf! + 7 * 3600) % (24 * 3600)).toBe(0);
      // A Jakarta midnight is 17:00 UTC, second 61200 of the UTC day, and 7 × 3600 more makes
      // 86400, remainder 0. The window then depends on the booked hour: a booking for 15:00 runs
      // from midnight to 15:00 the next day, 39 hours.
      expect(payload.exp! - payload.nbf!).toBeGreaterThanOrEqual(24 * 3600);
      expect(payload.exp! - payload.nbf!).toBeLessThanOrEqual(48 * 3600);
      // "d" is the private part of a JWK; publishing it would let anyone sign tickets.
      expect(jwks.body).not.toContain('"d"');
    });

    it('admits one person per ticket, in a link short enough for a coarse QR code', async () => {
      // The longest name a ticket carries, and more.
      const name = 'Ni Luh Putu Ayu Kusumawardhani Pramesti Dewi';
      // Booked directly because the name is overridden; the price members must still add up. 3 ×
      // 12962 = 38886, and 2% of it is 777.72, so 778 coins.
      const res = await f.book(f.traveller, {
        name,
        ticket_amount: 3,
        total_price: COST * 3,
        coins_bonus: Math.ceil(COST * 3 * 0.02),
      });
      expect(res.statusCode, res.body).toBe(201);
      const record = res.json<{ data: TransactionRecord[] }>().data[0]!;
      expect((await f.pay(record)).statusCode).toBe(200);
      const tickets = (
        await f.t.app.inject({
          method: 'GET',
          url: `/ticket?id_transaction=${record.id_transaction}`,
          headers: { auth: f.traveller.token },
        })
      ).json<{ data: { ticket: { ticket: string }[] } }>().data.ticket;
      expect(tickets.map((t) => [claimsOf(t.ticket).seat, claimsOf(t.ticket).of])).toEqual([
        [1, 3],
        [2, 3],
        [3, 3],
      ]);
      for (const { ticket } of tickets) {
        // The name in the ticket is cut to 24 characters, in the middle of a word here. The cut
        // bounds the length of the link, and with it the size of the QR code.
        expect(claimsOf(ticket).name).toBe('Ni Luh Putu Ayu Kusumawa');
        // Version 11 is 61 modules: drawn 4 px a module, the code stays within a phone's card.
        const link = `https://tours.velunda.id/checkin?ticket=${ticket}`;
        // A QR code has 17 + 4 × version modules a side: version 11 gives 61, or 244 px at 4 px
        // each. Longer claims or a longer kid lengthen the link and can push it over this.
        expect(QRCode.create(link, { errorCorrectionLevel: 'M' }).version).toBeLessThanOrEqual(11);
      }
    });

    it('still checks in a ticket issued with the JSON claims and the longer kid', async () => {
      const [ticket] = await paidTickets(2);
      const claims = claimsOf(ticket!);
      // This server keeps its signing key in the database, so the test can sign an older form of
      // ticket with the very same key.
      const { private_jwk } = await f.t.database.db
        .selectFrom('ticket_keys')
        .select('private_jwk')
        .orderBy('created_at')
        .executeTakeFirstOrThrow();
      const key = JSON.parse(private_jwk) as JWK;
      // The older claims carry a ticket count and a day in place of `seat` and `of`, and are plain
      // JSON. The ids and the window are copied from the real ticket, so both codes stand for one
      // row.
      const old = await new CompactSign(
        new TextEncoder().encode(
          JSON.stringify({
            tid: claims.tid,
            trx: claims.trx,
            tour: claims.tour,
            name: claims.name,
            cnt: 2,
            day: '2026-12-24',
            nbf: claims.nbf,
            exp: claims.exp,
          }),
        ),
      )
        .setProtectedHeader({ alg: 'EdDSA', kid: await kidOf(key) })
        .sign(await importJWK(key, 'EdDSA'));
      // Makes sure that the header really differs; with an equal kid the test would no longer
      // cover the longer one.
      expect(old.split('.')[0]).not.toBe(ticket!.split('.')[0]);
      const page = await f.t.app.inject({ method: 'GET', url: `/checkin?ticket=${old}` });
      expect(page.body).toContain('Valid ticket');
      expect(await results(f.admin, [{ ticket: old, at: Date.now(), scanner: 'gate-1' }])).toEqual([
        { ticket: old, status: 'checked_in', also_used: [] },
      ]);
      // It is the same ticket as the one issued now.
      expect(
        await results(f.admin, [{ ticket: ticket!, at: Date.now(), scanner: 'gate-2' }]),
      ).toMatchObject([{ status: 'already_used', scanner: 'gate-1' }]);
    });

    it('opens the check-in page, and POST /checkin takes it once', async () => {
      const [ticket] = await paidTickets();
      // Opening the page only shows the ticket: the POST below still finds it unused.
      const page = await f.t.app.inject({ method: 'GET', url: `/checkin?ticket=${ticket}` });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('Valid ticket');
      expect(page.body).toContain('Tia Traveller');
      const checkIn = () =>
        f.t.app.inject({
          method: 'POST',
          url: '/checkin',
          headers: { auth: f.admin.token },
          payload: { ticket },
        });
      expect((await checkIn()).json()).toEqual({ status: 'checked_in' });
      expect((await checkIn()).json()).toMatchObject({ status: 'already_used' });
      // An offline scan of the same ticket, reported later, learns of the online check-in.
      const [late] = await results(f.admin, [
        { ticket: ticket!, at: Date.now(), scanner: 'gate-2' },
      ]);
      // 'checkin' is the scanner name given to a use through POST /checkin. The late scan carries
      // a later time, so the online check-in stays the first use.
      expect(late).toMatchObject({ status: 'already_used', scanner: 'checkin' });
    });

    it('shows a forged ticket as unknown on the page', async () => {
      const [ticket] = await paidTickets();
      const other = await createKeyRing(generateSigningKey());
      // The claims are genuine and only the key is foreign, so nothing but the signature can give
      // the ticket away.
      const forged = await other.sign(claimsOf(ticket!));
      const page = await f.t.app.inject({ method: 'GET', url: `/checkin?ticket=${forged}` });
      expect(page.statusCode).toBe(404);
      expect(page.body).toContain('Unknown ticket');
    });
  });

  describe('POST /checkin/batch', () => {
    it('checks a scan in once, however often it is sent, and answers in order', async () => {
      const [a, b] = await paidTickets(2);
      // One time is kept for both sends: the same ticket, scanner and time make the same scan, and
      // a fresh Date.now() would make a new one.
      const at = minutesAgo(a!, 5);
      const scans = [
        { ticket: a!, at, scanner: 'gate-1' },
        { ticket: b!, at: at + 1, scanner: 'gate-1' },
      ];
      const first = await results(f.admin, scans);
      expect(first).toEqual([
        { ticket: a, status: 'checked_in', also_used: [] },
        { ticket: b, status: 'checked_in', also_used: [] },
      ]);
      // Sent again in reverse, each scan gets its first answer again, at its new position. A
      // scanner that lost the response can therefore repeat the batch.
      expect(await results(f.admin, [...scans].reverse())).toEqual([...first].reverse());
      expect(await scansOf(a!)).toHaveLength(1);
      const row = await f.t.database.db
        .selectFrom('tickets')
        .select(['status', 'used_at'])
        .where('id_ticket', '=', claimsOf(a!).tid)
        .executeTakeFirstOrThrow();
      // Drivers may answer used_at as a number or as text, so only its presence is checked here
      // and its value below, through Number().
      expect(row).toEqual({ status: 1, used_at: expect.anything() });
      // used_at is the time of the scan at the gate, not the time the batch arrived.
      expect(Number(row.used_at)).toBe(at);
    });

    it('reports a ticket let in at two offline scanners to both, whichever syncs first', async () => {
      const [ticket] = await paidTickets();
      // A scanned 10 minutes before B but reports after it. The first use therefore moves back
      // from gateB.at to gateA.at, and B's answer changes from checked_in to already_used on its
      // next sync.
      const gateA = { ticket: ticket!, at: minutesAgo(ticket!, 20), scanner: 'gate-A' };
      const gateB = { ticket: ticket!, at: minutesAgo(ticket!, 10), scanner: 'gate-B' };
      // B comes online first: nothing else is known yet.
      expect(await results(f.admin, [gateB])).toEqual([
        { ticket, status: 'checked_in', also_used: [] },
      ]);
      // A let the holder in earlier: A's scan is the one that used the ticket, and A hears of B.
      expect(await results(f.admin, [gateA])).toEqual([
        { ticket, status: 'checked_in', also_used: [{ at: gateB.at, scanner: 'gate-B' }] },
      ]);
      // B's next sync of the same scan tells B when and where the ticket was used.
      expect(await results(f.admin, [gateB])).toEqual([
        { ticket, status: 'already_used', used_at: gateA.at, scanner: 'gate-A' },
      ]);
    });

    it('sees two scans of one ticket in the same batch', async () => {
      const [ticket] = await paidTickets();
      const at = minutesAgo(ticket!, 1) - 1000;
      const answer = await results(f.admin, [
        { ticket: ticket!, at, scanner: 'gate-1' },
        { ticket: ticket!, at: at + 1000, scanner: 'gate-2' },
      ]);
      // The second scan must see the first although both arrive in one request; comparing only
      // with rows stored before the batch would let both in.
      expect(answer.map((r) => r.status)).toEqual(['checked_in', 'already_used']);
    });

    it('checks in the random codes of tickets issued before signing', async () => {
      const [ticket] = await paidTickets();
      // Both codes lead to one row, so using the random one must use up the signed one as well.
      const code = await rawCode(ticket!);
      expect(await results(f.admin, [{ ticket: code, at: Date.now(), scanner: 'gate-1' }])).toEqual(
        [{ ticket: code, status: 'checked_in', also_used: [] }],
      );
      expect(
        await results(f.admin, [{ ticket: ticket!, at: Date.now(), scanner: 'gate-2' }]),
      ).toMatchObject([{ status: 'already_used', scanner: 'gate-1' }]);
    });

    it('keeps the first use of a ticket marked used without a scan on record', async () => {
      const [ticket] = await paidTickets();
      // Earlier than both scans below, so neither gate can take over as the first use.
      const usedAt = minutesAgo(ticket!, 30);
      await f.t.database.db
        .updateTable('tickets')
        .set({ status: 1, used_at: usedAt })
        .where('id_ticket', '=', claimsOf(ticket!).tid)
        .execute();
      // Two gates syncing at once both find it with no scan on record.
      const answers = await Promise.all(
        ['gate-1', 'gate-2'].map((scanner) =>
          results(f.admin, [{ ticket: ticket!, at: Date.now(), scanner }]),
        ),
      );
      for (const answer of answers) {
        expect(answer).toEqual([
          { ticket, status: 'already_used', used_at: usedAt, scanner: 'checkin' },
        ]);
      }
      // Three rows: one for each gate, and one for the earlier use, entered as 'checkin'. Both
      // gates find that one absent, yet it may be added only once; a fourth row would mean they
      // both wrote it.
      expect(await scansOf(ticket!)).toHaveLength(3);
    });

    it('refuses what no gate should let in, and records none of it', async () => {
      const [ticket] = await paidTickets();
      const [unpaidLater] = await paidTickets();
      const [pastOne] = await paidTickets();
      const DAY = 24 * 60 * MINUTE;
      // Moves only the row; the signed code still names its original day, so 'expired' has to come
      // from the stored dates. The scan is dated one day ago, after the expiry two days ago but
      // recent enough not to be too old.
      await f.t.database.db
        .updateTable('tickets')
        .set({ booking_date: Date.now() - 3 * DAY, expaired_date: Date.now() - 2 * DAY })
        .where('id_ticket', '=', claimsOf(pastOne!).tid)
        .execute();
      const claims = claimsOf(ticket!);
      const otherKey = await createKeyRing(generateSigningKey());
      const parts = ticket!.split('.');
      const changedByte = `${parts[0]}.${parts[1]!.slice(0, -2)}${parts[1]!.endsWith('A') ? 'B' : 'A'}${parts[1]!.slice(-1)}.${parts[2]}`;
      // Taken back after the tickets were issued: the code and its signature stay good, so the
      // gate must look at the booking's current state.
      await f.t.database.db
        .updateTable('transactions')
        .set({ status: 'unpaid' })
        .where('id_transaction', '=', claimsOf(unpaidLater!).trx)
        .execute();
      // Each case is a label for the reader, the code, the scan time and the expected reason. The
      // scan before its day is 1 ms short of nbf, which pins the exact edge of the window.
      const cases: [string, string, number, string][] = [
        ['one changed byte', changedByte, Date.now(), 'forged'],
        ['another key', await otherKey.sign(claims), Date.now(), 'forged'],
        ['garbage', 'not a ticket at all', Date.now(), 'forged'],
        ['an unknown old code', 'AAAAAAAAAAAAAAAAAAAAAAAA', Date.now(), 'unknown'],
        ['a scan after it expired', pastOne!, Date.now() - DAY, 'expired'],
        ['a scan before its day', ticket!, claims.nbf * 1000 - 1, 'another_day'],
        ['a scanner clock far ahead', ticket!, Date.now() + 60 * MINUTE, 'future'],
        ['a booking no longer paid', unpaidLater!, Date.now(), 'not_paid'],
      ];
      const answer = await results(
        f.admin,
        cases.map(([, t, at]) => ({ ticket: t, at, scanner: 'gate-1' })),
      );
      // Compared by position, so this also shows that refusals keep the order of the batch.
      expect(answer.map((r) => [r.status, r.reason])).toEqual(
        cases.map(([, , , reason]) => ['refused', reason]),
      );
      // Another admin's scanner cannot use this tour's ticket.
      expect(
        await results(f.otherAdmin, [{ ticket: ticket!, at: Date.now(), scanner: 'x' }]),
      ).toMatchObject([{ status: 'refused', reason: 'other_tour' }]);
      // The copy signed with another key, the early scan, the one far ahead and the other admin's
      // scan all name this ticket's id, and none may leave a row or use it up.
      expect(await scansOf(ticket!)).toEqual([]);
      const stillValid = await f.t.app.inject({ method: 'GET', url: `/checkin?ticket=${ticket}` });
      expect(stillValid.body).toContain('Valid ticket');
    });

    it('refuses a scan dated further back than a scanner stays offline, unless it is on record', async () => {
      const DAY = 24 * 60 * MINUTE;
      const [lateScan, synced, recent] = await paidTickets(3);
      // Booked five days ago and expired four days ago: a scan dated into its day would pass
      // the ticket's own window.
      for (const ticket of [lateScan!, synced!]) {
        await f.t.database.db
          .updateTable('tickets')
          .set({ booking_date: Date.now() - 5 * DAY, expaired_date: Date.now() - 4 * DAY })
          .where('id_ticket', '=', claimsOf(ticket).tid)
          .execute();
      }
      // 4.5 days ago lies between the booking and the expiry set above, but beyond the three
      // offline days, so only the age of the scan can refuse it.
      const longAgo = Date.now() - 4.5 * DAY;
      // A scan that did reach the server in time: sent again, it is answered as before.
      await f.t.database.db
        .insertInto('checkin_scans')
        .values({
          id_ticket: claimsOf(synced!).tid,
          scanner: 'gate-9',
          scanned_at: longAgo,
          received_at: longAgo + MINUTE,
        })
        .execute();
      // The ticket must agree with the scan on record: with used_at equal to its time, gate-9 is
      // the first use and gets checked_in again.
      await f.t.database.db
        .updateTable('tickets')
        .set({ status: 1, used_at: longAgo })
        .where('id_ticket', '=', claimsOf(synced!).tid)
        .execute();

      expect(
        await results(f.admin, [
          { ticket: lateScan!, at: longAgo, scanner: 'gate-1' },
          { ticket: synced!, at: longAgo, scanner: 'gate-9' },
          // Inside the three days a scanner may stay offline: still its ticket's day.
          { ticket: recent!, at: Date.now() - 2 * DAY, scanner: 'gate-1' },
        ]),
      ).toEqual([
        { ticket: lateScan, status: 'refused', reason: 'too_old' },
        { ticket: synced, status: 'checked_in', also_used: [] },
        { ticket: recent, status: 'refused', reason: 'another_day' },
      ]);
      expect(await scansOf(lateScan!)).toEqual([]);
    });

    it('is for tour admins only, and refuses malformed bodies whole', async () => {
      const [ticket] = await paidTickets();
      const scan = { ticket: ticket!, at: Date.now(), scanner: 'gate-1' };
      expect((await batch(null, [scan])).statusCode).toBe(401);
      expect((await batch(f.traveller, [scan])).statusCode).toBe(403);
      // Each case breaks one rule and leaves the rest valid; the 501 copies of a good scan fail by
      // their number alone. A malformed body is a 400 for the whole request, unlike a refused
      // scan, which is answered in its place.
      for (const checkins of [
        [{ ...scan, extra: 1 }],
        [{ ...scan, at: '1' }],
        [{ ...scan, scanner: '' }],
        [{ ...scan, scanner: 'x'.repeat(65) }],
        [{ ticket: ticket!, at: Date.now() }],
        Array.from({ length: 501 }, () => scan),
      ]) {
        expect((await batch(f.admin, checkins)).statusCode).toBe(400);
      }
      expect(await scansOf(ticket!)).toEqual([]);
    });
  });
});

describeEachBackend('ticket signing keys', (backend) => {
  it('makes one key on first use, keeps it with the data, and another server signs alike', async () => {
    // The test opens the database itself and hands it to every server it builds, so they share the
    // data and the keys; it also closes it last.
    const database = await backend.openDatabase();
    const settings = loadSettings({
      DATABASE_URL: ':memory:',
      PUBLIC_URL: TEST_PUBLIC_URL,
      LOG_LEVEL: 'silent',
    });
    try {
      const { migrateToLatest } = await import('../../src/db/migrate.js');
      // Creates the tables, ticket_keys among them, before a server asks for its key.
      await migrateToLatest(database.db);
      const [one, two] = await Promise.all([
        buildApp(settings, { database }),
        buildApp(settings, { database }),
      ]);
      // Both start at once, as two processes on one database might.
      const [k1, k2] = await Promise.all([one.ticketKeys(), two.ticketKeys()]);
      // Both may find no key and make one, but they must settle on a single stored key, or tickets
      // from one server would be unknown to the other.
      expect(k1.kid).toBe(k2.kid);
      const claims: IssuedClaims = {
        tid: 1,
        trx: 1,
        tour: 1,
        name: 'N',
        seat: 1,
        of: 1,
        nbf: 0,
        exp: 1,
      };
      // Ed25519 signatures are deterministic, so equal text for equal claims proves that both hold
      // the same private key, which a short kid alone would not.
      expect(await k2.sign(claims)).toBe(await k1.sign(claims));
      // A third server, started after the key exists, must load it and not make another.
      const again = await buildApp(settings, { database });
      expect((await again.ticketKeys()).kid).toBe(k1.kid);
      for (const app of [one, two, again]) await app.close();
    } finally {
      await database.close();
    }
  });

  it('signs with TICKET_SIGNING_KEY and still accepts TICKET_RETIRED_KEYS', async () => {
    const retired = generateSigningKey();
    // A kid set in the configured key is kept as it is, unlike those derived for the retired key
    // below.
    const current = { ...generateSigningKey(), kid: '2026-12' };
    const t = await backend.start({
      env: {
        TICKET_SIGNING_KEY: JSON.stringify(current),
        TICKET_RETIRED_KEYS: JSON.stringify({ keys: [retired] }),
      },
    });
    try {
      const ring = await t.app.ticketKeys();
      expect(ring.kid).toBe('2026-12');
      // The retired key is listed twice with the same key material, so a verifier finds it by
      // either kid; the current key comes first.
      const jwks = (await t.app.inject({ method: 'GET', url: '/tickets/jwks.json' })).json();
      // The retired key under its short kid and the one its tickets were signed under.
      expect(jwks.keys.map((k: { kid: string }) => k.kid)).toEqual([
        '2026-12',
        expect.stringMatching(/^[\w-]{4}$/),
        await kidOf(retired),
      ]);
      expect(JSON.stringify(jwks)).not.toContain(retired.d);
      // With the key given in the settings none is made or copied into the database, so the table
      // stays empty.
      expect(await t.database.db.selectFrom('ticket_keys').selectAll().execute()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});
