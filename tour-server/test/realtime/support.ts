import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
  signOut,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp } from '../../src/app.js';
import { createDatabase, type Dialect } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { loadSettings } from '../../src/settings.js';
import { freePort } from '../support/processes.js';

export { freePort };

/** A database that outlives the servers started on it (a SQLite file or a PostgreSQL db). */
export interface ChatDatabase {
  dialect: Dialect;
  url: string;
  drop(): Promise<void>;
}

export async function createChatDatabase(dialect: Dialect): Promise<ChatDatabase> {
  if (dialect === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-chat-'));
    return {
      dialect,
      url: path.join(dir, 'chat.sqlite'),
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const adminUrl = inject('postgresUrl')!;
  const name = `velunda_chat_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`).finally(() => admin.end());
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    dialect,
    url: url.href,
    async drop() {
      const dropper = new pg.Client({ connectionString: adminUrl });
      await dropper.connect();
      await dropper
        .query(`drop database if exists ${name} with (force)`)
        .finally(() => dropper.end());
    },
  };
}

export interface ChatServer {
  app: FastifyInstance;
  port: number;
  url: string;
  /** A user of this database and an access token for them. */
  addUser(name: string): Promise<{ id: number; token: string }>;
  close(): Promise<void>;
}

/** A real tour server listening on 127.0.0.1 (on `port`, or a free one) over `db`. */
export async function startChatServer(
  db: ChatDatabase,
  port?: number,
  env: Record<string, string> = {},
  logStream?: NodeJS.WritableStream,
): Promise<ChatServer> {
  const listenPort = port ?? (await freePort());
  const handle = createDatabase(db.url);
  await migrateToLatest(handle.db);
  const settings = loadSettings({
    DATABASE_URL: db.url,
    PORT: String(listenPort),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_MAX: '0',
    ...env,
  });
  const app = await buildApp(settings, { database: handle, logStream });
  await app.listen({ host: '127.0.0.1', port: listenPort });
  return {
    app,
    port: listenPort,
    url: `http://127.0.0.1:${listenPort}`,
    async addUser(name) {
      const row = await app.db
        .insertInto('users')
        .values({
          email: `${name}-${randomBytes(4).toString('hex')}@chat.test`,
          password_hash: 'x',
          name,
          phone: '0812',
          gender: 'Perempuan',
          created_at: Date.now(),
        })
        .returning('id_user')
        .executeTakeFirstOrThrow();
      return { id: row.id_user, token: await app.issueToken(row.id_user) };
    },
    async close() {
      await app.close();
      await handle.close();
    },
  };
}

export async function chatToken(server: { url: string }, accessToken: string): Promise<string> {
  const res = await fetch(`${server.url}/chat_token`, { headers: { auth: accessToken } });
  if (res.status !== 200) throw new Error(`chat_token answered ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

export interface SdkClient {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  signIn(accessToken: string): Promise<void>;
  signOut(): Promise<void>;
  close(): Promise<void>;
}

let clients = 0;
// Refused writes are expected here; the client would warn about each one.
setLogLevel('error');

/** The pinned client SDK, connected the way the app connects in development. */
export function sdkClient(port: number): SdkClient {
  const origin = `http://127.0.0.1:${port}`;
  const app = initializeApp(
    {
      apiKey: 'velunda-test-key',
      projectId: 'velunda',
      appId: '1:1:web:1',
      databaseURL: `${origin}?ns=velunda`,
    },
    `client-${++clients}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return {
    app,
    auth,
    db,
    async signIn(accessToken) {
      await signInWithCustomToken(auth, await chatToken({ url: origin }, accessToken));
    },
    signOut: () => signOut(auth),
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** Resolves once `check` holds, polling; rejects with `what` after a while. */
export async function eventually(check: () => boolean, what: string, ms = 8000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
