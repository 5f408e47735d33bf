/*
 * Proves that a backup of one database and its picture folder can be restored into another, and
 * that a restore turns away input it cannot use or data it would overwrite. A test takes a fresh
 * place from the first helper, fills it, writes an archive from it and restores that into a second
 * place. One block runs for each backend, and a last one is for SQLite alone. Places and scratch
 * folders share one temporary root, and created PostgreSQL databases are noted in a list, so a
 * single hook can remove both at the end.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Migrator } from 'kysely';
import pg from 'pg';
import * as tar from 'tar';
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { BackupError, createBackup, restoreBackup } from '../../src/backup/backup.js';
import { createDatabase, type Dialect } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import { seedDemo } from '../../src/db/seed.js';
import { loadSettings } from '../../src/settings.js';
import { describeEachBackend } from '../support/backends.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-restore-'));
/**
 * Null when the run has no PostgreSQL server; code that needs one checks this first or runs only
 * under that dialect.
 */
const postgresUrl = inject('postgresUrl');
const pgNames: string[] = [];
afterAll(async () => {
  fs.rmSync(tmp, { recursive: true, force: true });
  if (postgresUrl === null || pgNames.length === 0) return;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  // An identifier cannot be a bound parameter, so the name goes into the text; the names come from
  // `place` and hold only lowercase letters, digits and underscores. `with (force)` ends
  // connections still open, which would otherwise make the drop fail.
  for (const name of pgNames) await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
});

/** A database that has never been written to, and a picture folder of its own. */
async function place(dialect: Dialect) {
  // The random suffix keeps two places of the same test apart, so a restore cannot find the
  // source's files by accident.
  const dir = fs.mkdtempSync(path.join(tmp, 'place-'));
  let databaseUrl = path.join(dir, 'velunda.sqlite');
  if (dialect === 'postgres') {
    const name = `velunda_restore_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl! });
    await admin.connect();
    // The connection closes even if the creation fails, and the name is noted only after success,
    // so the cleanup lists databases that were really created.
    await admin.query(`create database ${name}`).finally(() => admin.end());
    pgNames.push(name);
    // Only the path changes, so host, user, password and query parameters stay those of the given
    // server.
    const url = new URL(postgresUrl!);
    url.pathname = `/${name}`;
    databaseUrl = url.href;
  }
  // Named but not created: a test that wants pictures makes the folder itself, and otherwise
  // restore meets a path that does not exist yet.
  const uploadDir = path.join(dir, 'uploads');
  // Returned next to the loaded settings, so that a test can add a variable and load them again,
  // as the one about missing programs does.
  const env = { DATABASE_URL: databaseUrl, UPLOAD_DIR: uploadDir, LOG_LEVEL: 'silent' };
  return { dir, databaseUrl, uploadDir, settings: loadSettings(env), env };
}

/**
 * Opens a connection of its own, so it reads what is stored and not what a test's open connection
 * may still hold back.
 */
const count = async (databaseUrl: string, table: 'tours' | 'users') => {
  const database = createDatabase(databaseUrl);
  try {
    const row = await database.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A PostgreSQL count is a bigint, which its driver returns as a string by default; the type
    // argument above converts nothing at run time.
    return Number(row.n);
  } finally {
    await database.close();
  }
};

/** Fails with the message the operator would read. */
async function refusal(work: Promise<unknown>): Promise<string> {
  // Both outcomes become a value. Work that succeeds gives null and fails the class check, as does
  // a raw driver or file system error, so only a deliberate refusal passes.
  const error = await work.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackupError);
  return (error as Error).message;
}

describeEachBackend('backups', (backend) => {
  /** A place with the demo in it and one picture; answers it with a backup of it. */
  async function backedUp() {
    const from = await place(backend.dialect);
    const database = createDatabase(from.databaseUrl);
    await migrateToLatest(database.db);
    await seedDemo(database.db);
    // Closed first, so that no connection of the test is open while the backup reads the database.
    await database.close();
    fs.mkdirSync(from.uploadDir, { recursive: true });
    // Plain text is enough, because the tests compare only the file's name and content.
    fs.writeFileSync(path.join(from.uploadDir, 'a1b2.png'), 'picture');
    const file = path.join(from.dir, 'velunda.backup');
    await createBackup(from.settings, file);
    return { from, file };
  }

  it('of an older schema restores into this one, which then runs the migrations it lacked', async () => {
    const from = await place(backend.dialect);
    const database = createDatabase(from.databaseUrl);
    // Built by hand because this test must stop at a named migration, where `migrateToLatest`
    // would run them all.
    const old = new Migrator({
      db: database.db,
      provider: { getMigrations: async () => migrations },
    });
    const migrated = await old.migrateTo('0004_booking_lifecycle');
    // Kysely returns a failed migration in `error` instead of throwing, so without this check the
    // test would carry on with a half-built schema.
    expect(migrated.error).toBeUndefined();
    // The current seed runs on the older schema, so it must not write columns that a later
    // migration adds.
    await seedDemo(database.db);
    await database.close();
    const file = path.join(from.dir, 'old.backup');
    const { manifest } = await createBackup(from.settings, file);
    expect(manifest.migrations.at(-1)).toBe('0004_booking_lifecycle');

    const to = await place(backend.dialect);
    const result = await restoreBackup(to.settings, file);
    // Worked out from the list, so a new migration needs no edit here. If the named one stood at
    // index 3, the slice would begin at 4 and hold everything after it.
    const later = Object.keys(migrations).slice(
      Object.keys(migrations).indexOf('0004_booking_lifecycle') + 1,
    );
    expect(result.migrated).toEqual(later);
    const restored = createDatabase(to.databaseUrl);
    try {
      const tours = await count(to.databaseUrl, 'tours');
      // Without this, the comparison below would also pass with zero tours on both sides.
      expect(tours).toBeGreaterThan(0);
      // The counts a later migration keeps were worked out from the restored tours.
      const stats = await restored.db
        .selectFrom('tour_stats')
        .select('tours')
        .executeTakeFirstOrThrow();
      expect(Number(stats.tours)).toBe(tours);
    } finally {
      await restored.close();
    }
  });

  it('keeps the pictures, and not their sized copies', async () => {
    const { from, file } = await backedUp();
    fs.mkdirSync(path.join(from.uploadDir, '.variants'), { recursive: true });
    fs.writeFileSync(path.join(from.uploadDir, '.variants', 'a1b2-160.webp'), 'copy');
    // Written to the path `backedUp` already used, so a second backup must be able to replace the
    // first.
    await createBackup(from.settings, file);
    // It holds what the database holds: for its owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const entries: string[] = [];
    await tar.list({ file, onReadEntry: (entry) => entries.push(entry.path) });
    expect(entries).toContain('uploads/a1b2.png');
    // Matches any part of the path, so an entry for the folder itself would fail too.
    expect(entries.filter((name) => name.includes('.variants'))).toEqual([]);

    const to = await place(backend.dialect);
    expect((await restoreBackup(to.settings, file)).pictures).toBe(1);
    expect(fs.readFileSync(path.join(to.uploadDir, 'a1b2.png'), 'utf8')).toBe('picture');
  });

  describe('restore refuses', () => {
    let source: Awaited<ReturnType<typeof backedUp>>;
    beforeEach(async () => {
      // Built once, by the first test that runs, and shared by the rest. They must leave
      // `source.file` as it is, which is why changed archives are written by `repacked` to a path
      // of their own.
      source ??= await backedUp();
    });

    it('a database that holds data, until told to replace it', async () => {
      const to = await place(backend.dialect);
      const database = createDatabase(to.databaseUrl);
      await migrateToLatest(database.db);
      await database.db
        .insertInto('users')
        .values({
          email: 'kept@velunda.test',
          password_hash: 'x',
          name: 'Kept',
          phone: '08',
          gender: 'Perempuan',
          created_at: Date.now(),
        })
        .execute();
      await database.close();
      const message = await refusal(restoreBackup(to.settings, source.file));
      expect(message).toMatch(/the database holds data \(1 users\).*--force/);
      // The refusal has to come before the first write: the one user is still there.
      expect(await count(to.databaseUrl, 'users')).toBe(1);

      const forced = await restoreBackup(to.settings, source.file, { force: true });
      expect(forced.replaced).toEqual({ users: 1 });
      // Equal to the source means replaced, not merged: had the old user survived, the count would
      // be one higher.
      expect(await count(to.databaseUrl, 'users')).toBe(
        await count(source.from.databaseUrl, 'users'),
      );
    });

    it('a picture folder that holds pictures, which --force empties first', async () => {
      const to = await place(backend.dialect);
      fs.mkdirSync(to.uploadDir, { recursive: true });
      fs.writeFileSync(path.join(to.uploadDir, 'ffff.jpg'), 'someone else’s');
      expect(await refusal(restoreBackup(to.settings, source.file))).toMatch(/holds pictures/);
      await restoreBackup(to.settings, source.file, { force: true });
      // The whole listing is compared, so a leftover `ffff.jpg` fails the test as surely as a
      // missing `a1b2.png`.
      expect(fs.readdirSync(to.uploadDir)).toEqual(['a1b2.png']);
    });

    it('a migrated database with nothing in it is no reason to refuse', async () => {
      const to = await place(backend.dialect);
      const database = createDatabase(to.databaseUrl);
      await migrateToLatest(database.db);
      await database.close();
      // No force is given, so tables that exist but hold no users or tours must not count as data.
      await restoreBackup(to.settings, source.file);
      expect(await count(to.databaseUrl, 'tours')).toBe(
        await count(source.from.databaseUrl, 'tours'),
      );
    });

    // The first case fails when the bytes are read as an archive. The second is a valid archive
    // that lacks `velunda-backup.json`. The pattern below accepts the message of either.
    it.each([
      [
        'a file that is no archive',
        async (file: string) => fs.writeFileSync(file, randomBytes(4096)),
      ],
      [
        'an archive without its description',
        async (file: string) => {
          const dir = fs.mkdtempSync(path.join(tmp, 'bare-'));
          fs.writeFileSync(path.join(dir, 'database.sqlite'), 'x');
          await tar.create({ file, cwd: dir, gzip: true }, ['database.sqlite']);
        },
      ],
    ])('%s, touching nothing', async (_case, make) => {
      const to = await place(backend.dialect);
      const file = path.join(to.dir, 'broken.backup');
      await make(file);
      expect(await refusal(restoreBackup(to.settings, file))).toMatch(
        /cannot be read|no Velunda backup/,
      );
      // Passes when the folder is absent and also when it exists but is empty; only a file left in
      // it fails.
      expect(fs.existsSync(to.uploadDir) && fs.readdirSync(to.uploadDir).length > 0).toBe(false);
    });

    it('a backup of a newer version, whose schema this one does not know', async () => {
      // Everything but the added name comes from a good backup, so that name alone can cause the
      // refusal.
      const file = await repacked(source.file, (dir) => {
        const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'velunda-backup.json'), 'utf8'));
        manifest.migrations.push('0099_from_the_future');
        fs.writeFileSync(path.join(dir, 'velunda-backup.json'), JSON.stringify(manifest));
      });
      const to = await place(backend.dialect);
      expect(await refusal(restoreBackup(to.settings, file))).toMatch(
        /newer Velunda .*0099_from_the_future/,
      );
    });

    it('a backup of the other kind of database', async () => {
      const other: Dialect = backend.dialect === 'sqlite' ? 'postgres' : 'sqlite';
      if (other === 'postgres' && postgresUrl === null) return;
      const to = await place(other);
      expect(await refusal(restoreBackup(to.settings, source.file))).toMatch(
        /this is a backup of a .* database and DATABASE_URL names a/,
      );
    });

    it('to place anything outside the picture folder, or a link', async () => {
      const file = await repacked(source.file, (dir, extra) => {
        // Lands beside the unpacked folder, inside the scratch root, and enters the archive under
        // a name that climbs out with `..`.
        fs.writeFileSync(path.join(dir, '..', 'escaped.txt'), 'out');
        extra.push('../escaped.txt');
        fs.symlinkSync('/etc/hostname', path.join(dir, 'uploads', 'link.png'));
        extra.push('uploads/link.png');
        fs.mkdirSync(path.join(dir, 'uploads', '.variants'));
        fs.writeFileSync(path.join(dir, 'uploads', '.variants', 'x.webp'), 'x');
        extra.push('uploads/.variants/x.webp');
      });
      const to = await place(backend.dialect);
      // This restore is expected to succeed: the unwanted entries are left out and the good
      // picture still arrives.
      await restoreBackup(to.settings, file);
      expect(fs.readdirSync(to.uploadDir)).toEqual(['a1b2.png']);
      // The parent of the picture folder is where an entry climbing one level out of it would
      // land.
      const around = fs.readdirSync(path.dirname(to.uploadDir));
      expect(around.filter((name) => name.includes('escaped'))).toEqual([]);
    });
  });

  it('names what a PostgreSQL backup lacks when its programs are missing', async () => {
    if (backend.dialect !== 'postgres') return;
    const from = await place('postgres');
    const empty = fs.mkdtempSync(path.join(tmp, 'bin-'));
    // An empty folder makes the lookup fail even on a machine that has the PostgreSQL programs
    // installed elsewhere.
    const settings = loadSettings({ ...from.env, POSTGRES_BIN: empty });
    const message = await refusal(createBackup(settings, path.join(from.dir, 'x.backup')));
    expect(message).toMatch(/pg_dump is not in POSTGRES_BIN/);
    // Matching part of the name also catches a partial file left under a longer, temporary name.
    expect(fs.readdirSync(from.dir).filter((name) => name.includes('x.backup'))).toEqual([]);
  });
});

/** The backup unpacked, changed by `change` (which may name extra entries), and packed again. */
async function repacked(file: string, change: (dir: string, extra: string[]) => void) {
  const root = fs.mkdtempSync(path.join(tmp, 'repack-'));
  const dir = path.join(root, 'archive');
  fs.mkdirSync(dir);
  await tar.extract({ file, cwd: dir });
  const extra: string[] = [];
  change(dir, extra);
  const out = path.join(root, 'changed.backup');
  // `uploads` is left out of the listing because tar adds a folder with all its contents. Naming
  // the picture alone means that anything else in there gets in only through `extra`.
  await tar.create({ file: out, cwd: dir, gzip: true, preservePaths: true }, [
    ...fs.readdirSync(dir).filter((name) => name !== 'uploads'),
    'uploads/a1b2.png',
    ...extra,
  ]);
  return out;
}

describe('a SQLite backup while the server writes', () => {
  it('holds what the write-ahead log has not yet put into the file', async () => {
    const from = await place('sqlite');
    const database = createDatabase(from.databaseUrl);
    await migrateToLatest(database.db);
    await seedDemo(database.db);
    await database.close();
    // A server's connection, which keeps its last writes in the log for now.
    const writer = new SqliteDatabase(from.databaseUrl);
    writer.pragma('journal_mode = WAL');
    // Turns off automatic checkpoints, so the rows below stay in the log beside the database file.
    // A backup that copied only the main file would miss them.
    writer.pragma('wal_autocheckpoint = 0');
    const insert = writer.prepare(
      `insert into users (email, password_hash, name, role, points, phone, gender, created_at)
       values (?, 'x', 'Late', 0, 0, '08', 'Perempuan', 0)`,
    );
    for (let i = 0; i < 50; i++) insert.run(`late-${i}@velunda.test`);
    try {
      const file = path.join(from.dir, 'wal.backup');
      await createBackup(from.settings, file);
      const to = await place('sqlite');
      await restoreBackup(to.settings, file);
      // Two users come from the seed and 50 from the loop above, so 52 in all.
      expect(await count(to.databaseUrl, 'users')).toBe(2 + 50);
    } finally {
      // Must come after the backup: closing the last connection to a WAL database moves the log
      // into the main file, and the test would then prove nothing.
      writer.close();
    }
  });
});
