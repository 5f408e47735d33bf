import { checkInLink as sharedCheckInLink } from '@velunda/common/ticket';

import { newIdempotencyKey, request } from './client';
import { serverUrl } from './config';
import type { Static } from 'typebox';
import type {
  AvailabilityReply,
  BookingTour as ServerBookingTour,
  BookingUser as ServerBookingUser,
  NewTransactionBody,
  TicketView,
  TransactionListQuery,
} from '../../tour-server/src/schemas/booking';
import type { MayLack, Numeric, NumericFields, TransactionRecord, UserId } from './types';

// Every booking request carries the caller's saved token: the server answers only for its owner.
// An empty token (logged out) sends no `auth` header at all.

/** The traveller as the booking data holds it. */
type BookingUser = MayLack<
  NumericFields<Static<typeof ServerBookingUser>, 'id_user'>,
  'email' | 'phone' | 'points'
>;

/** The tour as the booking data holds it; its picture is named `link` here. */
export type BookingTour = NumericFields<
  MayLack<
    Static<typeof ServerBookingTour>,
    'capacity' | 'id_admin' | 'photo' | 'province' | 'description' | 'address'
  >,
  'id_tour' | 'cost' | 'latitude' | 'longitude'
>;

export type BookingData = { data?: { user?: BookingUser[]; tour?: BookingTour[] } };

/**
 * A booking request; `booking_date` is milliseconds when no day was picked, otherwise the picked
 * day as year/month/day.
 */
export type NewTransaction = NewTransactionBody;

export type TransactionStatus = Static<typeof TransactionListQuery>['status'];

type TicketParts = Static<typeof TicketView>['data'];

/** Who booked, first element of `data_ticket`. */
export type BookingRecord = MayLack<
  NumericFields<TicketParts['data_ticket'][number], 'id_user'>,
  'id_transaction' | 'ticket_amount' | 'status'
>;

/** One ticket: `ticket` is its code, part of its check-in link; `status` is 1 once used. */
export type TicketRecord = NumericFields<
  TicketParts['ticket'][number],
  'status' | 'booking_date' | 'expaired_date'
>;

export type TicketsAnswer = { data?: { data_ticket?: BookingRecord[]; ticket?: TicketRecord[] } };

const auth = (token: string): string | undefined => (token === '' ? undefined : token);

export async function getBookingData(
  idUser: UserId,
  idTour: Numeric,
  token: string,
): Promise<BookingData> {
  return request<BookingData>('POST', '/gettransaction', {
    json: { id_user: idUser, id_tour: idTour },
    auth: auth(token),
  });
}

/**
 * Books tickets. One call is one press: it carries a key of its own, so that a retry after a
 * broken connection books once.
 */
export async function createTransaction(
  body: NewTransaction,
  token: string,
): Promise<{ data?: TransactionRecord[] }> {
  return request<{ data?: TransactionRecord[] }>('POST', '/transaction', {
    json: body,
    auth: auth(token),
    idempotencyKey: newIdempotencyKey(),
  });
}

/** Cancels an unpaid booking of the caller; answers the record with status "cancelled". */
export async function cancelTransaction(
  idTransaction: Numeric,
  token: string,
): Promise<{ data?: TransactionRecord[] }> {
  return request<{ data?: TransactionRecord[] }>(
    'POST',
    `/transaction/${encodeURIComponent(String(idTransaction))}/cancel`,
    { auth: auth(token), idempotencyKey: newIdempotencyKey() },
  );
}

/** Tickets left on one day of a tour; both null for a tour without a limit. */
export type Availability = Static<typeof AvailabilityReply>;

/** `date` is the day as YYYY-MM-DD. */
export function getAvailability(idTour: Numeric, date: string): Promise<Availability> {
  return request<Availability>('GET', `/tour/${encodeURIComponent(String(idTour))}/availability`, {
    query: { date },
  });
}

export async function getTransactions(
  idUser: UserId,
  status: TransactionStatus,
  token: string,
): Promise<{ data?: TransactionRecord[] }> {
  return request<{ data?: TransactionRecord[] }>('GET', '/get_data_transaction', {
    query: { id_user: idUser, status },
    auth: auth(token),
  });
}

export async function getTickets(idTransaction: Numeric, token: string): Promise<TicketsAnswer> {
  return request<TicketsAnswer>('GET', '/ticket', {
    query: { id_transaction: idTransaction },
    auth: auth(token),
  });
}

/** The link a ticket's QR code carries; the code is appended as it is, unescaped. */
export function checkInLink(code: string): string {
  return sharedCheckInLink(serverUrl, code);
}

/** One of the user's transactions by its id, for a checkout opened from its address. */
export async function getTransaction(
  idTransaction: Numeric,
  token: string,
): Promise<TransactionRecord | null> {
  const answer = await request<{ data?: TransactionRecord[] }>('GET', '/transaction_detail', {
    query: { id_transaction: idTransaction },
    auth: auth(token),
  });
  return answer.data?.[0] ?? null;
}
