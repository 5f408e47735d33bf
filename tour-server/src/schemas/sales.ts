/*
 * Answer shapes for what tours sold and for who is expected on a given day. SalesPage nests three
 * levels: its rows are sales lines, one per tour and booked day, and each line carries the paid
 * bookings behind it. GuestList stands apart and also lists unpaid bookings still inside their
 * deadline, so its ticket amounts can add up to more than tickets_sold for the same day.
 */
import { Type } from 'typebox';

/** One paid booking behind a sales line. */
export const SaleTransaction = Type.Object({
  id_transaction: Type.Integer(),
  name: Type.String({ description: 'Name the booking was made under' }),
  ticket_amount: Type.Integer(),
  total_price: Type.Number(),
  checked_in: Type.Integer({ description: 'Tickets of this booking used at the gate' }),
  paid_at: Type.Union([Type.String(), Type.Null()], { description: 'ISO 8601 with offset' }),
});

/** What one tour sold for one booked day. */
export const SalesLine = Type.Object({
  id_tour: Type.Integer(),
  tour: Type.String(),
  date: Type.String({ description: 'Booked day, YYYY-MM-DD' }),
  tickets_sold: Type.Integer(),
  checked_in: Type.Integer(),
  revenue: Type.Number({ description: 'Rupiah paid for the day' }),
  transactions: Type.Array(SaleTransaction, { description: 'The paid bookings, latest first' }),
});

/**
 * Paging applies to the sales lines; the transactions inside a line have no page fields of their
 * own. Both page numbers start at 1, so an empty result is page 1 of 1.
 */
export const SalesPage = Type.Object(
  {
    data: Type.Object({
      rows: Type.Array(SalesLine),
      page: Type.Integer({ minimum: 1 }),
      totalPage: Type.Integer({ minimum: 1 }),
    }),
  },
  { title: 'SalesPage' },
);

/** The bookings of one day of a tour, for its admin at the gate. */
export const GuestList = Type.Object(
  {
    date: Type.String({ description: 'The day, YYYY-MM-DD' }),
    guests: Type.Array(
      Type.Object({
        id_transaction: Type.Integer(),
        name: Type.String({ description: 'Name the booking was made under' }),
        ticket_amount: Type.Integer(),
        status: Type.Union([Type.Literal('paid'), Type.Literal('unpaid')], {
          description: 'unpaid: still inside its payment deadline',
        }),
        checked_in: Type.Integer({ description: 'Tickets of the booking used at the gate' }),
      }),
      { description: 'By name' },
    ),
  },
  { title: 'GuestList' },
);
