import type { Kysely } from 'kysely';
import { ROLE_TRAVELLER, type Database, type User } from '../db/schema.js';
import { hashPassword, verifyPassword } from '../lib/password.js';
import { pictureUrl } from '../lib/pictures.js';
import type { ProfileFields, UserRecord } from '../schemas/accounts.js';

/** Emails are kept lower-case, so that looking one up is a case-insensitive comparison. */
export const normalEmail = (email: string) => email.toLowerCase();

export async function findUserByEmail(db: Kysely<Database>, email: string) {
  return db
    .selectFrom('users')
    .select(['id_user', 'role', 'password_hash', 'name', 'email'])
    .where('email', '=', normalEmail(email))
    .executeTakeFirst();
}

export async function findUserById(db: Kysely<Database>, id: number): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('id_user', '=', id).executeTakeFirst();
}

// Checked against a password when the email is unknown, so that an unknown email takes as long
// to refuse as a wrong password.
let decoyHash: Promise<string> | undefined;

/** The user whose email and password these are, or null; the same work either way. */
export async function checkLogin(db: Kysely<Database>, email: string, password: string) {
  const user = await findUserByEmail(db, email);
  decoyHash ??= hashPassword('decoy password, never set on any account');
  const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
  return user && ok ? { id_user: user.id_user, role: user.role } : null;
}

export interface NewAccount {
  email: string;
  password: string;
  name: string;
  gender: string;
  phone: string;
}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Creates a traveller account; false when an account with that email exists. */
export async function createAccount(
  db: Kysely<Database>,
  account: NewAccount,
  now: number,
): Promise<boolean> {
  const email = normalEmail(account.email);
  const taken = await db
    .selectFrom('users')
    .select('id_user')
    .where('email', '=', email)
    .executeTakeFirst();
  if (taken) return false;
  const passwordHash = await hashPassword(account.password);
  try {
    await db
      .insertInto('users')
      .values({
        email,
        password_hash: passwordHash,
        name: account.name,
        gender: account.gender,
        phone: account.phone,
        role: ROLE_TRAVELLER,
        created_at: now,
      })
      .execute();
  } catch (error) {
    // Another request registered the same email meanwhile.
    if (isUniqueViolation(error)) return false;
    throw error;
  }
  return true;
}

/** Sets a new password and ends every session of the user, inside the caller's transaction. */
export async function replacePassword(trx: Kysely<Database>, userId: number, passwordHash: string) {
  await trx
    .updateTable('users')
    .set({ password_hash: passwordHash })
    .where('id_user', '=', userId)
    .execute();
  await trx.deleteFrom('sessions').where('id_user', '=', userId).execute();
}

/** A user row as the API answers it: never the password hash, the photo as an address. */
export function toUserRecord(user: User, publicUrl: string): UserRecord {
  return {
    id_user: user.id_user,
    name: user.name,
    email: user.email,
    photo: pictureUrl(publicUrl, user.photo),
    gender: user.gender,
    points: Number(user.points),
    phone: user.phone,
    address: user.address ?? '',
    work: user.work ?? '',
    birthday: user.birthday ?? '',
    role: user.role,
  };
}

const YMD = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[T ][0-9:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * A birth date as stored (YYYY-MM-DD), from `YYYY-MM-DD`, `YYYY/M/D` or an ISO date-time (whose
 * calendar date is taken as written); null for none; undefined when the text is no real date.
 */
export function normalBirthday(text: string): string | null | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const match = YMD.exec(trimmed);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || year > 2100 || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${year}-${pad(month)}-${pad(day)}`;
}

export interface ProfileUpdate extends Omit<ProfileFields, 'birthday'> {
  birthday: string | null;
  /** A new photo's key; undefined keeps the old photo. */
  photo?: string;
}

/** Writes a profile update and returns the updated row and the photo key it replaced. */
export async function updateProfile(
  db: Kysely<Database>,
  userId: number,
  update: ProfileUpdate,
): Promise<{ user: User; replacedPhoto: string | null } | null> {
  return db.transaction().execute(async (trx) => {
    const before = await trx
      .selectFrom('users')
      .select('photo')
      .where('id_user', '=', userId)
      .executeTakeFirst();
    if (!before) return null;
    const { photo, ...fields } = update;
    await trx
      .updateTable('users')
      .set(photo === undefined ? fields : { ...fields, photo })
      .where('id_user', '=', userId)
      .execute();
    const user = await trx
      .selectFrom('users')
      .selectAll()
      .where('id_user', '=', userId)
      .executeTakeFirstOrThrow();
    const replacedPhoto = photo !== undefined && before.photo !== photo ? before.photo : null;
    return { user, replacedPhoto };
  });
}
