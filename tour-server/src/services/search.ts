import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';
import {
  listTourPage,
  selectTours,
  toTourRecord,
  type TourFilter,
  type TourPageResult,
} from './tours.js';

/** Longest keyword accepted; nobody types more, and it bounds the work of one query. */
export const SEARCH_MAX_LENGTH = 100;

/** Trigram indexes only help from three characters on: shorter keywords have no trigram. */
const TRIGRAM_LENGTH = 3;

/** Ends each column of the SQLite search table: every pair of characters then begins a trigram. */
const STOP = '\u0001';

export interface SearchPageQuery {
  /** The keyword as received; surrounding blanks are ignored, a blank keyword lists all. */
  search: string;
  page: number;
  pageSize: number;
  publicUrl: string;
}

/** A keyword as one FTS5 phrase: every character, operators and quotes included, is literal. */
export function ftsPhrase(key: string): string {
  return `"${key.replaceAll('"', '""')}"`;
}

/** A LIKE pattern matching the keyword anywhere, its wildcards taken literally (ESCAPE '\'). */
export function likeContains(key: string): string {
  return `%${key.replace(/[\\%_]/g, '\\$&')}%`;
}

/**
 * One page of the tours whose name, province name or description holds the keyword, ignoring
 * case, in ascending id order like the catalogue: tours added meanwhile land after the earlier
 * pages and shift none of them.
 */
export async function searchTourPage(
  db: Kysely<Database>,
  dialect: Dialect,
  query: SearchPageQuery,
): Promise<TourPageResult> {
  const key = query.search.trim();
  const base = { page: query.page, pageSize: query.pageSize, publicUrl: query.publicUrl };
  if (key === '') return listTourPage(db, base);
  // No stored text holds a NUL (PostgreSQL text cannot), and neither backend takes one in a
  // pattern: such a keyword simply finds nothing.
  if (key.includes('\0')) return { rows: [], page: query.page, totalPage: 1 };
  const length = [...key].length;
  if (dialect === 'sqlite' && !key.includes(STOP)) {
    if (length >= TRIGRAM_LENGTH) return sqliteIndexedPage(db, ftsPhrase(key), base);
    if (length === 2) {
      const terms = await sqlitePairTerms(db, key);
      if (terms.length === 0) return { rows: [], page: query.page, totalPage: 1 };
      return sqliteIndexedPage(db, terms.map(ftsPhrase).join(' OR '), base);
    }
  }
  if (dialect === 'postgres' && length === 2) {
    return listTourPage(db, { ...base, filter: postgresPairFilter(key) });
  }
  return listTourPage(db, { ...base, filter: likeFilter(key, dialect) });
}

/**
 * The keyword as a LIKE filter over the joined rows.
 *
 * PostgreSQL: ILIKE, which the pg_trgm GIN indexes on tours.tour and tours.description answer;
 * the province side goes through the small provinces table and tours.id_province. Each side is
 * its own id set so that the planner can take an index for each (an OR across the joined tables
 * would make it scan every tour). Two-character keywords go to postgresPairFilter; a single
 * character has no trigram: the same query stays correct but the planner scans instead.
 *
 * SQLite: only one-character keywords (and those holding the search table's stop character)
 * come here: a plain LIKE scan, not indexed. SQLite's LIKE ignores case for ASCII letters only.
 */
export function likeFilter(key: string, dialect: Dialect): TourFilter {
  const pattern = likeContains(key);
  if (dialect === 'postgres') {
    return (from) =>
      from.where(
        sql<boolean>`tours.id_tour in (
          select t.id_tour from tours as t
          where t.tour ilike ${pattern} escape '\\' or t.description ilike ${pattern} escape '\\'
          union
          select t.id_tour from tours as t
          where t.id_province in (
            select p.id from provinces as p where p.province ilike ${pattern} escape '\\'
          )
        )`,
      );
  }
  return (from) =>
    from.where(
      sql<boolean>`(tours.tour like ${pattern} escape '\\'
        or provinces.province like ${pattern} escape '\\'
        or tours.description like ${pattern} escape '\\')`,
    );
}

/** Each character twice: how the PostgreSQL pair indexes hold the name and description. */
function doubled(key: string): string {
  return [...key].map((char) => char + char).join('');
}

/**
 * PostgreSQL, two characters: the doubled keyword (four characters, so it has trigrams) against
 * the doubled columns, which the pair indexes of the same expression answer. The expression must
 * stay exactly that of the indexes for the planner to use them.
 */
export function postgresPairFilter(key: string): TourFilter {
  const pairs = likeContains(doubled(key));
  const pattern = likeContains(key);
  return (from) =>
    from.where(
      sql<boolean>`tours.id_tour in (
        select t.id_tour from tours as t
        where regexp_replace(t.tour, '(.)', '\\1\\1', 'g') ilike ${pairs} escape '\\'
          or regexp_replace(t.description, '(.)', '\\1\\1', 'g') ilike ${pairs} escape '\\'
        union
        select t.id_tour from tours as t
        where t.id_province in (
          select p.id from provinces as p where p.province ilike ${pattern} escape '\\'
        )
      )`,
    );
}

/**
 * SQLite, two characters: the indexed trigrams that begin with the pair (every column ends in
 * STOP, so a pair at a column's end begins one too). Terms are stored case folded; the pair is
 * folded the same way, and the range holds every third character.
 */
async function sqlitePairTerms(db: Kysely<Database>, key: string): Promise<string[]> {
  const pair = key.toLowerCase();
  const chars = [...pair];
  const last = chars.pop()!.codePointAt(0)!;
  const after = chars.join('') + String.fromCodePoint(last + 1);
  const { rows } = await sql<{ term: string }>`
    select term from tour_search_terms where term >= ${pair} and term < ${after}`.execute(db);
  return rows.map((row) => row.term);
}

const COUNT_CACHE_SIZE = 1000;

interface CountCache {
  /** tour_search_version the counts were taken at. */
  version: number;
  counts: Map<string, number>;
}

const countCaches = new WeakMap<Kysely<Database>, CountCache>();

/**
 * Matches of an FTS5 query (a phrase, or phrases joined by OR). Counted inside the index, without
 * touching the tours; the index holds exactly one row per tour (the triggers see to it), so that
 * is the number of matching tours. A word found in a third of a million tours still takes tens of
 * milliseconds (the count visits every match), so counts are kept until the triggers bump
 * tour_search_version (any change to a tour's text or a province name, from this process or
 * another) and the most recent ones are reused.
 */
async function countMatches(db: Kysely<Database>, phrase: string): Promise<number> {
  const { rows } = await sql<{
    version: number;
  }>`select version from tour_search_version where id = 1`.execute(db);
  const version = Number(rows[0]?.version ?? -1);
  let cache = countCaches.get(db);
  if (!cache || cache.version !== version) {
    cache = { version, counts: new Map() };
    countCaches.set(db, cache);
  }
  const cached = cache.counts.get(phrase);
  if (cached !== undefined) {
    cache.counts.delete(phrase);
    cache.counts.set(phrase, cached);
    return cached;
  }
  const counted = await sql<{
    count: number;
  }>`select count(*) as count from tour_search where tour_search match ${phrase}`.execute(db);
  const count = Number(counted.rows[0]?.count ?? 0);
  // A write between the version read and the count only makes this entry outlive its data until
  // the next request, which sees the new version and drops the lot.
  if (cache.counts.size >= COUNT_CACHE_SIZE) cache.counts.delete(cache.counts.keys().next().value!);
  cache.counts.set(phrase, count);
  return count;
}

/**
 * SQLite, two characters or more: everything comes from the FTS5 trigram table, `phrase` being
 * the keyword's phrase or, for a pair, the union of its trigrams. The page's ids are read from it
 * in rowid (= id_tour) order with limit and offset, so a common word stops after one page instead
 * of collecting every match; the total comes from countMatches.
 */
async function sqliteIndexedPage(
  db: Kysely<Database>,
  phrase: string,
  { page, pageSize, publicUrl }: Omit<SearchPageQuery, 'search'>,
): Promise<TourPageResult> {
  const offset = (page - 1) * pageSize;
  const [count, rows] = await Promise.all([
    countMatches(db, phrase),
    selectTours(db, (from) =>
      from.where(
        sql<boolean>`tours.id_tour in (
          select rowid from tour_search where tour_search match ${phrase}
          order by rowid limit ${pageSize} offset ${offset}
        )`,
      ),
    )
      .orderBy('tours.id_tour', 'asc')
      .execute(),
  ]);
  return {
    rows: rows.map((row) => toTourRecord(row, publicUrl)),
    page,
    totalPage: Math.max(1, Math.ceil(count / pageSize)),
  };
}
