import { sql, type CompiledQuery, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { pictureUrl } from '../lib/pictures.js';
import type { TourRecord } from '../schemas/tour.js';
import { holdsPlaces } from './booking.js';
import type { Catalogue } from './catalogue.js';
import type { CatalogueOrder, IdSet, TourIndex } from './catalogue-index.js';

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

/** What a catalogue page can be narrowed by, each optional. */
export interface CatalogueFilters {
  id_province?: number;
  id_category?: number;
  min_cost?: number;
  max_cost?: number;
  /** A day (YYYY-MM-DD): only tours with places left that day and not closed. */
  date?: string;
}

export interface TourPageQuery {
  page: number;
  pageSize: number;
  publicUrl: string;
  filters?: CatalogueFilters;
  /** Without one, ascending id (the order tours were added in). */
  order?: CatalogueOrder;
}

export interface TourPageResult {
  rows: TourRecord[];
  page: number;
  totalPage: number;
}

/** Tour lists that people browse show the tours on sale only; a tour by id shows either way. */
const onSale: TourFilter = (from) => from.where(sql<boolean>`tours.on_sale = 1`);

/** The ids of the tours on sale a filter lets through (a keyword's matches), any order. */
export function matchingIds(db: Kysely<Database>, filter: TourFilter) {
  return filter(onSale(fromTours(db))).select('tours.id_tour');
}

type PageRows = Awaited<ReturnType<ReturnType<typeof selectTours>['execute']>>;

interface CataloguePlan {
  rows: CompiledQuery<PageRows[number]>;
  startAt: number;
  limitAt: number;
}

// Marker values to find where the start id and limit sit among a compiled query's parameters.
const START_MARK = -7_000_000;
const LIMIT_MARK = -7_000_001;
const cataloguePlans = new WeakMap<Kysely<Database>, CataloguePlan>();

/**
 * The unfiltered catalogue is the busiest query of the server: build and compile it once per
 * database, then run it with each page's first id and size.
 */
function cataloguePlan(db: Kysely<Database>): CataloguePlan {
  let plan = cataloguePlans.get(db);
  if (!plan) {
    const rows = selectTours(db, onSale)
      .where('tours.id_tour', '>=', START_MARK)
      .orderBy('tours.id_tour', 'asc')
      .limit(LIMIT_MARK)
      .compile();
    plan = {
      rows,
      startAt: rows.parameters.indexOf(START_MARK),
      limitAt: rows.parameters.indexOf(LIMIT_MARK),
    };
    if (plan.startAt < 0 || plan.limitAt < 0 || rows.parameters.length !== 2) {
      throw new Error('catalogue query has unexpected parameters');
    }
    cataloguePlans.set(db, plan);
  }
  return plan;
}

/** The rows of these tours, in the order given. */
async function rowsOf(db: Kysely<Database>, ids: number[]): Promise<PageRows> {
  if (ids.length === 0) return [];
  const rows = await selectTours(db, (from) => from.where('tours.id_tour', 'in', ids)).execute();
  const byId = new Map(rows.map((row) => [row.id_tour, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/**
 * The tours not to list for a day: closed that day, or with a limit of tickets per day that the
 * day's paid bookings and unpaid ones still inside their deadline have reached. A tour without
 * a limit always has places. The limits come from the catalogue index; the day's bookings are
 * summed from an index holding what the sum needs.
 */
export async function unavailableOn(
  db: Kysely<Database>,
  index: TourIndex,
  day: string,
  now = Date.now(),
): Promise<number[]> {
  const [closed, held] = await Promise.all([
    db.selectFrom('tour_closed_days').select('id_tour').where('day', '=', day).execute(),
    db
      .selectFrom('transactions')
      .select((eb) => ['id_tour', eb.fn.sum<number>('ticket_amount').as('held')])
      .where('booking_day', '=', day)
      .where((eb) => holdsPlaces(eb, now))
      .groupBy('id_tour')
      .execute(),
  ]);
  const out = new Set(closed.map((row) => Number(row.id_tour)));
  for (const row of held) {
    const capacity = index.capacityOf(Number(row.id_tour));
    if (capacity != null && Number(row.held) >= capacity) out.add(Number(row.id_tour));
  }
  return [...out];
}

/**
 * One page of the catalogue's tours on sale: ascending id unless another order is asked for,
 * narrowed by the filters and, for a search, to a keyword's matches. New tours get higher ids
 * and so land on the last page of the default order: a reader paging while tours are added sees
 * no tour twice and skips none.
 */
export async function listTourPage(
  catalogue: Catalogue,
  query: TourPageQuery,
  within?: { index: TourIndex; matches: IdSet },
): Promise<TourPageResult> {
  const { db } = catalogue;
  const { page, pageSize, publicUrl, filters = {}, order = 'id' } = query;
  const index = within?.index ?? (await catalogue.current());
  const excluded =
    filters.date === undefined ? undefined : await unavailableOn(db, index, filters.date);
  const found = await catalogue.scan(index, {
    province: filters.id_province,
    category: filters.id_category,
    minCost: filters.min_cost,
    maxCost: filters.max_cost,
    excluded,
    within: within?.matches,
    order,
    offset: (page - 1) * pageSize,
    limit: pageSize,
  });
  let rows: PageRows;
  const plain = order === 'id' && within === undefined && Object.keys(filters).length === 0;
  if (plain && found.ids.length > 0) {
    // The page's tours are the next ones on sale from its first id, read through the primary key.
    const plan = cataloguePlan(db);
    const parameters = [...plan.rows.parameters];
    parameters[plan.startAt] = found.ids[0]!;
    parameters[plan.limitAt] = pageSize;
    const pageQuery: CompiledQuery<PageRows[number]> = { ...plan.rows, parameters };
    rows = (await db.executeQuery(pageQuery)).rows;
  } else {
    rows = await rowsOf(db, found.ids);
  }
  return {
    rows: rows.map((row) => toTourRecord(row, publicUrl)),
    page,
    // An empty list is still one (empty) page, so a client comparing page with totalPage
    // offers no further page.
    totalPage: Math.max(1, Math.ceil(found.total / pageSize)),
  };
}
