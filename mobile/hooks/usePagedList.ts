import { useCallback, useEffect, useRef, useState } from 'react';

import { usePageRequests } from './pageRequests';

/** One page as the tour server answers it; without `totalPage` it counts as the last. */
export type PageAnswer<T> = { data: { rows: T[]; totalPage?: number } };

export type PagedList<T> = {
  /** The rows of every page loaded, in the order received. */
  rows: T[];
  /** The number of the last page loaded; the first load counts as page 1. */
  nextPage: number;
  /** The number of pages the server reported last. */
  totalPages: number;
  /** A request is out, or the first page has not been asked for yet. */
  loading: boolean;
  /** Whether the last request failed; its error is `failure`. */
  failed: boolean;
  failure: unknown;
  /** Loads page 1 again, in place of every page shown. */
  reload: () => void;
  /** Asks for the page after the last one loaded, while there is one. */
  loadNextPage: () => void;
};

type Held<T> = Omit<PagedList<T>, 'reload' | 'loadNextPage'>;

/**
 * A list loaded page by page through `loadPage`, ordered by PageRequests (no page skipped or
 * shown twice). A failed page, or an answer without rows, leaves the list as it was, so the
 * next scroll to the end asks for the same page again; its error goes to `onFailure(page)`.
 * Nothing is sent until `reload` is called.
 */
export function usePagedList<T>(
  loadPage: (page: number) => Promise<PageAnswer<T>>,
  onFailure: (page: number) => (error: unknown) => void,
): PagedList<T> {
  const [list, setList] = useState<Held<T>>({
    rows: [],
    nextPage: 1,
    totalPages: 0,
    loading: true,
    failed: false,
    failure: null,
  });
  const pages = usePageRequests();
  // The latest functions given are the ones used, so reload keeps one identity.
  const given = useRef({ loadPage, onFailure });
  useEffect(() => {
    given.current = { loadPage, onFailure };
  });

  const send = useCallback(
    (page: number) => {
      const fail = (error: unknown) => {
        given.current.onFailure(page)(error);
        setList((held) => ({ ...held, loading: false, failed: true, failure: error }));
      };
      const apply = (answer: PageAnswer<T>) => {
        const rows = answer?.data?.rows;
        if (!Array.isArray(rows)) {
          fail(new Error(`page ${page} holds no rows`));
          return;
        }
        setList((held) => ({
          // A reload drops a page still out, so the rows held now are the ones it follows.
          rows: page === 1 ? rows : [...held.rows, ...rows],
          nextPage: page,
          totalPages: answer.data.totalPage ?? page,
          loading: false,
          failed: false,
          failure: null,
        }));
      };
      const load = () => given.current.loadPage(page);
      if (page === 1) pages.first(load, apply, fail);
      else if (!pages.next(load, apply, fail)) return;
      setList((held) => (held.loading ? held : { ...held, loading: true }));
    },
    [pages],
  );

  const reload = useCallback(() => send(1), [send]);
  const { nextPage, totalPages } = list;
  const loadNextPage = useCallback(() => {
    if (nextPage < totalPages) send(nextPage + 1);
  }, [nextPage, totalPages, send]);

  return { ...list, reload, loadNextPage };
}
