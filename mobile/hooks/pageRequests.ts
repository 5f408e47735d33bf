import { useRef } from 'react';

/**
 * Orders the requests of a paged list so that no page is skipped or shown twice:
 * - `first` (re)loads the first page; answers to anything sent before it are dropped from then
 *   on, so a page that lands after a reload never joins the reloaded list;
 * - `next` asks for a further page unless a request of the list is already out, so reaching the
 *   end again while a page is on its way asks for nothing.
 * `apply` and `fail` run only for an answer that is still current.
 */
export type PageRequests = {
  first<T>(
    load: () => Promise<T>,
    apply: (answer: T) => void,
    fail?: (error: unknown) => void,
  ): void;
  /** Whether it was sent: false while a request of the list is out. */
  next<T>(
    load: () => Promise<T>,
    apply: (answer: T) => void,
    fail?: (error: unknown) => void,
  ): boolean;
};

export function createPageRequests(): PageRequests {
  // Bumped by every first-page load; an answer whose generation has passed is stale.
  let generation = 0;
  let out = false;

  const send = <T>(
    load: () => Promise<T>,
    apply: (answer: T) => void,
    fail?: (error: unknown) => void,
  ) => {
    const mine = generation;
    out = true;
    load().then(
      (answer) => {
        if (mine !== generation) return;
        out = false;
        apply(answer);
      },
      (error: unknown) => {
        if (mine !== generation) return;
        out = false;
        fail?.(error);
      },
    );
  };

  return {
    first(load, apply, fail) {
      generation += 1;
      send(load, apply, fail);
    },
    next(load, apply, fail) {
      if (out) return false;
      send(load, apply, fail);
      return true;
    },
  };
}

/** One PageRequests for the life of the calling screen. */
export function usePageRequests(): PageRequests {
  const requests = useRef<PageRequests | null>(null);
  if (requests.current === null) requests.current = createPageRequests();
  return requests.current;
}
