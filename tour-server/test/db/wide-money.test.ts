/*
 * Walks one database through migration 0003 in both directions: it stops at 0002, inserts a user,
 * migrates up, stores a large amount, steps down and returns to the latest. The migrator is built
 * by hand because the test needs to stop between two versions.
 */
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../src/db/database.js';
import { migrations } from '../../src/db/migrations/index.js';
import { describeEachBackend } from '../support/backends.js';

/**
 * 1,099,511,627,776 is far past the 32-bit limit of 2,147,483,647, yet below 2^53, so a JavaScript
 * number holds it exactly.
 */
const BIG = 2 ** 40;

describeEachBackend('migration 0003: 64-bit money and shared limit counters', (backend) => {
  let database: DatabaseHandle;
  let migrator: Migrator;
  beforeAll(async () => {
    database = await backend.openDatabase();
    migrator = new Migrator({
      db: database.db,
      provider: { getMigrations: async () => migrations },
    });
    // Kysely's migrator returns a failure in the result instead of throwing it, so each step has
    // to check error.
    expect((await migrator.migrateTo('0002_tour_search')).error).toBeUndefined();
  });
  afterAll(() => database.close());

  it('keeps existing rows and then holds amounts past 2^31, and goes down again', async () => {
    const db = database.db;
    const { id_user } = await db
      .insertInto('users')
      .values({
        email: 'old@velunda.test',
        password_hash: 'x',
        name: 'Old',
        phone: '08',
        gender: 'Perempuan',
        points: 160000,
        created_at: 0,
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();

    expect((await migrator.migrateTo('0003_wide_money_and_limits')).error).toBeUndefined();
    await db
      .updateTable('users')
      .set({ points: sql<number>`points + ${BIG}` })
      .where('id_user', '=', id_user)
      .execute();
    const { points } = await db
      .selectFrom('users')
      .select('points')
      .where('id_user', '=', id_user)
      .executeTakeFirstOrThrow();
    // A 64-bit column may be read as a string. The sum is 1,099,511,787,776.
    expect(Number(points)).toBe(160000 + BIG);
    await db.insertInto('rate_limits').values({ key_hash: 'k', count: 1, reset_at: 1 }).execute();

    // Brought back to a small value before the step down, since a 32-bit column could not hold the
    // large one.
    await db.updateTable('users').set({ points: 5 }).execute();
    expect((await migrator.migrateDown()).error).toBeUndefined();
    const tables = (await db.introspection.getTables()).map((table) => table.name);
    expect(tables).not.toContain('rate_limits');
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
  });
});
