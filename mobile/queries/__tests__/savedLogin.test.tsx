/*
 * Checks `useSavedLogin` against the real storage functions, with `QueryRoot` passing on each
 * saved or removed login. The tests write a login, wait for the hook to show it, then change or
 * break the storage and look at what the hook shows next. They cover two ways a reading is
 * renewed, a storage change and a focus change, and the direct read through `current`.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import * as savedLogin from '../../storage/savedLogin';
import { removeLogin, writeLogin } from '../../storage/savedLogin';
import { QueryRoot } from '../QueryRoot';
import { useSavedLogin } from '../savedLogin';

/** A screen's navigation whose focus changes the test makes happen. */
function focusable() {
  // Focus and blur handlers share one set, so a handler added under both types is held once and
  // runs once per `changeFocus`.
  const handlers = new Set<() => void>();
  return {
    addListener: (_type: 'focus' | 'blur', handler: () => void) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    changeFocus: () => handlers.forEach((handler) => handler()),
  };
}

const wrapper = ({ children }: { children: ReactNode }) => <QueryRoot>{children}</QueryRoot>;

// Spies are restored before the login is removed, so the cleanup runs on the real functions and
// the next test starts logged out.
afterEach(async () => {
  jest.restoreAllMocks();
  await removeLogin();
});

describe('useSavedLogin', () => {
  it('reads at creation, and every screen follows a login and a logout made elsewhere', async () => {
    await writeLogin({ token: 'tok', id_user: 42, role: 1 });
    // Two hooks in one render stand for two screens, one without navigation and one with it.
    const { result } = renderHook(() => [useSavedLogin(), useSavedLogin(focusable())], {
      wrapper,
    });
    await waitFor(() => expect(result.current[0]!.read).toBe(true));
    // The id was saved as the number 42 and is read back as the text '42'.
    expect(result.current[0]).toMatchObject({ token: 'tok', idUser: '42', role: 1, isLogin: true });

    // No focus change is made here, so both hooks can learn of the logout only through the storage
    // change.
    await act(() => removeLogin());
    await waitFor(() => expect(result.current.every((login) => !login.isLogin)).toBe(true));
    expect(result.current[1]).toMatchObject({ token: '', idUser: null, role: 0 });

    await act(() => writeLogin({ token: 'again', id_user: 7, role: 0 }));
    await waitFor(() =>
      expect(result.current.map((login) => login.token)).toEqual(['again', 'again']),
    );
  });

  it('reads again at each change of focus', async () => {
    await writeLogin({ token: 'tok', id_user: 42, role: 1 });
    const navigation = focusable();
    const { result } = renderHook(() => useSavedLogin(navigation), { wrapper });
    await waitFor(() => expect(result.current.isLogin).toBe(true));
    // Changed under the app's feet, as another copy of the app in the same browser would.
    jest
      .spyOn(savedLogin, 'readSavedLogin')
      .mockResolvedValue({ token: null, idUser: null, role: null });
    // The mocked reading was never written, so no storage change is announced; the focus change
    // alone has to cause the new read.
    await act(async () => navigation.changeFocus());
    await waitFor(() => expect(result.current.isLogin).toBe(false));
  });

  it('counts an unreadable login as none and logs the failure', async () => {
    await writeLogin({ token: 'tok', id_user: 42, role: 1 });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Set after the write and for one call only, so it is the hook's first read that fails.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage broken'));
    const { result } = renderHook(() => useSavedLogin(), { wrapper });
    await waitFor(() => expect(result.current.read).toBe(true));
    // `read` turns true even though the read failed, so a screen waiting for it goes on as logged
    // out instead of waiting forever.
    expect(result.current).toMatchObject({ token: '', idUser: null, isLogin: false });
    expect(warn).toHaveBeenCalledWith('Saved login: reading failed', 'Error: storage broken');
  });

  describe('current, for the moment the user acts', () => {
    it('sees a login saved just before it, and the drawn state follows it', async () => {
      await writeLogin({ token: 'old', id_user: 1, role: 0 });
      const { result } = renderHook(() => useSavedLogin(), { wrapper });
      await waitFor(() => expect(result.current.token).toBe('old'));

      let reading: unknown;
      await act(async () => {
        // Saved and pressed in one turn: the drawn reading is stale, the press must not be.
        await writeLogin({ token: 'new', id_user: 2, role: 1 });
        reading = await result.current.current();
      });
      // The answer has these four fields alone; `read` and `current` belong to the drawn state.
      expect(reading).toEqual({ token: 'new', idUser: '2', role: 1, isLogin: true });
      expect(result.current.token).toBe('new');
    });

    it('rejects on an unreadable login, leaving what it does to the caller', async () => {
      await writeLogin({ token: 'tok', id_user: 42, role: 1 });
      const { result } = renderHook(() => useSavedLogin(), { wrapper });
      await waitFor(() => expect(result.current.isLogin).toBe(true));

      // Broken only once the hook has its first reading, so the failure meets the read made by
      // `current`. Unlike the drawn state, which turns a failure into no login, `current` passes
      // it on.
      jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage broken'));
      await act(async () => {
        await expect(result.current.current()).rejects.toThrow('storage broken');
      });
    });
  });
});
