import { request } from './client';
import type { PagedTours } from './types';

/** One page of the catalogue; the first page is asked for without a query. */
export function getTours(page?: number): Promise<PagedTours> {
  if (page === undefined || page <= 1) return request<PagedTours>('GET', '/tour');
  return request<PagedTours>('GET', '/tour', { query: { page } });
}
