import { formatDate, parseDate } from '../../../lib/dates';
import type { CatalogueFilters } from '../../../server/catalogue';
import { serverTimeZone } from '../../../server/timeZone';
import { todayIn } from '../../../lib/bookingDate';

/** The catalogue's orders besides its own (ascending id), by their names on the wire. */
export const SORTS = [
  { value: 'price_asc', label: 'Lowest price' },
  { value: 'price_desc', label: 'Highest price' },
  { value: 'newest', label: 'Newest' },
] as const;

export type Sort = (typeof SORTS)[number]['value'];

/**
 * The search filters as the address keeps them (`/search?category=2&min_price=50000`): every
 * value is text, and a key is absent while its filter is off.
 */
export type TourFilters = {
  category?: string;
  province?: string;
  min_price?: string;
  max_price?: string;
  /** YYYY-MM-DD. */
  date?: string;
  sort?: Sort;
};

export const FILTER_KEYS = [
  'category',
  'province',
  'min_price',
  'max_price',
  'date',
  'sort',
] as const satisfies readonly (keyof TourFilters)[];

const ID = /^[1-9][0-9]{0,9}$/;
const AMOUNT = /^[0-9]{1,15}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The first day a tour can be filtered by: today where the tour server counts its days. */
export const firstFilterDay = (now = new Date()) => todayIn(serverTimeZone, now);

const dayText = (date: Date) => formatDate(date, 'YYYY-MM-DD');

/**
 * The filters an address (or route parameters) holds. A value that is not one (an edited link,
 * a day gone by) is left out, so that such a link still opens on the tours.
 */
export function readFilters(params: unknown, now = new Date()): TourFilters {
  const given = (typeof params === 'object' && params !== null ? params : {}) as Record<
    string,
    unknown
  >;
  const text = (key: string) => {
    const value = given[key];
    return typeof value === 'string' ? value.trim() : undefined;
  };
  const filters: TourFilters = {};
  for (const key of ['category', 'province'] as const) {
    const value = text(key);
    if (value !== undefined && ID.test(value)) filters[key] = value;
  }
  for (const key of ['min_price', 'max_price'] as const) {
    const value = text(key);
    if (value !== undefined && AMOUNT.test(value)) filters[key] = String(Number(value));
  }
  const date = text('date');
  const day = date !== undefined && DAY.test(date) ? parseDate(date) : null;
  if (day && date! >= dayText(firstFilterDay(now))) filters.date = date;
  const sort = text('sort');
  if (SORTS.some((option) => option.value === sort)) filters.sort = sort as Sort;
  return filters;
}

/** The filters as the tour server's catalogue takes them, in a fixed order. */
export function catalogueFilters(filters: TourFilters): CatalogueFilters {
  const query: CatalogueFilters = {};
  if (filters.category !== undefined) query.id_category = filters.category;
  if (filters.province !== undefined) query.id_province = filters.province;
  if (filters.min_price !== undefined) query.min_cost = filters.min_price;
  if (filters.max_price !== undefined) query.max_cost = filters.max_price;
  if (filters.date !== undefined) query.date = filters.date;
  if (filters.sort !== undefined) query.sort = filters.sort;
  return query;
}

/** How many filters narrow the tours: the price range counts once, and the order not at all. */
export const countFilters = (filters: TourFilters) =>
  [filters.category, filters.province, filters.min_price ?? filters.max_price, filters.date].filter(
    (value) => value !== undefined,
  ).length;

export const hasFilters = (filters: TourFilters) =>
  FILTER_KEYS.some((key) => filters[key] !== undefined);

/** A key that stays the same while the filters do, for effects to depend on. */
export const filtersKey = (filters: TourFilters) =>
  FILTER_KEYS.map((key) => filters[key] ?? '').join('|');

/**
 * Route parameters that set exactly `filters`: the ones turned off are set to undefined, since
 * setting parameters only adds to those there.
 */
export function filterParams(filters: TourFilters): {
  [K in (typeof FILTER_KEYS)[number]]: TourFilters[K] | undefined;
} {
  return {
    category: filters.category,
    province: filters.province,
    min_price: filters.min_price,
    max_price: filters.max_price,
    date: filters.date,
    sort: filters.sort,
  };
}

/** Only the filters that are on, for an address or a screen to open with. */
export function onlySet(filters: TourFilters): TourFilters {
  return Object.fromEntries(
    FILTER_KEYS.filter((key) => filters[key] !== undefined).map((key) => [key, filters[key]]),
  ) as TourFilters;
}
