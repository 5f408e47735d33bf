/**
 * Backups that restore. A backup file is a gzipped tar archive holding:
 * - `velunda-backup.json`, what it is: the database kind, its migrations, when it was taken;
 * - `database.sqlite` (a copy made with SQLite's online backup API) or `database.pgdump`
 *   (`pg_dump`'s custom format), each a consistent picture of one moment;
 * - `uploads/…`, the users' pictures (see ./pictures.ts).
 * It is taken while the server runs and sells; `tar tzf` lists it.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import * as tar from 'tar';
import { createDatabase, type DatabaseHandle, type Dialect } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { migrations } from '../db/migrations/index.js';
import type { Database } from '../db/schema.js';
import { isPostgresUrl, type Settings } from '../settings.js';
import {
  ARCHIVE_FOLDER,
  emptyPictureFolder,
  hasPictures,
  pictureFolderFor,
  placePictures,
  referencedPictures,
  stagePictures,
} from './pictures.js';
import { BackupError, connectionFor, findPostgresTool, runTool } from './postgres-tools.js';

export { BackupError };

const MANIFEST = 'velunda-backup.json';
const FORMAT = 'velunda-backup';
const VERSION = 1;
const DUMPS: Record<Dialect, string> = { sqlite: 'database.sqlite', postgres: 'database.pgdump' };

export interface Manifest {
  format: typeof FORMAT;
  version: number;
  createdAt: string;
  database: Dialect;
  /** The migrations the database had: a newer server restores it and runs the rest. */
  migrations: string[];
  pictures: number;
  /** Pictures the database names that UPLOAD_DIR did not hold when the backup was taken. */
  missingPictures: string[];
}

/** sqlite3_backup_step's page count for "everything in one step", under one read lock. */
const ALL_PAGES = 0x7fffffff;

/**
 * The tables that hold users' data, each marked whether rows in it make a database "in use".
 * Typed by the schema, so that a new table has to be placed here.
 */
const DATA_TABLES = {
  users: true,
  sessions: true,
  provinces: true,
  categories: true,
  tours: true,
  wishlists: true,
  transactions: true,
  tickets: true,
  reset_keys: true,
  mail_outbox: true,
  chat_nodes: true,
  ticket_keys: true,
  checkin_scans: true,
  rate_limits: true,
  tour_closed_days: true,
  reviews: true,
  transaction_events: true,
  ticket_mails: true,
  chat_budgets: true,
  pictures: true,
  // Answers kept a day for retried requests: never there without the bookings they answer.
  idempotency_keys: false,
  // One row of counts, kept by triggers, there from the first migration on.
  tour_stats: false,
  // Which tours each write touched, for the servers' catalogue indexes to catch up: kept by
  // triggers too.
  tour_changes: false,
} satisfies Record<keyof Database, boolean>;

/** A folder beside `file` for the work in progress: same file system, so renames are atomic. */
async function workFolder(file: string): Promise<string> {
  const dir = `${file}.partial-${randomBytes(4).toString('hex')}`;
  await fsp.mkdir(path.dirname(dir), { recursive: true });
  // It holds a copy of the database: for its owner's eyes only.
  await fsp.mkdir(dir, { mode: 0o700 });
  return dir;
}

async function migrationsOf(db: Kysely<Database>): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`
    .execute(db)
    .catch(() => ({ rows: [] }));
  return rows.rows.map((row) => row.name);
}

function openSqlite(file: string): { sqlite: SqliteDatabase.Database; db: Kysely<Database> } {
  const sqlite = new SqliteDatabase(file, { fileMustExist: true });
  sqlite.pragma('busy_timeout = 5000');
  return { sqlite, db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }) };
}

async function snapshotSqlite(source: string, target: string): Promise<void> {
  if (source === ':memory:') {
    throw new BackupError('DATABASE_URL is :memory:, which no other process can read');
  }
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  const sqlite = new SqliteDatabase(source, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    // One step for the whole file: a write by the server meanwhile cannot make it start over.
    await sqlite.backup(target, { progress: () => ALL_PAGES });
  } finally {
    sqlite.close();
  }
  const copy = new SqliteDatabase(target);
  try {
    // The copy stands alone: no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copy of the database is damaged: ${check}`);
  } finally {
    copy.close();
  }
}

export interface BackupResult {
  file: string;
  manifest: Manifest;
  bytes: number;
}

/** Writes a backup of the configured database and pictures to `file` (replaced only when done). */
export async function createBackup(settings: Settings, file: string): Promise<BackupResult> {
  const target = path.resolve(file);
  const dialect: Dialect = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite';
  // Before anything is written: a missing program is the first thing to say.
  const pgDump = dialect === 'postgres' ? findPostgresTool('pg_dump', settings.postgresBin) : null;
  const work = await workFolder(target);
  try {
    const dump = path.join(work, DUMPS[dialect]);
    let names: string[];
    let referenced: Set<string>;
    if (dialect === 'sqlite') {
      await snapshotSqlite(settings.databaseUrl, dump);
      const { sqlite, db } = openSqlite(dump);
      try {
        names = await migrationsOf(db);
        referenced = await referencedPictures(db);
      } finally {
        await db.destroy();
        if (sqlite.open) sqlite.close();
      }
    } else {
      const { dbname, env } = connectionFor(settings.databaseUrl);
      // One transaction, so one moment; the dump restores with any owner and rights.
      await runTool(
        pgDump!,
        [
          '--format=custom',
          '--no-owner',
          '--no-privileges',
          `--file=${dump}`,
          `--dbname=${dbname}`,
        ],
        env,
      );
      const live = createDatabase(settings.databaseUrl);
      try {
        names = await migrationsOf(live.db);
        referenced = await referencedPictures(live.db);
      } finally {
        await live.close();
      }
    }

    // After the database: every picture it names was stored before it was named.
    const folder = pictureFolderFor(dialect, settings.uploadDir);
    const staged =
      folder === null ? [] : await stagePictures(folder, path.join(work, ARCHIVE_FOLDER));
    const have = new Set(staged);
    const manifest: Manifest = {
      format: FORMAT,
      version: VERSION,
      createdAt: new Date().toISOString(),
      database: dialect,
      migrations: names,
      pictures: staged.length,
      missingPictures:
        folder === null ? [] : [...referenced].filter((key) => !have.has(key)).sort(),
    };
    await fsp.writeFile(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);

    const partial = `${target}.partial`;
    const entries = [MANIFEST, DUMPS[dialect], ...(staged.length > 0 ? [ARCHIVE_FOLDER] : [])];
    await tar.create({ file: partial, cwd: work, gzip: true, portable: true }, entries);
    // Users' data, password hashes and perhaps the ticket signing key: readable by its owner only.
    await fsp.chmod(partial, 0o600);
    await fsp.rename(partial, target);
    return { file: target, manifest, bytes: (await fsp.stat(target)).size };
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}

/** Rows in the tables that hold users' data, for the ones that have any. */
async function dataHeld(db: Kysely<Database>): Promise<Record<string, number>> {
  const held: Record<string, number> = {};
  for (const [table, counts] of Object.entries(DATA_TABLES)) {
    if (!counts) continue;
    const row = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`
      .execute(db)
      // A table a database that old (or that new) lacks holds nothing.
      .catch(() => null);
    const n = Number(row?.rows[0]?.n ?? 0);
    if (n > 0) held[table] = n;
  }
  return held;
}

/** Drops every table, view, sequence and function of ours in the database's schema. */
async function clearPostgres(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // In this order: a table's own sequences and triggers go with it.
    for (const [kinds, what] of [
      ["'v', 'm'", 'view'],
      ["'r', 'p'", 'table'],
      ["'S'", 'sequence'],
    ] as const) {
      const { rows } = await sql<{ name: string; kind: string }>`
        select format('%I.%I', n.nspname, c.relname) as name, c.relkind as kind
        from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = current_schema() and c.relkind in (${sql.raw(kinds)})
          and not exists (select 1 from pg_depend d where d.objid = c.oid and d.deptype = 'e')`.execute(
        trx,
      );
      for (const { name, kind } of rows) {
        const drop = kind === 'm' ? 'materialized view' : what;
        await sql.raw(`drop ${drop} if exists ${name} cascade`).execute(trx);
      }
    }
    const { rows: functions } = await sql<{ name: string }>`
      select p.oid::regprocedure::text as name from pg_proc p
      join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = current_schema()
        and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')`.execute(
      trx,
    );
    for (const { name } of functions) {
      await sql.raw(`drop function if exists ${name} cascade`).execute(trx);
    }
  });
}

export interface RestoreOptions {
  /** Replace a database (and pictures) that already hold data. */
  force?: boolean;
}

export interface RestoreResult {
  manifest: Manifest;
  /** Migrations run after the restore, for a backup taken by an older version. */
  migrated: string[];
  pictures: number;
  /** What the database held before, when --force replaced it. */
  replaced: Record<string, number>;
}

const ENTRY_NAMES = new Set([MANIFEST, ...Object.values(DUMPS)]);

/** Only the archive's own entries, as plain files: no links, no paths out of the folder. */
function acceptEntry(name: string, entry: { type?: string } | fs.Stats): boolean {
  const type = 'type' in entry ? entry.type : undefined;
  if (type === 'Directory') return name.replace(/\/$/, '').split('/')[0] === ARCHIVE_FOLDER;
  if (type !== 'File' && type !== 'OldFile') return false;
  if (ENTRY_NAMES.has(name)) return true;
  return (
    name.startsWith(`${ARCHIVE_FOLDER}/`) &&
    /^[A-Za-z0-9._/-]+$/.test(name) &&
    !name.split('/').some((part) => part === '..' || part === '' || part.startsWith('.'))
  );
}

async function readManifest(folder: string): Promise<Manifest> {
  let manifest: Partial<Manifest>;
  try {
    manifest = JSON.parse(await fsp.readFile(path.join(folder, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`this is no Velunda backup (no readable ${MANIFEST} in it)`);
  }
  if (manifest.format !== FORMAT || typeof manifest.version !== 'number') {
    throw new BackupError('this is no Velunda backup');
  }
  if (manifest.version > VERSION) {
    throw new BackupError(
      `this backup's format (version ${manifest.version}) is newer than this server reads; restore it with a newer Velunda`,
    );
  }
  if (manifest.database !== 'sqlite' && manifest.database !== 'postgres') {
    throw new BackupError(`this backup names an unknown database kind (${manifest.database})`);
  }
  if (!fs.existsSync(path.join(folder, DUMPS[manifest.database]))) {
    throw new BackupError(`this backup lacks its database (${DUMPS[manifest.database]})`);
  }
  const unknown = (manifest.migrations ?? []).filter((name) => !(name in migrations));
  if (unknown.length > 0) {
    throw new BackupError(
      `this backup comes from a newer Velunda (its schema has ${unknown.join(', ')}, unknown here); restore it with that version or a later one`,
    );
  }
  return manifest as Manifest;
}

const describeHeld = (held: Record<string, number>) =>
  Object.entries(held)
    .map(([table, n]) => `${n} ${table}`)
    .join(', ');

/**
 * Restores a backup into the configured database and picture folder, then brings the schema up
 * to this version. Refuses a database or folder that holds data, unless told to replace it. The
 * server should not be running on them meanwhile.
 */
export async function restoreBackup(
  settings: Settings,
  file: string,
  { force = false }: RestoreOptions = {},
): Promise<RestoreResult> {
  const source = path.resolve(file);
  if (!fs.existsSync(source)) throw new BackupError(`there is no backup file at ${source}`);
  const dialect: Dialect = isPostgresUrl(settings.databaseUrl) ? 'postgres' : 'sqlite';
  if (dialect === 'sqlite' && settings.databaseUrl === ':memory:') {
    throw new BackupError('DATABASE_URL is :memory:, which would be gone when the restore ends');
  }
  const pgRestore =
    dialect === 'postgres' ? findPostgresTool('pg_restore', settings.postgresBin) : null;

  // Unpacked beside the picture folder, so that the pictures move into it by renaming.
  await fsp.mkdir(path.dirname(settings.uploadDir), { recursive: true });
  const work = await workFolder(settings.uploadDir);
  try {
    try {
      await tar.extract({ file: source, cwd: work, strict: true, filter: acceptEntry });
    } catch (error) {
      throw new BackupError(`the backup file cannot be read: ${(error as Error).message}`);
    }
    const manifest = await readManifest(work);
    if (manifest.database !== dialect) {
      throw new BackupError(
        `this is a backup of a ${manifest.database === 'sqlite' ? 'SQLite' : 'PostgreSQL'} ` +
          `database and DATABASE_URL names a ${dialect === 'sqlite' ? 'SQLite' : 'PostgreSQL'} one`,
      );
    }
    const dump = path.join(work, DUMPS[dialect]);
    if (pgRestore !== null) {
      // A damaged dump is found before anything is touched.
      await runTool(pgRestore, ['--list', dump], {});
    }

    const folder = pictureFolderFor(dialect, settings.uploadDir);
    let target: DatabaseHandle | null =
      dialect === 'postgres' || fs.existsSync(settings.databaseUrl)
        ? createDatabase(settings.databaseUrl)
        : null;
    let replaced: Record<string, number> = {};
    try {
      if (target !== null) replaced = await dataHeld(target.db);
      const picturesThere = folder !== null && (await hasPictures(folder));
      if (!force && (Object.keys(replaced).length > 0 || picturesThere)) {
        const what = [
          Object.keys(replaced).length > 0
            ? `the database holds data (${describeHeld(replaced)})`
            : '',
          picturesThere ? `${folder} holds pictures` : '',
        ]
          .filter(Boolean)
          .join(' and ');
        throw new BackupError(
          `${what}: a restore goes into an empty database and picture folder. To replace them, ` +
            'stop the server and run the restore again with --force',
        );
      }

      if (dialect === 'postgres') {
        // Whatever is there goes, schema included: the dump brings its own, and the migrations
        // then run from where it stood.
        await clearPostgres(target!.db);
        await target!.close();
        target = null;
        const { dbname, env } = connectionFor(settings.databaseUrl);
        await runTool(
          pgRestore!,
          [
            '--no-owner',
            '--no-privileges',
            '--no-comments',
            '--exit-on-error',
            '--single-transaction',
            `--dbname=${dbname}`,
            dump,
          ],
          env,
        );
      } else {
        await target?.close();
        target = null;
        await fsp.mkdir(path.dirname(settings.databaseUrl), { recursive: true });
        const snapshot = new SqliteDatabase(dump, { fileMustExist: true });
        try {
          // Page by page into the database file, as one write: a reader sees the old or the new.
          await snapshot.backup(settings.databaseUrl, { progress: () => ALL_PAGES });
        } finally {
          snapshot.close();
        }
      }

      target = createDatabase(settings.databaseUrl);
      const { results = [] } = await migrateToLatest(target.db);
      let pictures = 0;
      if (folder !== null) {
        await fsp.mkdir(folder, { recursive: true });
        if (force) await emptyPictureFolder(folder);
        pictures = await placePictures(path.join(work, ARCHIVE_FOLDER), folder);
      }
      return {
        manifest,
        migrated: results.map((r) => r.migrationName),
        pictures,
        replaced,
      };
    } finally {
      await target?.close();
    }
  } finally {
    await fsp.rm(work, { recursive: true, force: true });
  }
}
