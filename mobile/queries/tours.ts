import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { browseTours, searchTours, type CatalogueFilters } from '../server/catalogue';
import { failureLogger } from '../server/client';
import { getTours, takeStartPage } from '../server/tours';
import type { PagedTours, TourRecord } from '../server/types';
import { usePagedQuery } from './paging';

/** The catalogue as the feed shows it: every page loaded so far, in order. */
export type FeedList = {
  /** The tours shown, in the order loaded. */
  rows: TourRecord[];
  /** The number of the last catalogue page loaded. */
  page: number;
  /** The number of pages the server reported for the first page (loaded or refreshed). */
  totalPage: number;
};

const feedKey = ['tours', 'feed'] as const;
const nextPageKey = ['tours', 'feed', 'next page'] as const;

const logFailure = failureLogger('Home feed');

const feedOf = ({ data }: PagedTours): FeedList => ({
  rows: data.rows,
  page: data.page,
  totalPage: data.totalPage,
});

/**
 * The feed's catalogue. It is loaded once, when the feed is created (taking the first page the
 * app's start asked for early, drawn at once if it has arrived); after that it changes only
 * through `loadMore`, which appends the next page, and `refresh`, which shows the first page
 * alone again. The two are independent requests, each applied when it arrives: a next page
 * that lands after a refresh joins the refreshed list. It is not asked for again when the app
 * comes back to the foreground, which would drop the pages loaded; an empty feed that found
 * no network loads by itself once the network returns.
 */
export function useFeed() {
  const client = useQueryClient();
  const [{ early, first }] = useState(() => {
    const taken = takeStartPage();
    return { early: taken, first: { pending: taken?.pending } };
  });
  const list = useQuery({
    queryKey: feedKey,
    queryFn: () => {
      const pending = first.pending;
      first.pending = undefined;
      return (pending ?? getTours()).then(feedOf, (error: unknown) => {
        logFailure(pending ? 'loading the tours' : 'refreshing the tours')(error);
        throw error;
      });
    },
    initialData: early?.answer ? feedOf(early.answer) : undefined,
    staleTime: Infinity,
    refetchOnWindowFocus: false,
    refetchOnReconnect: (query) => ((query.state.data?.rows.length ?? 0) === 0 ? 'always' : false),
  });
  const { page = 1, totalPage = 1 } = list.data ?? {};

  const nextPage = useMutation({
    mutationKey: nextPageKey,
    mutationFn: (number: number) => getTours(number),
    onSuccess: ({ data }) =>
      client.setQueryData<FeedList>(feedKey, (held) => ({
        // Appended to the list as it is on arrival, which may be a refreshed one.
        rows: [...(held?.rows ?? []), ...data.rows],
        page: data.page,
        totalPage: held?.totalPage ?? data.totalPage,
      })),
    onError: (error, number) => logFailure(`loading page ${number}`)(error),
  });

  const { isPending: loadingMore, mutate: askNext } = nextPage;
  const loadMore = useCallback(() => {
    // The cache knows of a page asked for before the spinner is drawn.
    if (page >= totalPage || client.isMutating({ mutationKey: nextPageKey }) > 0) return;
    askNext(page + 1);
  }, [client, page, totalPage, askNext]);

  // A pull's spinner shows from the pull until the list has a newer answer or failure.
  const [pull, setPull] = useState<{ answers: number; failures: number } | null>(null);
  const { refetch, dataUpdatedAt, errorUpdateCount } = list;
  const refresh = useCallback(() => {
    setPull({ answers: dataUpdatedAt, failures: errorUpdateCount });
    void refetch();
  }, [refetch, dataUpdatedAt, errorUpdateCount]);
  const pulling =
    pull !== null && pull.answers === dataUpdatedAt && pull.failures === errorUpdateCount;

  return {
    rows: list.data?.rows ?? [],
    page,
    totalPage,
    loadingMore,
    loadMore,
    refreshing: pulling || list.isRefetching,
    refresh,
    failure: list.error,
  };
}

const logSearchTab = failureLogger('Search');
const logResults = failureLogger('Search results');

/** Every tour narrowed by `filters`, page by page (the Search tab's grid). */
export const useBrowseTours = (filters: CatalogueFilters) =>
  usePagedQuery<TourRecord, PagedTours['data']>({
    queryKey: ['tours', 'browse', filters],
    fetchPage: (page) => browseTours(filters, page).then((answer) => answer?.data),
    onFailure: (page) => logSearchTab(page === 1 ? 'loading the tours' : `loading page ${page}`),
    keepPrevious: true,
  });

/** The tours matching `searchKey` and `filters`, page by page (the search results). */
export const useSearchTours = (searchKey: string, filters: CatalogueFilters) =>
  usePagedQuery<TourRecord, PagedTours['data']>({
    queryKey: ['tours', 'search', searchKey, filters],
    fetchPage: (page) => searchTours(searchKey, page, filters).then((answer) => answer?.data),
    onFailure: (page) => logResults(page === 1 ? 'searching' : `loading result page ${page}`),
    keepPrevious: true,
  });
