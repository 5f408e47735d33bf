import type { CompiledQuery, Kysely } from 'kysely';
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

function pageQueries(db: Kysely<Database>, filter: TourFilter, limit: number, offset: number) {
  return {
    count: filter(fromTours(db)).select((eb) => eb.fn.countAll<number>().as('count')),
    rows: selectTours(db, filter).orderBy('tours.id_tour', 'asc').limit(limit).offset(offset),
  };
}

type PageRows = Awaited<ReturnType<ReturnType<typeof pageQueries>['rows']['execute']>>;

interface CataloguePlan {
  count: CompiledQuery<{ count: number }>;
  rows: CompiledQuery<PageRows[number]>;
  limitAt: number;
  offsetAt: number;
}

// Marker values to find where limit and offset sit among a compiled query's parameters.
const LIMIT_MARK = -7_000_001;
const OFFSET_MARK = -7_000_002;
const cataloguePlans = new WeakMap<Kysely<Database>, CataloguePlan>();

/**
 * The unfiltered catalogue is the busiest query of the server: build and compile it once per
 * database, then run it with each request's limit and offset.
 */
function cataloguePlan(db: Kysely<Database>): CataloguePlan {
  let plan = cataloguePlans.get(db);
  if (!plan) {
    const queries = pageQueries(db, (from) => from, LIMIT_MARK, OFFSET_MARK);
    const rows = queries.rows.compile();
    plan = {
      count: queries.count.compile(),
      rows,
      limitAt: rows.parameters.indexOf(LIMIT_MARK),
      offsetAt: rows.parameters.indexOf(OFFSET_MARK),
    };
    if (plan.limitAt < 0 || plan.offsetAt < 0 || rows.parameters.length !== 2) {
      throw new Error('catalogue query has unexpected parameters');
    }
    cataloguePlans.set(db, plan);
  }
  return plan;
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
  const plan = cataloguePlan(db);
  const parameters = [...plan.rows.parameters];
  parameters[plan.limitAt] = limit;
  parameters[plan.offsetAt] = offset;
  const pageQuery: CompiledQuery<PageRows[number]> = { ...plan.rows, parameters };
  const [counted, rows] = await Promise.all([
    db.executeQuery(plan.count),
    db.executeQuery(pageQuery),
  ]);
  return [Number(counted.rows[0]?.count ?? 0), rows.rows];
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
