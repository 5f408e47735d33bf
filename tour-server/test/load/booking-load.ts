/**
 * Shared by the booking benchmark and the kill-and-restart test: buyers seeded straight into the
 * database, a real server process, many buyers booking and paying at once, and a check of the
 * books afterwards.
 */
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import { createDatabase } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { seedIfEmpty } from '../../src/db/seed.js';
import { newSecret, sha256Hex } from '../../src/lib/tokens.js';
import { SIGNATURE_HEADER, signNotice } from '../../src/services/payments.js';
import { DEV_PAYMENT_SECRET } from '../../src/settings.js';
import { startServer as startProcess, type ServerProcess } from '../support/processes.js';

export type { ServerProcess };

/** A server process whose payment notices are signed with the documented development secret. */
export const startServer = (databaseUrl: string): Promise<ServerProcess> =>
  startProcess(databaseUrl, {
    LOG_LEVEL: process.env.LOAD_LOG_LEVEL ?? 'warn',
    PAYMENT_SECRET: DEV_PAYMENT_SECRET,
  });

const DAY_MS = 24 * 60 * 60 * 1000;

export interface Buyer {
  id: number;
  token: string;
}

export interface LoadPlan {
  buyers: Buyer[];
  tours: { id_tour: number; cost: number }[];
}

/** Migrates and seeds the database, then adds `count` buyers with 0 points and a token each. */
export async function prepare(databaseUrl: string, count: number): Promise<LoadPlan> {
  const database = createDatabase(databaseUrl);
  try {
    const db = database.db;
    await migrateToLatest(db);
    await seedIfEmpty(db);
    const now = Date.now();
    const emails = Array.from({ length: count }, (_, i) => `buyer-${i}-${now}@load.velunda.test`);
    const rows = await db
      .insertInto('users')
      .values(
        emails.map((email) => ({
          email,
          password_hash: 'none',
          name: email,
          phone: '08',
          gender: 'Perempuan',
          created_at: now,
        })),
      )
      .returning('id_user')
      .execute();
    const buyers = rows.map((row) => ({ id: row.id_user, token: newSecret() }));
    await db
      .insertInto('sessions')
      .values(
        buyers.map((b) => ({
          token_hash: sha256Hex(b.token),
          id_user: b.id,
          created_at: now,
          expires_at: now + DAY_MS,
        })),
      )
      .execute();
    const tours = await db.selectFrom('tours').select(['id_tour', 'cost']).execute();
    return { buyers, tours };
  } finally {
    await database.close();
  }
}

export interface LoadResult {
  /** Virtual accounts the server confirmed creating, with the notice's outcome if one came. */
  created: Map<string, string | null>;
  bookMs: number[];
  payMs: number[];
  /** Requests that got no answer (the server went away) or an unexpected one. */
  failures: string[];
  seconds: number;
}

export interface LoadOptions {
  url: string;
  plan: LoadPlan;
  transactions: number;
  /** Concurrent buyers; each takes the next booking as soon as its last one is paid. */
  concurrency?: number;
  /**
   * Called after each created transaction with the number created so far and what the buyers
   * have been answered until now (virtual account → the notice's outcome, if one came).
   */
  onCreated?: (count: number, created: ReadonlyMap<string, string | null>) => void;
}

async function timed(ms: number[], run: () => Promise<Response>) {
  const start = performance.now();
  const res = await run();
  const body = await res.text();
  ms.push(performance.now() - start);
  return { status: res.status, body };
}

export function signedNotice(va: string, amount: number) {
  const body = JSON.stringify({ va, amount, reference: `load-${va}` });
  return {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      [SIGNATURE_HEADER]: signNotice(DEV_PAYMENT_SECRET, body),
    },
    body,
  };
}

/** Books and pays `transactions` bookings through the API; stops a buyer at its first failure. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const { url, plan, transactions } = options;
  const result: LoadResult = {
    created: new Map(),
    bookMs: [],
    payMs: [],
    failures: [],
    seconds: 0,
  };
  let next = 0;
  const started = performance.now();
  const worker = async (buyer: Buyer, index: number) => {
    while (next < transactions) {
      const n = next++;
      const tour = plan.tours[(n * 7 + index) % plan.tours.length]!;
      const tickets = 1 + (n % 4);
      try {
        const booked = await timed(result.bookMs, () =>
          fetch(`${url}/transaction`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', auth: buyer.token },
            body: JSON.stringify({
              id_user: String(buyer.id),
              name: `Buyer ${buyer.id}`,
              id_tour: tour.id_tour,
              ticket_amount: tickets,
              booking_date: Date.now(),
              coins_bonus: Math.ceil(tour.cost * tickets * 0.02),
              total_price: tour.cost * tickets,
              payment_method: 'bni',
            }),
          }),
        );
        if (booked.status !== 201) throw new Error(`booking: ${booked.status} ${booked.body}`);
        const record = (JSON.parse(booked.body) as { data: { va: string; total_price: number }[] })
          .data[0]!;
        result.created.set(record.va, null);
        options.onCreated?.(result.created.size, result.created);
        const paid = await timed(result.payMs, () =>
          fetch(`${url}/payments/notify`, signedNotice(record.va, record.total_price)),
        );
        if (paid.status !== 200) throw new Error(`notice: ${paid.status} ${paid.body}`);
        result.created.set(record.va, (JSON.parse(paid.body) as { status: string }).status);
      } catch (error) {
        result.failures.push((error as Error).message);
        return;
      }
    }
  };
  const concurrency = Math.min(options.concurrency ?? plan.buyers.length, plan.buyers.length);
  await Promise.all(plan.buyers.slice(0, concurrency).map(worker));
  result.seconds = (performance.now() - started) / 1000;
  return result;
}

export interface Books {
  transactions: number;
  paid: number;
  unpaid: number;
  /** Each a description of one broken rule; empty when the books balance. */
  faults: string[];
}

/**
 * Reads the books straight from the database: every paid transaction has exactly its number of
 * tickets, no unpaid one has any, and each buyer's points are the coins of their paid bookings.
 */
export async function checkBooks(databaseUrl: string, plan: LoadPlan): Promise<Books> {
  const database = createDatabase(databaseUrl);
  try {
    const db = database.db;
    const ids = plan.buyers.map((b) => b.id);
    const rows = await db
      .selectFrom('transactions')
      .leftJoin('tickets', 'tickets.id_transaction', 'transactions.id_transaction')
      .select([
        'transactions.id_transaction',
        'transactions.va',
        'transactions.status',
        'transactions.ticket_amount',
        (eb) => eb.fn.count('tickets.id_ticket').as('tickets'),
      ])
      .where('transactions.id_user', 'in', ids)
      .groupBy([
        'transactions.id_transaction',
        'transactions.va',
        'transactions.status',
        'transactions.ticket_amount',
      ])
      .execute();
    const faults: string[] = [];
    for (const row of rows) {
      const tickets = Number(row.tickets);
      const expected = row.status === 'paid' ? row.ticket_amount : 0;
      if (tickets !== expected) {
        faults.push(`${row.va} is ${row.status} with ${tickets} of ${row.ticket_amount} tickets`);
      }
    }
    const vas = new Set(rows.map((r) => r.va));
    if (vas.size !== rows.length) faults.push('a virtual account appears twice');

    const points = await db
      .selectFrom('users')
      .select([
        'users.id_user',
        'users.points',
        sql<number>`(select coalesce(sum(t.coins_bonus), 0) from transactions t
          where t.id_user = users.id_user and t.status = 'paid')`.as('coins'),
      ])
      .where('users.id_user', 'in', ids)
      .execute();
    for (const row of points) {
      if (Number(row.points) !== Number(row.coins)) {
        faults.push(`buyer ${row.id_user} has ${row.points} points for ${row.coins} coins`);
      }
    }
    const paid = rows.filter((r) => r.status === 'paid').length;
    return { transactions: rows.length, paid, unpaid: rows.length - paid, faults };
  } finally {
    await database.close();
  }
}

/** Sends a notice for every unpaid booking of the buyers; answers how many it paid. */
export async function payTheRest(url: string, databaseUrl: string, plan: LoadPlan) {
  const database = createDatabase(databaseUrl);
  let unpaid: { va: string; total_price: number }[];
  try {
    unpaid = await database.db
      .selectFrom('transactions')
      .select(['va', 'total_price'])
      .where('status', '=', 'unpaid')
      .where(
        'id_user',
        'in',
        plan.buyers.map((b) => b.id),
      )
      .execute();
  } finally {
    await database.close();
  }
  let paid = 0;
  for (const row of unpaid) {
    const res = await fetch(
      `${url}/payments/notify`,
      signedNotice(row.va, Number(row.total_price)),
    );
    const answer = (await res.json()) as { status?: string };
    if (res.status !== 200) throw new Error(`paying ${row.va}: ${res.status}`);
    if (answer.status === 'paid') paid++;
  }
  return paid;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
