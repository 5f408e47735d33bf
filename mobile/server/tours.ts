import { request } from './client';
import type { Numeric, PagedTours, TourRecord } from './types';

/** One page of the catalogue; the first page is asked for without a query. */
export function getTours(page?: number): Promise<PagedTours> {
  if (page === undefined || page <= 1) return request<PagedTours>('GET', '/tour');
  return request<PagedTours>('GET', '/tour', { query: { page } });
}

/** One tour by its id, for a tour detail opened from its address; null when there is none. */
export async function getTour(idTour: Numeric): Promise<TourRecord | null> {
  const answer = await request<{ data?: TourRecord[] }>('GET', '/tour_detail', {
    query: { id_tour: idTour },
  });
  return answer.data?.[0] ?? null;
}
