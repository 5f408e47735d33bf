import { useCallback, useEffect, useRef, useState } from 'react';

import { usePageRequests } from './pageRequests';

/** One page as the tour server answers it. */
export type PageAnswer<T> = { data: { rows: T[]; totalPage: number } };

export type PagedList<T> = {
  /** The rows of every page loaded, in the order received. */
  rows: T[];
  /** The number of the last page loaded; the first load counts as page 1. */
  nextPage: number;
  /** The number of pages the server reported. */
  totalPages: number;
  /** Loads page 1 again, in place of every page shown. */
  reload: () => void;
  /** Asks for the page after the last one loaded, while there is one. */
  loadNextPage: () => void;
};

/**
 * A list loaded page by page through `loadPage`, ordered by PageRequests (no page skipped or
 * shown twice). A failed page, or an answer without rows, leaves the list as it was, so the
 * next scroll to the end asks for the same page again; its failure goes to `onFailure(page)`.
 * Nothing is sent until `reload` is called.
 */
export function usePagedList<T>(
  loadPage: (page: number) => Promise<PageAnswer<T>>,
  onFailure: (page: number) => (error: unknown) => void,
): PagedList<T> {
  const [{ rows, nextPage, totalPages }, setList] = useState({
    rows: [] as T[],
    nextPage: 1,
    totalPages: 0,
  });
  const pages = usePageRequests();
  // The latest functions given are the ones used, so reload keeps one identity.
  const given = useRef({ loadPage, onFailure });
  useEffect(() => {
    given.current = { loadPage, onFailure };
  });

  const reload = useCallback(() => {
    pages.first(
      () => given.current.loadPage(1),
      ({ data }) => {
        if (!Array.isArray(data?.rows)) return;
        setList({ rows: data.rows, nextPage: 1, totalPages: data.totalPage });
      },
      given.current.onFailure(1),
    );
  }, [pages]);

  const loadNextPage = useCallback(() => {
    if (nextPage >= totalPages) return;
    const page = nextPage + 1;
    pages.next(
      () => given.current.loadPage(page),
      ({ data }) => {
        if (!Array.isArray(data?.rows)) return;
        // A reload drops a page still out, so the rows held now are the ones it follows.
        setList((list) => ({ ...list, rows: [...list.rows, ...data.rows], nextPage: page }));
      },
      given.current.onFailure(page),
    );
  }, [nextPage, totalPages, pages]);

  return { rows, nextPage, totalPages, reload, loadNextPage };
}
