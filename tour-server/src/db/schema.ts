import type { Generated, Insertable, Selectable } from 'kysely';

/**
 * Table shapes. Timestamps are integer milliseconds since the epoch; column names follow the
 * field names the app reads on the wire, typos included (`expaired_date`).
 */
export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  provinces: ProvincesTable;
  categories: CategoriesTable;
  tours: ToursTable;
  wishlists: WishlistsTable;
  transactions: TransactionsTable;
  tickets: TicketsTable;
  reset_keys: ResetKeysTable;
  mail_outbox: MailOutboxTable;
  chat_nodes: ChatNodesTable;
  ticket_keys: TicketKeysTable;
  checkin_scans: CheckinScansTable;
  rate_limits: RateLimitsTable;
  tour_stats: TourStatsTable;
  tour_closed_days: TourClosedDaysTable;
  reviews: ReviewsTable;
  transaction_events: TransactionEventsTable;
  ticket_mails: TicketMailsTable;
  chat_budgets: ChatBudgetsTable;
  pictures: PicturesTable;
  idempotency_keys: IdempotencyKeysTable;
  tour_changes: TourChangesTable;
}

// Roles are the app's as much as the server's.
export { ROLE_TOUR_ADMIN, ROLE_TRAVELLER } from '@velunda/common/account';

export interface UsersTable {
  id_user: Generated<number>;
  /** Always stored lower-case, so equality is a case-insensitive comparison. */
  email: string;
  password_hash: string;
  name: string;
  role: Generated<number>;
  points: Generated<number>;
  phone: string;
  address: string | null;
  work: string | null;
  birthday: string | null;
  gender: string;
  /** Stored file key (see lib/pictures.ts), not an address. */
  photo: string | null;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 (hex) of the access token; the token itself is never stored. */
  token_hash: string;
  id_user: number;
  created_at: number;
  expires_at: number;
}

export interface ProvincesTable {
  id: Generated<number>;
  province: string;
}

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
}

export interface ToursTable {
  id_tour: Generated<number>;
  id_admin: number;
  id_province: number;
  id_category: number | null;
  tour: string;
  address: string;
  districts: string;
  description: string;
  /** Rupiah per person. */
  cost: number;
  latitude: number;
  longitude: number;
  photo: string;
  /** Tickets per booked day; null: no limit. */
  capacity: number | null;
  /** 1 on sale, 0 taken off sale by its admin: out of the catalogue and search, not bookable. */
  on_sale: Generated<number>;
  created_at: number;
}

/** A day a tour takes no bookings for (its admin closed it). */
export interface TourClosedDaysTable {
  id_tour: number;
  /** YYYY-MM-DD in the deployment's time zone, as transactions.booking_day. */
  day: string;
  created_at: number;
}

/** A traveller's review of a tour, one per booking that had a ticket checked in. */
export interface ReviewsTable {
  id_review: Generated<number>;
  id_tour: number;
  id_transaction: number;
  /** The reviewer, whose current name and photo the review shows. */
  id_user: number;
  /** 1 to 5 stars. */
  rating: number;
  /** Plain text, shown as written (never as markup); may be empty. */
  text: string;
  created_at: number;
}

/** One row (id 1), kept by triggers on tours. */
export interface TourStatsTable {
  id: number;
  /** Number of tours on sale. */
  tours: number;
  /** Bumped by every write to a tour (see tour_changes). */
  version: number;
}

/**
 * The tours written at each version of tour_stats, kept for the last versions only, so that a
 * process's catalogue index reloads just those. Id 0: any tour; -1: the text of many.
 */
export interface TourChangesTable {
  version: number;
  id_tour: number;
}

export interface WishlistsTable {
  id_user: number;
  id_tour: number;
  created_at: number;
}

/**
 * A stored 'unpaid' row past its expires_at is expired already, whether or not the background
 * sweep has written 'expired' yet: every reader decides by the clock.
 */
export type TransactionStatus = 'unpaid' | 'paid' | 'cancelled' | 'expired';

export interface TransactionsTable {
  id_transaction: Generated<number>;
  id_user: number;
  id_tour: number;
  /** The name the booking was made under. */
  name: string;
  ticket_amount: number;
  booking_date: number;
  /** The booked calendar day, YYYY-MM-DD in the deployment's time zone. */
  booking_day: string;
  /** Price per ticket when the booking was made. */
  cost: number;
  total_price: number;
  coins_bonus: number;
  payment_method: string;
  /** Virtual account number to pay into. */
  va: string;
  status: Generated<TransactionStatus>;
  expires_at: number;
  paid_at: number | null;
  cancelled_at: number | null;
  created_at: number;
}

export const TICKET_VALID = 0;
export const TICKET_USED = 1;

export interface TicketsTable {
  id_ticket: Generated<number>;
  id_transaction: number;
  /** The ticket code: a long random secret, part of the check-in link. */
  ticket: string;
  status: Generated<number>;
  booking_date: number;
  expaired_date: number;
  used_at: number | null;
}

/** Ticket signing keys made by the server itself when TICKET_SIGNING_KEY is unset. */
export interface TicketKeysTable {
  kid: string;
  /** The private JWK, as JSON text. */
  private_jwk: string;
  created_at: number;
}

/**
 * Every admission of a ticket, online or by a scanner that was offline. The earliest scan is
 * the one that let the holder in; later ones are reported to their scanners as already used.
 */
export interface CheckinScansTable {
  id: Generated<number>;
  id_ticket: number;
  /** The scanner's own name for itself, as it sent it. */
  scanner: string;
  /** When the scanner let the holder in (its clock), ms. */
  scanned_at: number;
  /** When the server heard of it, ms. */
  received_at: number;
}

export interface ResetKeysTable {
  id: Generated<number>;
  id_user: number;
  key_hash: string;
  expires_at: number;
  tries: Generated<number>;
  used_at: number | null;
  created_at: number;
}

export interface MailOutboxTable {
  id: Generated<number>;
  recipient: string;
  subject: string;
  body: string;
  /** The HTML part, when the mail has one. */
  html: string | null;
  /** Inline pictures as JSON: [{ filename, cid, contentType, content (base64) }]. */
  attachments: string | null;
  created_at: number;
}

/** A change of a booking's status, for its owner's open screens; kept a day. */
export interface TransactionEventsTable {
  /** Increasing: a client resumes after the last id it saw. */
  id: Generated<number>;
  id_user: number;
  id_transaction: number;
  status: TransactionStatus;
  created_at: number;
}

/** The mail of a paid booking's tickets; one row per booking, kept after it is sent. */
export interface TicketMailsTable {
  id_transaction: number;
  attempts: Generated<number>;
  next_attempt_at: number;
  /** An instance sending it holds it until then; null: free. */
  locked_until: number | null;
  sent_at: number | null;
  /** The last failure's code (never any part of the mail). */
  last_error: string | null;
  created_at: number;
}

export interface ChatNodesTable {
  /** Slash-separated location in the chat tree, e.g. `messages/3/7/-Nabc`. */
  path: string;
  /** JSON text of the value stored there. */
  value: string;
  updated_at: number;
}

/** One counter of a limit shared by every instance (per-account login and reset attempts). */
export interface RateLimitsTable {
  /** SHA-256 hex of the limited key, so that the e-mail addresses tried are not kept. */
  key_hash: string;
  count: number;
  /** When the current window ends and the count starts again from zero. */
  reset_at: number;
}

/** A user's allowance of one kind of chat work, shared by the instances on one database. */
export interface ChatBudgetsTable {
  /** The kind and the user, e.g. `read:42`. */
  key: string;
  /** What is left, as of `at` (it refills at a steady rate up to the minute's allowance). */
  tokens: number;
  /** What the latest reservation handed out. */
  granted: number;
  at: number;
}

/** Users' pictures with PostgreSQL (SQLite keeps them in UPLOAD_DIR). */
export interface PicturesTable {
  /** The file name under /uploads/. */
  name: string;
  /** '' for the picture itself; `320`, `320.webp`… for its sized copies. */
  variant: string;
  bytes: Buffer;
  created_at: number;
}

/** The first answer to a request sent with an Idempotency-Key, kept for its retries. */
export interface IdempotencyKeysTable {
  /** SHA-256 hex of the caller, the route and the key. */
  key_hash: string;
  /** The attempt that holds the key; another one takes it over only by replacing this. */
  claim: string;
  /** SHA-256 hex of the request (its path, query and body); null until known. */
  fingerprint: string | null;
  /** The answer's status; null while the attempt is still at work. */
  status: number | null;
  content_type: string | null;
  body: string | null;
  created_at: number;
  expires_at: number;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Tour = Selectable<ToursTable>;
export type NewTour = Insertable<ToursTable>;
