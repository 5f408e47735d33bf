/*
 * Exercises saving, reading and removing a login, with jest mocks standing in for the two device
 * stores. The token goes to SecureStore, the user id and role to AsyncStorage, and a logout also
 * clears the offline copies. Several tests hold one storage call open on a deferred promise, issue
 * further calls meanwhile, then release it to check the order in which the operations take effect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { deferred } from '../../test/deferred';
import { transaction } from '../../test/booking';
import { readPaidList, readTickets, savePaidList, saveTickets } from '../offlineCopies';
import { readSavedLogin, removeLogin, writeLogin } from '../savedLogin';

const login = { token: 'tok.en/==', id_user: 42, role: 1 };

const readAll = () => readSavedLogin().then(({ token, idUser, role }) => [token, idUser, role]);

// Stored values carry over between tests, so each one ends logged out.
afterEach(async () => {
  await removeLogin();
});

describe('saved login', () => {
  it('removes the Paid list and tickets kept for offline use at logout, and nothing else', async () => {
    await writeLogin(login);
    await AsyncStorage.setItem('unrelated', 'kept');
    await savePaidList(42, [transaction()]);
    await saveTickets(41, 42, { data: { data_ticket: [], ticket: [] } });
    expect((await readPaidList(42))?.value).toHaveLength(1);
    // A copy is only ever read back for its own user.
    expect(await readPaidList(43)).toBeNull();
    // The Paid list of user 43 is missed by its key, but the tickets key holds only transaction
    // 41: that copy is found, then refused because its saved idUser is '42'.
    expect(await readTickets(41, 43)).toBeNull();

    await removeLogin();
    expect(await readPaidList(42)).toBeNull();
    expect(await readTickets(41, 42)).toBeNull();
    expect(await AsyncStorage.getItem('unrelated')).toBe('kept');
    // The logout in afterEach leaves this key in place, so the test clears it itself.
    await AsyncStorage.removeItem('unrelated');
  });

  it('reads nothing before a login', async () => {
    expect(await readAll()).toEqual([null, null, null]);
  });

  it('keeps the token in protected storage and the ids as decimal text', async () => {
    await writeLogin(login);
    expect(await readAll()).toEqual(['tok.en/==', '42', '1']);
    expect(await SecureStore.getItemAsync('token')).toBe('tok.en/==');
    expect(await AsyncStorage.getItem('token')).toBeNull();
    expect(await AsyncStorage.getItem('idUser')).toBe('42');
  });

  it('lets reads issued right after a slow write wait for it', async () => {
    const tokenWrite = deferred<void>();
    const setToken = jest.mocked(SecureStore.setItemAsync);
    // Taken before the one-time override, so the delayed write can still store the token.
    const realSet = setToken.getMockImplementation()!;
    setToken.mockImplementationOnce(async (key, value) => {
      await tokenWrite.promise;
      await realSet(key, value);
    });
    void writeLogin(login);
    const reads = readAll();
    // Runs after the reads were issued; a read that did not wait would find no token yet.
    setImmediate(() => tokenWrite.resolve());
    expect(await reads).toEqual(['tok.en/==', '42', '1']);
  });

  it('issues the three writes in the order token, idUser, role, without waiting on each other', async () => {
    const issued: string[] = [];
    const tokenWrite = deferred<void>();
    jest.mocked(SecureStore.setItemAsync).mockImplementationOnce(async (key) => {
      issued.push(key);
      await tokenWrite.promise;
    });
    const recordOnly = async (key: string) => {
      issued.push(key);
    };
    // One override for each of the idUser and role writes; an unused one would carry over into a
    // later test.
    jest
      .mocked(AsyncStorage.setItem)
      .mockImplementationOnce(recordOnly)
      .mockImplementationOnce(recordOnly);

    let finished = false;
    const writing = writeLogin(login).then(() => {
      finished = true;
    });
    // Lets pending promise callbacks run, so a write that waited for the token would be missing
    // from the list.
    await new Promise((next) => setImmediate(next));
    // The token write is still out, and the other two have been issued already.
    expect(issued).toEqual(['token', 'idUser', 'role']);
    expect(finished).toBe(false);
    tokenWrite.resolve();
    await writing;
    expect(finished).toBe(true);
  });

  it('removes all three, and reads issued right after a slow removal see them gone', async () => {
    await writeLogin(login);
    const removal = deferred<void>();
    const deleteToken = jest.mocked(SecureStore.deleteItemAsync);
    const realDelete = deleteToken.getMockImplementation()!;
    deleteToken.mockImplementationOnce(async (key) => {
      await removal.promise;
      await realDelete(key);
    });
    let removed = false;
    void removeLogin().then(() => {
      removed = true;
    });
    const reads = readAll();
    // Gives the removal a chance to finish too early while the token's deletion is held.
    await new Promise((next) => setImmediate(next));
    expect(removed).toBe(false);
    removal.resolve();
    expect(await reads).toEqual([null, null, null]);
    expect(removed).toBe(true);
  });

  it('keeps working after an operation failed', async () => {
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error('keystore locked'));
    await expect(writeLogin(login)).rejects.toThrow('keystore locked');
    // The earlier rejection must not block this write, and role 0 must read back as '0', not as
    // null.
    await writeLogin({ token: 'second', id_user: 7, role: 0 });
    expect(await readAll()).toEqual(['second', '7', '0']);
  });
});
