import { isIPv6 } from 'node:net';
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
