/*
 * Composes the ticket mail of one paid booking and hands it back as a Mail; sending is left to the
 * caller. The booking row is read first, then its tickets give the check-in links, and the QR
 * pictures, the plain text and the HTML are all derived from that one list of links. Its order
 * therefore numbers the tickets alike in all three. Both bodies say much the same, so a change of
 * wording belongs in both.
 */
import { checkInLink } from '@velunda/common/ticket';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { TicketKeyRing } from '../lib/ticket-signing.js';
import type { InlinePicture, Mail } from './mail.js';
import { ticketsOf } from './tickets.js';
import { escapeHtml } from '../lib/html.js';

export interface TicketMailContext {
  publicUrl: string;
  /**
   * Handed on to ticketsOf only; the booked day is a calendar date and is not shifted by it.
   */
  timeZone: string;
}

const html = escapeHtml;

/** A booked day (YYYY-MM-DD) as the app shows it: Friday, 08 March 2019. */
export function dayText(day: string): string {
  // Noon UTC, formatted in UTC as well, keeps the calendar day whatever zone the server runs in.
  const at = new Date(`${day}T12:00:00Z`);
  // Intl.DateTimeFormat throws a RangeError on an invalid date, so text that does not parse is
  // shown as it came.
  if (Number.isNaN(at.getTime())) return day;
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', ...options }).format(at);
  // Each part is formatted by itself so that the order, the comma and the two-digit day are set
  // here and not by the locale's own pattern.
  return `${part({ weekday: 'long' })}, ${part({ day: '2-digit' })} ${part({ month: 'long' })} ${part({ year: 'numeric' })}`;
}

/**
 * The mail of a paid booking's tickets: the tour, the day, the number of tickets, and each
 * ticket's check-in link with its QR code as an inline picture. It carries nothing that the
 * check-in links do not already give (no login, no account number). Null when the booking is
 * not paid.
 */
export async function composeTicketMail(
  db: Kysely<Database>,
  ring: TicketKeyRing,
  context: TicketMailContext,
  idTransaction: number,
): Promise<Mail | null> {
  const booking = await db
    .selectFrom('transactions')
    .innerJoin('users', 'users.id_user', 'transactions.id_user')
    .innerJoin('tours', 'tours.id_tour', 'transactions.id_tour')
    .select([
      'transactions.id_transaction',
      'transactions.id_tour',
      'transactions.name',
      'transactions.ticket_amount',
      'transactions.booking_day',
      'transactions.status',
      'users.email',
      'users.name as buyer',
      'tours.tour',
    ])
    .where('transactions.id_transaction', '=', idTransaction)
    .executeTakeFirst();
  // An unknown booking and an unpaid one both end here, before any ticket is asked for.
  if (!booking || booking.status !== 'paid') return null;

  // The same codes, and so the same links, as the ticket view's.
  const tickets = await ticketsOf(db, booking, ring, context.timeZone);
  const links = tickets.map((ticket) => checkInLink(context.publicUrl, ticket.ticket));
  // The QR library is needed by paid bookings' mail only, not by every start.
  const { qrPng } = await import('../lib/qr-png.js');
  // The HTML refers to each picture by its cid, so the two must agree: the second ticket of
  // booking 57 is ticket-2.57@velunda. File names and cids count from 1, like the ticket numbers
  // in the text.
  const inline: InlinePicture[] = links.map((link, index) => ({
    filename: `ticket-${index + 1}.png`,
    cid: `ticket-${index + 1}.${booking.id_transaction}@velunda`,
    contentType: 'image/png',
    content: qrPng(link, { scale: 4, margin: 2 }),
  }));

  const day = dayText(booking.booking_day);
  // Counts the tickets actually returned, not the booking's ticket_amount, so the number always
  // agrees with the links listed.
  const count = tickets.length;
  const ticketsWord = count === 1 ? 'ticket' : 'tickets';
  const subject = `Your ${ticketsWord} for ${booking.tour} on ${day}`;

  // Plain text takes names and links as they are; escaping them here would show entities such as
  // &amp; to the reader.
  const text = [
    `Hello ${booking.buyer},`,
    '',
    `Your payment for booking #${booking.id_transaction} is in. Here are your ${ticketsWord}.`,
    '',
    `Tour: ${booking.tour}`,
    `Day: ${day}`,
    `Tickets: ${count}`,
    `Booked under: ${booking.name}`,
    '',
    'Show one QR code per visitor at the entrance: the pictures in this mail, or My ticket in the',
    'Velunda app. Each ticket has a check-in link of its own:',
    '',
    ...links.map((link, index) => `Ticket ${index + 1}: ${link}`),
    '',
    'Keep these links to yourself: whoever holds one can be let in with it, once.',
    '',
    'Velunda',
  ].join('\n');

  // There is one picture per link in the same order, which is what inline[index]! relies on.
  const rows = links
    .map(
      (link, index) =>
        `<tr><td style="padding:12px 0;border-top:1px solid #ddd">` +
        `<p style="margin:0 0 6px;font-weight:bold">Ticket ${index + 1} of ${count}</p>` +
        `<img src="cid:${html(inline[index]!.cid)}" width="240" alt="QR code of ticket ${index + 1}" style="display:block">` +
        `<p style="margin:6px 0 0;font-size:12px;word-break:break-all">` +
        `<a href="${html(link)}">${html(link)}</a></p></td></tr>`,
    )
    .join('');
  // Values from the database are escaped one by one. The count is a number, ticketsWord one of two
  // fixed words, and rows is finished markup whose tags would show as text if escaped again.
  const body =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    `<title>${html(subject)}</title></head>` +
    '<body style="font-family:Arial,sans-serif;color:#222;margin:0;padding:16px">' +
    `<p>Hello ${html(booking.buyer)},</p>` +
    `<p>Your payment for booking #${html(booking.id_transaction)} is in. Here are your ${ticketsWord}.</p>` +
    '<table role="presentation" style="border-collapse:collapse;margin:12px 0">' +
    `<tr><td style="padding-right:16px;color:#666">Tour</td><td><b>${html(booking.tour)}</b></td></tr>` +
    `<tr><td style="padding-right:16px;color:#666">Day</td><td><b>${html(day)}</b></td></tr>` +
    `<tr><td style="padding-right:16px;color:#666">Tickets</td><td><b>${count}</b></td></tr>` +
    `<tr><td style="padding-right:16px;color:#666">Booked under</td><td><b>${html(booking.name)}</b></td></tr>` +
    '</table>' +
    '<p>Show one QR code per visitor at the entrance, from this mail or from My ticket in the Velunda app.</p>' +
    `<table role="presentation" style="border-collapse:collapse">${rows}</table>` +
    '<p style="color:#666;font-size:12px">Keep these links to yourself: whoever holds one can be let in with it, once.</p>' +
    '</body></html>';

  return { to: booking.email, subject, text, html: body, inline };
}
