import type pg from 'pg';

export interface PgListenerOptions {
  url: string;
  channel: string;
  onNotification: (payload: string | undefined) => void;
  /** The connection came back after a loss: notices sent meanwhile were missed. */
  onReconnected: () => void;
  onError: (error: unknown) => void;
  reconnectMs?: number;
}

export interface PgListener {
  /** The listening connection, or null while it is being re-established. */
  readonly client: pg.Client | null;
  close(): Promise<void>;
}

/**
 * LISTEN on a connection of its own that is re-opened (every `reconnectMs`) whenever it drops.
 * The first connection is awaited, so a bad URL fails start-up instead of retrying for ever.
 */
export async function listenOnPostgres(options: PgListenerOptions): Promise<PgListener> {
  const { url, channel, onNotification, onReconnected, onError } = options;
  const reconnectMs = options.reconnectMs ?? 1000;
  // Only a PostgreSQL deployment gets here; SQLite ones never load the driver.
  const { default: pgModule } = await import('pg');
  let client: pg.Client | null = null;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;

  const connect = async () => {
    const next = new pgModule.Client({ connectionString: url });
    next.on('notification', (message) => {
      if (message.channel === channel) onNotification(message.payload);
    });
    next.on('error', (error) => {
      onError(error);
      if (client === next) {
        client = null;
        scheduleReconnect();
      }
      void next.end().catch(() => {});
    });
    await next.connect();
    await next.query(`listen ${channel}`);
    client = next;
  };

  const scheduleReconnect = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = null;
      connect().then(onReconnected, (error: unknown) => {
        onError(error);
        scheduleReconnect();
      });
    }, reconnectMs);
    retry.unref();
  };

  await connect();

  return {
    get client() {
      return client;
    },
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      const current = client;
      client = null;
      if (current) await current.end().catch(() => {});
    },
  };
}
