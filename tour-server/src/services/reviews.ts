import type { Kysely } from 'kysely';
import { TICKET_USED, type Database } from '../db/schema.js';
import { pictureUrl } from '../lib/pictures.js';
import { REVIEWS_PER_PAGE, type ReviewPage, type ReviewRecord } from '../schemas/reviews.js';
import { isoInZone } from '../lib/time-zone.js';

export interface ReviewContext {
  publicUrl: string;
  timeZone: string;
}

/** Reviews joined with their reviewers, whose current name and photo they show. */
function selectReviews(db: Kysely<Database>) {
  return db
    .selectFrom('reviews')
    .innerJoin('users', 'users.id_user', 'reviews.id_user')
    .select([
      'reviews.id_review',
      'users.name',
      'users.photo',
      'reviews.rating',
      'reviews.text',
      'reviews.created_at',
    ]);
}

type ReviewRow = Awaited<ReturnType<ReturnType<typeof selectReviews>['executeTakeFirstOrThrow']>>;

function toReviewRecord(row: ReviewRow, context: ReviewContext): ReviewRecord {
  return {
    name: row.name,
    photo: pictureUrl(context.publicUrl, row.photo),
    rating: Number(row.rating),
    text: row.text,
    created_at: isoInZone(Number(row.created_at), context.timeZone),
  };
}

/** One page of a tour's reviews, newest first, with the count and mean of all of them. */
export async function reviewPage(
  db: Kysely<Database>,
  idTour: number,
  page: number,
  context: ReviewContext,
): Promise<ReviewPage> {
  const totals = await db
    .selectFrom('reviews')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('count'),
      eb.fn.sum<number | string | null>('rating').as('sum'),
    ])
    .where('id_tour', '=', idTour)
    .executeTakeFirstOrThrow();
  const count = Number(totals.count);
  const totalPage = Math.max(1, Math.ceil(count / REVIEWS_PER_PAGE));
  // A page past the end is empty, as the catalogue's are; no query needed for it.
  const offset = (page - 1) * REVIEWS_PER_PAGE;
  const rows =
    offset < count
      ? await selectReviews(db)
          .where('reviews.id_tour', '=', idTour)
          .orderBy('reviews.created_at', 'desc')
          .orderBy('reviews.id_review', 'desc')
          .limit(REVIEWS_PER_PAGE)
          .offset(offset)
          .execute()
      : [];
  return {
    // Summed as integers and divided once, so that both databases give the same figure.
    average: count === 0 ? null : Math.round((Number(totals.sum) / count) * 10) / 10,
    count,
    rows: rows.map((row) => toReviewRecord(row, context)),
    page,
    totalPage,
  };
}

/**
 * The caller's paid bookings of a tour that had a ticket checked in, oldest first, with whether
 * each has its review already.
 */
async function bookingsThatWent(db: Kysely<Database>, idUser: number, idTour: number) {
  const rows = await db
    .selectFrom('transactions')
    .leftJoin('reviews', 'reviews.id_transaction', 'transactions.id_transaction')
    .select(['transactions.id_transaction', 'reviews.id_review'])
    .where('transactions.id_user', '=', idUser)
    .where('transactions.id_tour', '=', idTour)
    .where('transactions.status', '=', 'paid')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('tickets')
          .select('tickets.id_ticket')
          .whereRef('tickets.id_transaction', '=', 'transactions.id_transaction')
          .where('tickets.status', '=', TICKET_USED),
      ),
    )
    .orderBy('transactions.id_transaction', 'asc')
    .execute();
  return rows.map((row) => ({ id: row.id_transaction, reviewed: row.id_review !== null }));
}

export interface NewReview {
  idTour: number;
  idUser: number;
  /** The booking to review; without one, the earliest that may be reviewed. */
  idTransaction?: number;
  rating: number;
  text: string;
  now: number;
}

export type WriteOutcome =
  | { kind: 'no_tour' }
  | { kind: 'tour_admin' }
  | { kind: 'did_not_go' }
  | { kind: 'already_reviewed' }
  | { kind: 'written'; review: ReviewRecord };

/**
 * Writes a review for one of the caller's bookings of the tour that had a ticket checked in and
 * has none yet. The booking's unique review decides between two requests at once: the one that
 * loses takes the next booking, or is told it has reviewed them all.
 */
export async function writeReview(
  db: Kysely<Database>,
  review: NewReview,
  context: ReviewContext,
): Promise<WriteOutcome> {
  const tour = await db
    .selectFrom('tours')
    .select(['id_tour', 'id_admin'])
    .where('id_tour', '=', review.idTour)
    .executeTakeFirst();
  if (!tour) return { kind: 'no_tour' };
  // Whatever tickets they hold, admins do not judge their own tours.
  if (tour.id_admin === review.idUser) return { kind: 'tour_admin' };

  let bookings = await bookingsThatWent(db, review.idUser, review.idTour);
  if (review.idTransaction !== undefined) {
    bookings = bookings.filter((booking) => booking.id === review.idTransaction);
  }
  if (bookings.length === 0) return { kind: 'did_not_go' };

  for (const booking of bookings.filter((b) => !b.reviewed)) {
    const inserted = await db
      .insertInto('reviews')
      .values({
        id_tour: review.idTour,
        id_transaction: booking.id,
        id_user: review.idUser,
        rating: review.rating,
        text: review.text,
        created_at: review.now,
      })
      .onConflict((oc) => oc.column('id_transaction').doNothing())
      .returning('id_review')
      .executeTakeFirst();
    if (!inserted) continue;
    const row = await selectReviews(db)
      .where('reviews.id_review', '=', inserted.id_review)
      .executeTakeFirstOrThrow();
    return { kind: 'written', review: toReviewRecord(row, context) };
  }
  return { kind: 'already_reviewed' };
}

export type BookingReviewOutcome =
  | { kind: 'no_booking' }
  | { kind: 'not_owner' }
  | {
      kind: 'found';
      idTour: number;
      canReview: boolean;
      review: ReviewRecord | null;
    };

/** One of the caller's bookings: whether it can be reviewed now, and its review if written. */
export async function bookingReview(
  db: Kysely<Database>,
  idTransaction: number,
  idUser: number,
  context: ReviewContext,
): Promise<BookingReviewOutcome> {
  const booking = await db
    .selectFrom('transactions')
    .innerJoin('tours', 'tours.id_tour', 'transactions.id_tour')
    .select(['transactions.id_user', 'transactions.id_tour', 'tours.id_admin'])
    .where('transactions.id_transaction', '=', idTransaction)
    .executeTakeFirst();
  if (!booking) return { kind: 'no_booking' };
  if (booking.id_user !== idUser) return { kind: 'not_owner' };

  const row = await selectReviews(db)
    .where('reviews.id_transaction', '=', idTransaction)
    .executeTakeFirst();
  const review = row ? toReviewRecord(row, context) : null;
  const went =
    review === null &&
    booking.id_admin !== idUser &&
    (await bookingsThatWent(db, idUser, booking.id_tour)).some((b) => b.id === idTransaction);
  return { kind: 'found', idTour: booking.id_tour, canReview: went, review };
}
