import { MESSAGE_MAX } from '@velunda/common/chat';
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
): string | null {
  if (uid === null) return 'not signed in';
  const kind = recordKind(path);
  if (kind === null) return 'no record may be written here';
  const [, owner, second, third] = path as [string, string, string, string];
  const other = kind === 'message' ? second : third;
  if (uid !== owner && uid !== other) return 'not a party of this conversation';
  if (after === null) return 'records are never removed';
  if (kind === 'message') {
    if (before !== null && !same) return 'messages are never changed';
    if (!hasExactly(after, MESSAGE_FIELDS)) return 'a message has exactly message, from, timestamp';
    if (!isText(after.message, MESSAGE_MAX)) return 'message must be text of at most 4000';
    if (!isId(after.from) || String(after.from) !== uid) return 'from must be the writer';
    if (typeof after.timestamp !== 'number') return 'timestamp must be a number';
    return null;
  }
  if (!hasExactly(after, INBOX_FIELDS)) return 'an inbox entry has uid, avatar, messageText, name';
  if (!isId(after.uid) || String(after.uid) !== other) return 'uid must be the counterpart';
  if (!isText(after.avatar, FIELD_MAX)) return 'avatar must be text of at most 2000';
  if (!isText(after.messageText, MESSAGE_TEXT_MAX)) return 'messageText must be text up to 4000';
  if (!isText(after.name, FIELD_MAX)) return 'name must be text of at most 2000';
  return null;
}
