/** What the tour server signs into a ticket, and what a scanner reads back from it. */
export interface TicketClaims {
  /** id_ticket */
  tid: number;
  /** id_transaction */
  trx: number;
  /** id_tour */
  tour: number;
  /** The name the booking was made under (cut to NAME_MAX characters). */
  name: string;
  /** Tickets in the booking. */
  cnt: number;
  /** The booked day, YYYY-MM-DD in the server's time zone. */
  day: string;
  /** Valid from (seconds since the epoch): the start of the booked day. */
  nbf: number;
  /** Valid until (seconds since the epoch), exclusive. */
  exp: number;
}

export const TICKET_ALG = 'EdDSA' as const;

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/** A payload only counts when every claim has its type: a signed `{}` is no ticket. */
export function claimsOf(value: unknown): TicketClaims | null {
  const c = value as Partial<TicketClaims> | null;
  if (
    !c ||
    !isInt(c.tid) ||
    !isInt(c.trx) ||
    !isInt(c.tour) ||
    typeof c.name !== 'string' ||
    !isInt(c.cnt) ||
    typeof c.day !== 'string' ||
    !isInt(c.nbf) ||
    !isInt(c.exp)
  ) {
    return null;
  }
  return c as TicketClaims;
}

/**
 * The link a ticket's QR code carries, for whoever checks the visitor in: the server's base
 * address, then the ticket's code appended as it is (codes are URL-safe), unescaped.
 */
export function checkInLink(serverUrl: string, code: string): string {
  return `${serverUrl}/checkin?ticket=${code}`;
}
