import { useCallback, useEffect, useRef, useState } from 'react';

export type RequestState<T> = {
  /** The last answer; null until one arrives. */
  data: T | null;
  /** A request is out and none has answered since it was sent. */
  loading: boolean;
  /** Whether the last request failed. */
  failed: boolean;
  /** Sends the request again. */
  reload: () => void;
  /**
   * Sends another request whose answer takes the place of the data, for a change the server
   * answers with the new whole (it counts as the latest request, like a reload).
   */
  replaceWith: (load: () => Promise<T>) => void;
};

/**
 * Sends `load` when the screen is created and again whenever `deps` change or `reload` is
 * called. Only the latest request's outcome applies; a failure goes to `onFailure` and keeps the
 * last answer.
 */
export function useRequest<T>(
  load: () => Promise<T>,
  deps: readonly unknown[],
  onFailure: (error: unknown) => void,
): RequestState<T> {
  const [state, setState] = useState({ data: null as T | null, loading: true, failed: false });
  const requests = useRef(0);
  // The handler given at creation is the one used.
  const reportFailure = useRef(onFailure).current;

  // `load` is read when a request starts; `deps` say when a new one is due.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const send = useCallback(load, deps);
  const replaceWith = useCallback(
    (request: () => Promise<T>) => {
      requests.current += 1;
      const mine = requests.current;
      setState((current) => (current.loading ? current : { ...current, loading: true }));
      request().then(
        (data) => {
          if (mine === requests.current) setState({ data, loading: false, failed: false });
        },
        (error: unknown) => {
          reportFailure(error);
          if (mine === requests.current)
            setState((current) => ({ ...current, loading: false, failed: true }));
        },
      );
    },
    [reportFailure],
  );
  const reload = useCallback(() => replaceWith(send), [replaceWith, send]);

  useEffect(reload, [reload]);

  return { ...state, reload, replaceWith };
}
