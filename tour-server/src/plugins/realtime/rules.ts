import { MESSAGE_MAX } from '@velunda/common/chat';
import type { Likeness } from './accounts.js';
import { type Json, type Segments } from './paths.js';

/**
 * Who may read and write what in the chat tree, and what a record looks like. The same rules,
 * in the hosted database's own language, are in firebase/database.rules.json.
 *
 * The tree has two kinds of record, both four keys deep:
 * - messages/{owner}/{other}/{pushKey}: one message, held in both parties' copies;
 * - users/{owner}/message/{other}: the owner's inbox entry for a counterpart.
 */

export type RecordKind = 'message' | 'inbox';

export const RECORD_DEPTH = 4;
export { MESSAGE_MAX };
/** An inbox entry repeats the last message, so its text has the message's limit. */
export const MESSAGE_TEXT_MAX = MESSAGE_MAX;
export const FIELD_MAX = 2000;

const USER_ID = /^[1-9][0-9]{0,15}$/;
// The client's push keys: 8 characters of time and 12 random ones from a 64-letter alphabet.
const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;

/** The kind of record a four-key path names, or null when no record may live there. */
export function recordKind(path: Segments): RecordKind | null {
  if (path.length !== RECORD_DEPTH) return null;
  const [root, owner, second, third] = path as [string, string, string, string];
  if (root === 'messages' && USER_ID.test(owner) && USER_ID.test(second) && PUSH_KEY.test(third)) {
    return 'message';
  }
  if (root === 'users' && USER_ID.test(owner) && second === 'message' && USER_ID.test(third)) {
    return 'inbox';
  }
  return null;
}

/** Whether a path lies above where records may live (so a write there is a set of records). */
export function isAboveRecords(path: Segments): boolean {
  if (path.length >= RECORD_DEPTH) return false;
  const [root, owner, second] = path;
  if (root === undefined) return true;
  if (root !== 'messages' && root !== 'users') return false;
  if (owner !== undefined && !USER_ID.test(owner)) return false;
  if (second === undefined) return true;
  return root === 'messages' ? USER_ID.test(second) : second === 'message';
}

/** A signed-in user reads their own copy of the messages and their own inbox, nothing else. */
export function canRead(uid: string | null, path: Segments): boolean {
  if (uid === null || path.length < 2) return false;
  return (path[0] === 'messages' || path[0] === 'users') && path[1] === uid;
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
const isId = (v: unknown): boolean =>
  (typeof v === 'string' && USER_ID.test(v)) ||
  (typeof v === 'number' && Number.isSafeInteger(v) && v > 0);

function hasExactly(value: Json, fields: readonly string[]): value is Record<string, Json> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length === fields.length && fields.every((f) => f in value);
}

/**
 * Why `uid` may not write at `path` whatever the value, or null when the value decides: a
 * write may only reach records of conversations the writer is a party of. Needs no read.
 */
export function refuseWritePath(uid: string | null, path: Segments): string | null {
  if (uid === null) return 'not signed in';
  if (path.length >= RECORD_DEPTH) {
    const kind = recordKind(path.slice(0, RECORD_DEPTH));
    if (kind === null) return 'no record may be written here';
    const [, owner, second, third] = path as [string, string, string, string];
    const other = kind === 'message' ? second : third;
    return uid === owner || uid === other ? null : 'not a party of this conversation';
  }
  if (!isAboveRecords(path)) return 'no record may be written here';
  const [root, owner, second] = path;
  // Above one user's branch lie everybody's records.
  if (owner === undefined) return 'not a party of every conversation under this path';
  if (uid === owner) return null;
  // messages/{owner}/{uid} is the writer's conversation; nothing else of another owner is.
  return root === 'messages' && second === uid ? null : 'not a party of this conversation';
}

export const MESSAGE_FIELDS = ['message', 'from', 'timestamp'] as const;
export const INBOX_FIELDS = ['uid', 'avatar', 'messageText', 'name'] as const;

/** A client's own time in a message may be this far from the server's, either way. */
export const TIMESTAMP_SKEW_MS = 10 * 60 * 1000;

/** What the rules check a request's records against, gathered once per request. */
export interface RecordFacts {
  /** The server's time, which a server timestamp stands for. */
  now: number;
  /** The users the records name who exist. */
  users: ReadonlySet<string>;
}

/** The two users of a record's conversation: its owner and the other party. */
export function partiesOf(path: Segments): [owner: string, other: string] | null {
  const kind = recordKind(path);
  if (kind === null) return null;
  const [, owner, second, third] = path as [string, string, string, string];
  return [owner, kind === 'message' ? second : third];
}

/**
 * Why `uid` may not change the record at `path` from `before` to `after`, or null when it may.
 * `after` equal to `before` is allowed (a client resends its writes after a reconnect).
 */
export function refuseRecordWrite(
  uid: string | null,
  path: Segments,
  before: Json,
  after: Json,
  same: boolean,
  facts: RecordFacts,
): string | null {
  if (uid === null) return 'not signed in';
  const kind = recordKind(path);
  const parties = partiesOf(path);
  if (kind === null || parties === null) return 'no record may be written here';
  const [owner, other] = parties;
  if (uid !== owner && uid !== other) return 'not a party of this conversation';
  if (!facts.users.has(owner) || !facts.users.has(other)) return 'no such user';
  if (after === null) return 'records are never removed';
  if (kind === 'message') {
    if (before !== null && !same) return 'messages are never changed';
    if (!hasExactly(after, MESSAGE_FIELDS)) return 'a message has exactly message, from, timestamp';
    if (!isText(after.message, MESSAGE_MAX)) return 'message must be text of at most 4000';
    if (!isId(after.from) || String(after.from) !== uid) return 'from must be the writer';
    if (typeof after.timestamp !== 'number') return 'timestamp must be a number';
    // Unless sent again as stored: a time far off would pin it to one end of the conversation.
    if (!same && Math.abs(after.timestamp - facts.now) > TIMESTAMP_SKEW_MS) {
      return 'timestamp must be the server time, or within 10 minutes of it';
    }
    return null;
  }
  if (!hasExactly(after, INBOX_FIELDS)) return 'an inbox entry has uid, avatar, messageText, name';
  if (!isId(after.uid) || String(after.uid) !== other) return 'uid must be the counterpart';
  if (!isText(after.avatar, FIELD_MAX)) return 'avatar must be text of at most 2000';
  if (!isText(after.messageText, MESSAGE_TEXT_MAX)) return 'messageText must be text up to 4000';
  if (!isText(after.name, FIELD_MAX)) return 'name must be text of at most 2000';
  return null;
}

/**
 * Whom an inbox entry written by `uid` may show as its counterpart, besides the counterpart's
 * own name and picture: when the owner writes their own entry, one of the counterpart's tours
 * (a traveller's first message from a tour names the tour until the admin replies).
 */
export function mayShowTour(uid: string, path: Segments): boolean {
  const parties = recordKind(path) === 'inbox' ? partiesOf(path) : null;
  return parties !== null && uid === parties[0] && parties[0] !== parties[1];
}

/**
 * The inbox entry as its reader may see it: the name and picture are the counterpart's own (from
 * the accounts) or, where `mayShowTour`, those of one of the counterpart's tours named in the
 * entry. Anything else written there (another name, an outside picture) is replaced by the
 * truth rather than refused, so that a message's entries are never lost over it. Values the
 * rules refuse anyway are left as they are.
 */
export function truthfulEntry(
  after: Json,
  counterpart: Likeness,
  tours: readonly Likeness[],
): Json {
  if (after === null || typeof after !== 'object' || Array.isArray(after)) return after;
  const { name, avatar } = after;
  if (!isText(name, FIELD_MAX) || !isText(avatar, FIELD_MAX)) return after;
  let shown = counterpart;
  if (name !== counterpart.name) {
    const named = tours.filter((tour) => tour.name === name);
    shown = named.find((tour) => tour.avatar === avatar) ?? named[0] ?? counterpart;
  }
  if (name === shown.name && avatar === shown.avatar) return after;
  return { ...after, name: shown.name, avatar: shown.avatar };
}

/** A server value as the client sends it in place of a time it does not know. */
const isServerValue = (value: Json): value is { '.sv': Json } =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && '.sv' in value;

/**
 * The value with each server timestamp (`{".sv": "timestamp"}`, the SDK's serverTimestamp())
 * replaced by the server's time; `server` tells whether there was one. Other server values and
 * other keys starting with a dot (priorities) are not part of this tree.
 */
export function resolveServerValues(value: Json, now: number): { value: Json; server: boolean } {
  let server = false;
  const walk = (node: Json): Json => {
    if (node === null || typeof node !== 'object' || Array.isArray(node)) return node;
    if (isServerValue(node)) {
      if (node['.sv'] !== 'timestamp' || Object.keys(node).length !== 1) {
        throw new RangeError('only the server timestamp is supported');
      }
      server = true;
      return now;
    }
    const out: Record<string, Json> = {};
    for (const [key, child] of Object.entries(node)) {
      if (key.startsWith('.')) throw new RangeError(`no field may be named ${key}`);
      out[key] = walk(child);
    }
    return out;
  };
  return { value: walk(value), server };
}
