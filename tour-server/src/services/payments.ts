import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { queueTicketMail } from './ticket-mail.js';
import { recordStatusChange } from './transaction-events.js';

export interface PaymentMethod {
  code: string;
  /** Leading digits of every virtual account of this bank. */
  bankPrefix: string;
  displayName: string;
}

/** The methods a booking can be paid with; the app offers the others as "under maintenance". */
export const PAYMENT_METHODS: Readonly<Record<string, PaymentMethod>> = Object.freeze({
  bni: { code: 'bni', bankPrefix: '8808', displayName: 'Bank BNI' },
});

export function paymentMethod(code: string): PaymentMethod | undefined {
  return Object.hasOwn(PAYMENT_METHODS, code) ? PAYMENT_METHODS[code] : undefined;
}

/** Random digits after the bank prefix: 16 digits in all, as the banks' own accounts have. */
const VA_RANDOM_DIGITS = 12;

/** A fresh virtual account number; uniqueness is the database's unique index, callers retry. */
export function newVirtualAccount(method: PaymentMethod): string {
  // randomInt's range is capped at 2^48, so draw the digits in two halves.
  const half = VA_RANDOM_DIGITS / 2;
  const draw = () => String(randomInt(0, 10 ** half)).padStart(half, '0');
  return method.bankPrefix + draw() + draw();
}

/** The header a payment notice carries its signature in. */
export const SIGNATURE_HEADER = 'x-velunda-signature';

/** Hex HMAC-SHA256 of a notice's raw body: what the bank signs with the shared secret. */
export function signNotice(secret: string, rawBody: Buffer | string): string {
  return createHmac('sha256', secret).update(rawBody).digest('hex');
}

/** Checks a signature header against the raw body in constant time. */
export function verifyNoticeSignature(
  secret: string,
  rawBody: Buffer,
  header: string | string[] | undefined,
): boolean {
  if (typeof header !== 'string' || !/^[0-9a-fA-F]{64}$/.test(header)) return false;
  const expected = createHmac('sha256', secret).update(rawBody).digest();
  return timingSafeEqual(expected, Buffer.from(header, 'hex'));
}

/** A ticket code: unguessable, never derived from ids, safe in a URL without escaping. */
export function newTicketCode(): string {
  return randomBytes(18).toString('base64url');
}

export type NoticeOutcome =
  | { kind: 'paid'; idTransaction: number; idUser: number; tickets: number }
  | { kind: 'already_paid'; idTransaction: number }
  | { kind: 'unknown_va' }
  | { kind: 'wrong_amount'; expected: number }
  | { kind: 'expired' }
  | { kind: 'cancelled' };

export interface NoticeOptions {
  va: string;
  amount: number;
  now: number;
  ticketValidDays: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Applies one payment notice. Marking the transaction paid, issuing its tickets, crediting the
 * buyer's coins, noting the change for the buyer's open screens and queueing the tickets' mail
 * happen in one database transaction, behind a conditional update: of two notices racing for
 * the same account exactly one finds it still unpaid, and a crash leaves either all of it or
 * none. The mail itself is sent later, by the queue: it never holds up or fails the payment.
 */
export async function applyPaymentNotice(
  db: Kysely<Database>,
  { va, amount, now, ticketValidDays }: NoticeOptions,
): Promise<NoticeOutcome> {
  const found = await db
    .selectFrom('transactions')
    .select([
      'id_transaction',
      'id_user',
      'status',
      'total_price',
      'expires_at',
      'ticket_amount',
      'booking_date',
      'coins_bonus',
    ])
    .where('va', '=', va)
    .executeTakeFirst();
  if (!found) return { kind: 'unknown_va' };
  if (amount !== Number(found.total_price)) {
    return { kind: 'wrong_amount', expected: Number(found.total_price) };
  }
  const refused = (status: string): NoticeOutcome | null =>
    status === 'paid'
      ? { kind: 'already_paid', idTransaction: found.id_transaction }
      : status === 'cancelled'
        ? { kind: 'cancelled' }
        : status === 'expired' || now >= Number(found.expires_at)
          ? { kind: 'expired' }
          : null;
  const early = refused(found.status);
  if (early) return early;

  return db.transaction().execute(async (trx): Promise<NoticeOutcome> => {
    const updated = await trx
      .updateTable('transactions')
      .set({ status: 'paid', paid_at: now })
      .where('id_transaction', '=', found.id_transaction)
      .where('status', '=', 'unpaid')
      .where('expires_at', '>', now)
      .executeTakeFirst();
    if (updated.numUpdatedRows === 0n) {
      // Another notice, a cancel or the deadline got there first: answer what it left.
      const { status } = await trx
        .selectFrom('transactions')
        .select('status')
        .where('id_transaction', '=', found.id_transaction)
        .executeTakeFirstOrThrow();
      return refused(status) ?? { kind: 'expired' };
    }
    const bookingDate = Number(found.booking_date);
    const tickets = Array.from({ length: found.ticket_amount }, () => ({
      id_transaction: found.id_transaction,
      ticket: newTicketCode(),
      booking_date: bookingDate,
      expaired_date: bookingDate + ticketValidDays * DAY_MS,
    }));
    await trx.insertInto('tickets').values(tickets).execute();
    await trx
      .updateTable('users')
      .set((eb) => ({ points: eb('points', '+', Number(found.coins_bonus)) }))
      .where('id_user', '=', found.id_user)
      .execute();
    await recordStatusChange(trx, {
      idUser: found.id_user,
      idTransaction: found.id_transaction,
      status: 'paid',
      now,
    });
    await queueTicketMail(trx, found.id_transaction, now);
    return {
      kind: 'paid',
      idTransaction: found.id_transaction,
      idUser: found.id_user,
      tickets: tickets.length,
    };
  });
}
