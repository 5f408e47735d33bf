import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { failureLogger } from '../server/client';
import {
  getBookingReview,
  getReviews,
  writeReview,
  type BookingReview,
  type NewReview,
  type ReviewPage,
  type ReviewRecord,
} from '../server/reviews';
import type { Numeric } from '../server/types';
import { usePagedQuery } from './paging';
import { loginKey, type LoginReading } from './savedLogin';

const logFailure = failureLogger('Reviews');
const logBooking = failureLogger('Write a review');

const reviewsKey = (idTour: Numeric) => ['reviews', String(idTour)] as const;

/** A tour's reviews, newest first and page by page; each page holds the count and average. */
export const useReviews = (idTour: Numeric) =>
  usePagedQuery<ReviewRecord, ReviewPage>({
    queryKey: reviewsKey(idTour),
    fetchPage: (page) =>
      getReviews(idTour, page).then((answer) => {
        if (typeof answer?.count !== 'number') throw new Error(`review page ${page} has no count`);
        return answer;
      }),
    onFailure: (page) =>
      logFailure(page === 1 ? 'loading the reviews' : `loading review page ${page}`),
  });

const bookingReviewKey = (idTransaction: Numeric, login: LoginReading) =>
  ['bookingReview', String(idTransaction), loginKey(login)] as const;

/** Whether a booking can be reviewed, and its review once written; asked for once the login is read. */
export const useBookingReview = (idTransaction: Numeric, login: LoginReading & { read: boolean }) =>
  useQuery({
    queryKey: bookingReviewKey(idTransaction, login),
    queryFn: () =>
      getBookingReview(idTransaction, login.token).catch((error: unknown) => {
        logBooking('loading the review')(error);
        throw error;
      }),
    enabled: login.read,
  });

/**
 * Sends the review of `booking` with the token `token` gives at the moment of sending. What the
 * server kept (or what was sent, if its answer did not say) becomes the booking's review, and
 * the tour's reviews are asked for again.
 */
export function useWriteReview(
  booking: BookingReview,
  login: LoginReading,
  token: () => Promise<string>,
) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: async (review: Omit<NewReview, 'id_transaction'>) => {
      const kept = await writeReview(
        booking.id_tour,
        { ...review, id_transaction: booking.id_transaction },
        await token(),
      );
      return kept ?? { name: '', photo: '', created_at: '', ...review };
    },
    onSuccess: (review) => {
      client.setQueryData<BookingReview>(
        bookingReviewKey(booking.id_transaction, login),
        (held) => held && { ...held, can_review: false, review },
      );
      void client.invalidateQueries({ queryKey: reviewsKey(booking.id_tour) });
    },
  });
}
