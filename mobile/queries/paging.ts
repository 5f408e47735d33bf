import {
  keepPreviousData,
  useInfiniteQuery,
  useQueryClient,
  type InfiniteData,
  type QueryKey,
} from '@tanstack/react-query';
import { useCallback, useEffect, useRef } from 'react';

/** One page as the tour server answers a paged list; without `totalPage` it counts as the last. */
export type PageOf<T> = { rows: T[]; totalPage?: number };

export type PagedQuery<T, P extends PageOf<T>> = {
  /** The rows of every page loaded, in order. */
  rows: T[];
  /** Every page loaded, as answered. */
  pages: P[];
  /** The number of the last page loaded; the first load counts as page 1. */
  nextPage: number;
  /** The number of pages the server reported last; 0 before any answer. */
  totalPages: number;
  /** A request is out, or the first page has not been answered yet. */
  loading: boolean;
  /** Whether the last request failed; its error is `failure`. */
  failed: boolean;
  failure: unknown;
  /** Loads page 1 again, in place of every page shown (which stay until it answers). */
  reload: () => void;
  /** Asks for the page after the last one loaded, while there is one and nothing is out. */
  loadNextPage: () => void;
};

type Options<P> = {
  queryKey: QueryKey;
  /** One page; it fails when it holds no rows. */
  fetchPage: (page: number) => Promise<P>;
  /** What a failed page logs, by its number. */
  onFailure: (page: number) => (error: unknown) => void;
  enabled?: boolean;
  /**
   * Whether the rows of the key before stay on show while a new key (other filters) loads, as a
   * list whose filters change does.
   */
  keepPrevious?: boolean;
};

const withRows = <T, P extends PageOf<T>>(page: P, number: number): P => {
  if (!Array.isArray(page?.rows)) throw new Error(`page ${number} holds no rows`);
  return page;
};

/**
 * A list loaded page by page, as an infinite query: no page is skipped or shown twice. Reaching
 * the end while a page is on its way asks for nothing; a failed page (or one without rows)
 * leaves the list as it was, so the next try asks for the same page again. A reload drops the
 * page still out and asks for the first page alone.
 */
export function usePagedQuery<T, P extends PageOf<T>>({
  queryKey,
  fetchPage,
  onFailure,
  enabled = true,
  keepPrevious = false,
}: Options<P>): PagedQuery<T, P> {
  const client = useQueryClient();
  const pagesOptions = {
    queryKey,
    queryFn: ({ pageParam }: { pageParam: number }) =>
      fetchPage(pageParam)
        .then((page) => withRows<T, P>(page, pageParam))
        .catch((error: unknown) => {
          onFailure(pageParam)(error);
          throw error;
        }),
    initialPageParam: 1,
    getNextPageParam: (last: P, _all: P[], lastPage: number) =>
      lastPage < (last.totalPage ?? lastPage) ? lastPage + 1 : undefined,
  };
  const query = useInfiniteQuery({
    ...pagesOptions,
    enabled,
    placeholderData: keepPrevious ? keepPreviousData : undefined,
  });
  const { data, hasNextPage, fetchNextPage } = query;

  const loadNextPage = useCallback(() => {
    // Joins a request still out rather than sending another.
    if (hasNextPage) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, fetchNextPage]);

  // The latest options are the ones a reload sends, so that it keeps one identity per list.
  const latest = useRef(pagesOptions);
  useEffect(() => {
    latest.current = pagesOptions;
  });
  const reload = useCallback(() => {
    const options = latest.current;
    void client
      .cancelQueries({ queryKey: options.queryKey, exact: true })
      .then(() => client.infiniteQuery({ ...options, pages: 1, staleTime: 0 }))
      .catch(() => undefined);
  }, [client]);

  const pages = (data as InfiniteData<P, number> | undefined)?.pages ?? [];
  const pageParams = (data as InfiniteData<P, number> | undefined)?.pageParams ?? [];
  return {
    rows: pages.flatMap((page) => page.rows),
    pages,
    nextPage: pageParams.at(-1) ?? 1,
    totalPages: pages.at(-1)?.totalPage ?? pageParams.at(-1) ?? 0,
    loading: query.isFetching || query.isPending,
    failed: query.isError,
    failure: query.error,
    reload,
    loadNextPage,
  };
}
