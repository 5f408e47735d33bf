import { escapeHtml } from './html.js';
import { VARIANT_WIDTHS } from './pictures.js';

/**
 * What the app's web export says about its first screens (its start-links.json): Home's preloads
 * exactly as its index.html holds them, and the code beyond the entry bundle that a screen
 * opened at its own address draws with (loaded lazily by the app otherwise).
 */
export interface StartLinks {
  home: string;
  scripts: { tour: string[]; search: string[] };
}

/** The screen an address opens, with what the server knows its first drawing shows. */
export type StartScreen =
  | { screen: 'home' }
  | { screen: 'tour'; id: number; photo: string | null }
  /**
   * `photos` of the grid's first rows, `nextPage` whether it asks for the second page at once;
   * a search with filters in its address gets no data.
   */
  | { screen: 'search'; filtered: boolean; photos: string[]; nextPage: boolean }
  | { screen: 'other' };

export type StartAddress =
  | { screen: 'home' }
  | { screen: 'tour'; id: number }
  | { screen: 'search'; filtered: boolean }
  | { screen: 'other' };

const TOUR_ADDRESS = /^\/tour\/(\d{1,9})\/?$/;

/** Which first screen a page address opens (the app's own routes: '', tour/:id, search). */
export function startAddressOf(url: string): StartAddress {
  const [pathname = '', query] = url.split('?', 2);
  if (pathname === '/') return { screen: 'home' };
  const tour = TOUR_ADDRESS.exec(pathname);
  if (tour) return { screen: 'tour', id: Number(tour[1]) };
  if (pathname === '/search' || pathname === '/search/') {
    return { screen: 'search', filtered: query !== undefined && query !== '' };
  }
  return { screen: 'other' };
}

/** A screen whose pictures are not known (or not the server's to preload). */
export function withoutPictures(address: StartAddress): StartScreen {
  if (address.screen === 'tour') return { ...address, photo: null };
  if (address.screen === 'search') return { ...address, photos: [], nextPage: false };
  return address;
}

/** The app's widest column (COLUMN_WIDTH in the app) and its Search grid's columns. */
const COLUMN = 480;
const GRID_COLUMNS = 3;
/**
 * The grid rows a phone shows before any scroll (the app fetches their photos first): their
 * photos are preloaded, and a first page with fewer rows than this is followed at once by the
 * next, which the app asks for when its grid is not filled.
 */
const FIRST_GRID_ROWS = 3;
const FILLED_GRID_ROWS = 5;
export const FIRST_GRID_PHOTOS = GRID_COLUMNS * FIRST_GRID_ROWS;

/** Whether the Search grid asks for the catalogue's second page as soon as it shows the first. */
export const fillsWithNextPage = (rows: number, totalPage: number) =>
  totalPage > 1 && Math.ceil(rows / GRID_COLUMNS) < FILLED_GRID_ROWS;

/**
 * A picture's copies at the server's widths, for the browser to pick the one the app then draws:
 * the app asks for the smallest copy at least as wide as the picture is shown on the screen's
 * pixel density, the choice a browser makes from this list.
 */
function picturePreload(path: string, sizes: string, priority: 'high' | 'low' = 'high'): string {
  const srcset = VARIANT_WIDTHS.map((width) => `${path}?w=${width} ${width}w`).join(', ');
  return `<link rel="preload" as="image" imagesrcset="${escapeHtml(srcset)}" imagesizes="${sizes}" fetchpriority="${priority}" />`;
}

// A screen's code runs only after the app's own, which therefore goes first.
const scriptPreload = (src: string) =>
  `<link rel="preload" as="script" href="${escapeHtml(src)}" fetchpriority="low" />`;

const fetchPreload = (href: string, priority?: 'low') =>
  `<link rel="preload" href="${escapeHtml(href)}" as="fetch" crossorigin="anonymous"${priority ? ` fetchpriority="${priority}"` : ''} />`;

/**
 * The preloads for a screen's first drawing, in the place of Home's: its code, its data (the
 * requests the app's start makes for it, which then take these answers) and its main pictures.
 */
function screenLinks(start: StartScreen, links: StartLinks): string[] {
  switch (start.screen) {
    case 'home':
      return [links.home];
    case 'tour':
      return [
        fetchPreload(`/tour_detail?id_tour=${start.id}`),
        ...(start.photo === null ? [] : [picturePreload(start.photo, `min(100vw, ${COLUMN}px)`)]),
        ...links.scripts.tour.map(scriptPreload),
      ];
    case 'search':
      return [
        ...(start.filtered ? [] : [fetchPreload('/tour')]),
        ...links.scripts.search.map(scriptPreload),
        // The first photo first; the others, small and many, after the app's code, so that
        // they do not hold the connections it waits for (they still arrive long before it).
        ...start.photos.map((photo, index) =>
          picturePreload(
            photo,
            `calc(min(100vw, ${COLUMN}px) / ${GRID_COLUMNS})`,
            index === 0 ? 'high' : 'low',
          ),
        ),
        ...(start.nextPage ? [fetchPreload('/tour?page=2', 'low')] : []),
      ];
    case 'other':
      return [];
  }
}

/**
 * The app's page for an address: index.html with Home's preloads swapped for that screen's. A
 * page whose index.html lacks them (another build) is served as it is.
 */
export function startPage(html: string, links: StartLinks | null, start: StartScreen): string {
  if (links === null || start.screen === 'home' || !html.includes(links.home)) return html;
  const own = screenLinks(start, links).join('\n    ');
  // A function, so that `$` in a link is never read as a replacement pattern.
  return html.replace(links.home, () => own);
}
