import { isIPv6 } from 'node:net';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sha256Hex } from '../lib/tokens.js';

export interface CounterLimit {
  /** Attempts allowed per window. */
  max: number;
  windowMs: number;
}

/**
 * Fixed-window counters kept in the database, so that every instance on one database shares
 * them: guesses spread over several instances behind a load balancer gain nothing. Each call is
 * one atomic statement, safe under concurrent requests on either backend.
 */
export function databaseCounter(db: Kysely<Database>, { max, windowMs }: CounterLimit) {
  return {
    /** Counts one attempt for `key`; false once the window already holds `max` of them. */
    async take(key: string, now: number): Promise<boolean> {
      // Windows that are over count for nothing: sweeping them keeps the table small.
      await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
      const row = await db
        .insertInto('rate_limits')
        .values({ key_hash: sha256Hex(key), count: 1, reset_at: now + windowMs })
        .onConflict((conflict) =>
          conflict.column('key_hash').doUpdateSet({
            count: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end`,
            reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${now + windowMs} else rate_limits.reset_at end`,
          }),
        )
        .returning('count')
        .executeTakeFirstOrThrow();
      return Number(row.count) <= max;
    },

    /** Gives back one attempt of `key` (a login that succeeded), never below zero. */
    async refund(key: string, now: number): Promise<void> {
      await db
        .updateTable('rate_limits')
        .set({ count: sql<number>`count - 1` })
        .where('key_hash', '=', sha256Hex(key))
        .where('reset_at', '>', now)
        .where('count', '>', 0)
        .execute();
    },
  };
}

/**
 * A client address as a limit counts it: an IPv4 address by itself, an IPv6 one by its /64
 * network, which one subscriber usually holds whole (counting each of its addresses apart would
 * hand a guesser billions of budgets).
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail] = ip.split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

/** What @fastify/rate-limit asks a store for. */
interface RateLimitAnswer {
  current: number;
  ttl: number;
}
type RateLimitCallback = (error: Error | null, answer: RateLimitAnswer) => void;

interface Lease {
  /** When the shared window ends (ms), as the database says. */
  windowEnd: number;
  /** Requests this instance may still let through without asking the database. */
  left: number;
  /** Requests let through before this window's first lease came back: paid from it. */
  owed: number;
  /** The window's count in the database at the last lease (all instances' leases together). */
  total: number;
  /** Size of the last lease given; 0 before the first. */
  size: number;
  /** The database said the window is used up: refused until it ends. */
  exhausted: boolean;
  pending: Promise<void> | null;
}

interface Ask {
  hash: string;
  max: number;
  windowMs: number;
  lease: Lease;
  resolve(): void;
}

/** Leases asked for in one statement at most. */
const BATCH_MAX = 500;
/** How long leases asked for are gathered into one statement. */
const BATCH_MS = 25;
/** The first lease of a window; each next one twice the last, while far from the limit. */
const FIRST_LEASE = 16;
/** Never more than this share of what is left, so that unused leases cost others little. */
const LEASE_SHARE = 8;
const LEASE_MAX = 1000;
/**
 * Requests of an address new to this instance let through before its first lease is back (a
 * phone opening the feed asks for a page and its pictures at once), so that nobody waits on the
 * database for them: up to 8, and a 64th of the limit. Each instance may so let that many past
 * a window that others already used up.
 */
const beforeFirstLease = (max: number) => Math.min(8, Math.max(1, Math.floor(max / 64)));
/** Windows kept in memory at once; the oldest go first (their unused lease is then lost). */
const LEASES_MAX = 100_000;
/** After a database failure, requests go uncounted this long rather than wait for it. */
const OPEN_AFTER_FAILURE_MS = 5_000;
const SWEEP_MS = 60_000;

export interface SharedCountsOptions {
  now?: () => number;
  onError?: (error: unknown) => void;
}

/**
 * Per-address request counts shared by every instance on one PostgreSQL database, one
 * fixed window per key, at close to the cost of counting in memory. Each instance takes leases
 * of the window's allowance from the database row (an atomic upsert; one statement for all the
 * addresses asking within 25 ms) and spends them locally. Leases start small and
 * double while far from the limit, and shrink to single requests near it; the next one is asked
 * for before the last runs out. The database's count includes every lease handed out, so all
 * instances together let at most `max` through in a window (plus the few requests an instance
 * lets through unasked when it first meets an address whose window others already used up); an instance's unspent lease can
 * only make others refuse a little early. If the database cannot be reached, requests are let
 * through uncounted (the limit only stops runaway clients; the database's absence is answered
 * elsewhere).
 */
export class SharedCounts {
  private readonly leases = new Map<string, Lease>();
  private asks: Ask[] = [];
  private timer: NodeJS.Timeout | null = null;
  private flushing = false;
  private openUntil = 0;
  private readonly sweeper: NodeJS.Timeout;
  private readonly now: () => number;
  private readonly onError: (error: unknown) => void;

  constructor(
    private readonly db: Kysely<Database>,
    { now = Date.now, onError = () => {} }: SharedCountsOptions = {},
  ) {
    this.now = now;
    this.onError = onError;
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  close() {
    clearInterval(this.sweeper);
    if (this.timer) clearTimeout(this.timer);
  }

  /** Counts one request of `key`; the answer in @fastify/rate-limit's terms. */
  async take(key: string, max: number, windowMs: number): Promise<RateLimitAnswer> {
    for (;;) {
      const answer = this.takeNow(key, max, windowMs);
      if (answer) return answer;
      const lease = this.leases.get(key)!;
      await this.renew(key, lease, max, windowMs);
    }
  }

  /**
   * Counts one request of `key` if this instance can answer by itself, as it mostly can;
   * undefined when the database must be asked first (take() does that).
   */
  takeNow(key: string, max: number, windowMs: number): RateLimitAnswer | undefined {
    const now = this.now();
    let lease = this.leases.get(key);
    if (!lease || now >= lease.windowEnd) {
      lease = {
        windowEnd: now + windowMs,
        left: 0,
        owed: 0,
        total: 0,
        size: 0,
        exhausted: false,
        pending: null,
      };
      this.leases.delete(key);
      this.leases.set(key, lease);
      if (this.leases.size > LEASES_MAX) this.leases.delete(this.leases.keys().next().value!);
    }
    const ttl = Math.max(0, lease.windowEnd - now);
    if (lease.exhausted) return { current: max + 1, ttl };
    if (lease.left > 0) {
      lease.left--;
      // Far from the limit, the next lease is on its way before this one runs out (near it,
      // leases are small and waited for, so that no instance holds on to what others need).
      if (lease.left <= lease.size >> 2 && max - lease.total > 2 * LEASE_SHARE * lease.size) {
        void this.renew(key, lease, max, windowMs);
      }
      return { current: Math.min(max, Math.max(1, lease.total - lease.left)), ttl };
    }
    if (now < this.openUntil) return { current: 1, ttl: windowMs };
    if (lease.size === 0 && lease.owed < beforeFirstLease(max)) {
      lease.owed++;
      void this.renew(key, lease, max, windowMs);
      return { current: lease.owed, ttl };
    }
    return undefined;
  }

  /** The next lease of `key`'s window, asked for once at a time. */
  private renew(key: string, lease: Lease, max: number, windowMs: number): Promise<void> {
    lease.pending ??= new Promise<void>((resolve) => {
      this.asks.push({ hash: sha256Hex(key), max, windowMs, lease, resolve });
      if (this.asks.length >= BATCH_MAX) this.flushSoon(0);
      else this.flushSoon(BATCH_MS);
    }).finally(() => {
      lease.pending = null;
    });
    return lease.pending;
  }

  private flushSoon(ms: number) {
    if (this.flushing || this.asks.length === 0) return;
    if (this.timer) {
      if (ms > 0) return;
      clearTimeout(this.timer);
    }
    this.timer = setTimeout(() => void this.flush(), ms);
  }

  /**
   * One statement for every lease asked for since the last one: under load, many addresses
   * cost one round trip. One statement at a time, so that the next one gathers more.
   */
  private async flush() {
    this.timer = null;
    this.flushing = true;
    // A key asked for twice (a window that ended while its lease was on its way) waits for
    // the next statement: one statement may change a row only once.
    const batch = new Map<string, Ask & { size: number; owed: number }>();
    const later: Ask[] = [];
    for (const ask of this.asks) {
      if (batch.has(ask.hash) || batch.size >= BATCH_MAX) {
        later.push(ask);
        continue;
      }
      const { lease, max } = ask;
      const wanted = lease.size === 0 ? FIRST_LEASE : lease.size * 2;
      const share = Math.floor((max - lease.total) / LEASE_SHARE);
      const owed = lease.owed;
      batch.set(ask.hash, {
        ...ask,
        owed,
        size: owed + Math.max(1, Math.min(wanted, share, LEASE_MAX)),
      });
    }
    this.asks = later;
    const now = this.now();
    try {
      const rows = await this.db
        .insertInto('rate_limits')
        .values(
          [...batch.values()].map((ask) => ({
            key_hash: ask.hash,
            count: ask.size,
            reset_at: now + ask.windowMs,
          })),
        )
        .onConflict((conflict) =>
          conflict.column('key_hash').doUpdateSet({
            count: sql<number>`case when rate_limits.reset_at <= ${now} then excluded.count else rate_limits.count + excluded.count end`,
            reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then excluded.reset_at else rate_limits.reset_at end`,
          }),
        )
        .returning(['key_hash', 'count', 'reset_at'])
        .execute();
      for (const row of rows) {
        const ask = batch.get(row.key_hash);
        if (!ask) continue;
        const { lease, size, owed, max } = ask;
        const total = Number(row.count);
        const granted = Math.max(0, Math.min(size, max - (total - size)));
        lease.total = total;
        lease.windowEnd = Number(row.reset_at);
        lease.size = size - owed;
        lease.owed -= owed;
        lease.left += granted - owed;
        if (lease.left < 0 || granted === 0) {
          lease.left = 0;
          lease.exhausted = true;
        }
      }
    } catch (error) {
      this.openUntil = this.now() + OPEN_AFTER_FAILURE_MS;
      this.onError(error);
    } finally {
      for (const ask of batch.values()) ask.resolve();
      this.flushing = false;
      this.flushSoon(this.asks.length >= BATCH_MAX ? 0 : BATCH_MS);
    }
  }

  private async sweep() {
    const now = this.now();
    for (const [key, lease] of this.leases) {
      if (now >= lease.windowEnd && !lease.pending) this.leases.delete(key);
    }
    try {
      await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
    } catch (error) {
      this.onError(error);
    }
  }
}

/**
 * A store for @fastify/rate-limit on SharedCounts. Route limits (`config.rateLimit`) get a child
 * whose keys carry the route, so that each route counts apart from the global limit.
 */
export function sharedRateLimitStore(counts: SharedCounts): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore {
    constructor(
      _options?: unknown,
      private readonly prefix = 'address:',
    ) {}

    incr(key: string, callback: RateLimitCallback, timeWindow: number, max: number) {
      // Most requests are answered here and now, without a promise.
      const now = counts.takeNow(this.prefix + key, max, timeWindow);
      if (now) return callback(null, now);
      counts.take(this.prefix + key, max, timeWindow).then(
        (answer) => callback(null, answer),
        (error: Error) => callback(error, { current: 0, ttl: 0 }),
      );
    }

    // Called with the route's merged limit options, its route under `routeInfo` (the typings
    // say otherwise).
    child(routeOptions: object) {
      const route =
        (routeOptions as { routeInfo?: { method?: string; url?: string } }).routeInfo ?? {};
      return new SharedRateLimitStore(
        undefined,
        `address:${route.method ?? ''}${route.url ?? ''}:`,
      );
    }
  };
}
