/*
 * Runs useSavedLogin against the mocked AsyncStorage, writing and removing logins through the same
 * storage module the app uses. Part of the tests move the focus by hand to make the hook read
 * again; the `current` group passes no navigation, so there the drawn state changes only through
 * the reading made at creation and those `current` makes. Between a write and the next reading the
 * drawn state is expected to be stale, and several steps depend on that.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import * as savedLogin from '../../storage/savedLogin';
import { removeLogin, writeLogin } from '../../storage/savedLogin';
import { useSavedLogin } from '../useSavedLogin';

/** A screen's navigation whose focus changes the test makes happen. */
function focusable() {
  // The event type is ignored, and a Set holds a handler once even if it is registered for both
  // focus and blur, so one focus change runs it once.
  const handlers = new Set<() => void>();
  return {
    addListener: (_type: 'focus' | 'blur', handler: () => void) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    changeFocus: () => handlers.forEach((handler) => handler()),
  };
}

// Storage outlives a test, so the login is removed to let the next one start logged out. Spies are
// restored first, so the removal does not run through them.
afterEach(async () => {
  jest.restoreAllMocks();
  await removeLogin();
});

describe('useSavedLogin', () => {
  it('reads at creation and follows a login and a logout made elsewhere on the next focus', async () => {
    await writeLogin({ token: 'tok', id_user: 42, role: 1 });
    const navigation = focusable();
    const { result } = renderHook(() => useSavedLogin(navigation, jest.fn()));
    await waitFor(() => expect(result.current.read).toBe(true));
    // The id is written as the number 42 and read back as the string '42', while the role comes
    // back as a number.
    expect(result.current).toMatchObject({ token: 'tok', idUser: '42', role: 1, isLogin: true });

    await act(() => removeLogin());
    // Nothing changes until the focus moves.
    expect(result.current.isLogin).toBe(true);
    await act(async () => navigation.changeFocus());
    await waitFor(() => expect(result.current.isLogin).toBe(false));
    expect(result.current).toMatchObject({ token: '', idUser: null, role: 0 });

    await act(() => writeLogin({ token: 'again', id_user: 7, role: 0 }));
    await act(async () => navigation.changeFocus());
    await waitFor(() => expect(result.current.token).toBe('again'));
  });

  it('runs onRead with the latest reading only, each time one applies', async () => {
    await writeLogin({ token: 'first', id_user: 1, role: 0 });
    const navigation = focusable();
    const onRead = jest.fn();
    renderHook(() => useSavedLogin(navigation, jest.fn(), onRead));
    await waitFor(() => expect(onRead).toHaveBeenCalledTimes(1));
    expect(onRead).toHaveBeenLastCalledWith({
      token: 'first',
      idUser: '1',
      role: 0,
      isLogin: true,
    });

    // Readings issued before and after a new login overlap: only the last one is handed on.
    await act(async () => {
      // One reading is issued before the write and one after it, with no wait between them, so
      // both are out together. The write is awaited only at the end to keep that overlap.
      navigation.changeFocus();
      const written = writeLogin({ token: 'second', id_user: 2, role: 1 });
      navigation.changeFocus();
      await written;
    });
    await waitFor(() =>
      expect(onRead).toHaveBeenLastCalledWith(expect.objectContaining({ token: 'second' })),
    );
    // One call for the reading at creation and one for the last reading; the overtaken one adds
    // none.
    expect(onRead).toHaveBeenCalledTimes(2);
  });

  it('counts an unreadable login as none and reports the failure', async () => {
    // A real login is saved first, so the logged-out result below can only come from the failed
    // read, not from empty storage.
    await writeLogin({ token: 'tok', id_user: 42, role: 1 });
    // Once: the storage mock outlives the spy's restore.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage broken'));
    const onReadFailure = jest.fn();
    const navigation = focusable();
    const { result } = renderHook(() => useSavedLogin(navigation, onReadFailure));
    await waitFor(() => expect(result.current.read).toBe(true));
    expect(result.current).toMatchObject({ token: '', idUser: null, isLogin: false });
    expect(onReadFailure).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'storage broken' }),
    );
  });

  describe('current, for the moment the user acts', () => {
    it('sees a login saved after the drawn reading, and the drawn state follows it', async () => {
      await writeLogin({ token: 'old', id_user: 1, role: 0 });
      // Without a navigation no focus change can refresh the state behind the test's back.
      const { result } = renderHook(() => useSavedLogin(null, jest.fn()));
      await waitFor(() => expect(result.current.token).toBe('old'));

      await act(() => writeLogin({ token: 'new', id_user: 2, role: 1 }));
      // The drawn reading is stale; the press must not go with it.
      expect(result.current.token).toBe('old');
      let reading: unknown;
      // The call sits inside `act` because it also updates the drawn state, which is checked right
      // after.
      await act(async () => {
        reading = await result.current.current();
      });
      // `toEqual` admits no further fields: the caller gets the plain reading, without `read` or
      // the hook's functions.
      expect(reading).toEqual({ token: 'new', idUser: '2', role: 1, isLogin: true });
      expect(result.current.token).toBe('new');
    });

    it('joins a read still out unless the login changed after it was issued', async () => {
      await writeLogin({ token: 'before', id_user: 1, role: 0 });
      // The spy is set before the hook is rendered so that the reading at creation is counted too.
      const reads = jest.spyOn(savedLogin, 'readSavedLogin');
      const { result } = renderHook(() => useSavedLogin(null, jest.fn()));
      let joined: unknown;
      let afterLogout: unknown;
      await act(async () => {
        // The creation read is still out: nothing changed since, so it serves the press too.
        const first = result.current.current();
        // Not awaited here, so the next `current` call comes while the removal is still under way.
        const removed = removeLogin();
        // A logout issued since: the read out could miss it, so a fresh one is made.
        const second = result.current.current();
        await removed;
        [joined, afterLogout] = await Promise.all([first, second]);
      });
      // The reading at creation, which the first press shares, and the fresh one made after the
      // logout.
      expect(reads).toHaveBeenCalledTimes(2);
      // The joined press keeps the answer of the read it shared, although a logout was issued
      // before that read was awaited.
      expect(joined).toMatchObject({ token: 'before' });
      expect(afterLogout).toMatchObject({ token: '', isLogin: false });
      expect(result.current.isLogin).toBe(false);
    });

    it('rejects on an unreadable login, leaving what it does to the caller', async () => {
      await writeLogin({ token: 'tok', id_user: 42, role: 1 });
      const onReadFailure = jest.fn();
      const { result } = renderHook(() => useSavedLogin(null, onReadFailure));
      // The reading at creation has to finish first; otherwise it would use up the single
      // rejection set below.
      await waitFor(() => expect(result.current.isLogin).toBe(true));

      jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('storage broken'));
      await act(async () => {
        await expect(result.current.current()).rejects.toThrow('storage broken');
      });
      // The rejection already tells the caller, so the hook's own failure handler stays silent and
      // the error is not reported twice.
      expect(onReadFailure).not.toHaveBeenCalled();
      // As any unreadable login, it counts as none for what is drawn.
      expect(result.current.isLogin).toBe(false);
    });
  });
});
