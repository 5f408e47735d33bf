// One chat user attacking the store with everything its limits allow, in a process of its own so
// that the benchmark measuring the server is not slowed by the attacker's own work. Started by
// bench/chat.ts with ATTACK (JSON) in the environment; prints {"ready":true} once its sockets
// are signed in, starts on a "go" line on stdin, stops on "stop" and prints what it got.
import { createInterface } from 'node:readline';
import WebSocket from 'ws';

interface Attack {
  origin: string;
  /** The server's bytes per user per minute (CHAT_RECEIVE_RATE_LIMIT): kept to, not wasted. */
  bytesPerMinute: number;
  port: number;
  /** The attacker's access token. */
  token: string;
  uid: number;
  /** The other party of the attacker's long conversation. */
  other: number;
  sockets: number;
  /** Requests each socket keeps on the way. */
  inflight: number;
}

const attack = JSON.parse(process.env.ATTACK ?? '{}') as Attack;
/** The client SDK cuts longer messages into frames of this many characters. */
const FRAME = 16_384;
const LONG_TEXT = 'x'.repeat(3990);

async function idToken(): Promise<string> {
  const custom = await fetch(`${attack.origin}/chat_token`, { headers: { auth: attack.token } });
  const { token } = (await custom.json()) as { token: string };
  const res = await fetch(
    `${attack.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=bench`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token, returnSecureToken: true }),
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

type Kind = 'read' | 'listen' | 'write';
const counts: Record<Kind, { ok: number; refused: number; other: number }> = {
  read: { ok: 0, refused: 0, other: 0 },
  listen: { ok: 0, refused: 0, other: 0 },
  write: { ok: 0, refused: 0, other: 0 },
};
let bytesSent = 0;
let keys = 0;
/** A push-key-shaped key no other request uses. */
const pushKey = () => `-Natk${process.pid}`.padEnd(12, 'z') + String(++keys).padStart(8, '0');

class Socket {
  private next = 0;
  private readonly waiting = new Map<number, (status: string) => void>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        t: string;
        d: { r?: number; b?: { s?: string } };
      };
      if (message.t !== 'd' || message.d.r === undefined) return;
      this.waiting.get(message.d.r)?.(message.d.b?.s ?? '');
      this.waiting.delete(message.d.r);
    });
    ws.on('error', () => {});
  }

  static async open(): Promise<Socket> {
    const ws = new WebSocket(`ws://127.0.0.1:${attack.port}/.ws?v=5&ns=velunda`);
    const socket = new Socket(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return socket;
  }

  request(a: string, b: Record<string, unknown>): Promise<string> {
    const r = ++this.next;
    const text = JSON.stringify({ t: 'd', d: { r, a, b } });
    bytesSent += text.length;
    const answered = new Promise<string>((resolve) => this.waiting.set(r, resolve));
    if (text.length <= FRAME) {
      this.ws.send(text);
    } else {
      const frames = Math.ceil(text.length / FRAME);
      this.ws.send(String(frames));
      for (let i = 0; i < frames; i++) this.ws.send(text.slice(i * FRAME, (i + 1) * FRAME));
    }
    return answered;
  }
}

const conversation = `/messages/${attack.uid}/${attack.other}`;
const messages = (count: number) =>
  Object.fromEntries(
    Array.from({ length: count }, () => [
      `messages/${attack.uid}/${attack.other}/${pushKey()}`,
      { message: LONG_TEXT, from: String(attack.uid), timestamp: Date.now() },
    ]),
  );

/**
 * Bytes the attacker may still send without the server holding its sockets back: the server's
 * allowance, bar a margin for the small requests. Big writes wait for it; a flood past it would
 * only stop the attacker's own reads.
 */
const byteBudget = {
  tokens: attack.bytesPerMinute - 256 * 1024,
  at: Date.now(),
  async take(bytes: number) {
    for (;;) {
      const now = Date.now();
      this.tokens = Math.min(
        attack.bytesPerMinute - 256 * 1024,
        this.tokens + ((now - this.at) * attack.bytesPerMinute) / 60_000,
      );
      this.at = now;
      if (this.tokens >= bytes || !running) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    this.tokens -= bytes;
  },
};

let tags = 0;
const LONG_WRITE = 60;
/** About 1 MB: as much as one message may carry, more records than a minute allows. */
const HUGE_WRITE = 250;

/** Everything a signed-in user may ask for: big reads and listens, writes long and huge. */
const chains: Record<'reader' | 'writer', ((socket: Socket) => Promise<[Kind, string][]>)[]> = {
  reader: [
    async (s) => [['read', await s.request('g', { p: conversation })]],
    async (s) => {
      const t = ++tags;
      const q = { l: t, vf: 'r', i: 'timestamp' };
      const [on, off] = await Promise.all([
        s.request('q', { p: conversation, q, t, h: '' }),
        s.request('n', { p: conversation, q, t }),
      ]);
      return [
        ['listen', on],
        ['listen', off],
      ];
    },
  ],
  writer: [LONG_WRITE, HUGE_WRITE].map((count) => async (s: Socket) => {
    const d = messages(count);
    await byteBudget.take(JSON.stringify(d).length);
    return running ? [['write', await s.request('m', { p: '/', d })]] : [];
  }),
};

let running = false;
async function chain(socket: Socket, kind: 'reader' | 'writer', offset: number) {
  const steps = chains[kind];
  for (let i = offset; running; i++) {
    for (const [what, status] of await steps[i % steps.length]!(socket)) {
      if (status === 'ok') counts[what].ok++;
      else if (status === 'too_many_requests') counts[what].refused++;
      else counts[what].other++;
    }
  }
}

const credential = await idToken();
const sockets = await Promise.all(Array.from({ length: attack.sockets }, () => Socket.open()));
for (const socket of sockets) {
  const status = await socket.request('auth', { cred: credential });
  if (status !== 'ok') throw new Error(`the attacker could not sign in: ${status}`);
}
console.log(JSON.stringify({ ready: true }));

let runningChains: Promise<void>[] = [];
for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'go') {
    running = true;
    // Half the sockets read and listen, the other half write, each with requests on the way.
    runningChains = sockets.flatMap((socket, s) =>
      Array.from({ length: attack.inflight }, (_, c) =>
        chain(socket, s % 2 === 0 ? 'reader' : 'writer', s + c),
      ),
    );
  } else if (line === 'stop') {
    running = false;
    // Requests the server holds back are not waited for.
    await Promise.race([
      Promise.all(runningChains),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]);
    for (const socket of sockets) socket.ws.terminate();
    console.log(JSON.stringify({ ...counts, bytesSent }));
    break;
  }
}
process.exit(0);
