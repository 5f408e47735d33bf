// The users' side of the several-hosts benchmark: buyers booking through the balancer the way
// the app does (a new Idempotency-Key per booking, sent once more with the same key when the
// connection broke), and chatting users on the pinned client SDK.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { bookingPrice } from '@velunda/common/booking';
import { deleteApp, initializeApp, setLogLevel, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  signInWithCustomToken,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  onChildAdded,
  onValue,
  push,
  ref,
  update,
  type Database,
} from 'firebase/database';

/** What the app waits for a retry; the same as mobile/server/client.ts. */
const RETRY_DELAY_MS = 300;
/** Longer than any answer may take (the database time limit is 5 s): past it, a hang. */
export const CLIENT_TIMEOUT_MS = 15_000;

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** An HTTP client of one simulated network: its own source address, kept-alive connections. */
export class Client {
  private readonly agent: http.Agent;
  constructor(
    readonly baseUrl: string,
    localAddress: string,
    maxSockets = 8,
  ) {
    this.agent = new http.Agent({ keepAlive: true, localAddress, maxSockets });
  }

  /** One request; rejects when no answer came (the connection failed, broke, or timed out). */
  send(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
    const started = performance.now();
    return new Promise<Answer>((resolve, reject) => {
      const request = http.request(
        `${this.baseUrl}${path}`,
        {
          method,
          agent: this.agent,
          headers: {
            ...(body === undefined
              ? {}
              : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
            ...headers,
          },
          timeout: CLIENT_TIMEOUT_MS,
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: text,
              ms: performance.now() - started,
            }),
          );
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', reject);
      request.end(body);
    });
  }

  close() {
    this.agent.destroy();
  }
}

export interface Attempt {
  name: string;
  status: number | null;
  id: number | null;
  retried: boolean;
  ms: number;
  at: number;
}

export interface BookingTour {
  id: number;
  cost: number;
}

/** A traveller who books again and again, with a short pause between bookings. */
export class Buyer {
  readonly attempts: Attempt[] = [];
  private seq = 0;
  private running = false;
  private loop: Promise<void> = Promise.resolve();

  constructor(
    private readonly index: number,
    private readonly userId: number,
    private readonly token: string,
    private readonly client: Client,
    private readonly tours: BookingTour[],
    private readonly pauseMs: number,
    /** Marks this run's bookings, so that they can be found again. */
    private readonly prefix: string,
  ) {}

  /** One press of "CHECK OUT". */
  async book(): Promise<Attempt> {
    const name = `${this.prefix}b${this.index}-${this.seq++}`;
    const tour = this.tours[(this.index + this.seq) % this.tours.length]!;
    const { totalPrice, coinsBonus } = bookingPrice(tour.cost, 1);
    const body = JSON.stringify({
      id_user: String(this.userId),
      name,
      id_tour: tour.id,
      ticket_amount: 1,
      booking_date: Date.now() + 86_400_000,
      coins_bonus: coinsBonus,
      total_price: totalPrice,
      payment_method: 'bni',
    });
    const headers = { auth: this.token, 'idempotency-key': randomUUID() };
    const at = Date.now();
    const started = performance.now();
    let answer: Answer | null = null;
    let retried = false;
    try {
      answer = await this.client.send('POST', '/transaction', headers, body);
    } catch {
      retried = true;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
      answer = await this.client.send('POST', '/transaction', headers, body).catch(() => null);
    }
    let id: number | null = null;
    if (answer?.status === 201) {
      id = (JSON.parse(answer.body) as { data: { id_transaction: number }[] }).data[0]!
        .id_transaction;
    }
    const attempt = {
      name,
      status: answer?.status ?? null,
      id,
      retried,
      ms: performance.now() - started,
      at,
    };
    this.attempts.push(attempt);
    return attempt;
  }

  start() {
    this.running = true;
    this.loop = (async () => {
      // Not all at once: phones do not press in step.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * this.pauseMs));
      while (this.running) {
        await this.book();
        await new Promise((resolve) => setTimeout(resolve, this.pauseMs * (0.5 + Math.random())));
      }
    })();
  }

  async stop() {
    this.running = false;
    await this.loop;
  }
}

// Refused writes and reconnects are part of the scenarios; the client would print each.
setLogLevel('silent');
let apps = 0;

/** One chatting user on the pinned SDK, through the balancer, as the app connects. */
export class ChatUser {
  /** Keys of the messages received from the partner, each with how often it came. */
  readonly received = new Map<string, number>();
  /** Keys of the messages sent and acknowledged by the store. */
  readonly sent = new Set<string>();
  readonly failedWrites: string[] = [];
  /** Times the connection went down and came back, in ms since the epoch. */
  readonly downs: number[] = [];
  readonly ups: number[] = [];
  connected = false;
  private readonly app: FirebaseApp;
  private readonly auth: Auth;
  private readonly db: Database;
  private timer: NodeJS.Timeout | null = null;
  private pending = new Set<Promise<void>>();

  constructor(
    private readonly balancerHost: string,
    readonly uid: string,
    readonly partner: string,
  ) {
    const origin = `http://${balancerHost}`;
    this.app = initializeApp(
      {
        apiKey: 'velunda-bench-key',
        projectId: 'velunda',
        appId: '1:1:web:1',
        databaseURL: `${origin}?ns=velunda`,
      },
      `bench-chat-${++apps}`,
    );
    this.auth = initializeAuth(this.app, { persistence: inMemoryPersistence });
    connectAuthEmulator(this.auth, origin, { disableWarnings: true });
    this.db = getDatabase(this.app);
    connectDatabaseEmulator(this.db, balancerHost, 80);
  }

  async signIn(accessToken: string) {
    const origin = `http://${this.balancerHost}`;
    const res = await fetch(`${origin}/chat_token`, { headers: { auth: accessToken } });
    if (res.status !== 200) throw new Error(`chat_token answered ${res.status}`);
    const { token } = (await res.json()) as { token: string };
    await signInWithCustomToken(this.auth, token);
    onValue(ref(this.db, '.info/connected'), (snapshot) => {
      const now = snapshot.val() === true;
      if (now === this.connected) return;
      this.connected = now;
      (now ? this.ups : this.downs).push(Date.now());
    });
    onChildAdded(ref(this.db, `messages/${this.uid}/${this.partner}`), (snapshot) => {
      const key = snapshot.key!;
      const record = snapshot.val() as { from: string };
      if (String(record.from) === this.partner) {
        this.received.set(key, (this.received.get(key) ?? 0) + 1);
      }
    });
  }

  /** Writes one message to both copies of the conversation, as the app does. */
  send() {
    const base = `messages/${this.uid}/${this.partner}`;
    const key = push(ref(this.db, base)).key!;
    const record = { message: `hello ${key}`, from: this.uid, timestamp: Date.now() };
    const written = update(ref(this.db), {
      [`${base}/${key}`]: record,
      [`messages/${this.partner}/${this.uid}/${key}`]: record,
    }).then(
      () => void this.sent.add(key),
      (error: unknown) => void this.failedWrites.push(String(error)),
    );
    this.pending.add(written);
    void written.finally(() => this.pending.delete(written));
  }

  start(everyMs: number) {
    const tick = () => {
      this.send();
      this.timer = setTimeout(tick, everyMs * (0.5 + Math.random()));
    };
    this.timer = setTimeout(tick, Math.random() * everyMs);
  }

  /** Stops sending; waits (a while) for the writes still queued to be acknowledged. */
  async stop(waitMs = 30_000) {
    if (this.timer) clearTimeout(this.timer);
    const deadline = Date.now() + waitMs;
    while (this.pending.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return this.pending.size;
  }

  async close() {
    goOffline(this.db);
    await deleteApp(this.app);
  }
}

/**
 * Every message acknowledged by one side, received exactly once by the other: waits up to
 * `waitMs` for late deliveries, then counts what is missing and what came twice.
 */
export async function chatDelivery(users: ChatUser[], waitMs = 15_000) {
  const byUid = new Map(users.map((user) => [user.uid, user]));
  const missing = () => {
    let count = 0;
    for (const user of users) {
      const partner = byUid.get(user.partner)!;
      for (const key of user.sent) if (!partner.received.has(key)) count++;
    }
    return count;
  };
  const deadline = Date.now() + waitMs;
  while (missing() > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  let sent = 0;
  let twice = 0;
  for (const user of users) {
    sent += user.sent.size;
    for (const count of user.received.values()) if (count > 1) twice++;
  }
  return {
    sent,
    missing: missing(),
    twice,
    failedWrites: users.reduce((n, user) => n + user.failedWrites.length, 0),
  };
}
