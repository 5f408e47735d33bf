/*
 * Fills a database with demo rows and empties it again. The seeding path checks for an existing
 * user, then inserts accounts, provinces and categories before tours, because each tour row stores
 * ids taken from those three tables. Wiping goes by dialect and also resets the id counters, which
 * the seeding relies on for repeatable ids.
 */
import { sql, type Kysely } from 'kysely';
import { hashPassword } from '../lib/password.js';
import type { DatabaseHandle } from './database.js';
import {
  DEMO_ADMIN,
  DEMO_CATEGORIES,
  DEMO_PASSWORD,
  DEMO_PROVINCES,
  DEMO_TOURS,
  DEMO_TRAVELLER,
  tourPhotoKey,
} from './demo-data.js';
import type { Database } from './schema.js';

export interface SeedOptions {
  /** Clock for `created_at`; tests pin it. */
  now?: number;
}

/** Writes the demo accounts and catalogue into an empty, migrated database, in one transaction. */
export async function seedDemo(db: Kysely<Database>, options: SeedOptions = {}): Promise<void> {
  // `??` keeps an explicit 0, so a test can pin the clock to the epoch.
  const now = options.now ?? Date.now();
  // Hashed before the transaction opens, so the transaction is not held open meanwhile; both
  // accounts share this one hash.
  const passwordHash = await hashPassword(DEMO_PASSWORD);

  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('users')
      .values(
        [DEMO_TRAVELLER, DEMO_ADMIN].map((user) => ({
          ...user,
          password_hash: passwordHash,
          photo: null,
          created_at: now,
        })),
      )
      .execute();
    // The database assigns the id, so it is read back by email; a missing row throws and rolls
    // everything back.
    const admin = await trx
      .selectFrom('users')
      .select('id_user')
      .where('email', '=', DEMO_ADMIN.email)
      .executeTakeFirstOrThrow();

    await trx
      .insertInto('provinces')
      .values(DEMO_PROVINCES.map((province) => ({ province })))
      .execute();
    await trx
      .insertInto('categories')
      .values(DEMO_CATEGORIES.map((name) => ({ name })))
      .execute();
    const provinceIds = new Map(
      (await trx.selectFrom('provinces').select(['id', 'province']).execute()).map((p) => [
        p.province,
        p.id,
      ]),
    );
    const categoryIds = new Map(
      (await trx.selectFrom('categories').select(['id', 'name']).execute()).map((c) => [
        c.name,
        c.id,
      ]),
    );

    // One row at a time so that ids follow the list's order on both backends.
    for (const tour of DEMO_TOURS) {
      await trx
        .insertInto('tours')
        .values({
          id_admin: admin.id_user,
          id_province: lookup(provinceIds, tour.province),
          id_category: lookup(categoryIds, tour.category),
          tour: tour.tour,
          address: tour.address,
          districts: tour.districts,
          description: tour.description,
          cost: tour.cost,
          latitude: tour.latitude,
          longitude: tour.longitude,
          photo: tourPhotoKey(tour.slug),
          created_at: now,
        })
        .execute();
    }
  });
}

/** Seeds the demo unless the database already has users. Returns whether it seeded. */
export async function seedIfEmpty(
  db: Kysely<Database>,
  options: SeedOptions = {},
): Promise<boolean> {
  // One user row is enough to decide. Since seedDemo commits all or nothing, a failed seed leaves
  // no users and the next call tries again.
  const anyUser = await db.selectFrom('users').select('id_user').limit(1).executeTakeFirst();
  if (anyUser) return false;
  await seedDemo(db, options);
  return true;
}

/**
 * Order matters for the row-by-row deletes: `tours` goes before `categories`, `provinces` and
 * `users`, whose ids it holds.
 */
const ALL_TABLES = [
  'chat_budgets',
  'rate_limits',
  'chat_nodes',
  'mail_outbox',
  'reset_keys',
  'tickets',
  'transactions',
  'wishlists',
  'sessions',
  'tours',
  'categories',
  'provinces',
  'users',
] as const;

/** Empties every table and restarts the ids, so a reseeded demo gets the same ids again. */
export async function wipeAll({ db, dialect }: DatabaseHandle): Promise<void> {
  if (dialect === 'postgres') {
    // A single statement covers all the tables, and `cascade` also empties any other table with a
    // foreign key to them.
    await sql`truncate table ${sql.join(ALL_TABLES.map((t) => sql.table(t)))} restart identity cascade`.execute(
      db,
    );
    return;
  }
  await db.transaction().execute(async (trx) => {
    for (const table of ALL_TABLES) await trx.deleteFrom(table).execute();
    // SQLite keeps its AUTOINCREMENT counters here; without this delete, new ids would continue
    // after the old ones.
    await sql`delete from sqlite_sequence`.execute(trx);
  });
}

/**
 * Throwing inside the transaction undoes the whole seed, so a misspelt province or category leaves
 * no partial catalogue.
 */
function lookup(ids: Map<string, number>, name: string): number {
  const id = ids.get(name);
  if (id === undefined) throw new Error(`demo data names an unknown row: ${name}`);
  return id;
}
