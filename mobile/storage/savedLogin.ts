import AsyncStorage from '@react-native-async-storage/async-storage';

import type { LoginResult } from '../server/types';
import { secureStore } from './secureStore';

const TOKEN = 'token';
const ID_USER = 'idUser';
const ROLE = 'role';

// Every operation runs after the previous one has settled, so a read issued after a write or a
// removal always sees it, whichever screen issued them.
let queue: Promise<unknown> = Promise.resolve();

function serialize<T>(operation: () => Promise<T>): Promise<T> {
  const result = queue.then(operation);
  queue = result.catch(() => undefined);
  return result;
}

export const readToken = (): Promise<string | null> => serialize(() => secureStore.get(TOKEN));

export const readIdUser = (): Promise<string | null> =>
  serialize(() => AsyncStorage.getItem(ID_USER));

export const readRole = (): Promise<string | null> => serialize(() => AsyncStorage.getItem(ROLE));

/** Saves a login result: the three writes are issued together, in the order token, idUser, role. */
export function writeLogin({ token, id_user, role }: LoginResult): Promise<void> {
  return serialize(async () => {
    await Promise.all([
      secureStore.set(TOKEN, token),
      AsyncStorage.setItem(ID_USER, String(id_user)),
      AsyncStorage.setItem(ROLE, String(role)),
    ]);
  });
}

/** Forgets the saved login; resolves once all three entries are gone. */
export function removeLogin(): Promise<void> {
  return serialize(async () => {
    await Promise.all([secureStore.remove(TOKEN), AsyncStorage.multiRemove([ID_USER, ROLE])]);
  });
}
