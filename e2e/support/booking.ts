import type { SavedLogin } from './login.ts';

/** The first tour of the catalogue's first page, as the feed lists it. */
export async function firstTour(url: string) {
  const page = (await (await fetch(`${url}/tour`)).json()) as {
    data: { rows: { id_tour: number; tour: string; cost: number }[] };
  };
  return page.data.rows[0]!;
}

export interface ApiBooking {
  id_tour: number;
  /** The tour's price of one ticket, as the catalogue or the detail answers it. */
  cost: number | string;
  tickets: number;
  /** The name the booking is made in. */
  name: string;
  /** Milliseconds for today's booking, or a picked day as the booking screen sends it. */
  day: number | string;
}

/**
 * POST /transaction as the booking screen sends it: the price times the tickets, 2 % of that in
 * coins, paid into a BNI virtual account. Answers the server's answer unread, for the caller to
 * check.
 */
export function bookThroughApi(url: string, login: SavedLogin, booking: ApiBooking) {
  const total = Number(booking.cost) * booking.tickets;
  return fetch(`${url}/transaction`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', auth: login.token },
    body: JSON.stringify({
      id_user: String(login.id_user),
      name: booking.name,
      id_tour: booking.id_tour,
      ticket_amount: booking.tickets,
      booking_date: booking.day,
      coins_bonus: Math.ceil(total * 0.02),
      total_price: total,
      payment_method: 'bni',
    }),
  });
}
