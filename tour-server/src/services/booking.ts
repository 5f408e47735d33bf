import { bookingPrice } from '@velunda/common/booking';
import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { dialectOf } from '../db/database.js';
import type { Database, TransactionStatus } from '../db/schema.js';
import { pictureUrl } from '../lib/pictures.js';
import { isoInZone } from '../lib/time-zone.js';
import type { TransactionRecord } from '../schemas/booking.js';
import { newVirtualAccount, paymentMethod, type PaymentMethod } from './payments.js';
import { pruneEvents, recordStatusChange } from './transaction-events.js';

const HOUR_MS = 60 * 60 * 1000;

/**
 * The status a reader sees: an unpaid row whose deadline has come is expired, whether or not the
 * sweep has written that yet. The deadline is exclusive: at expires_at it no longer takes money.
 */
export function effectiveStatus(
  row: { status: TransactionStatus; expires_at: number | string },
  now: number,
): TransactionStatus {
  return row.status === 'unpaid' && Number(row.expires_at) <= now ? 'expired' : row.status;
}

/** Bookings that hold places: paid ones, and unpaid ones still inside their deadline. */
export function holdsPlaces(
  eb: ExpressionBuilder<Database, 'transactions'>,
  now: number,
): Expression<SqlBool> {
  return eb.or([
    eb('transactions.status', '=', 'paid'),
    eb.and([eb('transactions.status', '=', 'unpaid'), eb('transactions.expires_at', '>', now)]),
  ]);
}

/** The columns every transaction record is made of, with its tour. */
function selectRecords(db: Kysely<Database>) {
  return db
    .selectFrom('transactions')
    .innerJoin('tours', 'tours.id_tour', 'transactions.id_tour')
    .select([
      'transactions.id_transaction',
      'transactions.id_user',
      'transactions.id_tour',
      'tours.tour',
      'tours.photo',
      'transactions.cost',
      'transactions.name',
      'transactions.ticket_amount',
      'transactions.booking_date',
      'transactions.coins_bonus',
      'transactions.va',
      'transactions.payment_method',
      'transactions.total_price',
      'transactions.status',
      'transactions.expires_at',
    ]);
}

type RecordRow = Awaited<ReturnType<ReturnType<typeof selectRecords>['executeTakeFirstOrThrow']>>;

export interface RecordContext {
  publicUrl: string;
  timeZone: string;
}

export function toTransactionRecord(
  row: RecordRow,
  context: RecordContext,
  now = Date.now(),
): TransactionRecord {
  const { photo, ...rest } = row;
  return {
    ...rest,
    status: effectiveStatus(row, now),
    link: pictureUrl(context.publicUrl, photo),
    cost: Number(row.cost),
    total_price: Number(row.total_price),
    coins_bonus: Number(row.coins_bonus),
    booking_date: isoInZone(Number(row.booking_date), context.timeZone),
    expires_at: isoInZone(Number(row.expires_at), context.timeZone),
    payment_display_name: paymentMethod(row.payment_method)?.displayName ?? row.payment_method,
  };
}

export async function findTransaction(
  db: Kysely<Database>,
  idTransaction: number,
): Promise<RecordRow | undefined> {
  return selectRecords(db)
    .where('transactions.id_transaction', '=', idTransaction)
    .executeTakeFirst();
}

/** A user's transactions of one status, newest first; unpaid means still payable. */
export async function listTransactions(
  db: Kysely<Database>,
  idUser: number,
  status: 'unpaid' | 'paid',
  context: RecordContext,
  now = Date.now(),
): Promise<TransactionRecord[]> {
  let query = selectRecords(db)
    .where('transactions.id_user', '=', idUser)
    .where('transactions.status', '=', status);
  if (status === 'unpaid') query = query.where('transactions.expires_at', '>', now);
  const rows = await query.orderBy('transactions.id_transaction', 'desc').execute();
  return rows.map((row) => toTransactionRecord(row, context, now));
}

/**
 * How a step holds its tour. 'update' excludes every other holder: counting places, changing
 * the tour or closing a day. 'share' lets other sharers in but waits for an 'update' holder: a
 * booking of a tour without a limit, which only needs the tour to stay as it read it.
 */
export type TourLockMode = 'share' | 'update';

/** What a hold reads of its tour as it takes it: undefined for no such tour. */
export interface HeldTour {
  capacity: number | null;
  on_sale: number;
  cost: number;
  photo: string;
  /** Whether the admin closed the day the hold was taken for (false without one). */
  closed: boolean;
}

/**
 * Runs `work` while the tour cannot change under it (see TourLockMode), handing it the tour as
 * it is once held. PostgreSQL: a transaction holding the tour's row lock, whose statement also
 * reads the row (the latest version, after any holder it waited for). SQLite: an immediate
 * transaction, which takes the database's write lock at once (a deferred one would count first
 * and could only fail when another writer got in between); SQLite has one writer, so both modes
 * are the same there.
 */
export async function withTourLock<T>(
  db: Kysely<Database>,
  idTour: number,
  mode: TourLockMode,
  work: (db: Kysely<Database>, tour: HeldTour | undefined) => Promise<T>,
  /** A day (YYYY-MM-DD) whose closing is read in the same statement: a booking's day. */
  day?: string,
): Promise<T> {
  const read = (from: Kysely<Database>, withDay: string | undefined) =>
    from
      .selectFrom('tours')
      .select(['capacity', 'on_sale', 'cost', 'photo'])
      .select((eb) =>
        withDay === undefined
          ? sql<number>`0`.as('closed')
          : eb
              .exists(
                eb
                  .selectFrom('tour_closed_days')
                  .select('tour_closed_days.day')
                  .whereRef('tour_closed_days.id_tour', '=', 'tours.id_tour')
                  .where('tour_closed_days.day', '=', withDay),
              )
              .$castTo<number | boolean>()
              .as('closed'),
      )
      .where('id_tour', '=', idTour);
  // SQLite answers the test as 0 or 1, PostgreSQL as a boolean.
  const held = (row: Awaited<ReturnType<ReturnType<typeof read>['executeTakeFirst']>>) =>
    row && { ...row, closed: Boolean(Number(row.closed)) };
  if (dialectOf(db as unknown as Kysely<unknown>) === 'postgres') {
    return db.transaction().execute(async (trx) => {
      const row = read(trx, undefined);
      const tour = await (mode === 'share' ? row.forShare() : row.forUpdate()).executeTakeFirst();
      // The day is read by a statement of its own: one that waited for the row lock still sees
      // the snapshot it began with, which misses a closing committed by the holder it waited for.
      if (!tour || day === undefined) return work(trx, held(tour));
      const closing = await trx
        .selectFrom('tour_closed_days')
        .select('day')
        .where('id_tour', '=', idTour)
        .where('day', '=', day)
        .executeTakeFirst();
      return work(trx, { ...held(tour)!, closed: closing !== undefined });
    });
  }
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection, held(await read(connection, day).executeTakeFirst()));
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}

/** Tickets held on a tour's day by paid and still payable bookings. */
async function placesHeld(
  db: Kysely<Database>,
  idTour: number,
  day: string,
  now: number,
): Promise<number> {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('ticket_amount'), eb.lit(0)).as('held'))
    .where('id_tour', '=', idTour)
    .where('booking_day', '=', day)
    .where((eb) => holdsPlaces(eb, now))
    .executeTakeFirst();
  return Number(row?.held ?? 0);
}

/** Whether the tour's admin closed that day (YYYY-MM-DD): it takes no bookings. */
export async function isClosedDay(
  db: Kysely<Database>,
  idTour: number,
  day: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('tour_closed_days')
    .select('day')
    .where('id_tour', '=', idTour)
    .where('day', '=', day)
    .executeTakeFirst();
  return row !== undefined;
}

export interface Availability {
  capacity: number | null;
  remaining: number | null;
  closed: boolean;
}

/** Places left on a tour's day; null for a tour without a limit, none on a closed day. */
export async function availability(
  db: Kysely<Database>,
  tour: { id_tour: number; capacity: number | null },
  day: string,
  now = Date.now(),
): Promise<Availability> {
  if (await isClosedDay(db, tour.id_tour, day)) {
    return { capacity: tour.capacity, remaining: 0, closed: true };
  }
  if (tour.capacity === null) return { capacity: null, remaining: null, closed: false };
  const held = await placesHeld(db, tour.id_tour, day, now);
  return { capacity: tour.capacity, remaining: Math.max(0, tour.capacity - held), closed: false };
}

export type CancelOutcome =
  | { kind: 'cancelled'; row: RecordRow }
  | { kind: 'not_found' }
  | { kind: 'not_owner' }
  | { kind: 'paid' }
  | { kind: 'expired' };

/**
 * Cancels an unpaid booking of its owner; its places return at once. Cancelling again answers
 * the same. The update is conditional, so a payment notice racing it either lands first (the
 * cancel is then refused) or finds the booking cancelled (the notice is then refused).
 */
export async function cancelTransaction(
  db: Kysely<Database>,
  idTransaction: number,
  callerId: number,
  now = Date.now(),
): Promise<CancelOutcome> {
  const found = await findTransaction(db, idTransaction);
  if (!found) return { kind: 'not_found' };
  if (found.id_user !== callerId) return { kind: 'not_owner' };
  if (found.status === 'unpaid' && Number(found.expires_at) > now) {
    await db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable('transactions')
        .set({ status: 'cancelled', cancelled_at: now })
        .where('id_transaction', '=', idTransaction)
        .where('status', '=', 'unpaid')
        .where('expires_at', '>', now)
        .executeTakeFirst();
      // Only the cancel that changed it tells the owner's other screens.
      if (updated.numUpdatedRows > 0n) {
        await recordStatusChange(trx, {
          idUser: callerId,
          idTransaction,
          status: 'cancelled',
          now,
        });
      }
    });
  }
  const after = await findTransaction(db, idTransaction);
  switch (effectiveStatus(after!, now)) {
    case 'cancelled':
      return { kind: 'cancelled', row: after! };
    case 'paid':
      return { kind: 'paid' };
    default:
      // Unpaid can only remain if the deadline passed between the two reads.
      return { kind: 'expired' };
  }
}

/**
 * Writes 'expired' on unpaid bookings past their deadline. Readers do not depend on it (they
 * decide by the clock); it keeps the stored status true for reports and other tools.
 */
export async function sweepExpired(
  db: Kysely<Database>,
  now = Date.now(),
  /** Hears of each owner whose bookings it expired, once the change is committed. */
  onExpired?: (idUser: number) => void,
): Promise<number> {
  const swept = await db.transaction().execute(async (trx) => {
    const rows = await trx
      .updateTable('transactions')
      .set({ status: 'expired' })
      .where('status', '=', 'unpaid')
      .where('expires_at', '<=', now)
      .returning(['id_transaction', 'id_user'])
      .execute();
    for (const row of rows) {
      await recordStatusChange(trx, {
        idUser: row.id_user,
        idTransaction: row.id_transaction,
        status: 'expired',
        now,
      });
    }
    await pruneEvents(trx, now);
    return rows;
  });
  if (onExpired) for (const idUser of new Set(swept.map((row) => row.id_user))) onExpired(idUser);
  return swept.length;
}

export interface NewBooking {
  idUser: number;
  idTour: number;
  name: string;
  ticketAmount: number;
  bookingDate: number;
  /** The booked calendar day, YYYY-MM-DD. */
  bookingDay: string;
  /** The tour's tickets per day as last read; null: no limit. */
  capacity: number | null;
  cost: number;
  method: PaymentMethod;
  now: number;
  paymentExpiryHours: number;
}

const VA_ATTEMPTS = 8;

/** A shared hold found that the tour has a limit since: the booking is counted exclusively. */
const COUNT_EXCLUSIVELY = Symbol('count exclusively');

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export type StoredBooking = Omit<RecordRow, 'tour' | 'photo'>;

export type BookingOutcome =
  | { kind: 'booked'; stored: StoredBooking }
  /** The tour's day has fewer places left than asked for. */
  | { kind: 'full'; remaining: number }
  /** The tour's admin took it off sale. */
  | { kind: 'off_sale' }
  /** The tour's admin closed the booked day. */
  | { kind: 'closed' }
  /** The price changed after the request read it; `cost` is the new one. */
  | { kind: 'price_changed'; cost: number };

/**
 * Stores an unpaid booking under a virtual account of its own, if the tour is on sale at the
 * price the request read, the day is open and still has the places; answers it as stored.
 * Checking and inserting happen under the tour's lock, and every change of a tour's sale, price
 * or capacity and every closing of a day takes it exclusively: bookings racing for the last
 * places never sell more than the capacity, and none lands on a day as it closes.
 */
export interface CreateTransactionOptions {
  /** Runs in the booking's own transaction, after its row is written (to keep its answer). */
  beforeCommit?: (trx: Kysely<Database>, stored: StoredBooking) => Promise<void>;
}

export async function createTransaction(
  db: Kysely<Database>,
  booking: NewBooking,
  { beforeCommit }: CreateTransactionOptions = {},
): Promise<BookingOutcome> {
  const { totalPrice, coinsBonus } = bookingPrice(booking.cost, booking.ticketAmount);
  const expiresAt = booking.now + booking.paymentExpiryHours * HOUR_MS;
  for (let attempt = 1; ; attempt++) {
    const va = newVirtualAccount(booking.method);
    try {
      const store = async (trx: Kysely<Database>): Promise<BookingOutcome> => {
        const { id_transaction } = await trx
          .insertInto('transactions')
          .values({
            id_user: booking.idUser,
            id_tour: booking.idTour,
            name: booking.name,
            ticket_amount: booking.ticketAmount,
            booking_date: booking.bookingDate,
            booking_day: booking.bookingDay,
            cost: booking.cost,
            total_price: totalPrice,
            coins_bonus: coinsBonus,
            payment_method: booking.method.code,
            va,
            expires_at: expiresAt,
            created_at: booking.now,
          })
          .returning('id_transaction')
          .executeTakeFirstOrThrow();
        const outcome = {
          kind: 'booked' as const,
          stored: {
            id_transaction,
            id_user: booking.idUser,
            id_tour: booking.idTour,
            cost: booking.cost,
            name: booking.name,
            ticket_amount: booking.ticketAmount,
            booking_date: booking.bookingDate,
            coins_bonus: coinsBonus,
            va,
            payment_method: booking.method.code,
            total_price: totalPrice,
            status: 'unpaid' as const,
            expires_at: expiresAt,
          },
        };
        await beforeCommit?.(trx, outcome.stored);
        return outcome;
      };
      // Read again under the lock: the tour the request saw may have changed since.
      const checked = async (
        trx: Kysely<Database>,
        tour: HeldTour | undefined,
        mode: TourLockMode,
      ) => {
        if (!tour || Number(tour.on_sale) !== 1) return { kind: 'off_sale' } as const;
        if (Number(tour.cost) !== booking.cost) {
          return { kind: 'price_changed', cost: Number(tour.cost) } as const;
        }
        if (tour.closed) return { kind: 'closed' } as const;
        if (tour.capacity !== null) {
          // Counting needs the tour to itself; a shared hold only saw no limit when it began.
          if (mode === 'share') return COUNT_EXCLUSIVELY;
          const held = await placesHeld(trx, booking.idTour, booking.bookingDay, booking.now);
          if (held + booking.ticketAmount > tour.capacity) {
            return { kind: 'full', remaining: Math.max(0, tour.capacity - held) } as const;
          }
        }
        return store(trx);
      };
      // A tour without a limit has nothing to count: bookings of it hold the tour together
      // (on PostgreSQL; SQLite has one writer anyway) and wait only for a change of the tour.
      if (booking.capacity === null) {
        const shared = await withTourLock(
          db,
          booking.idTour,
          'share',
          (trx, tour) => checked(trx, tour, 'share'),
          booking.bookingDay,
        );
        if (shared !== COUNT_EXCLUSIVELY) return shared;
      }
      const outcome = await withTourLock(
        db,
        booking.idTour,
        'update',
        (trx, tour) => checked(trx, tour, 'update'),
        booking.bookingDay,
      );
      if (outcome === COUNT_EXCLUSIVELY) throw new Error('an exclusive hold asked for another');
      return outcome;
    } catch (error) {
      // The only unique column written here is va: a collision draws another number. The whole
      // locked step runs again, since a failed statement ends a PostgreSQL transaction.
      if (!isUniqueViolation(error) || attempt >= VA_ATTEMPTS) throw error;
    }
  }
}
