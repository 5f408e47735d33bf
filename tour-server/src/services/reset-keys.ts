import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { sha256Hex } from '../lib/tokens.js';

/**
 * Password reset keys: six decimal digits, mailed to the account's address. The app sends a key
 * back as a number, so a key never starts with 0 (it would lose the digit on the way).
 */
export const RESET_KEY_MIN = 100_000;
export const RESET_KEY_MAX = 999_999;
/** Wrong keys a reset key survives; with the fifth it is dead. */
export const MAX_RESET_KEY_TRIES = 5;

const KEY_TEXT = /^[0-9]{1,12}$/;

/** The key a request carries, or null when it cannot be a key (0, empty, not a number). */
export function parseResetKey(text: string): number | null {
  if (!KEY_TEXT.test(text)) return null;
  const key = Number(text);
  return key >= RESET_KEY_MIN && key <= RESET_KEY_MAX ? key : null;
}

/** What the database keeps of a key; the user id makes one table of hashes serve one user only. */
export function hashResetKey(userId: number, key: number): string {
  return sha256Hex(`${userId}:${key}`);
}

/** Makes a new key for the user, replacing any earlier one, and returns it. */
export async function issueResetKey(
  db: Kysely<Database>,
  userId: number,
  { now, ttlMs }: { now: number; ttlMs: number },
): Promise<number> {
  const key = randomInt(RESET_KEY_MIN, RESET_KEY_MAX + 1);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('reset_keys').where('id_user', '=', userId).execute();
    await trx
      .insertInto('reset_keys')
      .values({
        id_user: userId,
        key_hash: hashResetKey(userId, key),
        expires_at: now + ttlMs,
        created_at: now,
      })
      .execute();
  });
  return key;
}

/**
 * Tries a key against the user's live key and returns the matching row's id, or null. Every try
 * first takes one of the key's tries in a single guarded update, so concurrent guesses cannot
 * exceed the allowance; a right key gives its try back. Wrong keys, 0 and non-numbers all cost
 * a try.
 */
async function tryKey(
  db: Kysely<Database>,
  userId: number,
  keyText: string,
  now: number,
): Promise<number | null> {
  const rows = await db
    .updateTable('reset_keys')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id_user', '=', userId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', MAX_RESET_KEY_TRIES)
    .returning(['id', 'key_hash'])
    .execute();
  if (rows.length === 0) return null;

  const key = parseResetKey(keyText);
  // Hash even a key that cannot match, so that the answer's timing says nothing about it.
  const candidate = Buffer.from(hashResetKey(userId, key ?? 0), 'hex');
  let match: number | null = null;
  for (const row of rows) {
    const stored = Buffer.from(row.key_hash, 'hex');
    if (stored.length === candidate.length && timingSafeEqual(stored, candidate) && key !== null) {
      match = row.id;
    }
  }
  if (match !== null) {
    await db
      .updateTable('reset_keys')
      .set((eb) => ({ tries: eb('tries', '-', 1) }))
      .where('id', '=', match)
      .execute();
  }
  return match;
}

/** Whether the key is the user's live key; leaves it usable. */
export async function checkResetKey(
  db: Kysely<Database>,
  userId: number,
  keyText: string,
  now: number,
): Promise<boolean> {
  return (await tryKey(db, userId, keyText, now)) !== null;
}

/**
 * Finds the user's live key matching keyText and, inside `change`, marks it used: `change` runs in
 * the same transaction and only when the key was still unused, so two requests with the same key
 * cannot both succeed. Answers whether the change ran.
 */
export async function useResetKey(
  db: Kysely<Database>,
  userId: number,
  keyText: string,
  now: number,
  change: (trx: Kysely<Database>) => Promise<void>,
): Promise<boolean> {
  const id = await tryKey(db, userId, keyText, now);
  if (id === null) return false;
  return db.transaction().execute(async (trx) => {
    const used = await trx
      .updateTable('reset_keys')
      .set({ used_at: now })
      .where('id', '=', id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return false;
    await change(trx);
    // The key is spent; no other key of the user may outlive the new password either.
    await trx.deleteFrom('reset_keys').where('id_user', '=', userId).execute();
    return true;
  });
}
