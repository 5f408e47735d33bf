import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import {
  joinPath,
  normalize,
  sameJson,
  splitPath,
  valueAt,
  withValueAt,
  type Json,
  type Segments,
} from './paths.js';
import type { Accounts, Likeness } from './accounts.js';
import {
  isAboveRecords,
  mayShowTour,
  partiesOf,
  RECORD_DEPTH,
  recordKind,
  refuseRecordWrite,
  refuseWritePath,
  resolveServerValues,
  truthfulEntry,
} from './rules.js';

/** Records per query of a subtree read; the event loop is free between two. */
export const READ_CHUNK = 500;

/** A write the rules refuse; nothing of the request it came with is applied. */
export class RefusedWrite extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'RefusedWrite';
  }
}

/** A request that needs more of the user's allowance than is left; nothing of it is applied. */
export class OverBudget extends Error {
  constructor(readonly work: 'writes' | 'reads') {
    super(`over the ${work} allowance`);
    this.name = 'OverBudget';
  }
}

/** Counts the records a read takes from the database against its reader's allowance. */
export interface ReadMeter {
  /** Before each query of a read: false when nothing is left (the read stops, OverBudget). */
  admit(): Promise<boolean>;
  /** After it: how many records it returned. */
  spend(records: number): void;
}

/** What a write may cost its writer: every record it names, and what it reads. */
export interface WriteBudget {
  /** Takes the records written, all or nothing. */
  charge(records: number): Promise<boolean>;
  reads?: ReadMeter;
}

/** One location set to a value (null removes it), as the client's set and update send them. */
export interface PathWrite {
  path: Segments;
  value: Json;
}

type Db = Kysely<Database> | Transaction<Database>;

/**
 * The chat tree, kept one row per record (message or inbox entry) keyed by its full path in
 * chat_nodes. A read above record depth is a key range: paths sort byte by byte in both backends
 * ("/" sorts just before "0"), so `P/` up to `P0` is exactly the subtree of P.
 */
export interface TreeStoreOptions {
  /** Runs inside each write's transaction with the changed paths (cross-instance notice). */
  onCommitting: (trx: Transaction<Database>, paths: string[]) => Promise<void>;
  /** The users and tours that records are checked against. */
  accounts: Accounts;
  now?: () => number;
}

export class TreeStore {
  private readonly onCommitting: TreeStoreOptions['onCommitting'];
  private readonly accounts: Accounts;
  private readonly now: () => number;

  constructor(
    private readonly db: Kysely<Database>,
    options: TreeStoreOptions,
  ) {
    this.onCommitting = options.onCommitting;
    this.accounts = options.accounts;
    this.now = options.now ?? Date.now;
  }

  /**
   * The value at a path. A subtree is read in key order a chunk of records at a time, each
   * record put into place without copying what is already built, and the event loop is given
   * back between chunks so that one long conversation holds nobody else up. An aborted `signal`
   * (its connection closed) stops the read between chunks, and so does a `meter` with nothing
   * left (OverBudget).
   */
  async read(
    path: Segments,
    db: Db = this.db,
    signal?: AbortSignal,
    meter?: ReadMeter,
  ): Promise<Json> {
    if (path.length >= RECORD_DEPTH) {
      if (meter && !(await meter.admit())) throw new OverBudget('reads');
      const row = await db
        .selectFrom('chat_nodes')
        .select('value')
        .where('path', '=', joinPath(path.slice(0, RECORD_DEPTH)))
        .executeTakeFirst();
      return row ? valueAt(JSON.parse(row.value) as Json, path.slice(RECORD_DEPTH)) : null;
    }
    const tree: Record<string, Json> = {};
    let empty = true;
    for await (const rows of this.subtreeChunks(path, db, signal, meter)) {
      for (const row of rows) {
        const segments = row.path.split('/').slice(path.length);
        let node = tree;
        for (let i = 0; i < segments.length - 1; i++) {
          const key = segments[i]!;
          let next = node[key];
          if (next === undefined || next === null || typeof next !== 'object') {
            next = {};
            node[key] = next;
          }
          node = next as Record<string, Json>;
        }
        node[segments.at(-1)!] = JSON.parse(row.value) as Json;
        empty = false;
      }
    }
    return empty ? null : tree;
  }

  /** The records under a path in key order, READ_CHUNK rows per query (keyset paging). */
  private async *subtreeChunks(path: Segments, db: Db, signal?: AbortSignal, meter?: ReadMeter) {
    const prefix = joinPath(path);
    let after = path.length > 0 ? `${prefix}/` : null;
    for (;;) {
      if (meter && !(await meter.admit())) throw new OverBudget('reads');
      let query = db
        .selectFrom('chat_nodes')
        .select(['path', 'value'])
        .orderBy('path')
        .limit(READ_CHUNK);
      if (after !== null) query = query.where('path', '>', after);
      if (path.length > 0) query = query.where('path', '<', `${prefix}0`);
      const rows = await query.execute();
      meter?.spend(rows.length);
      yield rows;
      if (rows.length < READ_CHUNK) return;
      after = rows.at(-1)!.path;
      await new Promise((resolve) => setImmediate(resolve));
      signal?.throwIfAborted();
    }
  }

  /**
   * Applies a whole request's writes as one transaction, each checked against the rules first;
   * one refused write refuses them all. Each record the request names costs one of the writer's
   * `budget` before anything is read (OverBudget, nothing applied, when it holds less). Inbox
   * entries are stored as their reader may see them (truthfulEntry), and server timestamps as
   * the server's time. Returns the record paths whose value changed.
   */
  async write(uid: string | null, writes: readonly PathWrite[], budget?: WriteBudget) {
    if (uid === null) throw new RefusedWrite('not signed in');
    // Decided from the paths alone first, so that a refused write costs no read of the store.
    for (const { path } of writes) {
      const reason = refuseWritePath(uid, path);
      if (reason !== null) throw new RefusedWrite(reason);
    }
    if (budget && !(await budget.charge(recordsNamed(writes)))) throw new OverBudget('writes');
    const now = this.now();
    return this.db.transaction().execute(async (trx) => {
      // Record path → [value before, value after], filled as the writes are walked in order.
      const records = new Map<string, { before: Json; after: Json }>();
      const current = async (path: string) => {
        let entry = records.get(path);
        if (!entry) {
          const before = await this.read(splitPath(path) ?? [], trx);
          entry = { before, after: before };
          records.set(path, entry);
        }
        return entry;
      };

      for (const { path, value } of writes) {
        if (recordKind(path) !== null) {
          (await current(joinPath(path))).after = normalize(value);
        } else if (path.length > RECORD_DEPTH && recordKind(path.slice(0, RECORD_DEPTH))) {
          const entry = await current(joinPath(path.slice(0, RECORD_DEPTH)));
          entry.after = withValueAt(entry.after, path.slice(RECORD_DEPTH), normalize(value));
        } else if (isAboveRecords(path)) {
          // A set above the records replaces every record under it.
          for await (const rows of this.subtreeChunks(path, trx, undefined, budget?.reads)) {
            for (const row of rows) {
              const entry = records.get(row.path);
              if (entry) entry.after = null;
              else records.set(row.path, { before: JSON.parse(row.value) as Json, after: null });
            }
          }
          for (const [recordPath, record] of recordsIn(path, normalize(value))) {
            (await current(recordPath)).after = record;
          }
        } else {
          throw new RefusedWrite('no record may be written here');
        }
      }

      const users = new Set<string>();
      for (const path of records.keys())
        for (const id of partiesOf(splitPath(path) ?? []) ?? []) users.add(id);
      const accounts = await this.accounts.find(users, trx);
      const facts = { now, users: new Set(accounts.keys()) };

      const changed: string[] = [];
      for (const [path, entry] of records) {
        const segments = splitPath(path) ?? [];
        entry.after = await this.asStored(uid, segments, entry, accounts, trx, now);
        const same = sameJson(entry.before, entry.after);
        const reason = refuseRecordWrite(uid, segments, entry.before, entry.after, same, facts);
        if (reason !== null) throw new RefusedWrite(reason);
        if (!same) changed.push(path);
      }
      const updatedAt = now;
      for (const path of changed) {
        const value = JSON.stringify(records.get(path)!.after);
        if (recordKind(splitPath(path) ?? []) === 'message') {
          // Never overwrites: of two instances adding the same key at once, one is refused.
          const inserted = await trx
            .insertInto('chat_nodes')
            .values({ path, value, updated_at: updatedAt })
            .onConflict((oc) => oc.column('path').doNothing())
            .executeTakeFirst();
          if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) {
            throw new RefusedWrite('messages are never changed');
          }
        } else {
          await trx
            .insertInto('chat_nodes')
            .values({ path, value, updated_at: updatedAt })
            .onConflict((oc) => oc.column('path').doUpdateSet({ value, updated_at: updatedAt }))
            .execute();
        }
      }
      if (changed.length > 0) await this.onCommitting(trx, changed);
      return changed;
    });
  }

  /**
   * A record's new value as it is kept: server timestamps resolved (and a message sent again
   * with one is the message already stored), an inbox entry's counterpart shown truthfully.
   */
  private async asStored(
    uid: string,
    path: Segments,
    { before, after }: { before: Json; after: Json },
    accounts: ReadonlyMap<string, Likeness>,
    db: Db,
    now: number,
  ): Promise<Json> {
    let resolved: { value: Json; server: boolean };
    try {
      resolved = resolveServerValues(after, now);
    } catch (error) {
      throw new RefusedWrite((error as Error).message);
    }
    const value = resolved.value;
    const kind = recordKind(path);
    if (kind === 'message') {
      // The client cannot resend the time the server gave it: the same text and sender with a
      // server timestamp is the same message.
      const resent =
        resolved.server &&
        isRecord(before) &&
        isRecord(value) &&
        before.message === value.message &&
        String(before.from) === String(value.from);
      return resent ? before : value;
    }
    const counterpart = kind === 'inbox' ? accounts.get(partiesOf(path)![1]) : undefined;
    if (!counterpart || !isRecord(value)) return value;
    const tours =
      mayShowTour(uid, path) && typeof value.name === 'string' && value.name !== counterpart.name
        ? await this.accounts.toursNamed(partiesOf(path)![1], value.name, db)
        : [];
    return truthfulEntry(value, counterpart, tours);
  }
}

const isRecord = (value: Json): value is Record<string, Json> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** How many records a request names (each at least once), counted without reading anything. */
export function recordsNamed(writes: readonly PathWrite[]): number {
  const named = new Set<string>();
  for (const { path, value } of writes) {
    if (path.length >= RECORD_DEPTH) named.add(joinPath(path.slice(0, RECORD_DEPTH)));
    else for (const [recordPath] of recordsIn(path, normalize(value))) named.add(recordPath);
  }
  return Math.max(1, named.size);
}

/** The records a value set at a path above record depth holds, by full path. */
function recordsIn(path: Segments, value: Json): [string, Json][] {
  if (path.length === RECORD_DEPTH) return value === null ? [] : [[joinPath(path), value]];
  if (value === null) return [];
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new RefusedWrite('no record may be written here');
  }
  const out: [string, Json][] = [];
  for (const [key, child] of Object.entries(value)) {
    const childPath = [...path, key];
    if (childPath.length < RECORD_DEPTH ? !isAboveRecords(childPath) : !recordKind(childPath)) {
      throw new RefusedWrite('no record may be written here');
    }
    out.push(...recordsIn(childPath, child));
  }
  return out;
}
