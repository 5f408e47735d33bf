import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import { CHANGES_KEPT } from '../db/migrations/0012_catalogue_changes.js';
import type { Database } from '../db/schema.js';
import type { SqliteReader } from '../lib/sqlite-reader.js';
import {
  IdSet,
  TourIndex,
  type IndexedTour,
  type IndexPage,
  type IndexQuery,
} from './catalogue-index.js';

/** Rows per read while loading: a few milliseconds each, so that requests get their turns. */
const LOAD_CHUNK = 2048;
/** Ids per `in (…)` list. */
const IDS_PER_READ = 500;
/** Keywords whose matches are kept (each a bit per tour id: 125 kB at a million tours). */
const KEPT_KEYWORDS = 64;
/** Changed ids remembered for the kept keywords to catch up with. */
const JOURNAL_IDS = 20_000;

/** Where a keyword's matches come from; search.ts knows each backend's way of matching. */
export interface KeywordSource {
  /** Every tour on sale that matches, with the catalogue version read before them. */
  all(): Promise<{ version: number; ids: ArrayLike<number> }>;
  /** Which of these tours (on sale) match now. */
  among(ids: number[]): Promise<Set<number>>;
}

interface KeptKeyword {
  set: IdSet;
  version: number;
  /** Catch-ups run one at a time. */
  queue: Promise<void>;
}

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve));

function indexedTour(row: {
  id_tour: number;
  cost: number | string;
  id_province: number;
  id_category: number | null;
  capacity: number | null;
}): IndexedTour {
  return {
    id: Number(row.id_tour),
    cost: Number(row.cost),
    province: Number(row.id_province),
    category: row.id_category === null ? null : Number(row.id_category),
    capacity: row.capacity === null ? null : Number(row.capacity),
  };
}

/**
 * One process's index of one database's catalogue (see catalogue-index.ts), and the kept matches
 * of recent keywords. Every use reads the catalogue's version (one row) and, when it moved,
 * reloads just the tours written since from tour_changes, so the index answers as the database
 * does after any write from any process. It is loaded in chunks on first use.
 */
export class Catalogue {
  private index: TourIndex | null = null;
  private version = -1;
  private syncing: Promise<void> = Promise.resolve();
  /** Ids written since journalFrom, by version: what a kept keyword has to look at again. */
  private journal: { version: number; ids: number[] }[] = [];
  private journalIds = 0;
  private journalFrom = 0;
  private keywords = new Map<string, Promise<KeptKeyword>>();
  /** Scans running, which the index's in-place writes wait for. */
  private scans = 0;
  private scansIdle: (() => void)[] = [];
  private readonly versionQuery: CompiledQuery<{ version: number | string }>;

  constructor(
    readonly db: Kysely<Database>,
    readonly dialect: Dialect,
    /** A reader thread on the same SQLite file, for reads too long for the event loop. */
    readonly reader: SqliteReader | null = null,
  ) {
    this.versionQuery = db.selectFrom('tour_stats').select('version').where('id', '=', 1).compile();
  }

  /** The index, brought up to the database's current version. */
  async current(): Promise<TourIndex> {
    const version = await this.readVersion();
    if (this.index === null || version !== this.version) await this.syncTo(version);
    return this.index!;
  }

  /**
   * A query of the index (from current()), a slice at a time so that other requests are answered
   * meanwhile; writes to the index wait until no scan is running.
   */
  async scan(index: TourIndex, query: IndexQuery): Promise<IndexPage> {
    this.scans++;
    try {
      return await index.scan(query, yieldToRequests);
    } finally {
      if (--this.scans === 0) for (const resolve of this.scansIdle.splice(0)) resolve();
    }
  }

  /** The tours on sale matching a keyword, as of the index's version. */
  async keyword(key: string, source: () => KeywordSource): Promise<IdSet> {
    for (let attempt = 0; attempt < 3; attempt++) {
      let pending = this.keywords.get(key);
      if (pending) {
        // Most recently used last: the first is the one to drop.
        this.keywords.delete(key);
      } else {
        pending = this.readKeyword(source());
        const entry = pending;
        entry.catch(() => {
          if (this.keywords.get(key) === entry) this.keywords.delete(key);
        });
      }
      this.keywords.set(key, pending);
      if (this.keywords.size > KEPT_KEYWORDS) {
        this.keywords.delete(this.keywords.keys().next().value!);
      }
      const kept = await pending;
      if (kept.version < this.journalFrom) {
        // Further behind than the journal reaches: read afresh.
        if (this.keywords.get(key) === pending) this.keywords.delete(key);
        continue;
      }
      await this.catchUp(key, pending, kept, source());
      return kept.set;
    }
    throw new Error('the catalogue changed faster than a keyword could be read');
  }

  private async readKeyword(source: KeywordSource): Promise<KeptKeyword> {
    const { version, ids } = await source.all();
    return { set: IdSet.from(ids), version, queue: Promise.resolve() };
  }

  private async catchUp(
    key: string,
    pending: Promise<KeptKeyword>,
    kept: KeptKeyword,
    source: KeywordSource,
  ) {
    const run = kept.queue.then(async () => {
      const target = this.version;
      if (kept.version >= target) return;
      const ids = new Set<number>();
      for (const entry of this.journal) {
        if (entry.version > kept.version) for (const id of entry.ids) ids.add(id);
      }
      if (ids.size > 0) {
        const matching = await source.among([...ids]);
        for (const id of ids) {
          if (matching.has(id)) kept.set.add(id);
          else kept.set.delete(id);
        }
      }
      kept.version = target;
    });
    kept.queue = run.catch(() => {
      // A failed catch-up leaves the set unknown: the next request reads it afresh.
      if (this.keywords.get(key) === pending) this.keywords.delete(key);
    });
    await run;
  }

  private syncTo(version: number): Promise<void> {
    const run = this.syncing.then(() => this.bringUpTo(version));
    this.syncing = run.catch(() => {});
    return run;
  }

  private async bringUpTo(version: number): Promise<void> {
    for (let reloads = 0; ; reloads++) {
      const index = this.index;
      if (index !== null && index.whole && version === this.version) return;
      const applied =
        index !== null &&
        index.whole &&
        version > this.version &&
        version - this.version <= CHANGES_KEPT &&
        (await this.applyChanges(version));
      if (applied) continue;
      if (reloads === 3) throw new Error('the catalogue changed faster than it could be read');
      await this.load();
      // Writes made while loading are applied by the next turn.
      version = await this.readVersion();
    }
  }

  private async readVersion(): Promise<number> {
    return Number((await this.db.executeQuery(this.versionQuery)).rows[0]?.version ?? 0);
  }

  /** Applies what tour_changes noted after our version up to `version`; false: reload all. */
  private async applyChanges(version: number): Promise<boolean> {
    const noted = await this.db
      .selectFrom('tour_changes')
      .select('id_tour')
      .distinct()
      .where('version', '>', this.version)
      .where('version', '<=', version)
      .execute();
    const ids = noted.map((row) => Number(row.id_tour));
    if (ids.includes(0)) return false;
    if (ids.includes(-1)) this.keywords.clear();
    const changed = ids.filter((id) => id > 0);
    const rows: IndexedTour[] = [];
    for (let from = 0; from < changed.length; from += IDS_PER_READ) {
      const read = await this.db
        .selectFrom('tours')
        .select(['id_tour', 'cost', 'id_province', 'id_category', 'capacity'])
        .where('on_sale', '=', 1)
        .where('id_tour', 'in', changed.slice(from, from + IDS_PER_READ))
        .execute();
      rows.push(...read.map(indexedTour));
    }
    const index = this.index!;
    // Requests that passed current() before this sync began may still be scanning.
    while (this.scans > 0) await new Promise<void>((resolve) => this.scansIdle.push(resolve));
    index.apply(changed, rows);
    if (!index.whole) return false;
    this.note(version, changed);
    this.version = version;
    return true;
  }

  private note(version: number, ids: number[]) {
    this.journal.push({ version, ids });
    this.journalIds += ids.length;
    while (this.journalIds > JOURNAL_IDS && this.journal.length > 1) {
      const dropped = this.journal.shift()!;
      this.journalIds -= dropped.ids.length;
      this.journalFrom = dropped.version;
    }
  }

  /** Reads every tour afresh, in id order and then in price order, a chunk at a time. */
  private async load(): Promise<void> {
    const version = await this.readVersion();
    const index = new TourIndex();
    // Off-sale tours are read and skipped: narrowing by on_sale would draw the planner away from
    // the primary key.
    for (let after = -1; ;) {
      const rows = await this.db
        .selectFrom('tours')
        .select(['id_tour', 'cost', 'id_province', 'id_category', 'capacity', 'on_sale'])
        .where('id_tour', '>', after)
        .orderBy('id_tour')
        .limit(LOAD_CHUNK)
        .execute();
      for (const row of rows) if (Number(row.on_sale) === 1) index.appendById(indexedTour(row));
      if (rows.length < LOAD_CHUNK) break;
      after = Number(rows.at(-1)!.id_tour);
      await yieldToRequests();
    }
    for (let after: [number, number] | null = null; ;) {
      let query = this.db
        .selectFrom('tours')
        .select(['id_tour', 'cost', 'on_sale'])
        .orderBy('cost')
        .orderBy('id_tour')
        .limit(LOAD_CHUNK);
      if (after) query = query.where(sql<boolean>`(cost, id_tour) > (${after[0]}, ${after[1]})`);
      const rows = await query.execute();
      for (const row of rows)
        if (Number(row.on_sale) === 1) index.appendByPrice(Number(row.id_tour));
      if (rows.length < LOAD_CHUNK) break;
      const last = rows.at(-1)!;
      after = [Number(last.cost), Number(last.id_tour)];
      await yieldToRequests();
    }
    this.index = index;
    this.version = version;
    this.journal = [];
    this.journalIds = 0;
    this.journalFrom = version;
    this.keywords = new Map();
  }
}
