import { request } from './client';
import type { Numeric, PagedTours, TourRecord, UserId } from './types';

/** The user's wishlist, as the server answers both the list and a toggle. */
export type WishlistAnswer = { data: TourRecord[] };

/**
 * One page of the tours matching `searchKey`. The key travels whole as the single value of
 * `search` (the request helper percent-encodes it), and the first page is asked for without a
 * page number.
 */
export function searchTours(searchKey: string, page?: number): Promise<PagedTours> {
  const query: Record<string, string | number> = { search: searchKey };
  if (page !== undefined && page > 1) query.page = page;
  return request<PagedTours>('GET', '/tour', { query });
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
