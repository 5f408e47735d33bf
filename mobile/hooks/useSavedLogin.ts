import { useCallback, useEffect, useRef, useState } from 'react';

import { onFocusChange } from '../lib/focus';
import { loginChanges, readSavedLogin, type SavedLogin } from '../storage/savedLogin';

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
  /**
   * A reading at least as new as the call, for the moment the user acts: it rejects when the
   * login cannot be read, so the caller decides what a failure does. It also applies to the
   * drawn state like any other reading.
   */
  current: () => Promise<LoginReading>;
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

const sameLogin = (a: SavedLogin, b: SavedLogin) =>
  a.token === b.token && a.idUser === b.idUser && a.role === b.role;

/**
 * The saved login, read at creation and again every time the screen gains or loses the focus
 * (a login or logout made on another screen takes effect then). Readings may overlap; only the
 * latest one issued applies. An unreadable login is handed to `onReadFailure` and counts as none.
 * `onRead` runs with each reading that applies, for screens that load their record on each one.
 * Without a `navigation` the screen decides when to read again, through `reread`; `current`
 * gives what an action needs at the moment of the press.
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
  // The reading still out, and the count of login changes issued before it: while no change
  // has been issued since, a fresh read would see the same, so a new one joins it.
  const inFlight = useRef<{ result: Promise<SavedLogin>; changes: number } | null>(null);
  // The latest `onRead` given is the one run, so it sees the screen's current state.
  const afterReading = useRef(onRead);
  useEffect(() => {
    afterReading.current = onRead;
  });

  const issue = useCallback((): Promise<SavedLogin> => {
    const joined = inFlight.current;
    if (joined && joined.changes === loginChanges()) return joined.result;
    readings.current += 1;
    const reading = readings.current;
    const result = readSavedLogin();
    const issued = { result, changes: loginChanges() };
    inFlight.current = issued;
    void result
      .catch(() => LOGGED_OUT)
      .then((login) => {
        if (inFlight.current === issued) inFlight.current = null;
        if (reading !== readings.current) return;
        setReading((shown) =>
          shown.read && sameLogin(shown.saved, login) ? shown : { saved: login, read: true },
        );
        afterReading.current?.(toReading(login));
      });
    return result;
  }, []);

  const reread = useCallback(() => {
    issue().catch(reportFailure);
  }, [issue, reportFailure]);

  const current = useCallback(() => issue().then(toReading), [issue]);

  useEffect(() => {
    reread();
    return navigation ? onFocusChange(navigation, reread) : undefined;
  }, [navigation, reread]);

  return { ...toReading(saved), read, reread, current };
}
