import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { RateLimiter } from './limits.js';

/**
 * A user's allowance of one kind of chat work per minute: records written, records read, listens
 * started. The same for one instance (in memory) and for several on one PostgreSQL database
 * (one allowance shared by all of them).
 */
export interface Allowance {
  /** Takes `cost`, all or nothing: false (and nothing taken) when less than that is left. */
  take(uid: string, cost: number): Promise<boolean>;
  /** Spends `cost` whatever is left (work already done): the allowance refills from below zero. */
  spend(uid: string, cost: number): void;
  /** Lets go of what idle users hold; runs every half minute. */
  sweep(): Promise<void>;
  close(): Promise<void>;
}

/** One instance: a token bucket per user in memory. */
export class LocalAllowance implements Allowance {
  private readonly limiter: RateLimiter;

  constructor(perMinute: number, now: () => number) {
    this.limiter = new RateLimiter(perMinute, now);
  }

  async take(uid: string, cost: number) {
    return this.limiter.take(uid, cost);
  }

  spend(uid: string, cost: number) {
    this.limiter.spend(uid, cost);
  }

  async sweep() {
    this.limiter.sweep();
  }

  async close() {}
}

/** An instance reserves a tenth of a user's minute at a time: one round trip per tenth. */
export const LEASE_PARTS = 10;
/** A reservation unused for this long goes back to the shared allowance. */
export const LEASE_IDLE_MS = 10_000;
/** A row untouched for this long holds a full allowance again (refilled even from debt). */
const ROW_STALE_MS = 2 * 60_000;

interface Lease {
  /** Reserved and not yet used; below zero after a read overran it. */
  tokens: number;
  used: number;
  /** The takes under way: those of one user on one instance follow each other. */
  queue: Promise<unknown>;
  busy: number;
}

/**
 * Several instances on one PostgreSQL database: the user's token bucket is a row of
 * chat_budgets, and each instance reserves a part of it at a time (one atomic upsert), which
 * it then hands out from memory. A frame costs no round trip of its own: a user writing
 * messages costs one every tenth of their minute's allowance. What an instance holds unused
 * goes back after a few idle seconds and when it stops; debts (a read that ran over) are paid
 * from the next reservation. The instances together never hand out more than the allowance.
 */
export class SharedAllowance implements Allowance {
  private readonly leases = new Map<string, Lease>();
  private readonly chunk: number;
  private readonly perMs: number;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly kind: string,
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {
    this.chunk = Math.max(1, Math.ceil(perMinute / LEASE_PARTS));
    this.perMs = perMinute / 60_000;
  }

  private lease(uid: string): Lease {
    let lease = this.leases.get(uid);
    if (!lease) {
      lease = { tokens: 0, used: this.now(), queue: Promise.resolve(), busy: 0 };
      this.leases.set(uid, lease);
    }
    return lease;
  }

  take(uid: string, cost: number): Promise<boolean> {
    if (this.perMinute <= 0) return Promise.resolve(true);
    const lease = this.lease(uid);
    lease.busy++;
    const run = lease.queue.then(async () => {
      lease.used = this.now();
      if (lease.tokens >= cost) {
        lease.tokens -= cost;
        return true;
      }
      const need = cost - lease.tokens;
      const granted = await this.reserve(uid, need, Math.max(need, this.chunk));
      if (granted < need) return false;
      lease.tokens += granted - cost;
      return true;
    });
    lease.queue = run.catch(() => undefined).finally(() => lease.busy--);
    return run;
  }

  spend(uid: string, cost: number) {
    if (this.perMinute <= 0 || cost <= 0) return;
    const lease = this.lease(uid);
    lease.tokens -= cost;
    lease.used = this.now();
  }

  /** Takes at least `need` and up to `want` from the shared row, or nothing: answers how much. */
  private async reserve(uid: string, need: number, want: number): Promise<number> {
    const now = this.now();
    const cap = this.perMinute;
    const first = cap >= need ? Math.min(cap, want) : 0;
    const available = sql<number>`least(${cap}::float8, chat_budgets.tokens + greatest(0, ${now}::bigint - chat_budgets.at) * ${this.perMs}::float8)`;
    const grant = sql<number>`case when ${available} >= ${need}::float8 then least(${available}, ${want}::float8) else 0 end`;
    const row = await this.db
      .insertInto('chat_budgets')
      .values({ key: this.key(uid), tokens: cap - first, granted: first, at: now })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          // Every expression sees the row as it was.
          granted: grant,
          tokens: sql<number>`${available} - ${grant}`,
          at: now,
        }),
      )
      .returning('granted')
      .executeTakeFirstOrThrow();
    return Number(row.granted);
  }

  private key(uid: string) {
    return `${this.kind}:${uid}`;
  }

  /** Gives back (or charges) what a lease holds. */
  private async release(uid: string, lease: Lease) {
    this.leases.delete(uid);
    const amount = lease.tokens;
    if (amount === 0) return;
    await this.db
      .updateTable('chat_budgets')
      .set({ tokens: sql<number>`least(${this.perMinute}::float8, tokens + ${amount}::float8)` })
      .where('key', '=', this.key(uid))
      .execute();
  }

  async sweep() {
    const now = this.now();
    for (const [uid, lease] of this.leases) {
      // Not while a take is under way; the next sweep tries again.
      if (now - lease.used < LEASE_IDLE_MS || lease.busy > 0) continue;
      await this.release(uid, lease);
    }
    await this.db
      .deleteFrom('chat_budgets')
      .where('key', 'like', `${this.kind}:%`)
      .where('at', '<', now - ROW_STALE_MS)
      .execute();
  }

  async close() {
    for (const [uid, lease] of [...this.leases]) await this.release(uid, lease);
  }
}

/** The three allowances of the chat store, each a setting (per user per minute; 0: no limit). */
export interface ChatBudgets {
  /** Records written: a message is two, its inbox entries two more. */
  writes: Allowance;
  /** Records read: a listen's or get's data, counted as it is read. */
  reads: Allowance;
  listens: Allowance;
}

export function chatBudgets(
  db: Kysely<Database> | null,
  perMinute: { writes: number; reads: number; listens: number },
  now: () => number,
): ChatBudgets {
  const allowance = (kind: string, limit: number): Allowance =>
    db ? new SharedAllowance(db, kind, limit, now) : new LocalAllowance(limit, now);
  return {
    writes: allowance('write', perMinute.writes),
    reads: allowance('read', perMinute.reads),
    listens: allowance('listen', perMinute.listens),
  };
}
