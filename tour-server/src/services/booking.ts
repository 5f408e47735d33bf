import { bookingPrice } from '@velunda/common/booking';
import type { Kysely } from 'kysely';
import type { Database, TransactionStatus } from '../db/schema.js';
import { pictureUrl } from '../lib/pictures.js';
import type { TransactionRecord } from '../schemas/booking.js';
import { newVirtualAccount, paymentMethod, type PaymentMethod } from './payments.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

// Booking dates outside this century are typing or clock errors, not plans.
const EARLIEST_BOOKING = Date.UTC(2000, 0, 1);
const LATEST_BOOKING = Date.UTC(2100, 0, 1);
const YMD = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/;

/**
 * A booking date as the app sends it: milliseconds since the epoch, or a picked calendar day as
 * year/month/day text, which stands for that day's midnight in the deployment's time zone.
 * Answers null for anything else.
 */
export function parseBookingDate(value: number | string, timeZone: string): number | null {
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < EARLIEST_BOOKING || value >= LATEST_BOOKING) {
      return null;
    }
    return value;
  }
  const match = YMD.exec(value);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 2000 || year > 2099) return null;
  const utc = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls 2019/2/30 over into March; a real day maps back onto itself.
  if (utc.getUTCFullYear() !== year || utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day)
    return null;
  return zonedMidnight(year, month, day, timeZone);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
export function zoneOffset(timeZone: string, at: number): number {
  const parts: Record<string, number> = {};
  for (const part of zoneFormatter(timeZone).formatToParts(new Date(at))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wall = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day!,
    parts.hour! % 24,
    parts.minute!,
    parts.second!,
  );
  return wall - (at - (((at % 1000) + 1000) % 1000));
}

function zonedMidnight(year: number, month: number, day: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day);
  const date = new Date(wall).toISOString().slice(0, 10);
  // Try the offsets in force a day either side: around a clock change midnight may happen twice
  // (take the first) or not at all (the day then starts at the change, the later candidate).
  const offsets = new Set([
    zoneOffset(timeZone, wall - DAY_MS),
    zoneOffset(timeZone, wall + DAY_MS),
  ]);
  const starts = [...offsets]
    .map((offset) => wall - offset)
    .filter((at) => isoInZone(at, timeZone).slice(0, 10) === date)
    .sort((a, b) => a - b);
  return starts[0] ?? wall - zoneOffset(timeZone, wall);
}

/** ISO 8601 with the zone's offset (2019-03-08T00:00:00+07:00), so clients see our day. */
export function isoInZone(ms: number, timeZone: string): string {
  const offset = zoneOffset(timeZone, ms);
  const wall = new Date(ms + offset)
    .toISOString()
    .slice(0, -1)
    .replace(/\.000$/, '');
  const minutes = Math.round(Math.abs(offset) / 60_000);
  const hh = String(Math.floor(minutes / 60)).padStart(2, '0');
  const mm = String(minutes % 60).padStart(2, '0');
  return `${wall}${offset < 0 ? '-' : '+'}${hh}:${mm}`;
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

export function toTransactionRecord(row: RecordRow, context: RecordContext): TransactionRecord {
  const { photo, ...rest } = row;
  return {
    ...rest,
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

/** A user's transactions of one status, newest first. */
export async function listTransactions(
  db: Kysely<Database>,
  idUser: number,
  status: TransactionStatus,
  context: RecordContext,
): Promise<TransactionRecord[]> {
  const rows = await selectRecords(db)
    .where('transactions.id_user', '=', idUser)
    .where('transactions.status', '=', status)
    .orderBy('transactions.id_transaction', 'desc')
    .execute();
  return rows.map((row) => toTransactionRecord(row, context));
}

export interface NewBooking {
  idUser: number;
  idTour: number;
  name: string;
  ticketAmount: number;
  bookingDate: number;
  cost: number;
  method: PaymentMethod;
  now: number;
  paymentExpiryHours: number;
}

const VA_ATTEMPTS = 8;

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Stores an unpaid booking under a virtual account of its own; answers it as stored. */
export async function createTransaction(
  db: Kysely<Database>,
  booking: NewBooking,
): Promise<Omit<RecordRow, 'tour' | 'photo'>> {
  const { totalPrice, coinsBonus } = bookingPrice(booking.cost, booking.ticketAmount);
  const expiresAt = booking.now + booking.paymentExpiryHours * HOUR_MS;
  for (let attempt = 1; ; attempt++) {
    const va = newVirtualAccount(booking.method);
    try {
      const { id_transaction } = await db
        .insertInto('transactions')
        .values({
          id_user: booking.idUser,
          id_tour: booking.idTour,
          name: booking.name,
          ticket_amount: booking.ticketAmount,
          booking_date: booking.bookingDate,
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
      return {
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
        status: 'unpaid',
        expires_at: expiresAt,
      };
    } catch (error) {
      // The only unique column written here is va: a collision draws another number.
      if (!isUniqueViolation(error) || attempt >= VA_ATTEMPTS) throw error;
    }
  }
}
