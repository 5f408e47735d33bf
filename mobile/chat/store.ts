import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  signInWithCustomToken,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  onChildAdded,
  onChildChanged,
  push,
  ref,
  serverTimestamp,
  update,
  type Database,
  type DataSnapshot,
} from 'firebase/database';

import { getChatToken } from '../server/chat';
import { serverUrl } from '../server/config';
import { onSavedLoginChange, readToken } from '../storage/savedLogin';
import { chatStoreAddress, firebaseConfig, useOwnChatStore } from './config';

/** One message, stored twice: under each party's copy of the conversation. */
export type MessageRecord = {
  message: string;
  /** The sender's user id as decimal text. */
  from: string;
  /** Milliseconds since the epoch: the chat store's time when it took the message. */
  timestamp: number;
};

/** A party's row for one counterpart, rewritten on every message of the conversation. */
export type InboxEntry = {
  uid: string;
  avatar: string;
  messageText: string;
  name: string;
};

type Store = { app: FirebaseApp; db: Database; auth: Auth };

let store: Store | undefined;

/**
 * Opens the connection to the chat store, once. The store accepts signed-in users only, so
 * this also keeps the store's identity in step with the saved login: signed in with a token
 * from the tour server while a login is saved, signed out after a logout.
 */
export function openChatStore(): Store {
  if (store) return store;
  const app = initializeApp(firebaseConfig);
  // In memory only: the saved login stays the one state the app keeps on the device.
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  const db = getDatabase(app);
  if (useOwnChatStore) {
    const { host, port } = chatStoreAddress();
    connectAuthEmulator(auth, serverUrl, { disableWarnings: true });
    connectDatabaseEmulator(db, host, port);
    // A browser that once saw a WebSocket fail would otherwise switch to long polling for good.
    forceWebSockets();
  }
  store = { app, db, auth };
  onSavedLoginChange(() => void followSavedLogin());
  void followSavedLogin();
  return store;
}

let following = Promise.resolve();

/** Signs the store in or out to match the saved login; one change at a time. */
function followSavedLogin(): Promise<void> {
  following = following.then(async () => {
    const { auth } = openChatStore();
    const token = await readToken();
    if (!token) {
      if (auth.currentUser) await signOut(auth);
      return;
    }
    try {
      await signInWithCustomToken(auth, await getChatToken(token));
    } catch (error) {
      console.warn('Chat store sign-in failed', error instanceof Error ? error.message : error);
    }
  });
  return following;
}

/**
 * Resolves once the store is signed in as `uid`: listeners attached before that are refused
 * by the store and stay cancelled.
 */
function signedInAs(uid: string): Promise<Store> {
  const current = openChatStore();
  return new Promise((resolve) => {
    const stop = onAuthStateChanged(current.auth, (user) => {
      if (user?.uid === uid) {
        stop();
        resolve(current);
      }
    });
  });
}

const messagesPath = (owner: string, other: string) => `messages/${owner}/${other}`;
const inboxPath = (owner: string) => `users/${owner}/message`;

/**
 * Writes a message to both copies of the conversation in one atomic update, then both inbox
 * entries in a second one. Nothing need be awaited: the store's client shows the message to
 * local listeners at once and keeps the writes until it is online. `written` settles when the
 * store has taken the message, or rejects when the store refused it (the message then never
 * reaches the other side, though local listeners were already shown it under `key`).
 */
export function sendMessage(
  from: string,
  to: string,
  text: string,
  entries: { own: InboxEntry; other: Promise<InboxEntry> },
): { key: string; written: Promise<void> } {
  const { db } = openChatStore();
  const key = push(ref(db, messagesPath(from, to))).key!;
  // The store's own time: a phone's clock may be off, and a message written offline is sent
  // later; the store accepts a phone's time only when it is close to its own.
  const record = { message: text, from, timestamp: serverTimestamp() };
  const logFailure = (error: unknown) =>
    console.warn('Chat write failed', error instanceof Error ? error.message : error);
  const written = update(ref(db), {
    [`${messagesPath(from, to)}/${key}`]: record,
    [`${messagesPath(to, from)}/${key}`]: record,
  });
  written.catch(logFailure);
  void entries.other.then((other) =>
    update(ref(db), {
      [`${inboxPath(from)}/${to}`]: entries.own,
      [`${inboxPath(to)}/${from}`]: other,
    }).catch(logFailure),
  );
  return { key, written };
}

/** Every message of the conversation in key order, then each new one, with its key. */
export function listenToMessages(
  own: string,
  other: string,
  onMessage: (message: MessageRecord, key: string) => void,
): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  void signedInAs(own).then(({ db }) => {
    if (stopped) return;
    stop = onChildAdded(ref(db, messagesPath(own, other)), (snapshot: DataSnapshot) =>
      onMessage(snapshot.val() as MessageRecord, snapshot.key ?? ''),
    );
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

/** The owner's inbox entries in the store's key order, then additions and replacements. */
export function listenToInbox(
  own: string,
  onAdded: (entry: InboxEntry) => void,
  onChanged: (entry: InboxEntry) => void,
): () => void {
  const stops: (() => void)[] = [];
  let stopped = false;
  const withKey = (snapshot: DataSnapshot): InboxEntry => ({
    ...(snapshot.val() as InboxEntry),
    uid: snapshot.key ?? '',
  });
  void signedInAs(own).then(({ db }) => {
    if (stopped) return;
    const inbox = ref(db, inboxPath(own));
    stops.push(onChildAdded(inbox, (snapshot) => onAdded(withKey(snapshot))));
    stops.push(onChildChanged(inbox, (snapshot) => onChanged(withKey(snapshot))));
  });
  return () => {
    stopped = true;
    stops.forEach((stop) => stop());
  };
}
