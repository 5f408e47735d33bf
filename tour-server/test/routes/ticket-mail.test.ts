/*
 * Checks the mail that brings a buyer the tickets once a booking is paid. It is looked at in three
 * settings: kept in the `mail_outbox` table, sent to a fake SMTP server that can refuse, hang or
 * accept, and handled by two app instances on one database. A payment notice leads to a row in
 * `ticket_mails`, which records attempts, the last error, the next try and the time of sending.
 * Mail work runs apart from the answer to the bank, so the tests call `runDue` and `idle` before
 * they read the tables.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { composeTicketMail, dayText } from '../../src/services/ticket-mail-content.js';
import { SIGNATURE_HEADER, signNotice } from '../../src/services/payments.js';
import { DEV_PAYMENT_SECRET } from '../../src/settings.js';
import { describeEachBackend, TEST_PUBLIC_URL } from '../support/backends.js';
import { startFakeSmtp, type FakeSmtp } from '../support/smtp.js';
import {
  createChatDatabase,
  startChatServer,
  type ChatDatabase,
  type ChatServer,
} from '../realtime/support.js';
import {
  appBody,
  startBooking,
  type BookingFixture,
  type TransactionRecord,
} from './booking-fixture.js';
import { storeTour } from '../support/tours.js';

/** The kept mails of one booking (its number is in the subject's text part). */
const keptMails = (f: BookingFixture, record: TransactionRecord) =>
  f.t.database.db
    .selectFrom('mail_outbox')
    .selectAll()
    .where('body', 'like', `%booking #${record.id_transaction} %`)
    .execute();

/**
 * The delivery state of a booking's mail, or undefined when none was ever queued, as for an unpaid
 * booking.
 */
const queueRow = (f: BookingFixture, record: TransactionRecord) =>
  f.t.database.db
    .selectFrom('ticket_mails')
    .selectAll()
    .where('id_transaction', '=', record.id_transaction)
    .executeTakeFirst();

describeEachBackend('ticket mail (kept in the outbox)', (backend) => {
  let f: BookingFixture;
  beforeAll(async () => {
    f = await startBooking(backend);
  });
  afterAll(() => f.close());

  it('goes out once per booking, however often and however concurrently the bank notifies', async () => {
    const record = await f.bookOk(f.other, 3);
    // Six notices for the same booking at once, so that they compete to be the one that marks it
    // as paid.
    const answers = await Promise.all(Array.from({ length: 6 }, () => f.pay(record)));
    // Any of the six may win, so the answers are sorted first. "already_paid" comes before "paid",
    // which puts the single winner last.
    expect(answers.map((a) => a.json<{ status: string }>().status).sort()).toEqual([
      ...Array(5).fill('already_paid'),
      'paid',
    ]);
    // Replays after the fact, and several rounds of the queue racing each other.
    await f.pay(record);
    await f.pay(record);
    await Promise.all([f.t.app.ticketMail.runDue(), f.t.app.ticketMail.runDue()]);
    await f.t.app.ticketMail.idle();
    await f.t.app.ticketMail.runDue();
    expect(await keptMails(f, record)).toHaveLength(1);
    // One mail in the outbox could still hide a repeated try. One attempt in the queue row shows
    // that no later round picked the booking up again.
    expect(await queueRow(f, record)).toMatchObject({ attempts: 1, last_error: null });
    expect((await queueRow(f, record))?.sent_at).not.toBeNull();
  });

  it("names the tour, the day and the count, with each ticket's check-in link and its QR inline", async () => {
    const record = await f.bookOk(f.traveller, 2);
    await f.pay(record);
    await f.t.app.ticketMail.runDue();
    const [mail] = await keptMails(f, record);
    expect(mail).toBeDefined();

    const tickets = await f.t.app.inject({
      method: 'GET',
      url: `/ticket?id_transaction=${record.id_transaction}`,
      headers: { auth: f.traveller.token },
    });
    // The expected links are built from the tickets the traveller gets from the API, so the mail
    // is checked against the same codes and not against itself.
    const links = tickets
      .json<{ data: { ticket: { ticket: string }[] } }>()
      .data.ticket.map((t) => `${TEST_PUBLIC_URL}/checkin?ticket=${t.ticket}`);
    expect(links).toHaveLength(2);

    const tour = String(record.tour);
    // The first ten characters are the date part of the booking date, and `dayText` puts it in
    // words just as the mail does.
    const day = dayText(String(record.booking_date).slice(0, 10));
    expect(mail!.recipient).toBe('traveller@velunda.id');
    expect(mail!.subject).toBe(`Your tickets for ${tour} on ${day}`);
    for (const part of [mail!.body, mail!.html!]) {
      expect(part).toContain(tour);
      expect(part).toContain(day);
      // Splitting at the link yields one piece more than it has occurrences, so found once gives 2
      // - 1 = 1. More than one is allowed, since HTML may hold a link both as target and as text.
      for (const link of links) expect(part.split(link).length - 1).toBeGreaterThanOrEqual(1);
    }
    expect(mail!.body).toContain('Tickets: 2');

    // The outbox keeps attachments as JSON text, with the picture bytes in base64.
    const pictures = JSON.parse(mail!.attachments!) as {
      cid: string;
      contentType: string;
      content: string;
    }[];
    expect(pictures).toHaveLength(2);
    for (const picture of pictures) {
      expect(picture.contentType).toBe('image/png');
      // A PNG file starts with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to
      // 3.
      expect(Buffer.from(picture.content, 'base64').subarray(1, 4).toString()).toBe('PNG');
      expect(mail!.html).toContain(`src="cid:${picture.cid}"`);
    }
    // Pictures by content id only: the mail loads nothing from anywhere.
    expect(mail!.html).not.toMatch(/src="(?!cid:)/);
    // Nothing in it lets anyone do more than the check-in links already do.
    for (const part of [mail!.subject, mail!.body, mail!.html!]) {
      expect(part).not.toContain(f.traveller.token);
      expect(part).not.toContain(record.va);
    }
  });

  it('escapes every value the HTML part shows', async () => {
    const tricky = '<img src=x onerror=alert(1)> "Tia" & \'Co\'';
    // The tour's name is written straight to the database, so that markup reaches the mail from
    // the tour as well as from the buyer's name.
    await f.t.database.db
      .updateTable('tours')
      .set({ tour: '<script>alert(1)</script> Pantai' })
      .where('id_tour', '=', f.tourId)
      .execute();
    try {
      const res = await f.book(f.other, { name: tricky });
      expect(res.statusCode).toBe(201);
      const record = res.json<{ data: TransactionRecord[] }>().data[0]!;
      await f.pay(record);
      // Composed directly instead of being read from the outbox, which gives both parts without
      // waiting for delivery.
      const mail = await composeTicketMail(
        f.t.database.db,
        await f.t.app.ticketKeys(),
        { publicUrl: TEST_PUBLIC_URL, timeZone: f.t.settings.timeZone },
        record.id_transaction,
      );
      expect(mail!.html).not.toContain('<script>');
      expect(mail!.html).not.toContain('<img src=x');
      expect(mail!.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Pantai');
      expect(mail!.html).toContain(
        '&lt;img src=x onerror=alert(1)&gt; &quot;Tia&quot; &amp; &#39;Co&#39;',
      );
      // The plain part shows them as they are.
      expect(mail!.text).toContain(tricky);
    } finally {
      // The fixture is shared, so the plain name is put back even when a check above fails.
      await f.t.database.db
        .updateTable('tours')
        .set({ tour: 'Tour' })
        .where('id_tour', '=', f.tourId)
        .execute();
    }
  });

  it('sends nothing for a booking that is not paid', async () => {
    const record = await f.bookOk(f.other);
    const mail = await composeTicketMail(
      f.t.database.db,
      await f.t.app.ticketKeys(),
      { publicUrl: TEST_PUBLIC_URL, timeZone: f.t.settings.timeZone },
      record.id_transaction,
    );
    // Both ways are covered: composing refuses an unpaid booking by returning null, and booking
    // alone puts nothing in the queue.
    expect(mail).toBeNull();
    expect(await queueRow(f, record)).toBeUndefined();
  });
});

describeEachBackend('ticket mail over SMTP', (backend) => {
  let smtp: FakeSmtp;
  let f: BookingFixture;
  beforeAll(async () => {
    // The fake server has to run first, because its address is part of the app's settings. Tests
    // switch its `mode` later and leave it switched, so each sets the one it needs.
    smtp = await startFakeSmtp('refuse');
    f = await startBooking(backend, { env: { SMTP_URL: smtp.url }, captureLogs: true });
  });
  afterAll(async () => {
    // The app is closed before the mail server it talks to.
    await f.close();
    await smtp.close();
  });

  it('a mail server that refuses, or never answers, neither fails nor holds up the payment', async () => {
    const refused = await f.bookOk(f.other, 2);
    expect((await f.pay(refused)).json()).toMatchObject({ status: 'paid' });
    await f.t.app.ticketMail.idle();
    await f.t.app.ticketMail.runDue();
    const row = await queueRow(f, refused);
    expect(row?.sent_at).toBeNull();
    // Only a lower bound, because the payment may have started a try of its own before `runDue`
    // was called.
    expect(row?.attempts).toBeGreaterThanOrEqual(1);
    expect(row?.last_error).toBeTruthy();
    // Not tried again before its wait is over.
    expect(Number(row?.next_attempt_at)).toBeGreaterThan(Date.now());
    // Another round while the wait is still running must leave this number unchanged.
    const attempts = row!.attempts;
    await f.t.app.ticketMail.runDue();
    expect((await queueRow(f, refused))?.attempts).toBe(attempts);

    // A server that takes the connection and says nothing: the bank still hears back.
    smtp.mode = 'silent';
    const hanging = await f.bookOk(f.traveller);
    // Noted before paying, so that the poll below can tell a new connection from those of the
    // refused mail.
    const before = smtp.connections;
    const answer = await f.pay(hanging);
    expect(answer.json()).toMatchObject({ status: 'paid' });
    // The mail is under way, and stuck, while the payment is done.
    await expect.poll(() => smtp.connections).toBeGreaterThan(before);
    const tickets = await f.t.app.inject({
      method: 'GET',
      url: `/ticket?id_transaction=${hanging.id_transaction}`,
      headers: { auth: f.traveller.token },
    });
    expect(tickets.json<{ data: { ticket: unknown[] } }>().data.ticket).toHaveLength(1);
    // The stuck connection has to be cut before `idle` is awaited, as the silent server would
    // never end that try by itself.
    smtp.drop();
    await f.t.app.ticketMail.idle();
    expect((await queueRow(f, hanging))?.sent_at).toBeNull();
    // The failed tries above may be logged, but a check-in link must not appear there, since it
    // carries the ticket.
    expect(f.t.rawLog()).not.toContain('checkin?ticket=');
  });

  it('is sent on a later try once the server takes mail: one message, text and HTML, pictures inline', async () => {
    // The test before left the server silent. Refusing makes the first try fail quickly and leaves
    // a row to be retried.
    smtp.mode = 'refuse';
    const record = await f.bookOk(f.other, 2);
    await f.pay(record);
    await f.t.app.ticketMail.idle();
    await f.t.app.ticketMail.runDue();
    expect((await queueRow(f, record))?.sent_at).toBeNull();

    smtp.mode = 'accept';
    // Emptied in place, so that only what arrives from here on is counted.
    smtp.messages.length = 0;
    // Its wait is over.
    await f.t.database.db
      .updateTable('ticket_mails')
      .set({ next_attempt_at: Date.now() - 1 })
      .where('id_transaction', '=', record.id_transaction)
      .execute();
    await f.t.app.ticketMail.runDue();
    // The second round must find nothing left to send for this booking.
    await f.t.app.ticketMail.runDue();
    // Mails of earlier bookings may come due in the same rounds, so only this booking's are kept.
    // The blank after the number stops booking 1 from matching 12.
    const mine = smtp.messages.filter((m) => m.includes(`booking #${record.id_transaction} `));
    expect(mine).toHaveLength(1);
    const message = mine[0]!;
    // In MIME, `related` ties the HTML to the pictures it shows and `alternative` offers text and
    // HTML as two forms of one content. Two tickets then mean two PNG parts, each with its own
    // content id.
    expect(message).toMatch(/multipart\/related/i);
    expect(message).toMatch(/multipart\/alternative/i);
    expect(message).toMatch(/Content-Type: text\/plain/i);
    expect(message).toMatch(/Content-Type: text\/html/i);
    expect(message.match(/Content-Type: image\/png/gi)).toHaveLength(2);
    expect(message.match(/Content-ID: <ticket-\d\.\d+@velunda>/gi)).toHaveLength(2);
    expect(message.match(/Content-Disposition: inline/gi)).toHaveLength(2);
    // The error of the failed first try must be cleared once the mail is out.
    expect(await queueRow(f, record)).toMatchObject({ last_error: null });
    expect((await queueRow(f, record))?.sent_at).not.toBeNull();
  });
});

// Skipped when the test run provides no PostgreSQL address, because both instances need to share
// one database server.
describe.skipIf(inject('postgresUrl') === null)('ticket mail with two instances', () => {
  let database: ChatDatabase;
  let one: ChatServer;
  let two: ChatServer;
  beforeAll(async () => {
    database = await createChatDatabase('postgres');
    one = await startChatServer(database);
    two = await startChatServer(database);
  });
  // Both servers close first: PostgreSQL refuses to drop a database that still has open
  // connections.
  afterAll(async () => {
    await one.close();
    await two.close();
    await database.drop();
  });

  it('is sent by one of them only, when notices reach both at once', async () => {
    const buyer = await one.addUser('Buyer');
    const { id: province } = await one.app.db
      .insertInto('provinces')
      .values({ province: 'Bali' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id_tour = await storeTour(one.app.db, { id_admin: buyer.id, id_province: province });
    const booked = await fetch(`${one.url}/transaction`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', auth: buyer.token },
      body: JSON.stringify(appBody(buyer.id, id_tour, 2)),
    });
    const record = ((await booked.json()) as { data: { va: string; total_price: number }[] })
      .data[0]!;
    // The signature covers the exact text of the body, so it is serialised once and the same
    // string is both signed and sent.
    const notify = (server: ChatServer) => {
      const raw = JSON.stringify({ va: record.va, amount: record.total_price, reference: 'r' });
      return fetch(`${server.url}/payments/notify`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signNotice(DEV_PAYMENT_SECRET, raw),
        },
        body: raw,
      });
    };
    // Each instance gets two notices at the same moment, so they race within one process as well
    // as between the two.
    const answers = await Promise.all([one, two, one, two].map(notify));
    // A repeated notice is answered with 200 too, not as an error.
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    await Promise.all([
      one.app.ticketMail.runDue(),
      two.app.ticketMail.runDue(),
      one.app.ticketMail.runDue(),
      two.app.ticketMail.runDue(),
    ]);
    await Promise.all([one.app.ticketMail.idle(), two.app.ticketMail.idle()]);
    const mails = await one.app.db
      .selectFrom('mail_outbox')
      .select('recipient')
      .where('subject', 'like', 'Your tickets for Pura%')
      .execute();
    // Four notices and four queue rounds on two instances still leave one mail. What keeps them
    // apart must lie in the shared database, since the two servers have nothing else in common
    // here.
    expect(mails).toHaveLength(1);
  });
});
