/*
 * Prepares a seeded server for booking tests and hands back accounts, a tour with a known price
 * and helpers that send requests. The helpers are closures over that one server, so what one books
 * or pays is visible to the others. Payment needs a record from an earlier booking, because its
 * account number and amount come from there. Whoever calls startBooking must call close when done.
 */
import type { LightMyRequestResponse } from 'fastify';
import { DEMO_ADMIN, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { ROLE_TOUR_ADMIN } from '../../src/db/schema.js';
import { SIGNATURE_HEADER, signNotice } from '../../src/services/payments.js';
import { DEV_PAYMENT_SECRET } from '../../src/settings.js';
import type { Backend, StartOptions, TestServer } from '../support/backends.js';

export interface Account {
  id: number;
  token: string;
}

export interface BookingFixture {
  t: TestServer;
  traveller: Account;
  /** A second traveller, for the ownership checks. */
  other: Account;
  /** The demo admin, who owns every demo tour. */
  admin: Account;
  /** An admin who owns no tour. */
  otherAdmin: Account;
  /** A tour priced at 12962, the figure whose coins are easy to get wrong in floating point. */
  tourId: number;
  /**
   * Overrides replace single fields of the default one-ticket body and nothing is recalculated:
   * changing ticket_amount alone leaves the price and coins of one ticket.
   */
  book(account: Account, overrides?: Record<string, unknown>): Promise<LightMyRequestResponse>;
  /** Books one valid transaction and answers its record. */
  bookOk(account: Account, tickets?: number): Promise<TransactionRecord>;
  /**
   * Without a signature the body is signed with the development secret; passing one sends it as
   * given.
   */
  notify(body: unknown, signature?: string): Promise<LightMyRequestResponse>;
  /** Closes (PUT) or reopens (DELETE) a tour's day as `who`, or without a login. */
  closing(
    method: 'PUT' | 'DELETE',
    idTour: number | string,
    day: string,
    who?: Account,
  ): Promise<LightMyRequestResponse>;
  pay(record: TransactionRecord): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * Names the fields the tests use; the index signature admits the rest of the record as unknown.
 */
export interface TransactionRecord {
  id_transaction: number;
  va: string;
  total_price: number;
  coins_bonus: number;
  ticket_amount: number;
  [key: string]: unknown;
}

/**
 * Coins are 2% of the total, rounded up once. One ticket gives 259.24, so 260; three give 777.72,
 * so 778, not three times 260.
 */
export const COST = 12962;

export const DAY_MS = 24 * 60 * 60 * 1000;

/** A day `daysAhead` from now: as the app sends a picked day, and as the server writes it. */
export const picked = (daysAhead: number) => {
  // Both forms come from one instant and use its UTC date, so they name the same day. For 8 March
  // 2026 they are "2026/3/8", without padding, and "2026-03-08".
  const day = new Date(Date.now() + daysAhead * DAY_MS);
  return {
    app: `${day.getUTCFullYear()}/${day.getUTCMonth() + 1}/${day.getUTCDate()}`,
    iso: day.toISOString().slice(0, 10),
  };
};

/** The body the app sends for `tickets` tickets of a tour at COST, booked for now. */
export function appBody(idUser: number, idTour: number, tickets = 1) {
  return {
    id_user: String(idUser),
    name: 'Tia Traveller',
    id_tour: idTour,
    ticket_amount: tickets,
    booking_date: Date.now(),
    coins_bonus: Math.ceil(COST * tickets * 0.02),
    total_price: COST * tickets,
    payment_method: 'bni',
  };
}

export async function startBooking(
  backend: Backend,
  options: StartOptions = {},
): Promise<BookingFixture> {
  // Options are spread last and can override seed, but the demo lookups below need the seeded
  // users and a tour.
  const t = await backend.start({ seed: true, ...options });
  const db = t.database.db;
  const users = await db.selectFrom('users').select(['id_user', 'email']).execute();
  const idOf = (email: string) => users.find((u) => u.email === email)!.id_user;
  // Issues the token directly instead of logging in, so the added users need no real password
  // hash.
  const account = async (id: number): Promise<Account> => ({
    id,
    token: await t.app.issueToken(id),
  });
  const addUser = async (email: string, role: number) => {
    const { id_user } = await db
      .insertInto('users')
      .values({
        email,
        password_hash: 'x',
        name: email,
        role,
        phone: '08',
        gender: 'Perempuan',
        created_at: Date.now(),
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    return id_user;
  };
  const { id_tour: tourId } = await db
    .selectFrom('tours')
    .select('id_tour')
    .orderBy('id_tour')
    .executeTakeFirstOrThrow();
  // Reprices the tour with the lowest id, so that the totals computed from COST match the stored
  // price.
  await db.updateTable('tours').set({ cost: COST }).where('id_tour', '=', tourId).execute();

  const traveller = await account(idOf(DEMO_TRAVELLER.email));
  const admin = await account(idOf(DEMO_ADMIN.email));
  const other = await account(await addUser('other@velunda.test', 0));
  const otherAdmin = await account(await addUser('other-admin@velunda.test', ROLE_TOUR_ADMIN));

  const book = (who: Account, overrides: Record<string, unknown> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/transaction',
      headers: { auth: who.token },
      payload: { ...appBody(who.id, tourId), ...overrides },
    });

  const notify = (body: unknown, signature?: string) => {
    // The signature covers the exact text sent, so an object is serialized once and that string is
    // used for both. A string body goes out untouched, which lets a test send text that is not
    // valid JSON.
    const raw = typeof body === 'string' ? body : JSON.stringify(body);
    return t.app.inject({
      method: 'POST',
      url: '/payments/notify',
      headers: {
        'content-type': 'application/json',
        [SIGNATURE_HEADER]: signature ?? signNotice(DEV_PAYMENT_SECRET, raw),
      },
      payload: raw,
    });
  };

  return {
    t,
    traveller,
    other,
    admin,
    otherAdmin,
    tourId,
    book,
    closing: (method, idTour, day, who) =>
      t.app.inject({
        method,
        url: `/tour/${idTour}/closed/${day}`,
        headers: who ? { auth: who.token } : {},
      }),
    async bookOk(who, tickets = 1) {
      const res = await book(who, {
        ticket_amount: tickets,
        total_price: COST * tickets,
        coins_bonus: Math.ceil(COST * tickets * 0.02),
      });
      // Stops at the failed booking with the server's answer, rather than letting a later check
      // fail on a missing record.
      if (res.statusCode !== 201) throw new Error(`booking failed: ${res.statusCode} ${res.body}`);
      return res.json<{ data: TransactionRecord[] }>().data[0]!;
    },
    notify,
    // The reference is derived from the account number, so paying the same record twice repeats an
    // identical notice.
    pay: (record) =>
      notify({ va: record.va, amount: record.total_price, reference: `ref-${record.va}` }),
    close: () => t.close(),
  };
}
