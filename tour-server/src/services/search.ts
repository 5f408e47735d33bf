import { CompiledQuery, sql, type Kysely } from 'kysely';
import { LONG_READ, type Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { Catalogue, KeywordSource } from './catalogue.js';
import {
  listTourPage,
  matchingIds,
  type TourFilter,
  type TourPageQuery,
  type TourPageResult,
} from './tours.js';

/** Longest keyword accepted; nobody types more, and it bounds the work of one query. */
export const SEARCH_MAX_LENGTH = 100;

/** Trigram indexes only help from three characters on: shorter keywords have no trigram. */
const TRIGRAM_LENGTH = 3;

/** Ends each column of the SQLite search table: every pair of characters then begins a trigram. */
const STOP = '\u0001';

export interface SearchPageQuery extends TourPageQuery {
  /** The keyword as received; surrounding blanks are ignored, a blank keyword lists all. */
  search: string;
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
 * case, with the catalogue's filters and orders; by default in ascending id order like the
 * catalogue, so that tours added meanwhile land after the earlier pages and shift none of them.
 * The keyword's matches are kept (see Catalogue.keyword) and follow every write, so only the
 * first search for a keyword reads them all.
 */
export async function searchTourPage(
  catalogue: Catalogue,
  query: SearchPageQuery,
): Promise<TourPageResult> {
  const { search, ...base } = query;
  const key = search.trim();
  if (key === '') return listTourPage(catalogue, base);
  // No stored text holds a NUL (PostgreSQL text cannot), and neither backend takes one in a
  // pattern: such a keyword simply finds nothing.
  if (key.includes('\0')) return { rows: [], page: query.page, totalPage: 1 };
  const index = await catalogue.current();
  const matches = await catalogue.keyword(key, () => keywordSource(catalogue, key));
  return listTourPage(catalogue, base, { index, matches });
}

/**
 * How a keyword is matched on each backend.
 *
 * SQLite, three characters or more: a phrase of the FTS5 trigram table. Two: the union of the
 * indexed trigrams that begin with the pair (every column ends in STOP, so a pair at a column's
 * end begins one too); terms are stored case folded and the pair is folded the same way, the
 * range holding every third character. One character, or a keyword holding STOP: a LIKE scan.
 * Reading every match of a common word takes tens of milliseconds at a million tours, so on a
 * file it is done by the reader thread. Whether a few written tours match is asked of a small
 * FTS5 table of the same kind in the connection's temp schema, filled with just those tours.
 *
 * PostgreSQL: the filters below, over all tours or over the written ones.
 */
export function keywordSource(catalogue: Catalogue, key: string): KeywordSource {
  const { db, dialect } = catalogue;
  const length = [...key].length;
  if (dialect === 'postgres' || key.includes(STOP) || length < 2) {
    const filter =
      dialect === 'postgres' && length === 2 ? postgresPairFilter(key) : likeFilter(key, dialect);
    // For a few tours the plain comparison on their own rows, which means the same as the
    // indexed forms above; those read every match before narrowing.
    const pattern = likeContains(key);
    const op = sql.raw(dialect === 'postgres' ? 'ilike' : 'like');
    const these =
      (ids: number[]): TourFilter =>
      (from) =>
        from.where('tours.id_tour', 'in', ids).where(
          sql<boolean>`(tours.tour ${op} ${pattern} escape '\\'
            or provinces.province ${op} ${pattern} escape '\\'
            or tours.description ${op} ${pattern} escape '\\')`,
        );
    return {
      all: () => readAll(catalogue, matchingIds(db, filter).compile()),
      async among(ids) {
        const rows = await matchingIds(db, these(ids)).execute();
        return new Set(rows.map((row) => Number(row.id_tour)));
      },
    };
  }
  if (length >= TRIGRAM_LENGTH) {
    const phrase = ftsPhrase(key);
    return {
      all: () => readAll(catalogue, CompiledQuery.raw(phraseMatches('tour_search'), [phrase])),
      among: (ids) => probe(db, ids, CompiledQuery.raw(phraseMatches('temp.tour_probe'), [phrase])),
    };
  }
  const range = pairRange(key);
  return {
    all: () =>
      readAll(catalogue, CompiledQuery.raw(pairMatches('tour_search', 'tour_search_terms'), range)),
    among: (ids) =>
      probe(
        db,
        ids,
        CompiledQuery.raw(pairMatches('temp.tour_probe', 'temp.tour_probe_terms'), range),
      ),
  };
}

const phraseMatches = (table: string) =>
  `select rowid from ${table} where ${table.replace(/^temp\./, '')} match ?`;

// An empty list of terms (no indexed trigram begins with the pair) is the empty phrase, which
// matches nothing.
const pairMatches = (table: string, terms: string) => `
  select rowid from ${table} where ${table.replace(/^temp\./, '')} match coalesce(
    (select group_concat('"' || replace(term, '"', '""') || '"', ' OR ')
     from ${terms} where term >= ? and term < ?),
    '""')`;

/** The indexed terms a pair begins: folded like the index, from the pair to the next one up. */
function pairRange(key: string): [string, string] {
  const pair = key.toLowerCase();
  const chars = [...pair];
  const last = chars.pop()!.codePointAt(0)!;
  return [pair, chars.join('') + String.fromCodePoint(last + 1)];
}

/** Every match, with the version read before it: on the reader thread when there is one. */
async function readAll(
  catalogue: Catalogue,
  query: CompiledQuery<unknown>,
): Promise<{ version: number; ids: ArrayLike<number> }> {
  if (catalogue.reader) {
    try {
      return await catalogue.reader.readIds(query.sql, query.parameters);
    } catch (error) {
      // A reader that cannot open the file (or died) must not stop the search.
      if (!(error instanceof Error)) throw error;
    }
  }
  const version = await catalogue.db
    .selectFrom('tour_stats')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst();
  // Every match of a common keyword: seconds at a million tours on PostgreSQL.
  const { rows } = await catalogue.db.executeQuery({ ...query, sql: LONG_READ + query.sql });
  return {
    version: Number(version?.version ?? 0),
    ids: rows.map((row) => Number(Object.values(row as object)[0])),
  };
}

const probeLocks = new WeakMap<Kysely<Database>, Promise<unknown>>();

/**
 * SQLite: which of these tours (on sale) the query finds when the search table holds just them.
 * The temp table is the connection's own; one probe at a time uses it.
 */
function probe(db: Kysely<Database>, ids: number[], query: CompiledQuery<unknown>) {
  const run = (probeLocks.get(db) ?? Promise.resolve()).then(async () => {
    await sql`create virtual table if not exists temp.tour_probe using fts5(
      tour, province, description, tokenize = 'trigram')`.execute(db);
    await sql`create virtual table if not exists temp.tour_probe_terms
      using fts5vocab(temp, tour_probe, 'row')`.execute(db);
    await sql`delete from temp.tour_probe`.execute(db);
    try {
      for (let from = 0; from < ids.length; from += 500) {
        await sql`
          insert into temp.tour_probe (rowid, tour, province, description)
          select tours.id_tour, tours.tour || ${STOP}, provinces.province || ${STOP},
                 tours.description || ${STOP}
          from tours inner join provinces on provinces.id = tours.id_province
          where tours.on_sale = 1 and tours.id_tour in (${sql.join(ids.slice(from, from + 500))})`.execute(
          db,
        );
      }
      const { rows } = await db.executeQuery(query);
      return new Set(rows.map((row) => Number(Object.values(row as object)[0])));
    } finally {
      await sql`delete from temp.tour_probe`.execute(db);
    }
  });
  probeLocks.set(
    db,
    run.catch(() => {}),
  );
  return run;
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
