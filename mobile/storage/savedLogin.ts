import AsyncStorage from '@react-native-async-storage/async-storage';

import type { LoginResult } from '../server/types';
import { removeOfflineCopies } from './offlineCopies';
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

/** The saved login as one reading; each entry is null while absent. */
export type SavedLogin = { token: string | null; idUser: string | null; role: string | null };

/**
 * Reads the three entries of the saved login in one queued operation, so no write or removal
 * lands between them.
 */
export const readSavedLogin = (): Promise<SavedLogin> =>
  serialize(async () => {
    const [token, idUser, role] = await Promise.all([
      secureStore.get(TOKEN),
      AsyncStorage.getItem(ID_USER),
      AsyncStorage.getItem(ROLE),
    ]);
    return { token, idUser, role };
  });

// Saves and removals issued so far, so a reader can tell whether a read still out would miss one.
let changes = 0;

/** How many saves and removals of the login have been issued. */
export const loginChanges = (): number => changes;

type LoginListener = () => void;
const listeners = new Set<LoginListener>();

/**
 * Calls `listener` after every login saved or removed, for services that follow the user (the
 * chat store signs in and out with it). Screens read the saved login on focus instead.
 */
export function onSavedLoginChange(listener: LoginListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const notify = () => listeners.forEach((listener) => listener());

/** Saves a login result: the three writes are issued together, in the order token, idUser, role. */
export function writeLogin({ token, id_user, role }: LoginResult): Promise<void> {
  changes += 1;
  const written = serialize(async () => {
    await Promise.all([
      secureStore.set(TOKEN, token),
      AsyncStorage.setItem(ID_USER, String(id_user)),
      AsyncStorage.setItem(ROLE, String(role)),
    ]);
  });
  void written.then(notify, () => undefined);
  return written;
}

/**
 * Forgets the saved login, and the Paid list and tickets kept for offline use with it; resolves
 * once all are gone.
 */
export function removeLogin(): Promise<void> {
  changes += 1;
  const removed = serialize(async () => {
    await Promise.all([
      secureStore.remove(TOKEN),
      AsyncStorage.multiRemove([ID_USER, ROLE]),
      removeOfflineCopies(),
    ]);
  });
  void removed.then(notify, () => undefined);
  return removed;
}
