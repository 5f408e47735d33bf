import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import { WebSocketServer } from 'ws';
import { isPostgresUrl, type Settings } from '../../settings.js';
import { databaseAccounts } from './accounts.js';
import { chatBudgets } from './budgets.js';
import { ChatConnection, type HubServices, type Reader } from './connection.js';
import { ListenIndex, RateLimiter } from './limits.js';
import { localFeed, postgresFeed, type ChangeFeed } from './notify.js';
import type { Json, Segments } from './paths.js';
import { joinPath } from './paths.js';
import { TreeStore } from './store.js';
import { ChatTokens } from './tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Mints and checks the chat's custom, ID and refresh tokens. */
    chatTokens: ChatTokens;
    /** Open connections and the listens they hold, for the metrics. */
    chatStats(): { connections: number; listens: number };
  }
}

export interface RealtimeOptions {
  settings: Settings;
  now?: () => number;
}

/** Where the realtime client opens its WebSocket (the emulator-mode address of the database). */
export const WEBSOCKET_PATH = '/.ws';
const PING_INTERVAL_MS = 30_000;
/**
 * The client cuts its messages into frames of 16384 characters (at most 48 KiB of UTF-8); a
 * longer message comes as several, whose sum the connection caps as they arrive.
 */
const MAX_FRAME_BYTES = 64 * 1024;

/** The client's address as the rate limits see it: behind a trusted proxy, the forwarded one. */
function clientAddress(request: IncomingMessage, trustProxy: boolean): string {
  const forwarded = request.headers['x-forwarded-for'];
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(',')[0]?.trim();
  if (trustProxy && first) return first;
  return request.socket.remoteAddress ?? 'unknown';
}

/**
 * The chat store: a realtime JSON tree served over the WebSocket protocol of the Firebase
 * Realtime Database client (emulator mode), kept in the tour server's database. Instances on one
 * PostgreSQL database pass each other their changes with LISTEN/NOTIFY.
 */
export default fp<RealtimeOptions>(
  async (app, { settings, now = Date.now }) => {
    const tokens = new ChatTokens(settings.chatSecret, settings.chatTokenTtlSeconds, now);
    app.decorate('chatTokens', tokens);

    const connections = new Set<ChatConnection>();
    let feed: ChangeFeed = localFeed;
    const store = new TreeStore(app.db, {
      onCommitting: (trx, paths) => feed.announce(trx, paths),
      accounts: databaseAccounts(settings.publicUrl),
      now,
    });

    const reader = (): Reader => {
      const cache = new Map<string, Promise<Json>>();
      return (path: Segments) => {
        const key = joinPath(path);
        let value = cache.get(key);
        if (!value) {
          value = store.read(path);
          cache.set(key, value);
        }
        return value;
      };
    };

    const listens = new ListenIndex<ChatConnection>();
    let listening = 0;
    app.decorate('chatStats', () => ({ connections: connections.size, listens: listening }));
    const broadcast = (paths: string[] | null, origin: ChatConnection | null, read: Reader) => {
      // null: anything may have changed (notices were missed), so everybody reads again.
      const concerned = paths === null ? connections : listens.listening(paths);
      for (const connection of concerned) {
        if (connection !== origin) connection.run(() => connection.pushChanges(paths, read));
      }
    };

    // Instances on one PostgreSQL database share each user's allowances through it.
    const budgets = chatBudgets(
      app.dialect === 'postgres' ? app.db : null,
      {
        writes: settings.chatWriteRateLimit,
        reads: settings.chatReadRateLimit,
        listens: settings.chatListenRateLimit,
      },
      now,
    );
    const allowances = [budgets.writes, budgets.reads, budgets.listens];
    // Bytes cost this instance's own time to take in: counted here alone.
    const inbound = new RateLimiter(settings.chatReceiveRateLimit, now);
    const reading = new Map<string, Promise<unknown>>();
    /** Signed-in connections by user: for the per-user limit and to sign them out. */
    const byUser = new Map<string, Set<ChatConnection>>();
    const byAddress = new Map<string, number>();

    const hub: HubServices = {
      store,
      tokens,
      log: app.log,
      now,
      limits: {
        listensPerSocket: settings.chatListensPerSocket,
        signInTimeoutMs: settings.chatSignInTimeoutSeconds * 1000,
      },
      afterWrite(origin, paths) {
        const read = reader();
        broadcast(paths, origin, read);
        return read;
      },
      budgets,
      received: (uid, bytes) => inbound.spend(uid, bytes),
      inboundWait: (uid) => inbound.waitMs(uid),
      oneReadAtATime(uid, read) {
        const run = (reading.get(uid) ?? Promise.resolve()).then(read);
        const settled = run.then(
          () => undefined,
          () => undefined,
        );
        reading.set(uid, settled);
        void settled.then(() => {
          if (reading.get(uid) === settled) reading.delete(uid);
        });
        return run;
      },
      async sessionEnd(uid, sid) {
        const row = await app.db
          .selectFrom('sessions')
          .select('expires_at')
          .where('token_hash', '=', sid)
          .where('id_user', '=', Number(uid))
          .where('expires_at', '>', now())
          .executeTakeFirst();
        return row ? Number(row.expires_at) : null;
      },
      identify(connection, from, to) {
        if (from !== null) {
          const own = byUser.get(from);
          own?.delete(connection);
          if (own?.size === 0) byUser.delete(from);
        }
        if (to === null) return true;
        let own = byUser.get(to);
        if (!own) byUser.set(to, (own = new Set()));
        if (settings.chatSocketsPerUser > 0 && own.size >= settings.chatSocketsPerUser) {
          return false;
        }
        own.add(connection);
        return true;
      },
      watch: (connection, path) => {
        listening++;
        listens.add(connection, path);
      },
      unwatch: (connection, path) => {
        listening--;
        listens.remove(connection, path);
      },
      forget: (connection) => connections.delete(connection),
    };

    /** Every live connection of the user checks whether its session still lives. */
    const recheckUser = (userId: number) => {
      for (const connection of byUser.get(String(userId)) ?? []) connection.recheckSession();
    };

    if (app.dialect === 'postgres') {
      if (isPostgresUrl(settings.databaseUrl)) {
        feed = await postgresFeed({
          url: settings.databaseUrl,
          instanceId: randomUUID(),
          onRemoteChange: (paths) => broadcast(paths, null, reader()),
          onRemoteSessionsEnded: recheckUser,
          onError: (error) => app.log.warn({ err: error }, 'chat change feed'),
        });
      } else {
        app.log.warn('chat: no PostgreSQL URL to listen on; other instances are not heard');
      }
    }

    // Logout everywhere, a new password: the chat connections of those sessions sign out too.
    app.onSessionsEnded((userId) => {
      recheckUser(userId);
      feed.sessionsEnded(userId).catch((error: unknown) => {
        app.log.warn({ err: error }, 'chat change feed');
      });
    });

    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== WEBSOCKET_PATH) {
        // Someone else may serve other upgrades; with nobody else, do not leave it hanging.
        if (app.server.listenerCount('upgrade') === 1) socket.destroy();
        return;
      }
      if (app.stopping) {
        // The chat is moving to other instances: the client tries again through the balancer.
        socket.end(
          'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
        );
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        const address = clientAddress(request, settings.trustProxy);
        const count = (byAddress.get(address) ?? 0) + 1;
        if (settings.chatSocketsPerAddress > 0 && count > settings.chatSocketsPerAddress) {
          app.log.info({ address }, 'chat connection closed: too many from this address');
          ws.close(1008, 'too many connections from this address');
          return;
        }
        byAddress.set(address, count);
        ws.once('close', () => {
          const left = (byAddress.get(address) ?? 1) - 1;
          if (left > 0) byAddress.set(address, left);
          else byAddress.delete(address);
        });
        // The client reconnects to the host named in the handshake: the one it reached.
        const host = request.headers.host ?? `${settings.host}:${settings.port}`;
        connections.add(new ChatConnection(ws, hub, host));
      });
    };
    app.server.on('upgrade', onUpgrade);

    const ping = setInterval(() => {
      for (const connection of connections) connection.checkAlive();
      inbound.sweep();
      for (const allowance of allowances) {
        allowance.sweep().catch((error: unknown) => app.log.warn({ err: error }, 'chat budgets'));
      }
    }, PING_INTERVAL_MS);
    ping.unref();

    // A stop: every client is asked to reconnect (1012, service restart), which the balancer
    // sends to another instance, once the requests it already sent are answered.
    app.onStop(async (deadline) => {
      await Promise.all(
        [...connections].map((connection) =>
          connection.goAway(1012, 'server restarting', deadline),
        ),
      );
    });

    // Before the HTTP server closes: it waits for every socket, upgraded ones included.
    app.addHook('preClose', async () => {
      clearInterval(ping);
      app.server.off('upgrade', onUpgrade);
      for (const connection of connections) connection.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    });
    app.addHook('onClose', async () => feed.close());
    // What this instance holds of its users' allowances goes back for the others to use.
    app.addHook('onClose', async () => {
      for (const allowance of allowances) {
        await allowance
          .close()
          .catch((error: unknown) => app.log.warn({ err: error }, 'chat budgets'));
      }
    });
  },
  { name: 'realtime', dependencies: ['db', 'auth', 'lifecycle'] },
);
