import { failureLogger } from '../server/client';
import { getReviews, type ReviewPage, type ReviewRecord } from '../server/reviews';
import type { Numeric } from '../server/types';
import { usePagedQuery } from './paging';

const logFailure = failureLogger('Reviews');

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
