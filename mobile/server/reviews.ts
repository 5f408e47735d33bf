import type {
  BookingReviewReply,
  ReviewPage as ServerReviewPage,
  ReviewRecord as ServerReview,
} from '../../tour-server/src/schemas/reviews';
import { request } from './client';
import type { Numeric, NumericFields } from './types';

/** Longest review text the server takes, in characters. */
export const REVIEW_TEXT_MAX = 1000;

/** One review; `name` and `photo` (empty for none) are the reviewer's current ones. */
export type ReviewRecord = NumericFields<ServerReview, 'rating'>;

/** One page of a tour's reviews, with the count and average (null without any) of them all. */
export type ReviewPage = Omit<ServerReviewPage, 'rows'> & { rows: ReviewRecord[] };

/** Whether a booking can be reviewed now, and its review once written. */
export type BookingReview = Omit<BookingReviewReply['data'], 'review'> & {
  review: ReviewRecord | null;
};

const auth = (token: string): string | undefined => (token === '' ? undefined : token);
const tourPath = (idTour: Numeric) => `/tour/${encodeURIComponent(String(idTour))}/reviews`;

/** A page of the tour's reviews, newest first; the first page is asked for without a number. */
export function getReviews(idTour: Numeric, page?: number): Promise<ReviewPage> {
  return request<ReviewPage>('GET', tourPath(idTour), {
    ...(page !== undefined && page > 1 ? { query: { page } } : {}),
  });
}

export function getBookingReview(idTransaction: Numeric, token: string): Promise<BookingReview> {
  return request<{ data: BookingReview }>(
    'GET',
    `/transaction/${encodeURIComponent(String(idTransaction))}/review`,
    { auth: auth(token) },
  ).then((answer) => answer.data);
}

export type NewReview = { rating: number; text: string; id_transaction: number };

/** Writes the review of one of the caller's bookings; answers the review as it is shown. */
export function writeReview(
  idTour: Numeric,
  review: NewReview,
  token: string,
): Promise<ReviewRecord | null> {
  return request<{ data?: ReviewRecord[] }>('POST', tourPath(idTour), {
    json: review,
    auth: auth(token),
  }).then((answer) => answer.data?.[0] ?? null);
}
