import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import { onlySet, readFilters } from '../screens/catalogue/search/filters';
import { STACK_ROUTES, TAB_ROUTES, type RootRouteName, type RootStackParamList } from './routes';

type Params = Record<string, unknown>;
type Rule = {
  /** The parameters the address shows; records become ids, handlers and tokens stay out. */
  toAddress: (params: Params) => Params;
  /** The parameters a screen opened from its address receives (the rest it loads itself). */
  fromAddress?: (address: Params) => Params;
};

const none: Rule = { toAddress: () => ({}) };
const only =
  (...keys: string[]) =>
  (params: Params): Params =>
    Object.fromEntries(keys.filter((key) => params[key] !== undefined).map((k) => [k, params[k]]));
const idOf = (value: unknown) =>
  typeof value === 'object' && value !== null
    ? (value as { id_tour?: unknown; id_transaction?: unknown })
    : {};

// A token never goes into an address: addresses stay in the history, in shared links and in
// the server's log. The user's own id comes from the saved login instead (see fromAddress.tsx).
const rules: Partial<Record<RootRouteName | string, Rule>> = {
  DetailTour: {
    toAddress: (params) => ({ id: idOf(params.item).id_tour ?? params.id }),
  },
  Wishlist: none,
  AddTour: none,
  Login: none,
  MyEditProfileScreen: none,
  RecentTour: none,
  DashboardChat: none,
  Sales: none,
  ScanTickets: none,
  EditTour: { toAddress: (params) => ({ id: idOf(params.item).id_tour ?? params.id }) },
  GuestList: { toAddress: only('idTour', 'date') },
  Chat: {
    toAddress: (params) => ({
      idAdmin: params.idAdmin,
      tour: params.tour,
      photo: params.photoAdmin,
    }),
    fromAddress: ({ photo, ...rest }) => ({ ...rest, photoAdmin: photo ?? '' }),
  },
  // The filters chosen stay in the address, so back, a reload and a shared link keep them; one
  // an address holds that is no filter (an edited link, a day gone by) is dropped.
  Search: {
    toAddress: (params) => onlySet(readFilters(params)),
    fromAddress: (address) => onlySet(readFilters(address)),
  },
  SearchChild: {
    toAddress: (params) => ({ q: params.searchKey, ...onlySet(readFilters(params)) }),
    fromAddress: ({ q, ...filters }) => ({
      searchKey: typeof q === 'string' ? q : '',
      ...onlySet(readFilters(filters)),
    }),
  },
  RedeemPoints: { toAddress: only('points') },
  Payment: { toAddress: only('idTour') },
  Checkout: { toAddress: (params) => ({ id: params.id_transaction ?? params.id }) },
  MyTicket: {
    toAddress: (params) => ({ id: params.id_transaction }),
    fromAddress: ({ id }) => ({ id_transaction: id }),
  },
};

type StateLike = {
  routes: { name: string; params?: object; state?: StateLike }[];
  [key: string]: unknown;
};

function mapParams<S extends StateLike>(state: S, direction: 'toAddress' | 'fromAddress'): S {
  return {
    ...state,
    routes: state.routes.map((route) => {
      const rule = rules[route.name];
      const map = rule?.[direction];
      return {
        ...route,
        ...(route.params !== undefined && map ? { params: map(route.params as Params) } : {}),
        ...(route.state ? { state: mapParams(route.state, direction) } : {}),
      };
    }),
  };
}

/** The state the start address stands for: the Home tab. */
const START_STATE = {
  routes: [{ name: 'Home', state: { routes: [{ name: 'Home', path: '' }] } }],
};

/** Every screen's address; the app reads it on start, and browser history moves along it. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['velunda://'],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: {
        screens: Object.fromEntries(
          Object.entries(TAB_ROUTES).map(([name, { path, tabs }]) => [
            name,
            tabs ? { path, screens: tabs } : path,
          ]),
        ),
      },
      ...Object.fromEntries(
        Object.entries(STACK_ROUTES).flatMap(([name, { path }]) =>
          path === undefined ? [] : [[name, path]],
        ),
      ),
    },
  } as LinkingOptions<RootStackParamList>['config'],
  getPathFromState: (state, options) =>
    pathFromState(mapParams(state as StateLike, 'toAddress') as typeof state, options),
  getStateFromPath: (path, options) => {
    // What the match gives for the start address, without building every route's pattern
    // while the first screen is being drawn.
    if (path === '/' || path === '') return START_STATE as ReturnType<typeof stateFromPath>;
    const state = stateFromPath(path, options);
    return state && (mapParams(state as StateLike, 'fromAddress') as typeof state);
  },
};
