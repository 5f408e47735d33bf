import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pictureUrl } from '../lib/pictures.js';
import type { TourRecord } from '../schemas/tour.js';

/** Tours with their province and category: the source of every tour list. */
function fromTours(db: Kysely<Database>) {
  return db
    .selectFrom('tours')
    .innerJoin('provinces', 'provinces.id', 'tours.id_province')
    .leftJoin('categories', 'categories.id', 'tours.id_category');
}

/** Narrows the tours a list shows (a search, one admin's tours); sees the joined names too. */
export type TourFilter = (from: ReturnType<typeof fromTours>) => ReturnType<typeof fromTours>;

/** The select behind every tour list; callers add filters, order and paging. */
export function selectTours(db: Kysely<Database>, filter: TourFilter = (from) => from) {
  return filter(fromTours(db)).select([
    'tours.id_tour',
    'tours.id_admin',
    'tours.photo',
    'tours.tour',
    'provinces.province',
    'tours.description',
    'tours.cost',
    'tours.latitude',
    'tours.longitude',
    'tours.address',
    'tours.districts',
    'tours.id_province',
    'tours.id_category',
    'categories.name as category',
    'tours.capacity',
  ]);
}

type TourRow = Awaited<ReturnType<ReturnType<typeof selectTours>['executeTakeFirstOrThrow']>>;

/** A row as the API answers it: the stored picture key becomes an absolute address. */
export function toTourRecord(row: TourRow, publicUrl: string): TourRecord {
  return { ...row, photo: pictureUrl(publicUrl, row.photo) };
}

export interface TourPageQuery {
  page: number;
  pageSize: number;
  publicUrl: string;
  /** Narrows the list (a search); without one the whole catalogue is paged. */
  filter?: TourFilter;
}

export interface TourPageResult {
  rows: TourRecord[];
  page: number;
  totalPage: number;
}

/** Tour lists that people browse show the tours on sale only; a tour by id shows either way. */
const onSale: TourFilter = (from) => from.where(sql<boolean>`tours.on_sale = 1`);

function pageQueries(db: Kysely<Database>, narrow: TourFilter, limit: number, offset: number) {
  const filter: TourFilter = (from) => onSale(narrow(from));
  return {
    count: filter(fromTours(db)).select((eb) => eb.fn.countAll<number>().as('count')),
    rows: selectTours(db, filter).orderBy('tours.id_tour', 'asc').limit(limit).offset(offset),
  };
}

type PageRows = Awaited<ReturnType<ReturnType<typeof pageQueries>['rows']['execute']>>;

interface CataloguePlan {
  rows: CompiledQuery<PageRows[number]>;
  startAt: number;
  limitAt: number;
  offsetAt: number;
}

// Marker values to find where the start id, limit and offset sit among a compiled query's
// parameters.
const START_MARK = -7_000_000;
const LIMIT_MARK = -7_000_001;
const OFFSET_MARK = -7_000_002;
const cataloguePlans = new WeakMap<Kysely<Database>, CataloguePlan>();

/**
 * The unfiltered catalogue is the busiest query of the server: build and compile it once per
 * database, then run it with each request's start id, limit and offset.
 */
function cataloguePlan(db: Kysely<Database>): CataloguePlan {
  let plan = cataloguePlans.get(db);
  if (!plan) {
    const rows = selectTours(db, onSale)
      .where('tours.id_tour', '>=', START_MARK)
      .orderBy('tours.id_tour', 'asc')
      .limit(LIMIT_MARK)
      .offset(OFFSET_MARK)
      .compile();
    plan = {
      rows,
      startAt: rows.parameters.indexOf(START_MARK),
      limitAt: rows.parameters.indexOf(LIMIT_MARK),
      offsetAt: rows.parameters.indexOf(OFFSET_MARK),
    };
    if (plan.startAt < 0 || plan.limitAt < 0 || plan.offsetAt < 0 || rows.parameters.length !== 3) {
      throw new Error('catalogue query has unexpected parameters');
    }
    cataloguePlans.set(db, plan);
  }
  return plan;
}

/** Every STRIDE-th id of the tours on sale in id order: where a page at any offset starts. */
const STRIDE = 1000;

interface Landmarks {
  version: number;
  /** ids[k] is the id of the tour at position k * STRIDE (from 0) in id order. */
  ids: Promise<number[]>;
}

const landmarks = new WeakMap<Kysely<Database>, Landmarks>();

/**
 * The ids at every STRIDE-th position, read in one pass over the primary key when the tours'
 * version has changed since the last read (any process's insert, delete or id change bumps it).
 * Only needed when ids have gaps; concurrent requests share one read.
 */
function landmarkIds(db: Kysely<Database>, version: number): Promise<number[]> {
  const known = landmarks.get(db);
  if (known && known.version === version) return known.ids;
  const ids = sql<{ id_tour: number }>`
    select id_tour from (
      select id_tour, row_number() over (order by id_tour) - 1 as position from tours
      where on_sale = 1
    ) as ranked
    where position % ${STRIDE} = 0
    order by id_tour`
    .execute(db)
    .then(({ rows }) => rows.map((row) => Number(row.id_tour)));
  const entry = { version, ids };
  landmarks.set(db, entry);
  // A failed read is not kept: the next request tries again.
  ids.catch(() => {
    if (landmarks.get(db) === entry) landmarks.delete(db);
  });
  return ids;
}

const statsQueries = new WeakMap<Kysely<Database>, ReturnType<typeof compileStats>>();

function compileStats(db: Kysely<Database>) {
  return db
    .selectFrom('tour_stats')
    .select((eb) => [
      'tours',
      'version',
      eb
        .selectFrom('tours')
        .select((t) => t.fn.min('id_tour').as('low'))
        .as('low'),
      eb
        .selectFrom('tours')
        .select((t) => t.fn.max('id_tour').as('high'))
        .as('high'),
    ])
    .where('id', '=', 1)
    .compile();
}

/** The kept count and version with the smallest and largest id (both read off the index). */
function statsQuery(db: Kysely<Database>) {
  let query = statsQueries.get(db);
  if (!query) {
    query = compileStats(db);
    statsQueries.set(db, query);
  }
  return query;
}

/**
 * Where the catalogue's page at `offset` starts: the id to seek to through the primary key, and
 * how many tours to skip from there (fewer than STRIDE). When ids run without gaps from the
 * smallest to the largest, which is the case unless tours were deleted, taken off sale or an
 * insert was rolled back, the id at position n is simply smallest + n. (The count is of tours
 * on sale, the smallest and largest ids of all tours: they span the count only when every tour
 * between them exists and is on sale.)
 */
async function catalogueStart(
  db: Kysely<Database>,
  offset: number,
): Promise<{ count: number; start: number; skip: number }> {
  const stats = (await db.executeQuery(statsQuery(db))).rows[0];
  if (!stats) throw new Error('tour_stats has no row');
  const count = Number(stats.tours);
  if (stats.low === null || stats.high === null || offset >= count) {
    return { count, start: Number.MAX_SAFE_INTEGER, skip: 0 };
  }
  const low = Number(stats.low);
  if (Number(stats.high) - low + 1 === count) return { count, start: low + offset, skip: 0 };
  const ids = await landmarkIds(db, Number(stats.version));
  const k = Math.min(Math.floor(offset / STRIDE), ids.length - 1);
  return { count, start: ids[k]!, skip: offset - k * STRIDE };
}

async function fetchPage(
  db: Kysely<Database>,
  filter: TourFilter | undefined,
  limit: number,
  offset: number,
): Promise<[number, PageRows]> {
  if (filter) {
    const queries = pageQueries(db, filter, limit, offset);
    const [counted, rows] = await Promise.all([
      queries.count.executeTakeFirstOrThrow(),
      queries.rows.execute(),
    ]);
    return [Number(counted.count), rows];
  }
  // The whole catalogue: the count kept by triggers, and the page's rows read from its start id
  // through the primary key, so that page 100,000 costs what page 1 costs.
  const { count, start, skip } = await catalogueStart(db, offset);
  if (start === Number.MAX_SAFE_INTEGER) return [count, []];
  const plan = cataloguePlan(db);
  const parameters = [...plan.rows.parameters];
  parameters[plan.startAt] = start;
  parameters[plan.limitAt] = limit;
  parameters[plan.offsetAt] = skip;
  const pageQuery: CompiledQuery<PageRows[number]> = { ...plan.rows, parameters };
  return [count, (await db.executeQuery(pageQuery)).rows];
}

/**
 * One page of tours in ascending id order. New tours get higher ids and so land on the last
 * page: a reader paging while tours are added sees no tour twice and skips none.
 */
export async function listTourPage(
  db: Kysely<Database>,
  { page, pageSize, publicUrl, filter }: TourPageQuery,
): Promise<TourPageResult> {
  const [count, rows] = await fetchPage(db, filter, pageSize, (page - 1) * pageSize);
  return {
    rows: rows.map((row) => toTourRecord(row, publicUrl)),
    page,
    // An empty list is still one (empty) page, so a client comparing page with totalPage
    // offers no further page.
    totalPage: Math.max(1, Math.ceil(count / pageSize)),
  };
}
