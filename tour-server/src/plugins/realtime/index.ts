import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import fp from 'fastify-plugin';
import { WebSocketServer } from 'ws';
import { isPostgresUrl, type Settings } from '../../settings.js';
import { ChatConnection, type HubServices, type Reader } from './connection.js';
import { localFeed, postgresFeed, type ChangeFeed } from './notify.js';
import type { Json, Segments } from './paths.js';
import { joinPath } from './paths.js';
import { TreeStore } from './store.js';
import { ChatTokens } from './tokens.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Mints and checks the chat's custom, ID and refresh tokens. */
    chatTokens: ChatTokens;
  }
}

export interface RealtimeOptions {
  settings: Settings;
  now?: () => number;
}

/** Where the realtime client opens its WebSocket (the emulator-mode address of the database). */
export const WEBSOCKET_PATH = '/.ws';
const PING_INTERVAL_MS = 30_000;
/** One frame of the client is at most about 16 KB; a megabyte leaves room and no more. */
const MAX_FRAME_BYTES = 1024 * 1024;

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
    const store = new TreeStore(app.db, (trx, paths) => feed.announce(trx, paths), now);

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

    const broadcast = (paths: string[] | null, origin: ChatConnection | null, read: Reader) => {
      for (const connection of connections) {
        if (connection !== origin) connection.run(() => connection.pushChanges(paths, read));
      }
    };

    const hub: HubServices = {
      store,
      tokens,
      log: app.log,
      now,
      afterWrite(origin, paths) {
        const read = reader();
        broadcast(paths, origin, read);
        return read;
      },
      forget: (connection) => connections.delete(connection),
    };

    if (app.dialect === 'postgres') {
      if (isPostgresUrl(settings.databaseUrl)) {
        feed = await postgresFeed({
          url: settings.databaseUrl,
          instanceId: randomUUID(),
          onRemoteChange: (paths) => broadcast(paths, null, reader()),
          onError: (error) => app.log.warn({ err: error }, 'chat change feed'),
        });
      } else {
        app.log.warn('chat: no PostgreSQL URL to listen on; other instances are not heard');
      }
    }

    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== WEBSOCKET_PATH) {
        // Someone else may serve other upgrades; with nobody else, do not leave it hanging.
        if (app.server.listenerCount('upgrade') === 1) socket.destroy();
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        // The client reconnects to the host named in the handshake: the one it reached.
        const host = request.headers.host ?? `${settings.host}:${settings.port}`;
        connections.add(new ChatConnection(ws, hub, host));
      });
    };
    app.server.on('upgrade', onUpgrade);

    const ping = setInterval(() => {
      for (const connection of connections) connection.checkAlive();
    }, PING_INTERVAL_MS);
    ping.unref();

    // Before the HTTP server closes: it waits for every socket, upgraded ones included.
    app.addHook('preClose', async () => {
      clearInterval(ping);
      app.server.off('upgrade', onUpgrade);
      for (const connection of connections) connection.terminate();
      connections.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    });
    app.addHook('onClose', async () => feed.close());
  },
  { name: 'realtime', dependencies: ['db'] },
);
