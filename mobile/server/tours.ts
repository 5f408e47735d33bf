import { request } from './client';
import type { Numeric, PagedTours, TourRecord } from './types';

/** One page of the catalogue; the first page is asked for without a query. */
export function getTours(page?: number): Promise<PagedTours> {
  if (page === undefined || page <= 1) return request<PagedTours>('GET', '/tour');
  return request<PagedTours>('GET', '/tour', { query: { page } });
}

type StartPage = { answer?: PagedTours; pending: Promise<PagedTours> };
let startPage: StartPage | null = null;

/**
 * Asks for the first catalogue page before the feed is drawn (the web build's start does so
 * while its code is still running), so that the feed's first drawing can already show it.
 */
export function requestStartPage(): void {
  if (startPage) return;
  const early: StartPage = { pending: getTours() };
  early.pending.then(
    (answer) => {
      early.answer = answer;
    },
    () => undefined,
  );
  startPage = early;
}

/**
 * The first page asked for by `requestStartPage`, for the feed's first drawing only: its answer
 * once arrived, else the request still out. Null when none was asked for or it was taken.
 */
export function takeStartPage(): Readonly<StartPage> | null {
  const early = startPage;
  startPage = null;
  return early;
}

/** One tour by its id, for a tour detail opened from its address; null when there is none. */
export async function getTour(idTour: Numeric): Promise<TourRecord | null> {
  const answer = await request<{ data?: TourRecord[] }>('GET', '/tour_detail', {
    query: { id_tour: idTour },
  });
  return answer.data?.[0] ?? null;
}
