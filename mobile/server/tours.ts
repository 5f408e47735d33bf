import { request } from './client';
import { preloadMainPicture } from './preloadPicture';
import type { Numeric, PagedTours, TourRecord } from './types';

/** How long the page asked for at start stays fit to be shown as the catalogue's first. */
const START_PAGE_FRESH_MS = 30_000;

/**
 * One page of the catalogue; the first page is asked for without a query. A first page asked for
 * at start and not yet taken by the feed serves the first screen that asks (the Search tab, when
 * the app starts there), while it is fresh.
 */
export function getTours(page?: number): Promise<PagedTours> {
  if (page === undefined || page <= 1) {
    return takeStartPage()?.pending ?? request<PagedTours>('GET', '/tour');
  }
  return request<PagedTours>('GET', '/tour', { query: { page } });
}

type StartPage = { answer?: PagedTours; pending: Promise<PagedTours>; at: number };
let startPage: StartPage | null = null;

/**
 * Asks for the first catalogue page before the feed is drawn (the web build's start does so
 * while its code is still running), so that the feed's first drawing can already show it.
 */
export function requestStartPage(): void {
  if (startPage) return;
  const early: StartPage = { pending: request<PagedTours>('GET', '/tour'), at: Date.now() };
  early.pending.then(
    (answer) => {
      early.answer = answer;
    },
    () => undefined,
  );
  startPage = early;
}

/**
 * The first page asked for by `requestStartPage`, for the first screen drawing it: its answer
 * once arrived, else the request still out. Null when none was asked for, it was taken, or it
 * is too old to show (the app started elsewhere long before).
 */
export function takeStartPage(): Readonly<StartPage> | null {
  const early = startPage;
  startPage = null;
  return early && Date.now() - early.at <= START_PAGE_FRESH_MS ? early : null;
}

function fetchTour(idTour: Numeric): Promise<TourRecord | null> {
  return request<{ data?: TourRecord[] }>('GET', '/tour_detail', {
    query: { id_tour: idTour },
  }).then((answer) => answer.data?.[0] ?? null);
}

/** How long the tour asked for at start serves the detail of that tour (its loads at creation and first focus). */
const START_TOUR_FRESH_MS = 10_000;

let startTour: { id: string; pending: Promise<TourRecord | null>; at: number } | null = null;

/**
 * Asks for the tour of the address the app starts at, while its code is still running (the web
 * build's start), and fetches the tour's photo as soon as its address is known; the detail screen
 * then takes both instead of asking once it is drawn.
 */
export function requestStartTour(idTour: string): void {
  const pending = fetchTour(idTour);
  const early = { id: idTour, pending, at: Date.now() };
  pending.then(
    (tour) => preloadMainPicture(tour?.photo ?? ''),
    () => {
      // A failure (offline at start) is the first load's to show; a retry asks again.
      if (startTour === early) startTour = null;
    },
  );
  startTour = early;
}

/** One tour by its id, for a tour detail opened from its address; null when there is none. */
export function getTour(idTour: Numeric): Promise<TourRecord | null> {
  const early = startTour;
  if (early && Date.now() - early.at <= START_TOUR_FRESH_MS && early.id === String(idTour)) {
    return early.pending;
  }
  startTour = null;
  return fetchTour(idTour);
}
