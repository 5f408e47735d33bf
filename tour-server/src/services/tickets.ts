import type { Kysely } from 'kysely';
import { TICKET_USED, TICKET_VALID, type Database } from '../db/schema.js';
import {
  looksSigned,
  outsideWindow,
  type IssuedClaims,
  type TicketClaims,
  type TicketKeyRing,
} from '../lib/ticket-signing.js';
import { TICKET_CODE_PATTERN } from '../schemas/booking.js';
import { isoInZone, parseBookingDate } from '../lib/time-zone.js';

export interface TicketOwner {
  id_transaction: number;
  id_tour: number;
  name: string;
  ticket_amount: number;
}

/**
 * The tickets of one transaction as the ticket view shows them; each `ticket` is the signed
 * code that goes into the check-in link, and admits one: the first ticket is 1 of n.
 */
export async function ticketsOf(
  db: Kysely<Database>,
  owner: TicketOwner,
  ring: TicketKeyRing,
  timeZone: string,
) {
  const rows = await db
    .selectFrom('tickets')
    .select(['id_ticket', 'status', 'booking_date', 'expaired_date'])
    .where('id_transaction', '=', owner.id_transaction)
    .orderBy('id_ticket', 'asc')
    .execute();
  return Promise.all(
    rows.map(async (row, index) => ({
      ticket: await ring.sign(claimsFor(owner, row, index + 1, timeZone)),
      status: row.status,
      booking_date: isoInZone(Number(row.booking_date), timeZone),
      expaired_date: isoInZone(Number(row.expaired_date), timeZone),
    })),
  );
}

type Ms = number | string | bigint;

/**
 * When a ticket lets its holder in, in seconds: from the start of its booked day (a booking made
 * for today at noon is still good at nine) until it expires.
 */
export function windowOf(bookingDate: Ms, expairedDate: Ms, timeZone: string) {
  const day = isoInZone(Number(bookingDate), timeZone).slice(0, 10);
  const midnight = parseBookingDate(day.replaceAll('-', '/'), timeZone) ?? Number(bookingDate);
  return { day, nbf: Math.floor(midnight / 1000), exp: Math.floor(Number(expairedDate) / 1000) };
}

/** What ticket `seat` of a booking carries: whose it is and when it lets one person in. */
export function claimsFor(
  owner: TicketOwner,
  row: { id_ticket: number; booking_date: Ms; expaired_date: Ms },
  seat: number,
  timeZone: string,
): IssuedClaims {
  const { nbf, exp } = windowOf(row.booking_date, row.expaired_date, timeZone);
  return {
    tid: row.id_ticket,
    trx: owner.id_transaction,
    tour: owner.id_tour,
    name: owner.name,
    seat,
    of: owner.ticket_amount,
    nbf,
    exp,
  };
}

export type TicketState = 'valid' | 'used' | 'unpaid' | 'expired' | 'unknown';

export interface TicketInfo {
  state: TicketState;
  idTicket: number;
  /** The random code the ticket was issued with. */
  code: string;
  tour: string;
  name: string;
  bookingDate: number;
  expairedDate: number;
  idAdmin: number;
}

/**
 * Which ticket a scanned code names: a signed code by the id in its claims (once its signature
 * and claims check out), a random code of a ticket issued before signing by itself. Null for a
 * forged or unreadable one.
 */
export type TicketRef = { id: number; claims: TicketClaims } | { code: string };

const RANDOM_CODE = new RegExp(TICKET_CODE_PATTERN);

export async function resolveCode(ring: TicketKeyRing, code: string): Promise<TicketRef | null> {
  if (!looksSigned(code)) return RANDOM_CODE.test(code) ? { code } : null;
  const claims = await ring.verify(code);
  return claims ? { id: claims.tid, claims } : null;
}

/** What a scanner learns about a ticket: whose booking, and whether it lets them in. */
export async function lookupTicket(
  db: Kysely<Database>,
  ref: TicketRef | string,
  now: number,
): Promise<TicketInfo | null> {
  const where = typeof ref === 'string' ? { code: ref } : ref;
  const row = await db
    .selectFrom('tickets')
    .innerJoin('transactions', 'transactions.id_transaction', 'tickets.id_transaction')
    .innerJoin('tours', 'tours.id_tour', 'transactions.id_tour')
    .select([
      'tickets.id_ticket',
      'tickets.ticket',
      'tickets.status',
      'tickets.booking_date',
      'tickets.expaired_date',
      'transactions.id_transaction',
      'transactions.status as payment',
      'transactions.name',
      'tours.id_tour',
      'tours.tour',
      'tours.id_admin',
    ])
    .$call((q) =>
      'code' in where
        ? q.where('tickets.ticket', '=', where.code)
        : q.where('tickets.id_ticket', '=', where.id),
    )
    .executeTakeFirst();
  if (!row) return null;
  // A signature over claims that do not match the ticket (a rebooked id, say) proves nothing.
  if ('claims' in where) {
    const { claims } = where;
    if (claims.trx !== row.id_transaction || claims.tour !== row.id_tour) return null;
  }
  const expairedDate = Number(row.expaired_date);
  let state: TicketState;
  if (row.payment !== 'paid') state = 'unpaid';
  else if (row.status === TICKET_USED) state = 'used';
  else if (now >= expairedDate) state = 'expired';
  else state = 'valid';
  return {
    state,
    idTicket: row.id_ticket,
    code: row.ticket,
    tour: row.tour,
    name: row.name,
    bookingDate: Number(row.booking_date),
    expairedDate,
    idAdmin: row.id_admin,
  };
}

/**
 * Marks a valid ticket used. The update only matches an unused, unexpired ticket, so of two
 * scanners at the same moment exactly one succeeds. Answers whether this call marked it.
 */
export async function markTicketUsed(
  db: Kysely<Database>,
  code: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('tickets')
    .set({ status: TICKET_USED, used_at: now })
    .where('ticket', '=', code)
    .where('status', '=', TICKET_VALID)
    .where('expaired_date', '>', now)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The scanner name of check-ins made online, at POST /checkin. */
export const ONLINE_SCANNER = 'checkin';

export interface Scan {
  at: number;
  scanner: string;
}

/**
 * Records that `scanner` let a ticket's holder in at `at` (idempotent), marks the ticket used
 * as of its earliest scan, and answers all its scans, earliest first.
 */
export async function recordScan(
  db: Kysely<Database>,
  idTicket: number,
  scan: Scan,
  now: number,
): Promise<Scan[]> {
  // A ticket marked used with no scan on record (by hand, say) keeps its own use first.
  await db
    .insertInto('checkin_scans')
    .columns(['id_ticket', 'scanner', 'scanned_at', 'received_at'])
    .expression((eb) =>
      eb
        .selectFrom('tickets')
        .select((s) => [
          'tickets.id_ticket',
          s.val(ONLINE_SCANNER).as('scanner'),
          s.fn.coalesce('tickets.used_at', s.val(0)).as('scanned_at'),
          s.val(now).as('received_at'),
        ])
        .where('tickets.id_ticket', '=', idTicket)
        .where('tickets.status', '=', TICKET_USED)
        .where((w) =>
          w.not(
            w.exists(
              w
                .selectFrom('checkin_scans')
                .select('id')
                .where('checkin_scans.id_ticket', '=', idTicket),
            ),
          ),
        ),
    )
    // Two syncs of the ticket at once may both find it without a scan.
    .onConflict((oc) => oc.columns(['id_ticket', 'scanner', 'scanned_at']).doNothing())
    .execute();
  await db
    .insertInto('checkin_scans')
    .values({ id_ticket: idTicket, scanner: scan.scanner, scanned_at: scan.at, received_at: now })
    .onConflict((oc) => oc.columns(['id_ticket', 'scanner', 'scanned_at']).doNothing())
    .execute();
  await db
    .updateTable('tickets')
    .set((eb) => ({
      status: TICKET_USED,
      used_at: eb
        .selectFrom('checkin_scans')
        .select((s) => s.fn.min('scanned_at').as('first'))
        .where('checkin_scans.id_ticket', '=', idTicket),
    }))
    .where('id_ticket', '=', idTicket)
    .execute();
  const rows = await db
    .selectFrom('checkin_scans')
    .select(['scanned_at', 'scanner'])
    .where('id_ticket', '=', idTicket)
    .orderBy('scanned_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ at: Number(row.scanned_at), scanner: row.scanner }));
}

export type BatchRefusal =
  | 'forged'
  | 'unknown'
  | 'other_tour'
  | 'not_paid'
  | 'another_day'
  | 'expired'
  | 'future'
  | 'too_old';

export type BatchResult =
  | { ticket: string; status: 'checked_in'; also_used: Scan[] }
  | { ticket: string; status: 'already_used'; used_at: number; scanner: string }
  | { ticket: string; status: 'refused'; reason: BatchRefusal };

/** Scans dated later than this past the server's clock are refused: a scanner's clock is off. */
export const CLOCK_SKEW_MS = 10 * 60 * 1000;

/** Scans a scanner reports: when they may be dated, against the server's clock. */
export interface ScanBounds {
  now: number;
  /** The longest a scanner may have been offline: an earlier scan is refused. */
  offlineMs: number;
  timeZone: string;
}

/**
 * One scan reported by an admin's scanner, usually made offline. The scan already let the holder
 * in, so any scan within the ticket's window counts, if it is dated no earlier than a scanner can
 * have been offline: a scan dated further back could let an expired ticket in after the fact. Of
 * several scans of one ticket the earliest is the one that used it, and the others learn when and
 * where that was. A scan already on record is answered as before, however old.
 */
export async function applyScan(
  db: Kysely<Database>,
  ring: TicketKeyRing,
  idAdmin: number,
  item: { ticket: string; at: number; scanner: string },
  { now, offlineMs, timeZone }: ScanBounds,
): Promise<BatchResult> {
  const refused = (reason: BatchRefusal): BatchResult => ({
    ticket: item.ticket,
    status: 'refused',
    reason,
  });
  const ref = await resolveCode(ring, item.ticket);
  if (!ref) return refused('forged');
  const info = await lookupTicket(db, ref, now);
  if (!info) return refused(looksSigned(item.ticket) ? 'forged' : 'unknown');
  if (info.idAdmin !== idAdmin) return refused('other_tour');
  if (info.state === 'unpaid') return refused('not_paid');
  if (item.at > now + CLOCK_SKEW_MS) return refused('future');
  if (item.at < now - offlineMs && !(await isRecorded(db, info.idTicket, item))) {
    return refused('too_old');
  }
  const window = outsideWindow(windowOf(info.bookingDate, info.expairedDate, timeZone), item.at);
  if (window) return refused(window);

  const scans = await recordScan(db, info.idTicket, item, now);
  const first = scans[0]!;
  if (first.at === item.at && first.scanner === item.scanner) {
    return { ticket: item.ticket, status: 'checked_in', also_used: scans.slice(1) };
  }
  return { ticket: item.ticket, status: 'already_used', used_at: first.at, scanner: first.scanner };
}

async function isRecorded(db: Kysely<Database>, idTicket: number, scan: Scan): Promise<boolean> {
  const row = await db
    .selectFrom('checkin_scans')
    .select('id')
    .where('id_ticket', '=', idTicket)
    .where('scanner', '=', scan.scanner)
    .where('scanned_at', '=', scan.at)
    .executeTakeFirst();
  return row !== undefined;
}
