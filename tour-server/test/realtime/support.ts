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
import WebSocket from 'ws';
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

export type Message = { t: string; d: Record<string, unknown> };

/** A bare protocol client: what the SDK sends, frame by frame, and everything it is sent. */
export class RawClient {
  readonly received: Message[] = [];
  private next = 0;
  /** How the server closed the socket, once it has. */
  readonly closed: Promise<{ code: number; reason: string }>;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.received.push(JSON.parse(String(data)) as Message));
    this.closed = new Promise((resolve) =>
      socket.once('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
    socket.on('error', () => {});
  }

  /** Opens the socket; the server's handshake may still be on its way. */
  static async connect(port: number, path = '/.ws?v=5&ns=velunda') {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    // Listening before the socket opens: the handshake may come in the same packet.
    const client = new RawClient(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return client;
  }

  static async open(port: number, path?: string) {
    const client = await RawClient.connect(port, path);
    await client.waitFor((m) => m.t === 'c');
    return client;
  }

  async waitFor(match: (m: Message) => boolean, what = 'a message') {
    let found: Message | undefined;
    await eventually(() => (found = this.received.find(match)) !== undefined, what);
    return found!;
  }

  /** Sends a request without waiting; returns its number. */
  send(action: string, body: Record<string, unknown>) {
    const r = ++this.next;
    this.socket.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return r;
  }

  /** Sends a request in frames of 16,384 characters, as the client SDK sends a long one. */
  sendFramed(action: string, body: Record<string, unknown>) {
    const r = ++this.next;
    const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
    const frames = Math.ceil(text.length / 16_384);
    this.socket.send(String(frames));
    for (let i = 0; i < frames; i++) this.socket.send(text.slice(i * 16_384, (i + 1) * 16_384));
    return r;
  }

  async answer(r: number) {
    const reply = await this.waitFor((m) => m.t === 'd' && m.d.r === r, `reply ${r}`);
    return reply.d.b as { s: string; d?: unknown };
  }

  request(action: string, body: Record<string, unknown>) {
    return this.answer(this.send(action, body));
  }

  pushes(action: string) {
    return this.received
      .filter((m) => m.t === 'd' && m.d.a === action)
      .map((m) => m.d.b as Record<string, unknown>);
  }

  /** Sends the credential and waits for its answer. */
  signIn(idToken: string) {
    return this.request('auth', { cred: idToken });
  }

  close() {
    this.socket.close();
  }
}

/** An ID token for the user of an access token, fetched the way the client signs in. */
export async function idTokenFor(server: { url: string }, accessToken: string): Promise<string> {
  const res = await fetch(
    `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=k`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        token: await chatToken(server, accessToken),
        returnSecureToken: true,
      }),
    },
  );
  if (res.status !== 200) throw new Error(`sign-in answered ${res.status}`);
  return ((await res.json()) as { idToken: string }).idToken;
}
