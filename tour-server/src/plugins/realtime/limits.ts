import { joinPath, type Segments } from './paths.js';
import { RECORD_DEPTH } from './rules.js';

/**
 * So much work (records written or read, listens started) per key (a user) per minute, refilled
 * smoothly: a burst of the whole minute's allowance is fine, a steady stream above it is not.
 * 0 allows everything.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number,
  ) {}

  private refill(bucket: { tokens: number; at: number }, at: number) {
    bucket.tokens = Math.min(
      this.perMinute,
      bucket.tokens + ((at - bucket.at) * this.perMinute) / 60_000,
    );
    bucket.at = at;
  }

  private bucket(key: string) {
    const at = this.now();
    let bucket = this.buckets.get(key);
    if (bucket) this.refill(bucket, at);
    else this.buckets.set(key, (bucket = { tokens: this.perMinute, at }));
    return bucket;
  }

  /** Takes `cost` of the key's allowance, all or nothing: false (and nothing taken) when less is left. */
  take(key: string, cost = 1): boolean {
    if (this.perMinute <= 0) return true;
    const bucket = this.bucket(key);
    if (bucket.tokens < cost) return false;
    bucket.tokens -= cost;
    return true;
  }

  /** Spends `cost` whatever is left (work already done): the allowance refills from below zero. */
  spend(key: string, cost: number) {
    if (this.perMinute <= 0 || cost <= 0) return;
    this.bucket(key).tokens -= cost;
  }

  /** How long (ms) until the key's allowance is back above zero; 0 when it is now. */
  waitMs(key: string): number {
    if (this.perMinute <= 0) return 0;
    const bucket = this.buckets.get(key);
    if (!bucket) return 0;
    this.refill(bucket, this.now());
    return bucket.tokens >= 0 ? 0 : Math.ceil((-bucket.tokens * 60_000) / this.perMinute);
  }

  /** Forgets the keys whose allowance is whole again, so that idle users cost nothing. */
  sweep() {
    const at = this.now();
    for (const [key, bucket] of this.buckets) {
      this.refill(bucket, at);
      if (bucket.tokens >= this.perMinute) this.buckets.delete(key);
    }
  }
}

/**
 * Which connections listen where. A listen is filed under its path cut at record depth, so the
 * connections a changed record concerns are found by looking up the record's own path and its
 * ancestors: a write costs the same however many other users are connected.
 */
export class ListenIndex<C> {
  private readonly byPath = new Map<string, Map<C, number>>();

  private static key(path: Segments) {
    return joinPath(path.slice(0, RECORD_DEPTH));
  }

  add(connection: C, path: Segments) {
    const key = ListenIndex.key(path);
    let entries = this.byPath.get(key);
    if (!entries) this.byPath.set(key, (entries = new Map()));
    entries.set(connection, (entries.get(connection) ?? 0) + 1);
  }

  remove(connection: C, path: Segments) {
    const key = ListenIndex.key(path);
    const entries = this.byPath.get(key);
    const count = entries?.get(connection);
    if (!entries || count === undefined) return;
    if (count > 1) entries.set(connection, count - 1);
    else entries.delete(connection);
    if (entries.size === 0) this.byPath.delete(key);
  }

  /** The connections with a listen at, above or below one of the changed record paths. */
  listening(changed: readonly string[]): Set<C> {
    const found = new Set<C>();
    for (const path of changed) {
      const segments = path.split('/');
      for (let depth = 0; depth <= Math.min(segments.length, RECORD_DEPTH); depth++) {
        const entries = this.byPath.get(joinPath(segments.slice(0, depth)));
        if (entries) for (const connection of entries.keys()) found.add(connection);
      }
    }
    return found;
  }
}
