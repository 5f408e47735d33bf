import { useEffect, useRef } from 'react';

import { openEventStream, type EventStream, type EventStreamHandlers } from '../../server/events';
import type { TransactionRecord } from '../../server/types';
import { onSavedLoginChange, readSavedLogin } from '../../storage/savedLogin';

/** Told of the user's bookings as they change. */
export type TransactionWatcher = {
  /** A booking of the user turned paid, cancelled or expired: its record as the lists hold it. */
  onChange?: (record: TransactionRecord) => void;
  /**
   * The stream is open and has sent what was missed. A screen whose record predates the stream
   * may read it again here; after a reconnect this is called again.
   */
  onReady?: () => void;
};

export type LiveTransactionsDeps = {
  open: (token: string, lastEventId: string | null, handlers: EventStreamHandlers) => EventStream;
  readToken: () => Promise<string | null>;
  onLoginChange: (listener: () => void) => () => void;
};

/** A reconnect waits this long at first, doubling after each failure up to the longest. */
export const FIRST_RETRY_MS = 1_000;
export const LONGEST_RETRY_MS = 30_000;
/** The server says something at least every 25 s; silence for longer means a dead link. */
export const SILENCE_MS = 60_000;

/**
 * One stream of the user's booking changes for the whole app, open while any screen watches.
 * A stream that drops is opened again, with the id of the last change seen so that the server
 * sends every change missed meanwhile; waits grow after failures, and nothing is asked for more
 * often than every 30 s while the server is unreachable. A refused token stops it until the
 * login changes or a screen starts watching again.
 */
export function createLiveTransactions({ open, readToken, onLoginChange }: LiveTransactionsDeps) {
  const watchers = new Set<TransactionWatcher>();
  let stream: EventStream | null = null;
  let opening = false;
  let lastEventId: string | null = null;
  let token: string | null = null;
  let retryMs = FIRST_RETRY_MS;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let silence: ReturnType<typeof setTimeout> | null = null;
  let stopLoginWatch: (() => void) | null = null;
  // Bumped whenever a stream is dropped on purpose, so its late reports are ignored.
  let generation = 0;

  const clearTimers = () => {
    if (retry) clearTimeout(retry);
    if (silence) clearTimeout(silence);
    retry = null;
    silence = null;
  };

  const drop = () => {
    generation += 1;
    clearTimers();
    stream?.close();
    stream = null;
  };

  const later = (ms: number) => {
    if (retry || watchers.size === 0) return;
    retry = setTimeout(() => {
      retry = null;
      void connect();
    }, ms);
  };

  const connect = async () => {
    if (stream || opening || watchers.size === 0) return;
    opening = true;
    let saved: string | null = null;
    try {
      saved = await readToken();
    } catch {
      saved = null;
    }
    opening = false;
    if (!saved || watchers.size === 0 || stream) return;
    // Another user's changes continue from nothing.
    if (saved !== token) lastEventId = null;
    token = saved;
    const mine = ++generation;
    let opened = false;
    const listen = () => {
      if (silence) clearTimeout(silence);
      silence = setTimeout(() => {
        if (mine !== generation) return;
        drop();
        later(0);
      }, SILENCE_MS);
    };
    stream = open(saved, lastEventId, {
      onActivity: () => {
        if (mine === generation) listen();
      },
      onEvent: (type, data, id) => {
        if (mine !== generation) return;
        if (id !== null) lastEventId = id;
        if (type === 'ready') {
          opened = true;
          retryMs = FIRST_RETRY_MS;
          for (const watcher of [...watchers]) watcher.onReady?.();
          return;
        }
        if (type !== 'transaction') return;
        let record: TransactionRecord;
        try {
          record = JSON.parse(data) as TransactionRecord;
        } catch {
          return;
        }
        for (const watcher of [...watchers]) watcher.onChange?.(record);
      },
      onEnd: (status) => {
        if (mine !== generation) return;
        generation += 1;
        clearTimers();
        stream = null;
        // Logged out or signed out elsewhere: nothing to follow until the login changes.
        if (status === 401 || status === 403) return;
        if (status === 200 && opened) {
          // The server ends each stream after a while; the next one starts where it stopped.
          later(0);
          return;
        }
        later(retryMs);
        retryMs = Math.min(LONGEST_RETRY_MS, retryMs * 2);
      },
    });
    listen();
  };

  return {
    /** Starts telling `watcher`; answers the call that stops it. */
    watch(watcher: TransactionWatcher): () => void {
      watchers.add(watcher);
      stopLoginWatch ??= onLoginChange(() => {
        drop();
        retryMs = FIRST_RETRY_MS;
        void connect();
      });
      void connect();
      return () => {
        watchers.delete(watcher);
        if (watchers.size > 0) return;
        drop();
        stopLoginWatch?.();
        stopLoginWatch = null;
      };
    },
  };
}

const liveTransactions = createLiveTransactions({
  open: openEventStream,
  readToken: async () => (await readSavedLogin()).token,
  onLoginChange: onSavedLoginChange,
});

/**
 * Follows the user's booking changes while the screen is there. The handlers are read at each
 * event, so they see the screen's current state.
 */
export function useTransactionChanges(watcher: TransactionWatcher): void {
  const current = useRef(watcher);
  useEffect(() => {
    current.current = watcher;
  });
  useEffect(
    () =>
      liveTransactions.watch({
        onChange: (record) => current.current.onChange?.(record),
        onReady: () => current.current.onReady?.(),
      }),
    [],
  );
}
