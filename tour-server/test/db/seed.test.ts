/*
 * Seeds a migrated database with the demo data on each backend and checks the counts, the
 * accounts, the tours and a wipe followed by a new seed. The tests share one database and depend
 * on their order: the first fills it, the next two only read what it left, and the last empties
 * and refills it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../src/db/database.js';
import { DEMO_ADMIN, DEMO_PASSWORD, DEMO_TOURS, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { seedIfEmpty, wipeAll } from '../../src/db/seed.js';
import { verifyPassword } from '../../src/lib/password.js';
import { PACKAGE_DIR } from '../../src/settings.js';
import { describeEachBackend } from '../support/backends.js';

describeEachBackend('demo seed', (backend) => {
  let database: DatabaseHandle;

  beforeAll(async () => {
    database = await backend.openDatabase();
    // The seed only inserts rows, so the tables have to exist before the first test.
    await migrateToLatest(database.db);
  });
  afterAll(() => database.close());

  const counts = async () => {
    const db = database.db;
    // countAll may come back as a string or a bigint, depending on the driver, and Number makes
    // the results comparable on each backend.
    const count = async (table: 'users' | 'tours' | 'provinces' | 'categories') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      users: await count('users'),
      tours: await count('tours'),
      provinces: await count('provinces'),
      categories: await count('categories'),
    };
  };

  it('seeds an empty database once and leaves a seeded one alone', async () => {
    expect(await seedIfEmpty(database.db)).toBe(true);
    const first = await counts();
    // The number of provinces is not pinned here, but the comparison after the second call still
    // covers it.
    expect(first).toMatchObject({ users: 2, tours: DEMO_TOURS.length, categories: 5 });
    expect(await seedIfEmpty(database.db)).toBe(false);
    expect(await counts()).toEqual(first);
  });

  it('creates the two demo accounts with the demo password, the admin owning every tour', async () => {
    const users = await database.db.selectFrom('users').selectAll().orderBy('id_user').execute();
    const traveller = users.find((u) => u.email === DEMO_TRAVELLER.email)!;
    const admin = users.find((u) => u.email === DEMO_ADMIN.email)!;
    expect(traveller).toMatchObject({
      role: 0,
      name: 'Tia Traveller',
      gender: 'Perempuan',
      phone: '081234567890',
      points: 160000,
    });
    expect(admin).toMatchObject({ role: 1, name: 'Adi Admin', gender: 'Laki - laki' });
    for (const user of [traveller, admin]) {
      expect(await verifyPassword(DEMO_PASSWORD, user.password_hash)).toBe(true);
      expect(user.password_hash).not.toContain(DEMO_PASSWORD);
    }
    // Distinct leaves a single row only if all tours have the same owner, so one comparison checks
    // the whole table.
    const owners = await database.db.selectFrom('tours').select('id_admin').distinct().execute();
    expect(owners).toEqual([{ id_admin: admin.id_user }]);
  });

  it('gives every tour a picture that exists in the repository and plausible values', async () => {
    const tours = await database.db.selectFrom('tours').selectAll().execute();
    for (const tour of tours) {
      // The photo key doubles as a path relative to the package folder. The second argument of
      // expect puts that path in the failure message.
      expect(fs.existsSync(path.join(PACKAGE_DIR, tour.photo)), tour.photo).toBe(true);
      expect(tour.cost).toBeGreaterThanOrEqual(5000);
      expect(tour.cost).toBeLessThanOrEqual(750000);
      // Within Indonesia's bounding box.
      expect(tour.latitude).toBeGreaterThan(-11);
      expect(tour.latitude).toBeLessThan(6);
      expect(tour.longitude).toBeGreaterThan(95);
      expect(tour.longitude).toBeLessThan(141);
    }
  });

  it('starts over with the same ids after a wipe', async () => {
    const before = await database.db
      .selectFrom('tours')
      .select(['id_tour', 'tour'])
      .orderBy('id_tour')
      .execute();
    // Deleting rows alone would not be enough for the comparison below: if the ids ran from 1 to
    // n, a counter left where it was would start the second seed at n + 1.
    await wipeAll(database);
    expect(await counts()).toEqual({ users: 0, tours: 0, provinces: 0, categories: 0 });
    expect(await seedIfEmpty(database.db)).toBe(true);
    const after = await database.db
      .selectFrom('tours')
      .select(['id_tour', 'tour'])
      .orderBy('id_tour')
      .execute();
    expect(after).toEqual(before);
  });
});
