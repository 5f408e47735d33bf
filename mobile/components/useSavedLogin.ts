import { useCallback, useEffect, useRef, useState } from 'react';

import { onFocusChange } from './focus';
import { readSavedLogin, type SavedLogin } from '../storage/savedLogin';

type Focusable = Parameters<typeof onFocusChange>[0];

const LOGGED_OUT: SavedLogin = { token: null, idUser: null, role: null };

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

export type SavedLoginState = LoginReading & {
  /** Whether a first reading has completed. */
  read: boolean;
  /** Reads the saved login again now. */
  reread: () => void;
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

/**
 * The saved login, read at creation and again every time the screen gains or loses the focus
 * (a login or logout made on another screen takes effect then). Readings may overlap; only the
 * latest one issued applies. An unreadable login is handed to `onReadFailure` and counts as none.
 * `onRead` runs with each reading that applies, for screens that load their record on each one.
 * Without a `navigation` the screen decides when to read again, through `reread`.
 */
export function useSavedLogin(
  navigation: Focusable | null,
  onReadFailure: (error: unknown) => void,
  onRead?: (reading: LoginReading) => void,
): SavedLoginState {
  // The latest reading, and whether one has completed.
  const [{ saved, read }, setReading] = useState({ saved: LOGGED_OUT, read: false });
  // The handler given at creation is the one used.
  const reportFailure = useRef(onReadFailure).current;
  const readings = useRef(0);
  // The latest `onRead` given is the one run, so it sees the screen's current state.
  const afterReading = useRef(onRead);
  useEffect(() => {
    afterReading.current = onRead;
  });

  const reread = useCallback(() => {
    readings.current += 1;
    const reading = readings.current;
    readSavedLogin()
      .catch((error: unknown) => {
        reportFailure(error);
        return LOGGED_OUT;
      })
      .then((login) => {
        if (reading !== readings.current) return;
        setReading({ saved: login, read: true });
        afterReading.current?.(toReading(login));
      });
  }, [reportFailure]);

  useEffect(() => {
    reread();
    return navigation ? onFocusChange(navigation, reread) : undefined;
  }, [navigation, reread]);

  return { ...toReading(saved), read, reread };
}
