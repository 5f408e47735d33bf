import type { DocumentTitleOptions } from '@react-navigation/native';

import { STACK_ROUTES, TAB_ROUTES } from './routes';

const APP = 'Velunda';

// What each screen shows as its title (or its tab's label); a screen that shows none is
// announced as the app. Route names are never shown: they are not words for users.
const SCREEN_TITLES: Record<string, string | undefined> = {
  ...Object.fromEntries(Object.entries(STACK_ROUTES).map(([name, route]) => [name, route.title])),
  ...Object.fromEntries(
    Object.values(TAB_ROUTES).flatMap((tab) =>
      Object.keys(tab.tabs ?? {}).map((inner) => [inner, tab.title]),
    ),
  ),
  ...Object.fromEntries(Object.entries(TAB_ROUTES).map(([name, route]) => [name, route.title])),
};

type RouteLike = { name: string; params?: object };

/** Why a screen opened from its address shows none of what the address names. */
export type Unshown = 'missing' | 'offline' | 'failed';

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** The title of such a screen, by what its address names ("tour"). */
export const UNSHOWN_TITLES: Record<Unshown, (record: string) => string> = {
  missing: (record) => `${capital(record)} not found`,
  offline: () => 'You are offline',
  failed: (record) => `${capital(record)} not loaded`,
};

/** What each route's address names, for the words of its notice. */
export const UNSHOWN_RECORDS: Record<string, string | undefined> = {
  DetailTour: 'tour',
  Checkout: 'booking',
  MyTicket: 'booking',
};

/** The title a screen is known by: what it shows on top, the tour's name for a tour. */
export function screenTitle(route: RouteLike): string | undefined {
  const unshown = (route.params as { unshown?: unknown } | undefined)?.unshown;
  if (unshown === 'missing' || unshown === 'offline' || unshown === 'failed') {
    return UNSHOWN_TITLES[unshown](UNSHOWN_RECORDS[route.name] ?? 'page');
  }
  if (route.name === 'DetailTour') {
    const item = (route.params as { item?: { tour?: unknown } } | undefined)?.item;
    return typeof item?.tour === 'string' && item.tour !== '' ? item.tour : undefined;
  }
  return SCREEN_TITLES[route.name];
}

/** "Velunda", or the screen's title with "Velunda". */
export function documentTitle(route: RouteLike): string {
  const title = screenTitle(route);
  return title === undefined ? APP : `${title} - ${APP}`;
}

export const documentTitleOptions: DocumentTitleOptions = {
  formatter: (_options, route) => (route ? documentTitle(route) : APP),
};
