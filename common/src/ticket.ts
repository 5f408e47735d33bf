/**
 * What the tour server signs into a ticket, and what a scanner reads back from it.
 *
 * Each ticket admits one person. Tickets are issued with a compact claim set (below), which
 * keeps the check-in link, and so its QR code, short; tickets issued before it carry a JSON
 * claim set and are still read: printed codes and copies kept on phones must keep working.
 */
export interface TicketClaims {
  /** id_ticket */
  tid: number;
  /** id_transaction */
  trx: number;
  /** id_tour */
  tour: number;
  /** The name the booking was made under, cut short. */
  name: string;
  /** The ticket's place in its booking ("ticket 1 of 2"); null on tickets issued before it. */
  seat: number | null;
  /** The number of tickets in the booking; null on tickets issued before it. */
  of: number | null;
  /** Valid from (seconds since the epoch): the start of the booked day. */
  nbf: number;
  /** Valid until (seconds since the epoch), exclusive. */
  exp: number;
}

/** The claims of a ticket as it is issued now: it always knows its place. */
export type IssuedClaims = TicketClaims & { seat: number; of: number };

export const TICKET_ALG = 'EdDSA' as const;

/** Characters of the booking's name that go into a ticket: enough to tell holders apart. */
export const TICKET_NAME_MAX = 24;

/**
 * The compact claim set: this byte, then tid, trx, tour, seat, of, nbf and exp − nbf as
 * unsigned LEB128 varints, then the name in UTF-8 up to the end. A JSON claim set starts with
 * "{" (0x7b), so the first byte tells the two apart.
 */
export const COMPACT_CLAIMS = 0x02;
const JSON_START = 0x7b;

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isCount = (v: unknown): v is number => isInt(v) && v >= 0;

function pushVarint(out: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
}

/** UTF-8 bytes of a text, without TextEncoder, which not every phone engine has. */
function utf8(text: string): number[] {
  const escaped = encodeURIComponent(text);
  const out: number[] = [];
  for (let i = 0; i < escaped.length; i++) {
    if (escaped[i] === '%') {
      out.push(parseInt(escaped.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      out.push(escaped.charCodeAt(i));
    }
  }
  return out;
}

/** A text from UTF-8 bytes; null when they are not UTF-8. */
function fromUtf8(bytes: Uint8Array): string | null {
  let escaped = '';
  for (const byte of bytes) escaped += `%${byte.toString(16).padStart(2, '0')}`;
  try {
    return decodeURIComponent(escaped);
  } catch {
    return null;
  }
}

/** The booking's name as a ticket carries it: its first TICKET_NAME_MAX characters. */
export const ticketName = (name: string): string => [...name].slice(0, TICKET_NAME_MAX).join('');

/** The compact claim set of a ticket being issued. */
export function encodeClaims(claims: IssuedClaims): Uint8Array {
  const { tid, trx, tour, seat, of, nbf, exp } = claims;
  if (![tid, trx, tour, seat, of, nbf].every(isCount) || !isInt(exp) || exp < nbf) {
    throw new RangeError('ticket claims must be whole numbers, and exp no earlier than nbf');
  }
  const out = [COMPACT_CLAIMS];
  for (const value of [tid, trx, tour, seat, of, nbf, exp - nbf]) pushVarint(out, value);
  out.push(...utf8(ticketName(claims.name)));
  return Uint8Array.from(out);
}

function decodeCompact(bytes: Uint8Array): TicketClaims | null {
  let at = 1;
  const next = (): number | null => {
    let value = 0;
    let scale = 1;
    while (at < bytes.length) {
      const byte = bytes[at++]!;
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return Number.isSafeInteger(value) ? value : null;
      scale *= 0x80;
      if (scale > Number.MAX_SAFE_INTEGER) return null;
    }
    return null;
  };
  const values: number[] = [];
  for (let i = 0; i < 7; i++) {
    const value = next();
    if (value === null) return null;
    values.push(value);
  }
  const [tid, trx, tour, seat, of, nbf, span] = values as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (seat < 1 || of < seat || !Number.isSafeInteger(nbf + span)) return null;
  const name = fromUtf8(bytes.subarray(at));
  if (name === null) return null;
  return { tid, trx, tour, name, seat, of, nbf, exp: nbf + span };
}

/** The JSON claim set of tickets issued before the compact one; only its count is dropped. */
function decodeJson(bytes: Uint8Array): TicketClaims | null {
  const text = fromUtf8(bytes);
  let c: Record<string, unknown> | null;
  try {
    c = text === null ? null : (JSON.parse(text) as Record<string, unknown> | null);
  } catch {
    return null;
  }
  // A payload only counts when every claim has its type: a signed `{}` is no ticket.
  if (
    !c ||
    typeof c !== 'object' ||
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
  // `cnt` was the booking's count, not what this one ticket admits: it is not carried on.
  return {
    tid: c.tid,
    trx: c.trx,
    tour: c.tour,
    name: c.name,
    seat: null,
    of: null,
    nbf: c.nbf,
    exp: c.exp,
  };
}

/** The claims of a signed payload in either format; null for anything that is no ticket. */
export function decodeClaims(bytes: Uint8Array): TicketClaims | null {
  if (bytes[0] === COMPACT_CLAIMS) return decodeCompact(bytes);
  if (bytes[0] === JSON_START) return decodeJson(bytes);
  return null;
}

/**
 * The link a ticket's QR code carries, for whoever checks the visitor in: the server's base
 * address, then the ticket's code appended as it is (codes are URL-safe), unescaped.
 */
export function checkInLink(serverUrl: string, code: string): string {
  return `${serverUrl}/checkin?ticket=${code}`;
}
