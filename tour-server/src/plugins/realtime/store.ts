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
import {
  isAboveRecords,
  RECORD_DEPTH,
  recordKind,
  refuseRecordWrite,
  refuseWritePath,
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
export class TreeStore {
  constructor(
    private readonly db: Kysely<Database>,
    /** Runs inside each write's transaction with the changed paths (cross-instance notice). */
    private readonly onCommitting: (trx: Transaction<Database>, paths: string[]) => Promise<void>,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * The value at a path. A subtree is read in key order a chunk of records at a time, each
   * record put into place without copying what is already built, and the event loop is given
   * back between chunks so that one long conversation holds nobody else up. An aborted `signal`
   * (its connection closed) stops the read between chunks.
   */
  async read(path: Segments, db: Db = this.db, signal?: AbortSignal): Promise<Json> {
    if (path.length >= RECORD_DEPTH) {
      const row = await db
        .selectFrom('chat_nodes')
        .select('value')
        .where('path', '=', joinPath(path.slice(0, RECORD_DEPTH)))
        .executeTakeFirst();
      return row ? valueAt(JSON.parse(row.value) as Json, path.slice(RECORD_DEPTH)) : null;
    }
    const tree: Record<string, Json> = {};
    let empty = true;
    for await (const rows of this.subtreeChunks(path, db, signal)) {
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
  private async *subtreeChunks(path: Segments, db: Db, signal?: AbortSignal) {
    const prefix = joinPath(path);
    let after = path.length > 0 ? `${prefix}/` : null;
    for (;;) {
      let query = db
        .selectFrom('chat_nodes')
        .select(['path', 'value'])
        .orderBy('path')
        .limit(READ_CHUNK);
      if (after !== null) query = query.where('path', '>', after);
      if (path.length > 0) query = query.where('path', '<', `${prefix}0`);
      const rows = await query.execute();
      yield rows;
      if (rows.length < READ_CHUNK) return;
      after = rows.at(-1)!.path;
      await new Promise((resolve) => setImmediate(resolve));
      signal?.throwIfAborted();
    }
  }

  /**
   * Applies a whole request's writes as one transaction, each checked against the rules first;
   * one refused write refuses them all. Returns the record paths whose value changed.
   */
  async write(uid: string | null, writes: readonly PathWrite[]): Promise<string[]> {
    if (uid === null) throw new RefusedWrite('not signed in');
    // Decided from the paths alone first, so that a refused write costs no read of the store.
    for (const { path } of writes) {
      const reason = refuseWritePath(uid, path);
      if (reason !== null) throw new RefusedWrite(reason);
    }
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
          for await (const rows of this.subtreeChunks(path, trx)) {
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

      const changed: string[] = [];
      for (const [path, { before, after }] of records) {
        const same = sameJson(before, after);
        const reason = refuseRecordWrite(uid, splitPath(path) ?? [], before, after, same);
        if (reason !== null) throw new RefusedWrite(reason);
        if (!same) changed.push(path);
      }
      const updatedAt = this.now();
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
