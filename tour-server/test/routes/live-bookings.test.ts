/*
 * Tests the event stream that tells a signed-in user about changes to their bookings. The first
 * suite runs on a backend with a listening server: bookings are paid, cancelled or expired while
 * streams are open, and the events that arrive are matched by booking id and status. The other two
 * suites start chat servers of their own, one to see that stopping a server ends its streams, one
 * to see that a change made through one instance is heard on another. A stream is ready for
 * assertions once its ready event has come, so tests wait for that before relying on what follows.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { sweepExpired } from '../../src/services/booking.js';
import { SIGNATURE_HEADER, signNotice } from '../../src/services/payments.js';
import { DEV_PAYMENT_SECRET } from '../../src/settings.js';
import { describeEachBackend } from '../support/backends.js';
import {
  openEventStream,
  type EventStreamClient,
  type StreamEvent,
} from '../support/event-stream.js';
import {
  createChatDatabase,
  startChatServer,
  type ChatDatabase,
  type ChatServer,
} from '../realtime/support.js';
import { appBody, startBooking, type BookingFixture } from './booking-fixture.js';
import { storeTour } from '../support/tours.js';

const HOUR = 60 * 60 * 1000;

/**
 * Builds a predicate for waitFor and filter: change(7, 'paid') accepts a transaction event whose
 * data has id_transaction 7 and status paid. The event name is tested first, so the data of other
 * events, such as ready, is never parsed as JSON.
 */
const change = (id: number, status: string) => (event: StreamEvent) =>
  event.event === 'transaction' &&
  (JSON.parse(event.data) as { id_transaction: number; status: string }).id_transaction === id &&
  (JSON.parse(event.data) as { status: string }).status === status;
const ready = (event: StreamEvent) => event.event === 'ready';

describeEachBackend('live booking changes', (backend) => {
  let f: BookingFixture;
  let base: string;
  // Collects what stream() opens, so afterAll can close clients a test left open or never reached
  // closing. Some are closed by their test already, so close() gets called on them twice.
  const open: EventStreamClient[] = [];
  const stream = async (token: string | null, lastEventId?: string) => {
    const client = await openEventStream(base, token, lastEventId);
    open.push(client);
    return client;
  };

  beforeAll(async () => {
    f = await startBooking(backend, { captureLogs: true });
    // The streams and fetch need a real socket, which inject does not give. Port 0 lets the system
    // pick a free port, so the address can be read only after listen has resolved.
    await f.t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(f.t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Clients go first, so the server is not closed with streams still attached.
    for (const client of open) client.close();
    await f.close();
  });

  it("brings each change of a booking to its owner's open streams, and to nobody else's", async () => {
    const mine = await stream(f.other.token);
    const second = await stream(f.other.token);
    const someoneElse = await stream(f.traveller.token);
    // Nothing is booked until all three streams are ready; otherwise a change could happen before
    // a stream was listening and the test would depend on timing.
    await Promise.all([mine, second, someoneElse].map((s) => s.waitFor(ready, 'ready')));

    const paid = await f.bookOk(f.other, 2);
    expect((await f.pay(paid)).statusCode).toBe(200);
    const event = await mine.waitFor(change(paid.id_transaction, 'paid'), 'paid');
    // The record as the lists answer it, so a list can show it without asking.
    expect(JSON.parse(event.data)).toMatchObject({
      id_transaction: paid.id_transaction,
      id_user: f.other.id,
      va: paid.va,
      ticket_amount: 2,
      status: 'paid',
    });
    await second.waitFor(change(paid.id_transaction, 'paid'), 'paid on the second stream');

    const cancelled = await f.bookOk(f.other);
    const res = await f.t.app.inject({
      method: 'POST',
      url: `/transaction/${cancelled.id_transaction}/cancel`,
      headers: { auth: f.other.token },
    });
    expect(res.statusCode).toBe(200);
    await mine.waitFor(change(cancelled.id_transaction, 'cancelled'), 'cancelled');

    const expiring = await f.bookOk(f.other);
    // The sweep is handed a clock 25 hours ahead, so the booking expires without any waiting.
    // Called directly, it needs the callback to pass the expired ids on to the live streams.
    await sweepExpired(f.t.database.db, Date.now() + 25 * HOUR, (id) =>
      f.t.app.liveBookings.changed(id),
    );
    await mine.waitFor(change(expiring.id_transaction, 'expired'), 'expired');

    // A replayed notice changes nothing, so it tells nothing either.
    expect((await f.pay(paid)).json()).toMatchObject({ status: 'already_paid' });
    // That no event came cannot be awaited, so a later payment serves as a marker: once its event
    // is here, a second paid event for the first booking would have arrived before it, and the
    // count below would be 2.
    const marker = await f.bookOk(f.other);
    await f.pay(marker);
    await mine.waitFor(change(marker.id_transaction, 'paid'), 'the marker');
    expect(mine.events.filter(change(paid.id_transaction, 'paid'))).toHaveLength(1);
    // Filtered by name because this stream did receive its ready event.
    expect(someoneElse.events.filter((e) => e.event === 'transaction')).toEqual([]);
  });

  it('resumes after the last id seen, and catches up a fresh stream on what just changed', async () => {
    const first = await stream(f.traveller.token);
    // The ready event carries an id too, so a client that has seen no change yet still has a point
    // to resume from.
    const { id: lastSeen } = await first.waitFor(ready, 'ready');
    expect(lastSeen).toMatch(/^[0-9]+$/);
    first.close();

    // Changes while nobody listened.
    const a = await f.bookOk(f.traveller);
    const b = await f.bookOk(f.traveller);
    await f.pay(a);
    await f.t.app.inject({
      method: 'POST',
      url: `/transaction/${b.id_transaction}/cancel`,
      headers: { auth: f.traveller.token },
    });

    const resumed = await stream(f.traveller.token, lastSeen!);
    // The backlog is sent ahead of ready, so once ready is here the missed changes are already in
    // events and need no separate wait.
    await resumed.waitFor(ready, 'ready after the backlog');
    const kinds = resumed.events
      .filter((e) => e.event === 'transaction')
      .map((e) => JSON.parse(e.data) as { id_transaction: number; status: string })
      .map((r) => `${r.id_transaction} ${r.status}`);
    // Two entries for two bookings, in the order they changed. Making a booking adds none of its
    // own: an unpaid entry would break this match.
    expect(kinds).toEqual([`${a.id_transaction} paid`, `${b.id_transaction} cancelled`]);
    // Ids only grow, so the next resume starts after these.
    const ids = resumed.events.map((e) => Number(e.id));
    // The copy matters, since sort works in place and would otherwise compare the array with
    // itself. The numeric comparator matters as well: sorted as text, 10 would come before 9.
    expect([...ids].sort((x, y) => x - y)).toEqual(ids);

    // No last id: what changed in the last moments comes first, for a screen still opening.
    const fresh = await stream(f.traveller.token);
    await fresh.waitFor(change(a.id_transaction, 'paid'), 'the recent payment');
  });

  it.each<[string, Record<string, string>, string]>([
    ['no token', {}, '/events'],
    ['a wrong token', { auth: 'not-a-token' }, '/events'],
    // A token in the URL would be logged; it is not read from there.
    ['a token in the query', {}, '/events?auth=TOKEN'],
  ])('refuses %s with 401', async (_case, headers, url) => {
    // TOKEN is filled in here because the table is built before beforeAll has set f. The token put
    // there is a valid one, so the 401 shows that the query is ignored.
    const res = await fetch(`${base}${url.replace('TOKEN', f.other.token)}`, { headers });
    expect(res.status).toBe(401);
    // The body is left unread, so it is cancelled to let go of the connection.
    await res.body?.cancel();
  });

  it('never logs the token, and caps the streams one user holds', async () => {
    // The admin's account has no streams from the other tests here, so these ten are the whole
    // count and the eleventh is the first refused.
    const streams = await Promise.all(Array.from({ length: 10 }, () => stream(f.admin.token)));
    expect(streams.map((s) => s.status)).toEqual(Array(10).fill(200));
    const one = await stream(f.admin.token);
    expect(one.status).toBe(429);
    streams[0]!.close();
    // Once one closes, another may open.
    await expect
      .poll(async () => {
        // Polled because the server learns of the closed connection a little later. Each try
        // closes its own client, so the tries do not fill the free place themselves.
        const again = await stream(f.admin.token);
        again.close();
        return again.status;
      })
      .toBe(200);
    for (const s of streams) s.close();
    // The log is available because startBooking was given captureLogs. By now the token has been
    // sent with more than ten requests, refused ones among them.
    expect(f.t.rawLog()).not.toContain(f.admin.token);
  });

  it("ends the streams of a user whose sessions end; the client's next connect is refused", async () => {
    // Uses an account no other test here touches, since revoking ends all its sessions.
    const who = await f.t.app.issueToken(f.otherAdmin.id);
    const s = await stream(who);
    await s.waitFor(ready, 'ready');
    await f.t.app.revokeTokens(f.otherAdmin.id);
    // Resolves when the server ends the stream; nothing on the client side closes it, so a stream
    // left running would make the test time out.
    await s.ended;
    expect((await stream(who)).status).toBe(401);
  });
});

describe('live booking changes when the server stops', () => {
  it('ends the open streams rather than holding the stop', async () => {
    const database = await createChatDatabase('sqlite');
    const server = await startChatServer(database);
    try {
      const user = await server.addUser('Stayer');
      const client = await openEventStream(server.url, user.token);
      await client.waitFor(ready, 'ready');
      // The client is still connected here. If the server waited for open streams to finish, this
      // await would not return and the test would time out.
      await server.close();
      await client.ended;
    } finally {
      await database.drop();
    }
  });
});

// Needs a database two servers can share, so it is skipped when the test setup provides no
// Postgres URL.
describe.skipIf(inject('postgresUrl') === null)('live booking changes across instances', () => {
  let database: ChatDatabase;
  let one: ChatServer;
  let two: ChatServer;
  // Stays undefined if setup or the test fails before the stream opens, hence the optional call in
  // afterAll.
  let client: EventStreamClient | undefined;

  beforeAll(async () => {
    database = await createChatDatabase('postgres');
    one = await startChatServer(database);
    two = await startChatServer(database);
  });
  // The database is dropped last, after both servers using it have closed.
  afterAll(async () => {
    client?.close();
    await one.close();
    await two.close();
    await database.drop();
  });

  it('a payment applied by one instance reaches a stream open on the other', async () => {
    const buyer = await one.addUser('Buyer');
    const { id: province } = await one.app.db
      .insertInto('provinces')
      .values({ province: 'Bali' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const idTour = await storeTour(one.app.db, { id_admin: buyer.id, id_province: province });
    // The stream is opened on instance two with a token obtained through instance one; everything
    // after this goes to instance one.
    client = await openEventStream(two.url, buyer.token);
    await client.waitFor(ready, 'ready on instance two');

    const booked = await fetch(`${one.url}/transaction`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', auth: buyer.token },
      body: JSON.stringify(appBody(buyer.id, idTour)),
    });
    expect(booked.status).toBe(201);
    const record = (
      (await booked.json()) as {
        data: { id_transaction: number; va: string; total_price: number }[];
      }
    ).data[0]!;
    // Serialised once and used for both the signature and the body, because the signature must
    // match the bytes sent.
    const raw = JSON.stringify({ va: record.va, amount: record.total_price, reference: 'x' });
    const paid = await fetch(`${one.url}/payments/notify`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        [SIGNATURE_HEADER]: signNotice(DEV_PAYMENT_SECRET, raw),
      },
      body: raw,
    });
    expect(paid.status).toBe(200);
    // The 200 above came from instance one, so this event can only arrive if the change travelled
    // between the instances.
    await client.waitFor(change(record.id_transaction, 'paid'), 'paid, heard on instance two');
  });
});
