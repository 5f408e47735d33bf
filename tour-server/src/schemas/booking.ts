/*
 * Describes what travels in and out for bookings, payment notices, tickets and check-ins, and
 * supplies the strict validator for bodies about money. Bodies are closed with
 * additionalProperties: false, which together with strictBody makes an unknown member an error.
 * Booking bodies take ids as numbers or digit text, whereas the query schemas take integers.
 * Refused bookings carry a status word beside the message, so a client can branch without reading
 * prose. Limits that depend on settings or on the tour are left to the handlers.
 */
import type { FastifySchemaCompiler } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { describedPattern } from '../lib/schema-errors.js';
import { SIGNED_TICKET_PATTERN } from '../lib/ticket-signing.js';
import { ID_DECIMAL, MAX_INT } from './common.js';

/**
 * Validator for request bodies that carry money: exact types, no coercion ("3" is not 3) and no
 * unknown members, unlike the server's default validator, which coerces and strips.
 */
export const strictBody: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  // Compiled once, when the validator is built; the returned function then runs for each request.
  const validator = Compile(schema);
  return (data: unknown) => {
    // The input is passed on exactly as it came, so handlers must cope with each form the schema
    // allows, such as an id in text.
    if (validator.Check(data)) return { value: data };
    // Worded by the server's schema error formatter, like every other route's refusals.
    return { error: [...validator.Errors(data)] };
  };
};

/** An id as the app sends it: a JSON number, or the saved decimal text. */
export const IdField = Type.Union([
  Type.Integer({ minimum: 1, maximum: MAX_INT }),
  // Leading zeros are fine ("007"), as the saved text of an id might have them.
  Type.String({
    pattern: describedPattern(
      `^0*${ID_DECIMAL}$`,
      `must be the digits of a whole number from 1 to ${MAX_INT}`,
    ),
  }),
]);

export const MAX_NAME_LENGTH = 100;

/** What a ticket code can look like (base64url); anything else is not worth a lookup. */
export const TICKET_CODE_PATTERN = '^[A-Za-z0-9_-]{1,128}$';
/** A ticket code as a scanner reads it: a signed ticket (compact JWS) or an older random code. */
export const SCANNED_CODE_PATTERN = describedPattern(
  `(${SIGNED_TICKET_PATTERN})|(${TICKET_CODE_PATTERN})`,
  'must be a ticket code as its QR code holds it',
);
/**
 * Matched as text: an account number may start with 0, and 32 digits exceed what a JavaScript
 * number holds exactly.
 */
export const VA_PATTERN = describedPattern('^[0-9]{8,32}$', 'must be 8 to 32 digits');

/**
 * Under strictBody, { id_user: 7, id_tour: "12" } passes, while an extra member or a numeric id of
 * 0 is refused.
 */
export const BookingDataBody = Type.Object(
  { id_user: IdField, id_tour: IdField },
  { additionalProperties: false },
);

/**
 * The shape is checked here, the meaning in the handler: ticket_amount has no upper bound yet, a
 * string of up to ten characters passes as booking_date (2019/12/31 just fits), and the two
 * amounts still have to match the server's price. A ticket_amount of "2" is refused under
 * strictBody, because unlike the ids it has no text form.
 */
export const NewTransactionBody = Type.Object(
  {
    id_user: IdField,
    name: Type.String({
      minLength: 1,
      maxLength: MAX_NAME_LENGTH,
      // Control characters (NUL above all, which PostgreSQL cannot store) are never a name.
      pattern: describedPattern(
        '^[^\\u0000-\\u001f\\u007f]*$',
        'must not contain control characters (line breaks, tabs)',
      ),
    }),
    id_tour: IdField,
    ticket_amount: Type.Integer({ minimum: 1 }),
    booking_date: Type.Union([Type.Number(), Type.String({ maxLength: 10 })], {
      description: 'Milliseconds since the epoch, or a picked day as year/month/day (2019/3/8)',
    }),
    coins_bonus: Type.Number({ description: 'Must equal ceil(2 % of the total)' }),
    total_price: Type.Number({ description: 'Must equal cost × ticket_amount' }),
    payment_method: Type.String({ maxLength: 32 }),
  },
  { additionalProperties: false },
);
export type NewTransactionBody = Static<typeof NewTransactionBody>;

/**
 * cost is the price at booking time, so it need not equal the tour's present cost. booking_date
 * goes out as ISO text, although NewTransactionBody takes milliseconds or a plain day.
 */
export const TransactionRecord = Type.Object(
  {
    id_transaction: Type.Integer(),
    id_user: Type.Integer(),
    id_tour: Type.Integer(),
    tour: Type.String({ description: 'Name of the tour' }),
    link: Type.String({ description: 'Absolute address of the tour picture' }),
    cost: Type.Number({ description: 'Price per ticket when booked' }),
    name: Type.String({ description: 'Name the booking was made under' }),
    ticket_amount: Type.Integer(),
    booking_date: Type.String({ description: 'ISO 8601 with offset' }),
    coins_bonus: Type.Number(),
    va: Type.String({ description: 'Virtual account number to pay into' }),
    payment_method: Type.String(),
    payment_display_name: Type.String(),
    total_price: Type.Number(),
    status: Type.Union(
      [
        Type.Literal('unpaid'),
        Type.Literal('paid'),
        Type.Literal('cancelled'),
        Type.Literal('expired'),
      ],
      { description: 'expired: unpaid when its account closed; cancelled: given up by its buyer' },
    ),
    expires_at: Type.String({ description: 'ISO 8601; the account takes no payment after it' }),
  },
  { title: 'Transaction' },
);
export type TransactionRecord = Static<typeof TransactionRecord>;

export const BookingUser = Type.Object({
  id_user: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  points: Type.Number(),
});

/**
 * A null capacity means no daily limit, which is different from 0. link and photo are both
 * required, and the /gettransaction handler fills link from photo.
 */
export const BookingTour = Type.Object({
  id_tour: Type.Integer(),
  id_admin: Type.Integer(),
  tour: Type.String(),
  link: Type.String({ description: 'Absolute address of the tour picture' }),
  photo: Type.String(),
  province: Type.String(),
  description: Type.String(),
  address: Type.String(),
  cost: Type.Number(),
  latitude: Type.Number(),
  longitude: Type.Number(),
  capacity: Type.Union([Type.Integer(), Type.Null()], { description: 'Tickets per day' }),
});

export const BookingData = Type.Object(
  { data: Type.Object({ user: Type.Array(BookingUser), tour: Type.Array(BookingTour) }) },
  { title: 'BookingData' },
);

/**
 * Single bookings use this shape too, as a list of one, so a client reads create, cancel, detail
 * and list replies alike.
 */
export const TransactionList = Type.Object({ data: Type.Array(TransactionRecord) });

/**
 * Lists can be asked for unpaid or paid only; cancelled and expired, which a record may carry, are
 * refused here.
 */
export const TransactionListQuery = Type.Object({
  id_user: Type.Integer({ minimum: 0, maximum: MAX_INT }),
  status: Type.Union([Type.Literal('unpaid'), Type.Literal('paid')]),
});

export const TicketQuery = Type.Object({
  id_transaction: Type.Integer({ minimum: 1, maximum: MAX_INT }),
});

/**
 * The two status members differ: text for the booking in data_ticket, a number for each entry in
 * ticket. expaired_date is the name on the wire, so renaming it changes the reply for its readers.
 */
export const TicketView = Type.Object(
  {
    data: Type.Object({
      data_ticket: Type.Array(
        Type.Object({
          id_user: Type.Integer(),
          id_transaction: Type.Integer(),
          name_booking: Type.String(),
          tour: Type.String(),
          ticket_amount: Type.Integer(),
          status: Type.String(),
        }),
      ),
      ticket: Type.Array(
        Type.Object({
          ticket: Type.String({ description: 'Ticket code, part of the check-in link' }),
          status: Type.Integer({ description: '1 once used' }),
          booking_date: Type.String(),
          expaired_date: Type.String(),
        }),
      ),
    }),
  },
  { title: 'TicketView' },
);

export const PaymentNoticeBody = Type.Object(
  {
    va: Type.String({ pattern: VA_PATTERN }),
    amount: Type.Integer({ minimum: 0 }),
    reference: Type.String({ minLength: 1, maxLength: 128 }),
  },
  { additionalProperties: false },
);

/**
 * already_paid is an ordinary reply beside paid, so a notice sent twice need not look like a
 * failure to its sender.
 */
export const NoticeReply = Type.Object({
  status: Type.Union([Type.Literal('paid'), Type.Literal('already_paid')]),
  id_transaction: Type.Integer(),
});

/** A refused state change: the error shape, plus a machine-readable status. */
export const ConflictReply = Type.Object({
  error: Type.String(),
  message: Type.String(),
  statusCode: Type.Integer(),
  status: Type.String(),
});

/** A booking over the places left: how many the day still has. */
export const FullReply = Type.Object({
  error: Type.String(),
  message: Type.String(),
  statusCode: Type.Integer(),
  status: Type.Literal('full'),
  remaining: Type.Integer({ description: 'Tickets still for sale on that day' }),
  date: Type.String({ description: 'The day, YYYY-MM-DD' }),
});

/** A booking for a day the tour's admin closed. */
export const ClosedReply = Type.Object({
  error: Type.String(),
  message: Type.String(),
  statusCode: Type.Integer(),
  status: Type.Literal('closed'),
  date: Type.String({ description: 'The day, YYYY-MM-DD' }),
});

/**
 * Takes one code per request, and the pattern refuses outright what cannot be a ticket; the batch
 * below is more lenient.
 */
export const CheckinBody = Type.Object(
  { ticket: Type.String({ pattern: SCANNED_CODE_PATTERN }) },
  { additionalProperties: false },
);

export const MAX_BATCH_CHECKINS = 500;

/**
 * Ticket codes are checked only for length, so one garbled code of ordinary size does not sink the
 * whole batch and can come back as refused in its own result. at stops at 8.64e15, the largest
 * time a JavaScript Date can hold. An empty list passes; 501 entries do not.
 */
export const CheckinBatchBody = Type.Object(
  {
    checkins: Type.Array(
      Type.Object(
        {
          ticket: Type.String({ minLength: 1, maxLength: 2048 }),
          at: Type.Integer({ minimum: 0, maximum: 8.64e15, description: 'ms since the epoch' }),
          scanner: Type.String({
            pattern: describedPattern(
              '^[\\x20-\\x7e]{1,64}$',
              'must be 1 to 64 printable ASCII characters',
            ),
          }),
        },
        { additionalProperties: false },
      ),
      { maxItems: MAX_BATCH_CHECKINS },
    ),
  },
  { additionalProperties: false },
);

const Scan = Type.Object({ at: Type.Integer(), scanner: Type.String() });

/**
 * status tells the three forms of an entry apart, and each repeats its ticket code so that a
 * result can be matched to its scan. also_used is required, so a ticket with no later scans
 * carries an empty array.
 */
export const CheckinBatchReply = Type.Object({
  results: Type.Array(
    Type.Union([
      Type.Object({
        ticket: Type.String(),
        status: Type.Literal('checked_in'),
        also_used: Type.Array(Scan, { description: 'Later scans of the same ticket elsewhere' }),
      }),
      Type.Object({
        ticket: Type.String(),
        status: Type.Literal('already_used'),
        used_at: Type.Integer(),
        scanner: Type.String(),
      }),
      Type.Object({
        ticket: Type.String(),
        status: Type.Literal('refused'),
        reason: Type.String(),
      }),
    ]),
  ),
});

/** Places left on a tour's day. */
export const AvailabilityReply = Type.Object(
  {
    date: Type.String(),
    capacity: Type.Union([Type.Integer(), Type.Null()], {
      description: 'Tickets per day; null: no limit',
    }),
    remaining: Type.Union([Type.Integer(), Type.Null()], {
      description: 'Tickets still for sale that day; null: no limit; 0 on a closed day',
    }),
    closed: Type.Boolean({ description: "The tour's admin closed the day: no bookings" }),
  },
  { title: 'Availability' },
);
