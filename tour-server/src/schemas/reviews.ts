/*
 * Schemas for writing a tour review, paging through a tour's reviews and asking whether a booking
 * can be reviewed. Static derives the TypeScript types from the same values, so a field is changed
 * in the schema and the type follows. ReviewRecord is embedded in the page, the reply to a new
 * review and the booking reply, so changing it changes all three.
 */
import { Type, type Static } from 'typebox';
import { ID_DECIMAL, MAX_INT } from './common.js';

/** Longest review text, in characters (Unicode code points). */
export const REVIEW_TEXT_MAX = 1000;

/** Reviews per page of a tour's review list. */
export const REVIEWS_PER_PAGE = 10;

/**
 * The value stays a string after matching, so it still has to be converted for a query. "0", "007"
 * and "2147483648" do not match. The pattern is, character for character, one that common.ts
 * passes to describedPattern; edit both together.
 */
export const TourIdParams = Type.Object({
  id: Type.String({ pattern: `^${ID_DECIMAL}$`, description: 'id_tour, in decimal' }),
});

export const TransactionIdParams = Type.Object({
  id: Type.String({ pattern: `^${ID_DECIMAL}$`, description: 'id_transaction, in decimal' }),
});

/**
 * The schema trims nothing, so maxLength counts spaces at the ends too: 1000 letters and one
 * trailing space make 1001 and do not match. Text is required, though "" passes.
 */
export const NewReviewBody = Type.Object(
  {
    rating: Type.Integer({ minimum: 1, maximum: 5, description: 'Stars, 1 to 5' }),
    text: Type.String({
      maxLength: REVIEW_TEXT_MAX,
      description: 'Plain text, shown as written; may be empty. Spaces at either end are dropped',
    }),
    id_transaction: Type.Optional(
      Type.Integer({
        minimum: 1,
        maximum: MAX_INT,
        description:
          "The booking reviewed; without it, the earliest of the caller's bookings of this tour " +
          'that had a ticket checked in and has no review yet',
      }),
    ),
  },
  { additionalProperties: false },
);
export type NewReviewBody = Static<typeof NewReviewBody>;

/** One review as the review list shows it; name and photo are the reviewer's current ones. */
export const ReviewRecord = Type.Object(
  {
    name: Type.String({ description: "The reviewer's name" }),
    photo: Type.String({
      description: "Absolute address of the reviewer's photo, or empty for none",
    }),
    rating: Type.Integer({ minimum: 1, maximum: 5 }),
    text: Type.String(),
    created_at: Type.String({ description: 'ISO 8601 with offset' }),
  },
  { title: 'Review' },
);
export type ReviewRecord = Static<typeof ReviewRecord>;

export const ReviewPageQuery = Type.Object({
  page: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_INT, description: 'Page number, from 1' }),
  ),
});

/**
 * With no reviews, average is null, count 0 and rows empty, yet totalPage is still 1. With
 * REVIEWS_PER_PAGE at 10, 21 reviews make 3 pages.
 */
export const ReviewPage = Type.Object(
  {
    average: Type.Union([Type.Number(), Type.Null()], {
      description: "Mean rating of all the tour's reviews, to one decimal; null without any",
    }),
    count: Type.Integer({ minimum: 0, description: 'Number of reviews of the tour' }),
    rows: Type.Array(ReviewRecord, { description: 'This page of the reviews, newest first' }),
    page: Type.Integer({ minimum: 1 }),
    totalPage: Type.Integer({ minimum: 1, description: 'Number of pages; at least 1' }),
  },
  { title: 'ReviewPage' },
);
export type ReviewPage = Static<typeof ReviewPage>;

/**
 * Here data is an array, whereas BookingReviewReply holds a single review or null.
 */
export const NewReviewReply = Type.Object({ data: Type.Array(ReviewRecord) });

/** Whether one of the caller's bookings can be reviewed, and its review once written. */
export const BookingReviewReply = Type.Object(
  {
    data: Type.Object({
      id_transaction: Type.Integer(),
      id_tour: Type.Integer(),
      can_review: Type.Boolean({
        description:
          'The booking is paid, had a ticket checked in, has no review yet, and the caller is ' +
          "not the tour's admin",
      }),
      review: Type.Union([ReviewRecord, Type.Null()]),
    }),
  },
  { title: 'BookingReview' },
);
export type BookingReviewReply = Static<typeof BookingReviewReply>;
