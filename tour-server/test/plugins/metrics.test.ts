/*
 * Scrapes the metrics endpoint and compares its figures with what the tests have just made the
 * server do. Counters run on for as long as a server lives, so most checks scrape before and after
 * an action and compare the difference. One small reader picks single series out of the text. The
 * booking suite shares one fixture among its tests, a second suite starts a server without a
 * metrics token, and the last one opens real chat connections over the network.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBooking, type BookingFixture } from '../routes/booking-fixture.js';
import {
  createChatDatabase,
  idTokenFor,
  RawClient,
  startChatServer,
  type ChatDatabase,
  type ChatServer,
} from '../realtime/support.js';
import { describeEachBackend } from '../support/backends.js';

/**
 * 32 random bytes make 64 hex digits, the same length as the row of zeros used below as a wrong
 * token.
 */
const TOKEN = randomBytes(32).toString('hex');
/**
 * The limit has to be tried from an address of its own: requests without a remoteAddress go well
 * past 3 in this suite, as the 25 probes below show, and aren't turned away.
 */
const OUTSIDE = '203.0.113.9';

/** One sample's value from Prometheus' text format, or undefined when the series is absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the name keeps a series from matching a longer one that starts the same.
  // Labels must be given in the order the server prints them, as the text is compared as it
  // stands.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // For "velunda_chat_listens 2" the name has 20 characters, so the slice starts at 21 and gives
  // 2.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describeEachBackend('metrics', (backend) => {
  let f: BookingFixture;
  beforeAll(async () => {
    // The limit of 3 is low enough for a test to reach it with a handful of requests.
    f = await startBooking(backend, { env: { METRICS_TOKEN: TOKEN, RATE_LIMIT_MAX: '3' } });
  });
  afterAll(() => f.close());

  // Checks the status itself, so a refused scrape fails here and isn't mistaken for a text without
  // the series.
  const scrape = async () => {
    const res = await f.t.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  describe('GET /metrics', () => {
    it('answers the token in the Prometheus text format', async () => {
      // The scheme is in lower case with three spaces after it, and must be accepted all the same:
      // HTTP scheme names ignore case.
      const res = await f.t.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: { authorization: `bearer   ${TOKEN}` },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      // The process's figures beside ours.
      for (const name of [
        'process_resident_memory_bytes',
        'nodejs_eventloop_lag_seconds',
        'nodejs_eventloop_lag_p99_seconds',
        'velunda_chat_connections',
        'velunda_chat_listens',
        'velunda_db_pool_waiting',
      ]) {
        // An absent series reads as undefined, which fails this comparison, so a figure of 0
        // passes but a missing one doesn't.
        expect(sample(res.body, name), name).toBeGreaterThanOrEqual(0);
      }
      expect(sample(res.body, 'velunda_db_pool_connections{state="max"}')).toBe(
        backend.dialect === 'sqlite' ? 1 : 10,
      );
    });

    it.each([
      ['no Authorization header', undefined],
      ['another token', `Bearer ${'0'.repeat(64)}`],
      ['the token with a character more', `Bearer ${TOKEN}x`],
      ['the token as Basic credentials', `Basic ${TOKEN}`],
      ['the bare token', TOKEN],
    ])('refuses %s with a 401 that says what it wants', async (_case, authorization) => {
      const res = await f.t.app.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization === undefined ? {} : { authorization },
      });
      expect(res.statusCode).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer');
      // A refusal must not carry the figures along in its body; this series name stands for them.
      expect(res.body).not.toContain('http_request_duration_seconds');
    });

    it('is left out of the per-address rate limit, which still holds for the API', async () => {
      const fromOutside = (url: string, headers: Record<string, string> = {}) =>
        f.t.app.inject({ method: 'GET', url, headers, remoteAddress: OUTSIDE });
      const scrapes = [];
      // Six scrapes are twice the limit. The API calls that follow from the same address still get
      // their full three before the 429, which shows that the scrapes used up none of the budget.
      for (let i = 0; i < 6; i++) {
        scrapes.push(
          (await fromOutside('/metrics', { authorization: `Bearer ${TOKEN}` })).statusCode,
        );
      }
      expect(scrapes).toEqual([200, 200, 200, 200, 200, 200]);
      const api = [];
      for (let i = 0; i < 4; i++) api.push((await fromOutside('/province')).statusCode);
      expect(api).toEqual([200, 200, 200, 429]);
    });
  });

  describe('request durations', () => {
    it('labels a request by its route pattern, never by the address asked for', async () => {
      // An id that exists and one made up; both are answered 200 and must land in the same series.
      for (const id of [f.admin.id, 987654]) {
        await f.t.app.inject({ method: 'GET', url: `/tour/admin/${id}` });
      }
      const text = await scrape();
      // An absolute count, not a difference: it holds as long as no earlier test of this suite
      // calls this route with success.
      expect(
        sample(
          text,
          'http_request_duration_seconds_count{method="GET",route="/tour/admin/:id",status_code="200"}',
        ),
      ).toBe(2);
      expect(text).not.toMatch(/route="\/tour\/admin\/\d/);
    });

    it('puts every address that is no route under one label', async () => {
      const probe = () =>
        f.t.app.inject({ method: 'GET', url: `/probe-${randomBytes(4).toString('hex')}` });
      // The first probe creates the series for unknown addresses. Without it the series would be
      // new in the second scrape and the count of series at the end would differ.
      await probe();
      const before = await scrape();
      const series =
        'http_request_duration_seconds_count{method="GET",route="unknown",status_code="404"}';
      for (let i = 0; i < 25; i++) await probe();
      const after = await scrape();
      // 25 random addresses raise one series by 25 and add no series. Were each address a label,
      // anybody could make the metrics grow without end.
      expect((sample(after, series) ?? 0) - (sample(before, series) ?? 0)).toBe(25);
      expect(after).not.toContain('probe-');
      const seriesCount = (text: string) =>
        text.split('\n').filter((l) => l.startsWith('http_request_duration_seconds_count')).length;
      expect(seriesCount(after)).toBe(seriesCount(before));
    });

    it('times a request into the buckets of its own length', async () => {
      const text = await scrape();
      // Reads the requests made by the route pattern test above, so it depends on that test having
      // run first on this server.
      const count = sample(
        text,
        'http_request_duration_seconds_count{method="GET",route="/tour/admin/:id",status_code="200"}',
      )!;
      const inf = sample(
        text,
        'http_request_duration_seconds_bucket{le="+Inf",method="GET",route="/tour/admin/:id",status_code="200"}',
      );
      const sum = sample(
        text,
        'http_request_duration_seconds_sum{method="GET",route="/tour/admin/:id",status_code="200"}',
      )!;
      // Prometheus buckets are cumulative, so the +Inf bucket holds every request timed and must
      // equal the count.
      expect(inf).toBe(count);
      // Seconds, not milliseconds: an in-process request takes well under one.
      expect(sum).toBeGreaterThan(0);
      // Two requests of 4 ms sum to 0.008, an average of 0.004; recorded in milliseconds, the
      // average would be 4 and fail.
      expect(sum / count).toBeLessThan(1);
    });
  });

  describe('what the server does, counted', () => {
    it('counts bookings, payments and check-ins by outcome, and refusals by reason', async () => {
      // Taken after other tests have already used the server, so the figures below are what has
      // grown since this scrape.
      const before = await scrape();
      const record = await f.bookOk(f.traveller, 2);
      expect((await f.pay(record)).statusCode).toBe(200);
      expect((await f.pay(record)).statusCode).toBe(200); // the bank sends it again
      // The price doesn't fit the tickets, so this adds to the unprocessable refusals and not to
      // the bookings. The two bookOk calls make the expected 2.
      const mispriced = await f.book(f.traveller, { ticket_amount: 2, total_price: 1 });
      expect(mispriced.statusCode).toBe(422);
      const cancelled = await f.bookOk(f.traveller);
      const cancel = await f.t.app.inject({
        method: 'POST',
        url: `/transaction/${cancelled.id_transaction}/cancel`,
        headers: { auth: f.traveller.token },
      });
      expect(cancel.statusCode).toBe(200);
      // One ticket of the paid booking is enough, and it doesn't matter which.
      const [ticket] = await f.t.database.db
        .selectFrom('tickets')
        .select('ticket')
        .where('id_transaction', '=', record.id_transaction)
        .execute();
      const checkIn = () =>
        f.t.app.inject({
          method: 'POST',
          url: '/checkin',
          headers: { auth: f.admin.token },
          payload: { ticket: ticket!.ticket },
        });
      expect((await checkIn()).statusCode).toBe(200);
      // The same ticket again: the first call counts as checked_in, this one as already_used.
      expect((await checkIn()).statusCode).toBe(409);
      // The batch as a whole is answered 200 although its single ticket belongs to no booking; the
      // outcome of the entry shows up just in the counter, as unknown.
      const batch = await f.t.app.inject({
        method: 'POST',
        url: '/checkin/batch',
        headers: { auth: f.admin.token },
        payload: { checkins: [{ ticket: 'A'.repeat(24), at: Date.now(), scanner: 'gate-1' }] },
      });
      expect(batch.statusCode).toBe(200);
      const unauthenticated = await f.t.app.inject({ method: 'GET', url: '/user/1' });
      expect(unauthenticated.statusCode).toBe(401);

      const after = await scrape();
      // A series may have no line until it is first counted, so a missing one is taken as 0 on
      // either side.
      const grew = (series: string) => (sample(after, series) ?? 0) - (sample(before, series) ?? 0);
      expect({
        booked: grew('velunda_bookings_total{outcome="booked"}'),
        cancelled: grew('velunda_bookings_total{outcome="cancelled"}'),
        paid: grew('velunda_payments_total{outcome="paid"}'),
        alreadyPaid: grew('velunda_payments_total{outcome="already_paid"}'),
        checkedIn: grew('velunda_checkins_total{outcome="checked_in"}'),
        alreadyUsed: grew('velunda_checkins_total{outcome="already_used"}'),
        batchUnknown: grew('velunda_checkins_total{outcome="unknown"}'),
        unprocessable: grew('velunda_refusals_total{reason="unprocessable"}'),
        unauthenticated: grew('velunda_refusals_total{reason="unauthenticated"}'),
      }).toEqual({
        booked: 2,
        cancelled: 1,
        paid: 1,
        alreadyPaid: 1,
        checkedIn: 1,
        alreadyUsed: 1,
        batchUnknown: 1,
        unprocessable: 1,
        unauthenticated: 1,
      });
    });

    it('counts a day sold out as a booking refused for want of places', async () => {
      // With a capacity of 1 the first booking takes the only place and the second finds the day
      // full.
      await f.t.database.db
        .updateTable('tours')
        .set({ capacity: 1 })
        .where('id_tour', '=', f.tourId)
        .execute();
      try {
        const before = sample(await scrape(), 'velunda_bookings_total{outcome="full"}') ?? 0;
        // 172,800,000 ms, two days from now. Both bookings use the same value, so they compete for
        // the same day.
        const tomorrow = Date.now() + 2 * 24 * 60 * 60 * 1000;
        expect((await f.book(f.traveller, { booking_date: tomorrow })).statusCode).toBe(201);
        expect((await f.book(f.traveller, { booking_date: tomorrow })).statusCode).toBe(409);
        expect(sample(await scrape(), 'velunda_bookings_total{outcome="full"}')).toBe(before + 1);
      } finally {
        // Done even when an expectation fails, because the tour is shared and a capacity of 1
        // would make later bookings fail.
        await f.t.database.db
          .updateTable('tours')
          .set({ capacity: null })
          .where('id_tour', '=', f.tourId)
          .execute();
      }
    });
  });
});

describeEachBackend('metrics switched off', (backend) => {
  it('answers /metrics 404 without METRICS_TOKEN, whatever the request asks for', async () => {
    const t = await backend.start();
    try {
      // A right token makes no difference when the server has none to compare it with. The Accept
      // header of a browser is tried too, since an HTML page sent in place of the 404 would show
      // as a 200.
      for (const headers of [
        {},
        { authorization: `Bearer ${TOKEN}` },
        { accept: 'text/html,application/xhtml+xml' },
      ]) {
        const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
        expect(res.statusCode).toBe(404);
      }
    } finally {
      await t.close();
    }
  });
});

describeEachBackend('chat metrics', (backend) => {
  let database: ChatDatabase;
  let server: ChatServer;
  beforeAll(async () => {
    database = await createChatDatabase(backend.dialect);
    server = await startChatServer(database, undefined, { METRICS_TOKEN: TOKEN });
  });
  afterAll(async () => {
    // The server goes first, as it still uses the database until it is closed.
    await server.close();
    await database.drop();
  });

  // Goes over the network to the listening server; both figures come from one scrape, so they
  // belong to the same moment.
  const chat = async () => {
    const res = await fetch(`${server.url}/metrics`, {
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    const text = await res.text();
    return {
      connections: sample(text, 'velunda_chat_connections'),
      listens: sample(text, 'velunda_chat_listens'),
    };
  };

  it('follows the open connections and the listens they hold', async () => {
    const alice = await server.addUser('Alice');
    const c = await RawClient.open(server.port);
    // Never signs in, yet counts as a connection: an open socket is enough.
    const idle = await RawClient.open(server.port);
    expect((await c.signIn(await idTokenFor(server, alice.token))).s).toBe('ok');
    const path = `/users/${alice.id}/message`;
    // Three queries on one path that differ in l and in the tag t, so each is a listen of its own.
    // The "n" request below takes back the one with l and t of 1, which leaves 3 - 1 = 2.
    for (const l of [1, 2, 3]) {
      expect((await c.request('q', { p: path, q: { l, vf: 'r' }, t: l })).s).toBe('ok');
    }
    expect((await c.request('n', { p: path, q: { l: 1, vf: 'r' }, t: 1 })).s).toBe('ok');
    expect(await chat()).toEqual({ connections: 2, listens: 2 });

    // Two listens are still held at this point and aren't taken back one by one, so the 0 at the
    // end shows that closing the connection releases them.
    c.close();
    idle.close();
    await Promise.all([c.closed, idle.closed]);
    let now = await chat();
    // The server may notice the closing a little later than the client. It is asked up to 100
    // times, 20 ms apart, so about two seconds pass before the expectation fails on the last
    // figures.
    for (let i = 0; i < 100 && now.connections !== 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      now = await chat();
    }
    expect(now).toEqual({ connections: 0, listens: 0 });
  });
});
