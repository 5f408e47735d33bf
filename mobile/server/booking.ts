import { request } from './client';
import { serverUrl } from './config';
import type { Numeric, TransactionRecord, UserId } from './types';

// Every booking request carries the caller's saved token: the server answers only for its owner.
// An empty token (logged out) sends no `auth` header at all.

/** The traveller as the booking data holds it. */
export type BookingUser = { id_user: Numeric; name: string };

/** The tour as the booking data holds it; its picture is named `link` here. */
export type BookingTour = {
  id_tour: Numeric;
  tour: string;
  link: string;
  cost: Numeric;
  latitude: Numeric;
  longitude: Numeric;
  /** Tickets per day; null or absent: no limit. */
  capacity?: number | null;
};

export type BookingData = { data?: { user?: BookingUser[]; tour?: BookingTour[] } };

export type NewTransaction = {
  id_user: Numeric;
  name: string;
  id_tour: Numeric;
  ticket_amount: number;
  /** Milliseconds when no day was picked, otherwise the picked day as year/month/day. */
  booking_date: number | string;
  coins_bonus: number;
  total_price: number;
  payment_method: string;
};

export type TransactionStatus = 'unpaid' | 'paid';

/** Who booked, first element of `data_ticket`. */
export type BookingRecord = { id_user: Numeric; name_booking: string; tour: string };

export type TicketRecord = {
  /** The ticket's code, part of its check-in link. */
  ticket: string;
  /** 1 once the ticket has been used. */
  status: Numeric;
  booking_date: string | number;
  expaired_date: string | number;
};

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

export async function createTransaction(
  body: NewTransaction,
  token: string,
): Promise<{ data?: TransactionRecord[] }> {
  return request<{ data?: TransactionRecord[] }>('POST', '/transaction', {
    json: body,
    auth: auth(token),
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
    { auth: auth(token) },
  );
}

/** Tickets left on one day of a tour; both null for a tour without a limit. */
export type Availability = { date: string; capacity: number | null; remaining: number | null };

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
  return `${serverUrl}/checkin?ticket=${code}`;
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
