import { sql, type Transaction } from 'kysely';
import { listenOnPostgres } from '../../lib/pg-listener.js';
import type { Database } from '../../db/schema.js';

/** How instances sharing one database learn of each other's writes. */
export interface ChangeFeed {
  /** Called inside a write's transaction; other instances hear of it once it commits. */
  announce(trx: Transaction<Database>, paths: readonly string[]): Promise<void>;
  /** Sessions of the user ended: other instances check that user's connections. */
  sessionsEnded(userId: number): Promise<void>;
  close(): Promise<void>;
}

/** SQLite serves one instance: there is nobody else to tell. */
export const localFeed: ChangeFeed = {
  announce: async () => {},
  sessionsEnded: async () => {},
  close: async () => {},
};

export const CHANNEL = 'velunda_chat';
// NOTIFY payloads are limited to 8000 bytes.
const PAYLOAD_MAX = 7000;

interface Notice {
  /** The instance that wrote. */
  o: string;
  /** Changed record paths. */
  p: string[];
  /** A user whose sessions ended. */
  u?: number;
}

export interface PostgresFeedOptions {
  url: string;
  instanceId: string;
  /** Paths another instance changed; null when notices may have been missed (all may have). */
  onRemoteChange: (paths: string[] | null) => void;
  onRemoteSessionsEnded: (userId: number) => void;
  onError: (error: unknown) => void;
}

/**
 * LISTEN/NOTIFY on a connection of its own. pg_notify runs inside the write's transaction, so
 * the notice goes out exactly when the write commits, and never for a write rolled back.
 */
export async function postgresFeed(options: PostgresFeedOptions): Promise<ChangeFeed> {
  const { url, instanceId, onRemoteChange, onRemoteSessionsEnded, onError } = options;
  const listener = await listenOnPostgres({
    url,
    channel: CHANNEL,
    onNotification(payload) {
      if (!payload) return;
      try {
        const notice = JSON.parse(payload) as Notice;
        if (notice.o === instanceId) return;
        if (typeof notice.u === 'number') onRemoteSessionsEnded(notice.u);
        else if (Array.isArray(notice.p)) onRemoteChange(notice.p);
      } catch (error) {
        onError(error);
      }
    },
    // Whatever was written while we were away reaches the listeners now.
    onReconnected: () => onRemoteChange(null),
    onError,
  });

  return {
    async announce(trx, paths) {
      let batch: string[] = [];
      let size = 0;
      const flush = async () => {
        if (batch.length === 0) return;
        const payload = JSON.stringify({ o: instanceId, p: batch } satisfies Notice);
        await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(trx);
        batch = [];
        size = 0;
      };
      for (const path of paths) {
        if (size + path.length > PAYLOAD_MAX) await flush();
        batch.push(path);
        size += path.length + 3;
      }
      await flush();
    },
    async sessionsEnded(userId) {
      const payload = JSON.stringify({ o: instanceId, p: [], u: userId } satisfies Notice);
      await listener.client?.query('select pg_notify($1, $2)', [CHANNEL, payload]);
    },
    close: () => listener.close(),
  };
}
