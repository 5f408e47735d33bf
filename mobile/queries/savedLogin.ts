import { queryOptions, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';

import { logFailure } from '../server/client';
import type { UserId } from '../server/types';
import { onFocusChange } from '../lib/focus';
import { readSavedLogin, type SavedLogin } from '../storage/savedLogin';

/** One reading of the saved login. */
export type LoginReading = {
  /** The saved token; empty while logged out. */
  token: string;
  /** The saved idUser; null while logged out. */
  idUser: string | null;
  /** The saved role as a number: absent or unreadable counts as a traveller (0). */
  role: number;
  /** Whether a token is saved. */
  isLogin: boolean;
};

function toRole(saved: string | null): number {
  if (saved === null) return 0;
  const role = Number(saved);
  return Number.isNaN(role) ? 0 : role;
}

function toReading(saved: SavedLogin): LoginReading {
  const token = saved.token ?? '';
  return { token, idUser: saved.idUser, role: toRole(saved.role), isLogin: token !== '' };
}

/** The reading while no login is saved, or when it cannot be read. */
export const NO_LOGIN: LoginReading = toReading({ token: null, idUser: null, role: null });

const savedLoginKey = ['savedLogin'] as const;

/**
 * The saved login as the screens share it: read when first asked for, and again whenever a
 * login is saved or removed (the app root tells the cache) or a screen that must notice changes
 * made elsewhere gains or loses the focus. An unreadable login is logged and counts as none.
 */
const savedLoginQuery = queryOptions({
  queryKey: savedLoginKey,
  queryFn: () =>
    readSavedLogin().then(toReading, (error: unknown) => {
      logFailure('Saved login', 'reading', error);
      return NO_LOGIN;
    }),
  staleTime: Infinity,
  gcTime: Infinity,
  refetchOnWindowFocus: false,
  refetchOnReconnect: false,
});

/** Tells every screen reading the saved login to read it again. */
export const loginChanged = (client: QueryClient) =>
  client.invalidateQueries({ queryKey: savedLoginKey });

/**
 * Reads the saved login now, for the moment the user acts: it sees every save and removal
 * issued before it, and rejects when the login cannot be read, so the caller decides what a
 * failure does. The screens' shared reading takes it too.
 */
async function readLoginNow(client: QueryClient): Promise<LoginReading> {
  const reading = toReading(await readSavedLogin());
  client.setQueryData(savedLoginKey, reading);
  return reading;
}

/**
 * What the saved login adds to the key of a request made for the user: the user and a tag of
 * the token, so that what one login loaded never shows for another. The token itself stays out
 * of keys, which error messages may print.
 */
export function loginKey({ idUser, token }: Pick<LoginReading, 'idUser' | 'token'>) {
  return { user: idUser === null ? null : String(idUser as UserId), token: tokenTag(token) };
}

/** A short tag of a token (FNV-1a), enough to tell two logins apart and nothing more. */
function tokenTag(token: string): string {
  if (token === '') return '';
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i++) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

type Focusable = Parameters<typeof onFocusChange>[0];

export type SavedLoginState = LoginReading & {
  /** Whether a first reading has completed. */
  read: boolean;
  /** Reads the saved login again now. */
  reread: () => void;
  /** A reading at least as new as the call (see readLoginNow). */
  current: () => Promise<LoginReading>;
};

/**
 * The saved login, read when the screen is created and, with a `navigation`, again every time
 * the screen gains or loses the focus (a login or logout made elsewhere takes effect then).
 */
export function useSavedLogin(navigation?: Focusable | null): SavedLoginState {
  const client = useQueryClient();
  const { data, refetch } = useQuery(savedLoginQuery);
  useEffect(
    () => (navigation ? onFocusChange(navigation, () => void refetch()) : undefined),
    [navigation, refetch],
  );
  // Of one identity for the screen's life, so that effects may depend on them.
  const reread = useCallback(() => void refetch(), [refetch]);
  const current = useCallback(() => readLoginNow(client), [client]);
  return { ...(data ?? NO_LOGIN), read: data !== undefined, reread, current };
}
