/*
 * Checks that keyword searches on GET /tour follow the tables when rows are written straight to
 * the database. The ids found over HTTP are compared with plainSearch, a LIKE query over the same
 * rows. Other tests read tour_changes and tour_stats, where writes are noted under rising
 * versions, to see which notes are made and how long they stay. The second suite repeats the
 * comparison on a SQLite file, where the app has a reader. Within a suite the tests share one
 * database, so rows added by one remain for the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { createDatabase, type DatabaseHandle } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { CHANGES_KEPT } from '../../src/db/migrations/0012_catalogue_changes.js';
import { seedDemo, wipeAll } from '../../src/db/seed.js';
import type { NewTour } from '../../src/db/schema.js';
import { loadSettings } from '../../src/settings.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

type Db = DatabaseHandle['db'];

/**
 * Copies the tour with the lowest id, less that id, as a base for new rows. It throws on an empty
 * table, so the database must be seeded first.
 */
async function template(db: Db): Promise<NewTour> {
  const { id_tour: _id, ...copy } = await db
    .selectFrom('tours')
    .selectAll()
    .orderBy('id_tour')
    .limit(1)
    .executeTakeFirstOrThrow();
  return copy;
}

/**
 * The new tours differ from the template in name alone. They share its description and province,
 * so a keyword found in either matches every copy.
 */
async function addTours(db: Db, names: string[]): Promise<number[]> {
  const copy = await template(db);
  const ids: number[] = [];
  // Inserts in batches to bound the number of values in one statement: 1200 names go in as 500,
  // 500 and 200.
  for (let from = 0; from < names.length; from += 500) {
    const rows = names.slice(from, from + 500).map((tour) => ({ ...copy, tour }));
    const added = await db.insertInto('tours').values(rows).returning('id_tour').execute();
    // Callers pair ids with names by position, so the ids are gathered in the order the rows come
    // back.
    ids.push(...added.map((row) => row.id_tour));
  }
  return ids;
}

/** What a search must answer, from a plain query over the same rows. */
async function plainSearch(db: Db, keyword: string) {
  // Covers tours on sale only, matching the name, description or province without regard to case.
  // The keyword must hold no % or _, which LIKE reads as wildcards.
  const rows = await db
    .selectFrom('tours')
    .innerJoin('provinces', 'provinces.id', 'tours.id_province')
    .select('tours.id_tour')
    .where('tours.on_sale', '=', 1)
    .where((eb) =>
      eb.or([
        eb(sql`lower(tours.tour)`, 'like', `%${keyword.toLowerCase()}%`),
        eb(sql`lower(tours.description)`, 'like', `%${keyword.toLowerCase()}%`),
        eb(sql`lower(provinces.province)`, 'like', `%${keyword.toLowerCase()}%`),
      ]),
    )
    .orderBy('tours.id_tour')
    .execute();
  return rows.map((row) => row.id_tour);
}

/**
 * Lists the notes made after a version. One version can cover several tours, so the id settles the
 * order within it; Number makes the values comparable whatever type the driver returns.
 */
async function noted(db: Db, after: number) {
  const rows = await db
    .selectFrom('tour_changes')
    .select(['version', 'id_tour'])
    .where('version', '>', after)
    .orderBy('version')
    .orderBy('id_tour')
    .execute();
  return rows.map((row) => ({ version: Number(row.version), id_tour: Number(row.id_tour) }));
}

const version = async (db: Db) =>
  Number((await db.selectFrom('tour_stats').select('version').executeTakeFirstOrThrow()).version);

describeEachBackend('catalogue changes', (backend) => {
  let t: TestServer;
  // The small page makes a search with many matches span several pages, which the helper below
  // joins.
  beforeAll(async () => {
    t = await backend.start({ seed: true, env: { PAGE_SIZE: '5' } });
  });
  afterAll(() => t.close());

  const search = async (keyword: string) => {
    const ids: number[] = [];
    // Reads pages until the last one the answer names. A search without matches still reports one
    // page, so the loop ends after the first request.
    for (let page = 1; ; page++) {
      const res = await t.app.inject({
        url: '/tour',
        query: { search: keyword, page: String(page) },
      });
      const data = res.json<{ data: { rows: { id_tour: number }[]; totalPage: number } }>().data;
      ids.push(...data.rows.map((row) => row.id_tour));
      if (page >= data.totalPage) return { ids, totalPage: data.totalPage };
    }
  };

  it('notes every write to a tour under a new version, in the order written', async () => {
    const db = t.database.db;
    // The seed and earlier writes may have left notes, so only those after this version are looked
    // at.
    const start = await version(db);
    const [a, b] = await addTours(db, ['Noted One', 'Noted Two']);
    await db.updateTable('tours').set({ cost: 1 }).where('id_tour', '=', a!).execute();
    await db.updateTable('tours').set({ on_sale: 0 }).where('id_tour', '=', b!).execute();
    // A column the catalogue does not read is no change to it on SQLite (PostgreSQL notes every
    // update: its statement triggers cannot name columns).
    await db.updateTable('tours').set({ address: 'Jl. Baru' }).where('id_tour', '=', a!).execute();
    // Changing a tour's id is noted twice, once for the id it leaves and once for the one it
    // takes.
    await db
      .updateTable('tours')
      .set({ id_tour: b! + 1_000_000 })
      .where('id_tour', '=', b!)
      .execute();
    await db.deleteFrom('tours').where('id_tour', '=', a!).execute();
    // A renamed province is noted as a single -1 in place of a tour id, though its name is part of
    // what a search matches.
    await db
      .updateTable('provinces')
      .set({ province: 'Bali Baru' })
      .where('province', '=', 'Bali')
      .execute();
    // Puts the seeded name back for the tests that follow, which adds the second -1.
    await db
      .updateTable('provinces')
      .set({ province: 'Bali' })
      .where('province', '=', 'Bali Baru')
      .execute();

    const changes = await noted(db, start);
    const ids = changes.map((change) => change.id_tour);
    const expected = [
      a,
      b,
      a,
      b,
      ...(backend.dialect === 'postgres' ? [a] : []),
      b,
      b! + 1_000_000,
      a,
      -1,
      -1,
    ];
    expect(ids).toEqual(expected);
    const versions = changes.map((change) => change.version);
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    // No note may carry a version ahead of the one tour_stats reports.
    expect(Math.max(...versions)).toBeLessThanOrEqual(await version(db));
    // Inserted in one statement: on PostgreSQL one version for both.
    expect(versions[1]! > versions[0]!).toBe(backend.dialect === 'sqlite');
  });

  it('keeps the changes of the last versions only', async () => {
    const db = t.database.db;
    const [id] = await addTours(db, ['Kept']);
    for (let i = 0; i < 40; i++) {
      await db.updateTable('tours').set({ cost: i }).where('id_tour', '=', id!).execute();
    }
    const { oldest } = await db
      .selectFrom('tour_changes')
      .select((eb) => eb.fn.min('version').as('oldest'))
      .executeTakeFirstOrThrow();
    // If CHANGES_KEPT were 10 and the version 100, the oldest note left would have to be 91 or
    // later.
    expect(Number(oldest)).toBeGreaterThan((await version(db)) - CHANGES_KEPT);
  });

  it('follows writes made past the app, kept keywords included, even a thousand at once', async () => {
    const db = t.database.db;
    // Read once, so that the keyword's matches are kept and must follow what comes next.
    expect((await search('lembah')).ids).toEqual(await plainSearch(db, 'lembah'));
    expect((await search('le')).ids).toEqual(await plainSearch(db, 'le'));
    // Every third name is a Lembah, giving 400 of them and 800 Bukit, so the kept matches must
    // both grow and pass over new tours.
    const many = await addTours(
      db,
      Array.from({ length: 1200 }, (_, i) => (i % 3 === 0 ? `Lembah ${i}` : `Bukit ${i}`)),
    );
    expect((await search('lembah')).ids).toEqual(await plainSearch(db, 'lembah'));
    await db
      .deleteFrom('tours')
      .where(
        'id_tour',
        'in',
        many.filter((_, i) => i % 2 === 0),
      )
      .execute();
    // Positions 1, 6, 11 and so on; the even ones were deleted above, so 120 tours are renamed.
    // Position 1 was a Bukit and must now leave that keyword's matches and join those of lembah
    // and hijau.
    await db
      .updateTable('tours')
      .set({ tour: 'Lembah Hijau' })
      .where(
        'id_tour',
        'in',
        many.filter((_, i) => i % 5 === 1),
      )
      .execute();
    // The first two keywords were read before the writes and must have followed them; the other
    // two are searched here for the first time.
    for (const keyword of ['lembah', 'le', 'hijau', 'bukit']) {
      expect({ keyword, ...(await search(keyword)) }).toMatchObject({
        keyword,
        ids: await plainSearch(db, keyword),
      });
    }
  });

  it('reads the catalogue afresh when it fell further behind than the changes kept', async () => {
    const db = t.database.db;
    // Brings the app up to the current version with no match for the keyword, so the later hit
    // cannot come from what it already held.
    expect((await search('sawah')).ids).toEqual([]);
    const [id, other] = await addTours(db, ['Sawah Tegal', 'Bukit Lain']);
    // Versions move on faster than tour_changes keeps them (as under another instance's bulk
    // work), so the next write drops the note of the one above: the app cannot catch up by
    // changes and must read everything again.
    await sql`update tour_stats set version = version + ${CHANGES_KEPT + 10} where id = 1`.execute(
      db,
    );
    await db.updateTable('tours').set({ cost: 5 }).where('id_tour', '=', other!).execute();
    // Confirms the setting: the note for this tour is gone, so the search below cannot find it by
    // following notes.
    expect((await noted(db, 0)).map((change) => change.id_tour)).not.toContain(id);
    expect((await search('sawah')).ids).toEqual([id]);
    const all = await t.app.inject({ url: '/tour?page=1' });
    expect(all.statusCode).toBe(200);
  });

  // The demo's reseed: PostgreSQL truncates, which no row trigger sees, and ids start over.
  it('starts over after the catalogue is wiped and seeded again', async () => {
    // Makes sure there are matches to lose before the wipe.
    expect((await search('pantai')).ids.length).toBeGreaterThan(0);
    await wipeAll(t.database);
    expect(await search('pantai')).toEqual({ ids: [], totalPage: 1 });
    await seedDemo(t.database.db);
    // Compared with a new plain query, since ids from before the wipe say nothing about the
    // reseeded rows.
    expect((await search('pantai')).ids).toEqual(await plainSearch(t.database.db, 'pantai'));
  });
});

// A SQLite file gets a reader thread for a keyword's first read; the app must answer alike.
describe('keyword reads on a SQLite file', () => {
  let dir: string;
  let database: DatabaseHandle;
  let app: Awaited<ReturnType<typeof buildApp>>;

  beforeAll(async () => {
    // A fresh directory for each run keeps the database file apart from others; afterAll removes
    // it.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-catalogue-'));
    database = createDatabase(path.join(dir, 'velunda.sqlite'));
    await migrateToLatest(database.db);
    await seedDemo(database.db);
    const settings = loadSettings({
      DATABASE_URL: path.join(dir, 'velunda.sqlite'),
      UPLOAD_DIR: path.join(dir, 'uploads'),
      LOG_LEVEL: 'silent',
    });
    // The app is given the same handle the tests write through, so both work on one database.
    app = await buildApp(settings, { database });
    await app.ready();
  });
  afterAll(async () => {
    // The app closes before the database it uses, and the directory goes last, once the handle on
    // the file is closed.
    await app.close();
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns the ids of the first page only.
  const ids = async (keyword: string) =>
    (await app.inject({ url: '/tour', query: { search: keyword } }))
      .json<{ data: { rows: { id_tour: number }[] } }>()
      .data.rows.map((row) => row.id_tour);

  it.each(['pantai', 'ta', 'a', 'xylofon'])('finds %j as a plain query does', async (keyword) => {
    // Without a reader the search could still answer correctly, and the test would pass without
    // covering this path.
    expect(app.catalogue.reader).not.toBeNull();
    // No PAGE_SIZE is set in this suite and a page holds ten tours, so the plain result is cut to
    // match.
    expect(await ids(keyword)).toEqual((await plainSearch(database.db, keyword)).slice(0, 10));
  });

  it('follows a write made right after the first read', async () => {
    // The empty answer comes first on purpose: it must not be repeated once a matching tour is
    // stored.
    expect(await ids('danau baru')).toEqual([]);
    const [id] = await addTours(database.db, ['Danau Baru']);
    expect(await ids('danau baru')).toEqual([id]);
  });
});
