/*
 * Exercises the saved-login hook through the storage helpers: each test writes a login, renders
 * the hook and waits for its asynchronous reading to land. A hand-made navigation lets a test
 * decide when the focus changes, which is what makes the hook read again. Storage is shared
 * between the tests, so it is emptied after each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { removeLogin, writeLogin } from '../../storage/savedLogin';
import { useSavedLogin } from '../useSavedLogin';

/** A screen's navigation whose focus changes the test makes happen. */
function focusable() {
  // A set holds a handler once even if it is added twice, so one focus change runs it once.
  const handlers = new Set<() => void>();
  return {
    // The event type is ignored: changeFocus runs every handler, whether it was added for focus or
    // blur.
    addListener: (_type: 'focus' | 'blur', handler: () => void) => {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    changeFocus: () => handlers.forEach((handler) => handler()),
  };
}

afterEach(async () => {
  // Spies go first, so the failing getItem of one test is gone before storage is cleared for the
  // next.
  jest.restoreAllMocks();
  await removeLogin();
});

describe('useSavedLogin', () => {
  it('reads at creation and follows a login and a logout made elsewhere on the next focus', async () => {
    await writeLogin({ token: 'tok', id_user: 42, role: 1 });
    const navigation = focusable();
    const { result } = renderHook(() => useSavedLogin(navigation, jest.fn()));
    await waitFor(() => expect(result.current.read).toBe(true));
    // The numeric id_user 42 comes back as the string '42'.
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
      navigation.changeFocus();
      // Not awaited yet, so the second focus change happens while the write is still under way.
      const written = writeLogin({ token: 'second', id_user: 2, role: 1 });
      navigation.changeFocus();
      await written;
    });
    await waitFor(() =>
      expect(onRead).toHaveBeenLastCalledWith(expect.objectContaining({ token: 'second' })),
    );
    // One call for the reading at creation and one for the overlapping pair; a third would mean
    // the outdated reading was handed on too.
    expect(onRead).toHaveBeenCalledTimes(2);
  });

  it('counts an unreadable login as none and reports the failure', async () => {
    await writeLogin({ token: 'tok', id_user: 42, role: 1 });
    // Rejects each read until the mocks are restored, although a login has been written.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('storage broken'));
    const onReadFailure = jest.fn();
    const { result } = renderHook(() => useSavedLogin(focusable(), onReadFailure));
    await waitFor(() => expect(result.current.read).toBe(true));
    expect(result.current).toMatchObject({ token: '', idUser: null, isLogin: false });
    expect(onReadFailure).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'storage broken' }),
    );
  });
});
