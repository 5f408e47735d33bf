// Chat latency and fan-out: the real tour server (own process, SQLite file) with the pinned
// client SDK on both ends, beside a bare `ws` echo server (own process) in the same run.
//   A update()s both copies of a message; B's child_added fires: p50/p99 over BENCH_MESSAGES.
//   BENCH_CONNECTIONS signed-in connections listen on one inbox; one write: time until all have it.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onChildAdded,
  push,
  ref,
  update,
} from 'firebase/database';
import WebSocket from 'ws';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { newSecret, sha256Hex } from '../src/lib/tokens.js';
import {
  freePort,
  SERVER_ENTRY,
  spawnScript as start,
  stopProcess as stop,
} from '../test/support/processes.js';

const messages = Number(process.env.BENCH_MESSAGES ?? 1000);
const fanOut = Number(process.env.BENCH_CONNECTIONS ?? 1000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);

async function waitForPort(port: number) {
  for (let i = 0; i < 400; i++) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(true));
      socket.once('error', () => resolve(false));
      socket.once('connect', () => socket.end());
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`nothing listens on ${port}`);
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const ms = (n: number) => `${n.toFixed(3)} ms`;
function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1)! };
}

const ECHO_SERVER = `
import { WebSocketServer } from 'ws';
const wss = new WebSocketServer({ host: '127.0.0.1', port: Number(process.env.PORT) });
wss.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
`;

async function echoRoundTrips(port: number, count: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const payload = JSON.stringify({
    t: 'd',
    d: { r: 1, a: 'm', b: { p: '/', d: 'x'.repeat(200) } },
  });
  const once = () =>
    new Promise<number>((resolve) => {
      const t0 = performance.now();
      socket.once('message', () => resolve(performance.now() - t0));
      socket.send(payload);
    });
  for (let i = 0; i < 100; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(await once());
  socket.close();
  return summary(samples);
}

/** Users with an app session each, written before the server starts. */
async function prepareDatabase(url: string) {
  const handle = createDatabase(url);
  await migrateToLatest(handle.db);
  const users: { id: number; token: string }[] = [];
  for (const name of ['Bench A', 'Bench B']) {
    const row = await handle.db
      .insertInto('users')
      .values({
        email: `${name.replace(' ', '').toLowerCase()}@bench.test`,
        password_hash: 'x',
        name,
        phone: '0812',
        gender: 'Perempuan',
        created_at: Date.now(),
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    const token = newSecret();
    await handle.db
      .insertInto('sessions')
      .values({
        token_hash: sha256Hex(token),
        id_user: row.id_user,
        created_at: Date.now(),
        expires_at: Date.now() + 86_400_000,
      })
      .execute();
    users.push({ id: row.id_user, token });
  }
  await handle.close();
  return users as [{ id: number; token: string }, { id: number; token: string }];
}

async function customToken(origin: string, accessToken: string) {
  const res = await fetch(`${origin}/chat_token`, { headers: { auth: accessToken } });
  return ((await res.json()) as { token: string }).token;
}

let appCount = 0;
async function sdk(port: number, accessToken: string) {
  const origin = `http://127.0.0.1:${port}`;
  const app = initializeApp(
    { apiKey: 'bench', projectId: 'velunda', databaseURL: `${origin}?ns=velunda` },
    `bench-${++appCount}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, origin, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  await signInWithCustomToken(auth, await customToken(origin, accessToken));
  return {
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

async function latency(port: number, a: { id: number; token: string }, b: typeof a) {
  const sender = await sdk(port, a.token);
  const receiver = await sdk(port, b.token);
  const waiting = new Map<string, () => void>();
  onChildAdded(ref(receiver.db, `messages/${b.id}/${a.id}`), (snapshot) => {
    waiting.get(snapshot.key!)?.();
  });
  const one = async (i: number) => {
    const key = push(ref(sender.db, `messages/${a.id}/${b.id}`)).key!;
    const message = { message: `message ${i}`, from: String(a.id), timestamp: Date.now() };
    const seen = new Promise<void>((resolve) => waiting.set(key, resolve));
    const t0 = performance.now();
    const written = update(ref(sender.db), {
      [`messages/${a.id}/${b.id}/${key}`]: message,
      [`messages/${b.id}/${a.id}/${key}`]: message,
    });
    await seen;
    const elapsed = performance.now() - t0;
    waiting.delete(key);
    await written;
    return elapsed;
  };
  for (let i = 0; i < 50; i++) await one(i);
  const samples: number[] = [];
  for (let i = 0; i < messages; i++) samples.push(await one(i));
  await sender.close();
  await receiver.close();
  return summary(samples);
}

/** A bare protocol client: the frames the SDK would send, nothing more. */
async function rawListener(
  port: number,
  idToken: string,
  path: string,
  onData: (d: unknown) => void,
) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=velunda`);
  let ready: () => void;
  const listening = new Promise<void>((resolve) => (ready = resolve));
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as {
      t: string;
      d: { r?: number; a?: string; b?: { d?: unknown } };
    };
    if (message.t === 'c') {
      socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: idToken } } }));
      socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: `/${path}`, h: '' } } }));
    } else if (message.d.r === 2) {
      ready();
    } else if (message.d.a === 'd') {
      onData(message.d.b?.d);
    }
  });
  await listening;
  return socket;
}

async function fanOutRounds(port: number, a: { id: number; token: string }, b: typeof a) {
  const origin = `http://127.0.0.1:${port}`;
  const signIn = await fetch(
    `${origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token: await customToken(origin, b.token), returnSecureToken: true }),
    },
  );
  const { idToken } = (await signIn.json()) as { idToken: string };
  let expected = '';
  let remaining = 0;
  let allSeen: () => void = () => {};
  const path = `users/${b.id}/message/${a.id}`;
  const t0 = performance.now();
  const sockets = await Promise.all(
    Array.from({ length: fanOut }, () =>
      rawListener(port, idToken, path, (d) => {
        if ((d as { messageText?: string } | null)?.messageText === expected && --remaining === 0) {
          allSeen();
        }
      }),
    ),
  );
  const setup = performance.now() - t0;

  const writer = await sdk(port, a.token);
  const samples: number[] = [];
  for (let round = 0; round < rounds + 2; round++) {
    expected = `round ${round}`;
    remaining = fanOut;
    const done = new Promise<void>((resolve) => (allSeen = resolve));
    const start = performance.now();
    await update(ref(writer.db), {
      [path]: { uid: a.id, avatar: '', messageText: expected, name: 'Bench A' },
    });
    await done;
    if (round >= 2) samples.push(performance.now() - start);
  }
  await writer.close();
  for (const socket of sockets) socket.close();
  return { setup, ...summary(samples) };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-chat-bench-'));
const children: ChildProcess[] = [];
try {
  const databaseUrl = path.join(dir, 'velunda.sqlite');
  const [a, b] = await prepareDatabase(databaseUrl);
  const serverPort = await freePort();
  const echoPort = await freePort();
  children.push(
    start(SERVER_ENTRY, {
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '0',
    }),
    start(['--input-type=module', '-e', ECHO_SERVER], { PORT: String(echoPort) }),
  );
  await waitForPort(serverPort);
  await waitForPort(echoPort);

  const echo = await echoRoundTrips(echoPort, messages);
  const chat = await latency(serverPort, a, b);
  const spread = await fanOutRounds(serverPort, a, b);

  console.log(`message A→B, ${messages} messages (update() to child_added on the other client):`);
  console.log(`  chat    p50 ${ms(chat.p50)}  p99 ${ms(chat.p99)}  max ${ms(chat.max)}`);
  console.log(`  ws echo p50 ${ms(echo.p50)}  p99 ${ms(echo.p99)}  max ${ms(echo.max)}`);
  console.log(
    `  ratio chat/echo: p50 ${(chat.p50 / echo.p50).toFixed(1)}x, p99 ${(chat.p99 / echo.p99).toFixed(1)}x`,
  );
  console.log(`fan-out: ${fanOut} signed-in connections listening on one inbox entry:`);
  console.log(`  connect + sign in + listen, all: ${ms(spread.setup)}`);
  console.log(
    `  one write until all have it, ${rounds} rounds: p50 ${ms(spread.p50)}  max ${ms(spread.max)}`,
  );
  console.log(
    `  ratio fan-out/one message: ${(spread.p50 / chat.p50).toFixed(1)}x for ${fanOut} listeners ` +
      `(${((spread.p50 / fanOut) * 1000).toFixed(1)} µs per listener)`,
  );
} finally {
  for (const child of children) await stop(child);
  rmSync(dir, { recursive: true, force: true });
}

// The SDK's clients leave timers behind them after deleteApp; the figures are out, so stop.
process.exit(0);
