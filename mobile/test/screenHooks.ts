import { Alert } from 'react-native';

import { toastStore } from '../components/dialogs/toastStore';
import type { LoginResult } from '../server/types';
import { removeLogin, writeLogin } from '../storage/savedLogin';

type Options = {
  /** Lists and the tab bar schedule updates on timers; fake ones run inside Testing Library's act. */
  fakeTimers?: boolean;
  /** Silences console.warn, where the screens log failures (on unless turned off). */
  warn?: boolean;
  /** Stands in for the platform alert. */
  alert?: boolean;
  /** Saved before each test. */
  savedLogin?: LoginResult;
  /** Removes the saved login after each test (always so when `savedLogin` is given). */
  forgetLogin?: boolean;
  /** The toast outlives a test's render; the next test starts without one. */
  clearToast?: boolean;
};

/**
 * The per-file test setup the screen tests share. The returned `warn` and `alert` stay the same
 * mocks for the whole file and receive every call made while a test runs.
 */
export function screenHooks({
  fakeTimers = false,
  warn: silenceWarn = true,
  alert: replaceAlert = false,
  savedLogin,
  forgetLogin = savedLogin !== undefined,
  clearToast = false,
}: Options = {}) {
  // Loosely typed, as the spies they stand in for.
  const warn: jest.Mock = jest.fn();
  const alert: jest.Mock = jest.fn();
  let spies: jest.SpyInstance[] = [];

  if (fakeTimers) {
    beforeAll(() => {
      jest.useFakeTimers();
    });
    afterAll(() => {
      jest.useRealTimers();
    });
  }

  beforeEach(async () => {
    warn.mockReset();
    alert.mockReset();
    spies = [];
    if (replaceAlert) spies.push(jest.spyOn(Alert, 'alert').mockImplementation(alert));
    if (silenceWarn) spies.push(jest.spyOn(console, 'warn').mockImplementation(warn));
    if (savedLogin) await writeLogin(savedLogin);
  });

  afterEach(async () => {
    for (const spy of spies) spy.mockRestore();
    if (forgetLogin) await removeLogin();
    if (clearToast) toastStore.set(null);
  });

  return { warn, alert };
}
