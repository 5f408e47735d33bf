import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/database.js';
import type { Database, TransactionStatus } from '../db/schema.js';

/** The PostgreSQL channel on which instances hear that a user's bookings changed. */
export const TRANSACTION_EVENTS_CHANNEL = 'velunda_transactions';

/** How long status changes are kept for clients that come back after a dropped connection. */
export const EVENT_RETENTION_MS = 24 * 60 * 60 * 1000;

export interface StatusChange {
  idUser: number;
  idTransaction: number;
  status: TransactionStatus;
  now: number;
}

/**
 * Records that a booking changed status. Called inside the change's own database transaction,
 * so the record exists exactly when the change does; on PostgreSQL the notice to the other
 * instances goes out with the commit too.
 */
export async function recordStatusChange(
  db: Kysely<Database>,
  { idUser, idTransaction, status, now }: StatusChange,
): Promise<void> {
  await db
    .insertInto('transaction_events')
    .values({ id_user: idUser, id_transaction: idTransaction, status, created_at: now })
    .execute();
  if (dialectOf(db as unknown as Kysely<unknown>) === 'postgres') {
    await sql`select pg_notify(${TRANSACTION_EVENTS_CHANNEL}, ${String(idUser)})`.execute(db);
  }
}

export interface StoredEvent {
  id: number;
  id_transaction: number;
  status: TransactionStatus;
}

/** A user's changes after `afterId`, oldest first, at most `limit`. */
export async function eventsAfter(
  db: Kysely<Database>,
  idUser: number,
  afterId: number,
  limit: number,
): Promise<StoredEvent[]> {
  return db
    .selectFrom('transaction_events')
    .select(['id', 'id_transaction', 'status'])
    .where('id_user', '=', idUser)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/**
 * Where a client without a last seen id starts: just before its changes of the last `windowMs`.
 * A booking paid while its screen was still opening the connection is sent again rather than
 * missed; every change is safe to apply twice.
 */
export async function startingPoint(
  db: Kysely<Database>,
  idUser: number,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('transaction_events')
    .select((eb) => eb.fn.max('id').as('last'))
    .where('id_user', '=', idUser)
    .where('created_at', '<=', since)
    .executeTakeFirst();
  return Number(row?.last ?? 0);
}

/** Drops changes older than the retention; the expiry sweep calls it. */
export async function pruneEvents(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('transaction_events')
    .where('created_at', '<', now - EVENT_RETENTION_MS)
    .execute();
}
