import { request } from './client';
import { getTours } from './tours';
import type { Numeric, PagedTours, TourRecord, UserId } from './types';

/** The user's wishlist, as the server answers both the list and a toggle. */
export type WishlistAnswer = { data: TourRecord[] };

/**
 * What narrows or orders a catalogue or search page, under the tour server's query names; each
 * is sent only when set, after `search` and before `page`. Ids and amounts are decimal text.
 */
export type CatalogueFilters = {
  id_category?: string;
  id_province?: string;
  min_cost?: string;
  max_cost?: string;
  /** YYYY-MM-DD: tours with places left that day and not closed. */
  date?: string;
  sort?: 'price_asc' | 'price_desc' | 'newest';
};

function pageQuery(
  first: Record<string, string>,
  filters: CatalogueFilters,
  page: number | undefined,
): Record<string, string | number> {
  const query: Record<string, string | number> = { ...first };
  for (const [key, value] of Object.entries(filters)) {
    if (value !== undefined) query[key] = value;
  }
  if (page !== undefined && page > 1) query.page = page;
  return query;
}

/**
 * One page of the tours matching `searchKey`. The key travels whole as the single value of
 * `search` (the request helper percent-encodes it), and the first page is asked for without a
 * page number.
 */
export function searchTours(
  searchKey: string,
  page?: number,
  filters: CatalogueFilters = {},
): Promise<PagedTours> {
  return request<PagedTours>('GET', '/tour', {
    query: pageQuery({ search: searchKey }, filters, page),
  });
}

/**
 * One page of the catalogue narrowed by `filters`; without any, the catalogue's own requests,
 * whose first page may be the one the app asked for at start (the Search tab opened at its own
 * address shows it at once).
 */
export function browseTours(filters: CatalogueFilters, page?: number): Promise<PagedTours> {
  if (Object.values(filters).every((value) => value === undefined)) return getTours(page);
  return request<PagedTours>('GET', '/tour', { query: pageQuery({}, filters, page) });
}

/**
 * Adds the tour to the user's wishlist when it is not in it and removes it when it is. The
 * server only lets the user behind `token` change their own wishlist.
 */
export function toggleWishlist(
  idUser: UserId,
  idTour: Numeric,
  token: string,
): Promise<WishlistAnswer> {
  return request<WishlistAnswer>('POST', '/wishlist', {
    query: { id_user: idUser, id_tour: idTour },
    auth: token,
  });
}

/** The tours on the user's wishlist, in the server's order. */
export function getWishlist(idUser: UserId, token: string): Promise<WishlistAnswer> {
  return request<WishlistAnswer>('GET', '/wishlist', { query: { id_user: idUser }, auth: token });
}
