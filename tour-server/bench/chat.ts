// Chat latency and fan-out: the real tour server (own process) with the pinned client SDK on
// both ends, beside a bare `ws` echo server (own process) in the same run, on a SQLite file and
// on PostgreSQL.
//   A update()s both copies of a message; B's child_added fires: p50/p99 over BENCH_MESSAGES,
//   three rounds alternated with as many round trips of the echo.
//   BENCH_CONNECTIONS signed-in connections listen on one inbox; one write: time until all have it.
//   Under attack: reading a 5,000- and a 10,000-message conversation (linear: ratio at most 2.2);
//   /health p99 while another user reads the 10,000 and while 50 signed-out sockets announce large
//   messages (under 100 ms); A→B latency with 10 and with 1,000 idle signed-in users, each on
//   their own inbox (ratio at most 1.3). These run with the per-user limits off: one machine plays
//   every user.
//   What counting the allowances costs: A→B with the default limits beside the limits off.
//   Within the limits: a server with the default limits, one user attacking it from a process of
//   its own with everything they allow (every socket, big reads, listens on and off, writes up to
//   a message's size); /health p99 beside the quiet figure, at most 50 ms.
// Three rounds each, the order alternated. BENCH_CHAT_OPEN=0 runs the part within the limits only.
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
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
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { newSecret, sha256Hex } from '../src/lib/tokens.js';
import {
  freePort,
  SERVER_ENTRY,
  spawnScript as start,
  stopProcess as stop,
} from '../test/support/processes.js';
import { onEachBackend } from './backends.js';

const messages = Number(process.env.BENCH_MESSAGES ?? 1000);
const fanOut = Number(process.env.BENCH_CONNECTIONS ?? 1000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 10);
/** The longer of the two conversations read; the other is half as long. */
const LONG = 10_000;
const IDLE = 1000;
/** One attacker per round of the attack within the limits, each with a whole allowance. */
const ATTACKERS = 3;
const ATTACK_MS = Number(process.env.BENCH_ATTACK_MS ?? 3000);
const ATTACK_P99_TARGET_MS = 50;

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
async function prepareDatabase(url: string, count: number) {
  const handle = createDatabase(url);
  await migrateToLatest(handle.db);
  const users: { id: number; token: string }[] = [];
  for (let i = 0; i < count; i++) {
    const name = `Bench ${i}`;
    const row = await handle.db
      .insertInto('users')
      .values({
        email: `bench${i}@bench.test`,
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
  // Two long conversations in the first user's copy: with the second (10,000) and third (5,000);
  // and each attacker's with the second (10,000).
  const attackers = users.slice(5 + IDLE);
  for (const [owner, other, length] of [
    [users[0]!.id, users[1]!.id, LONG],
    [users[0]!.id, users[2]!.id, LONG / 2],
    ...attackers.map((attacker) => [attacker.id, users[1]!.id, LONG] as const),
  ] as const) {
    const rows = Array.from({ length }, (_, i) => ({
      path: `messages/${owner}/${other}/-Nbench${String(i).padStart(13, '0')}`,
      value: JSON.stringify({
        message: `message ${i} `.repeat(4),
        from: String(other),
        timestamp: i,
      }),
      updated_at: 1,
    }));
    for (let i = 0; i < rows.length; i += 500) {
      await handle.db
        .insertInto('chat_nodes')
        .values(rows.slice(i, i + 500))
        .execute();
    }
  }
  await handle.close();
  return users;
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

async function latency(
  port: number,
  a: { id: number; token: string },
  b: typeof a,
  count = messages,
) {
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
  for (let i = 0; i < count; i++) samples.push(await one(i));
  await sender.close();
  await receiver.close();
  return { ...summary(samples), samples };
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

/** A bare protocol client for the load: requests by number, pushes ignored. */
class RawSocket {
  private next = 0;
  private readonly waiting = new Map<number, (body: { s: string; d?: unknown }) => void>();
  readonly closed: Promise<void>;
  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { t: string; d: { r?: number; b?: unknown } };
      if (message.t === 'd' && message.d.r !== undefined) {
        this.waiting.get(message.d.r)?.(message.d.b as { s: string });
        this.waiting.delete(message.d.r);
      }
    });
    socket.on('error', () => {});
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  static async open(port: number) {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=velunda`);
    const client = new RawSocket(socket);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return client;
  }

  request(a: string, b: Record<string, unknown>) {
    const r = ++this.next;
    return new Promise<{ s: string; d?: unknown }>((resolve) => {
      this.waiting.set(r, resolve);
      this.socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }
}

async function idToken(origin: string, accessToken: string) {
  const res = await fetch(
    `${origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        token: await customToken(origin, accessToken),
        returnSecureToken: true,
      }),
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

const median = (values: number[]) =>
  [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
function spread(label: string, values: number[]) {
  const sorted = [...values].sort((x, y) => x - y);
  console.log(
    `  ${label}: min ${ms(sorted[0]!)}  median ${ms(median(sorted))}  max ${ms(sorted.at(-1)!)}`,
  );
}

/** Time of one read of a conversation, from the request to its answer, median of five. */
async function readTime(reader: RawSocket, path: string, expected: number) {
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    const answer = await reader.request('g', { p: `/${path}` });
    samples.push(performance.now() - t0);
    const got = Object.keys((answer.d ?? {}) as object).length;
    if (got !== expected) throw new Error(`${path}: ${got} messages read, ${expected} expected`);
  }
  return median(samples);
}

/** p99 of /health asked one after another, `count` times, while `load` runs. */
async function healthP99(origin: string, count: number) {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const res = await fetch(`${origin}/health`);
    await res.arrayBuffer();
    samples.push(performance.now() - t0);
  }
  return summary(samples).p99;
}

/** Runs `step` over and over until stopped. */
function loop(step: () => Promise<void>) {
  let running = true;
  const done = (async () => {
    while (running) await step();
  })();
  return async () => {
    running = false;
    await done;
  };
}

/** 50 signed-out sockets, each announcing a message of 64 frames and sending 16 KiB frames. */
function announcers(port: number, count: number) {
  const chunk = 'x'.repeat(16 * 1024);
  const stops = Array.from({ length: count }, () =>
    loop(async () => {
      const raw = await RawSocket.open(port);
      raw.socket.send('64');
      let open = true;
      void raw.closed.then(() => (open = false));
      for (let i = 0; i < 64 && open; i++) {
        raw.socket.send(chunk);
        await new Promise((resolve) => setImmediate(resolve));
      }
      raw.socket.terminate();
      await raw.closed;
    }),
  );
  return async () => {
    await Promise.all(stops.map((stop) => stop()));
  };
}

/** Signed-in sockets of `users`, each listening on its own inbox. */
async function idleUsers(port: number, origin: string, users: { id: number; token: string }[]) {
  const sockets: RawSocket[] = [];
  for (let i = 0; i < users.length; i += 50) {
    await Promise.all(
      users.slice(i, i + 50).map(async (user) => {
        const raw = await RawSocket.open(port);
        if ((await raw.request('auth', { cred: await idToken(origin, user.token) })).s !== 'ok') {
          throw new Error('an idle user could not sign in');
        }
        await raw.request('q', { p: `/users/${user.id}/message`, h: '' });
        sockets.push(raw);
      }),
    );
  }
  return sockets;
}

async function underAttack(port: number, users: { id: number; token: string }[]) {
  const origin = `http://127.0.0.1:${port}`;
  const [owner, longOther, halfOther] = users as [
    (typeof users)[0],
    (typeof users)[0],
    (typeof users)[0],
  ];
  const reader = await RawSocket.open(port);
  await reader.request('auth', { cred: await idToken(origin, owner.token) });
  const longPath = `messages/${owner.id}/${longOther.id}`;
  const halfPath = `messages/${owner.id}/${halfOther.id}`;

  console.log(`read of a whole conversation (g), 3 rounds, median of 5 reads each:`);
  const half: number[] = [];
  const long: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < 3; round++) {
    let h: number, l: number;
    if (round % 2 === 0) {
      h = await readTime(reader, halfPath, LONG / 2);
      l = await readTime(reader, longPath, LONG);
    } else {
      l = await readTime(reader, longPath, LONG);
      h = await readTime(reader, halfPath, LONG / 2);
    }
    half.push(h);
    long.push(l);
    ratios.push(l / h);
  }
  spread(`${LONG / 2} messages`, half);
  spread(`${LONG} messages`, long);
  console.log(
    `  ratio ${LONG}/${LONG / 2}: median ${median(ratios).toFixed(2)} ` +
      `(rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}); target at most 2.2`,
  );

  console.log('/health p99 over 200 requests one after another, 3 rounds:');
  const quiet: number[] = [];
  const reading: number[] = [];
  const announcing: number[] = [];
  for (let round = 0; round < 3; round++) {
    const order =
      round % 2 === 0 ? ['quiet', 'reading', 'announcing'] : ['announcing', 'reading', 'quiet'];
    for (const kind of order) {
      if (kind === 'quiet') quiet.push(await healthP99(origin, 200));
      if (kind === 'reading') {
        const stop = loop(async () => {
          await reader.request('g', { p: `/${longPath}` });
        });
        reading.push(await healthP99(origin, 200));
        await stop();
      }
      if (kind === 'announcing') {
        const stop = announcers(port, 50);
        announcing.push(await healthP99(origin, 200));
        await stop();
      }
    }
  }
  spread('quiet server', quiet);
  spread(`another user reading ${LONG} messages in a loop`, reading);
  spread('50 signed-out sockets announcing 64-frame messages', announcing);
  console.log(
    `  worst median p99 under load: ${ms(Math.max(median(reading), median(announcing)))}; target under 100 ms`,
  );
  reader.socket.close();

  // A and B are fresh users; the idle ones each listen on their own inbox.
  const [a, b] = users.slice(3, 5) as [(typeof users)[0], (typeof users)[0]];
  const idle = users.slice(5, 5 + IDLE);
  console.log(`message A→B with 10 and with ${IDLE} idle signed-in users, p50 of 300, 3 rounds:`);
  let sockets = await idleUsers(port, origin, idle.slice(0, 10));
  const resize = async (size: number) => {
    if (size > sockets.length) {
      sockets.push(...(await idleUsers(port, origin, idle.slice(sockets.length, size))));
    } else {
      for (const raw of sockets.slice(size)) raw.socket.close();
      await Promise.all(sockets.slice(size).map((raw) => raw.closed));
      sockets = sockets.slice(0, size);
    }
  };
  const few: number[] = [];
  const many: number[] = [];
  const latencyRatios: number[] = [];
  for (let round = 0; round < 3; round++) {
    const sizes = round % 2 === 0 ? [10, IDLE] : [IDLE, 10];
    const p50 = new Map<number, number>();
    for (const size of sizes) {
      await resize(size);
      p50.set(size, (await latency(port, a, b, 300)).p50);
    }
    few.push(p50.get(10)!);
    many.push(p50.get(IDLE)!);
    latencyRatios.push(p50.get(IDLE)! / p50.get(10)!);
  }
  for (const raw of sockets) raw.socket.close();
  spread('10 idle users', few);
  spread(`${IDLE} idle users`, many);
  console.log(
    `  ratio ${IDLE}/10: median ${median(latencyRatios).toFixed(2)} ` +
      `(rounds ${latencyRatios.map((r) => r.toFixed(2)).join(', ')}); target at most 1.3`,
  );
}

/** Round trips of the echo and chat messages A→B, alternated, three rounds. */
async function latencyRounds(serverPort: number, echoPort: number, a: User, b: User) {
  const chat: Summary[] = [];
  const echo: Summary[] = [];
  for (let round = 0; round < 3; round++) {
    if (round % 2 === 0) {
      echo.push(await echoRoundTrips(echoPort, messages));
      chat.push(await latency(serverPort, a, b));
    } else {
      chat.push(await latency(serverPort, a, b));
      echo.push(await echoRoundTrips(echoPort, messages));
    }
  }
  console.log(
    `message A→B, ${messages} messages a round (update() to child_added on the other client), ` +
      `beside as many ws echo round trips, 3 rounds alternated:`,
  );
  spread(
    'chat p50',
    chat.map((r) => r.p50),
  );
  spread(
    'chat p99',
    chat.map((r) => r.p99),
  );
  spread(
    'echo p50',
    echo.map((r) => r.p50),
  );
  spread(
    'echo p99',
    echo.map((r) => r.p99),
  );
  const ratios = chat.map((r, i) => r.p50 / echo[i]!.p50);
  console.log(
    `  ratio chat/echo p50: median ${median(ratios).toFixed(1)}x ` +
      `(rounds ${ratios.map((r) => r.toFixed(1)).join(', ')})`,
  );
  return median(chat.map((r) => r.p50));
}

/** /health one request after another for `ms`: the p99 of all of them. */
async function healthP99For(origin: string, ms: number) {
  const samples: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const t0 = performance.now();
    const res = await fetch(`${origin}/health`);
    await res.arrayBuffer();
    samples.push(performance.now() - t0);
  }
  return { p99: summary(samples).p99, count: samples.length };
}

type Tally = { ok: number; refused: number; other: number };
interface AttackCounts {
  read: Tally;
  listen: Tally;
  write: Tally;
  bytesSent: number;
}

/** The server's bytes per user per minute at its default, which the attacker keeps to. */
const RECEIVE_DEFAULT = 4 * 1024 * 1024;

/** The attacker's process, signed in and waiting for "go". */
async function startAttacker(port: number, attacker: User, other: User) {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'chat-attacker.ts')],
    {
      cwd: path.join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        ATTACK: JSON.stringify({
          origin: `http://127.0.0.1:${port}`,
          bytesPerMinute: RECEIVE_DEFAULT,
          port,
          token: attacker.token,
          uid: attacker.id,
          other: other.id,
          sockets: 10,
          inflight: 4,
        }),
      },
    },
  );
  child.stderr.pipe(process.stderr);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () =>
    JSON.parse(String((await lines.next()).value)) as Record<string, unknown>;
  if (!(await next()).ready) throw new Error('the attacker did not start');
  return {
    go: () => child.stdin.write('go\n'),
    async stop(): Promise<AttackCounts> {
      child.stdin.write('stop\n');
      const counts = (await next()) as unknown as AttackCounts;
      await new Promise((resolve) => child.once('exit', resolve));
      return counts;
    },
  };
}

/** /health beside one user attacking with all their limits allow, 3 rounds alternated. */
async function withinTheLimits(port: number, attackers: User[], other: User) {
  const origin = `http://127.0.0.1:${port}`;
  const quiet: number[] = [];
  const attacked: number[] = [];
  const got: AttackCounts[] = [];
  for (let round = 0; round < 3; round++) {
    for (const kind of round % 2 === 0 ? ['quiet', 'attacked'] : ['attacked', 'quiet']) {
      if (kind === 'quiet') {
        quiet.push((await healthP99For(origin, ATTACK_MS)).p99);
        continue;
      }
      // A fresh attacker each round: the whole minute's allowance is spent in the window.
      const attacker = await startAttacker(port, attackers[round]!, other);
      attacker.go();
      attacked.push((await healthP99For(origin, ATTACK_MS)).p99);
      got.push(await attacker.stop());
    }
  }
  console.log(
    `one user attacking within the default limits (10 sockets, 4 requests on the way each: ` +
      `gets of and listens on a ${LONG}-message conversation, writes of 60 and of 250 long ` +
      `messages as fast as the bytes per minute allow), /health p99 over ${ATTACK_MS / 1000} s, ` +
      `3 rounds alternated:`,
  );
  spread('quiet server', quiet);
  spread('one user attacking', attacked);
  for (const [i, c] of got.entries()) {
    const tally = (t: Tally) => `${t.ok} ok, ${t.refused} over the limits, ${t.other} other`;
    console.log(
      `  attacker ${i + 1}: reads ${tally(c.read)}; listens and unlistens ${tally(c.listen)}; ` +
        `writes ${tally(c.write)}; ${(c.bytesSent / 1024 / 1024).toFixed(1)} MiB sent`,
    );
  }
  const verdict = median(attacked) <= ATTACK_P99_TARGET_MS;
  console.log(
    `  median p99 attacked ${ms(median(attacked))} beside ${ms(median(quiet))} quiet; ` +
      `target at most ${ATTACK_P99_TARGET_MS} ms: ${verdict ? 'met' : 'MISSED'}`,
  );
  return verdict;
}

type User = { id: number; token: string };
type Summary = ReturnType<typeof summary>;

const children: ChildProcess[] = [];
const echoPort = await freePort();
children.push(start(['--input-type=module', '-e', ECHO_SERVER], { PORT: String(echoPort) }));
await waitForPort(echoPort);

/** Pairs sending in each round on each server: a pair's allowance holds 100 messages. */
const COST_PAIRS = 4;

/**
 * What counting the allowances costs a message: A→B on the server with the default limits
 * (each user's records counted, shared through the database on PostgreSQL) beside the same on
 * the one with the limits off, 3 rounds alternated, each round the p50 of 50 messages from each
 * of four fresh pairs after 50 unmeasured.
 */
async function allowanceCost(openPort: number, limitedPort: number, pairs: [User, User][]) {
  const next = () => pairs.shift()!;
  // Neither server has served anything yet: a thousand messages first on both, unmeasured,
  // from pairs of their own.
  for (let i = 0; i < 5; i++) {
    await latency(openPort, ...next(), 50);
    await latency(limitedPort, ...next(), 50);
  }
  const open: number[] = [];
  const counted: number[] = [];
  for (let round = 0; round < 3; round++) {
    for (const kind of round % 2 === 0 ? ['open', 'counted'] : ['counted', 'open']) {
      const samples: number[] = [];
      for (let i = 0; i < COST_PAIRS; i++) {
        const port = kind === 'open' ? openPort : limitedPort;
        samples.push(...(await latency(port, ...next(), 50)).samples);
      }
      (kind === 'open' ? open : counted).push(summary(samples).p50);
    }
  }
  console.log(
    `message A→B, p50 of ${COST_PAIRS} pairs' 50 messages each, with the allowances counted ` +
      'and without, 3 rounds:',
  );
  spread('limits off', open);
  spread('default limits, counted', counted);
  const ratios = counted.map((c, i) => c / open[i]!);
  console.log(
    `  ratio counted/off: median ${median(ratios).toFixed(2)} ` +
      `(rounds ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
}

async function bench(backend: string, databaseUrl: string): Promise<boolean> {
  console.log(`\n-- ${backend} --`);
  const users = await prepareDatabase(databaseUrl, 5 + IDLE + ATTACKERS);
  const server = async (env: Record<string, string>) => {
    const port = await freePort();
    const child = start(SERVER_ENTRY, {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '0',
      ...env,
    });
    children.push(child);
    await waitForPort(port);
    return { port, child };
  };
  // One machine plays every user: the per-user and per-address limits are off here.
  const limitsOff = {
    CHAT_WRITE_RATE_LIMIT: '0',
    CHAT_READ_RATE_LIMIT: '0',
    CHAT_LISTEN_RATE_LIMIT: '0',
    CHAT_SOCKETS_PER_USER: '0',
    CHAT_SOCKETS_PER_ADDRESS: '0',
  };
  const running: ChildProcess[] = [];
  try {
    if (process.env.BENCH_CHAT_OPEN !== '0') {
      const open = await server(limitsOff);
      running.push(open.child);
      await withoutLimits(open.port, users);
      await stop(open.child);
    }
    // The limits as deployed, beside a server as new with them off: the same traffic on each.
    const limited = await server({});
    running.push(limited.child);
    if (process.env.BENCH_CHAT_OPEN !== '0') {
      const fresh = await server(limitsOff);
      running.push(fresh.child);
      // The idle users are idle again: some of them send the messages here.
      const pairs = Array.from(
        { length: 10 + 6 * COST_PAIRS },
        (_, i) => [users[5 + 2 * i]!, users[6 + 2 * i]!] as [User, User],
      );
      await allowanceCost(fresh.port, limited.port, pairs);
      await stop(fresh.child);
    }
    return await withinTheLimits(limited.port, users.slice(5 + IDLE), users[1]!);
  } finally {
    for (const child of running) await stop(child);
  }
}

async function withoutLimits(openPort: number, users: User[]) {
  const [a, b] = users.slice(3, 5) as [User, User];
  const chatP50 = await latencyRounds(openPort, echoPort, a, b);
  const spreadOut = await fanOutRounds(openPort, a, b);
  console.log(`fan-out: ${fanOut} signed-in connections listening on one inbox entry:`);
  console.log(`  connect + sign in + listen, all: ${ms(spreadOut.setup)}`);
  console.log(
    `  one write until all have it, ${rounds} rounds: p50 ${ms(spreadOut.p50)}  max ${ms(spreadOut.max)}`,
  );
  console.log(
    `  ratio fan-out/one message: ${(spreadOut.p50 / chatP50).toFixed(1)}x for ${fanOut} listeners ` +
      `(${((spreadOut.p50 / fanOut) * 1000).toFixed(1)} µs per listener)`,
  );
  await underAttack(openPort, users);
}

let ok = false;
try {
  ok = await onEachBackend('chat_bench', bench);
} finally {
  for (const child of children) await stop(child);
}

// The SDK's clients leave timers behind them after deleteApp; the figures are out, so stop.
process.exit(ok ? 0 : 1);
