import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import pg from 'pg';
import { describe, inject } from 'vitest';
import { buildApp, type BuildAppOptions } from '../../src/app.js';
import { createDatabase, type DatabaseHandle, type Dialect } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { seedDemo } from '../../src/db/seed.js';
import { loadSettings, type Settings } from '../../src/settings.js';

export const TEST_PUBLIC_URL = 'https://tours.velunda.test';

export interface StartOptions {
  /** Run the migrations (default true). */
  migrate?: boolean;
  /** Write the demo data (default false). */
  seed?: boolean;
  /** Environment variables on top of the test defaults. */
  env?: Record<string, string>;
  /** Collect the log lines in `TestServer.logs` (at info level unless env says otherwise). */
  captureLogs?: boolean;
  /** Routes or hooks to add before the app is ready. */
  extend?: (app: FastifyInstance) => void;
  now?: BuildAppOptions['now'];
  /** Plugins every statement of the app passes through (to count them, say). */
  queryPlugins?: KyselyPlugin[];
}

export interface TestServer {
  app: FastifyInstance;
  database: DatabaseHandle;
  settings: Settings;
  /** Log lines, parsed, when captureLogs was set. */
  logs: Record<string, unknown>[];
  /** The raw log text, for checks that must see every byte. */
  rawLog(): string;
  close(): Promise<void>;
}

export interface Backend {
  dialect: Dialect;
  /** A new, empty database of its own (dropped again by close()). */
  openDatabase(): Promise<DatabaseHandle>;
  /** A fresh database (migrated, optionally seeded) with an app on it, not listening. */
  start(options?: StartOptions): Promise<TestServer>;
}

async function freshPostgres(adminUrl: string): Promise<DatabaseHandle> {
  const name = `velunda_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const handle = createDatabase(url.href);
  return {
    ...handle,
    async close() {
      await handle.close();
      const dropper = new pg.Client({ connectionString: adminUrl });
      await dropper.connect();
      try {
        await dropper.query(`drop database if exists ${name} with (force)`);
      } finally {
        await dropper.end();
      }
    },
  };
}

function backend(dialect: Dialect, postgresUrl: string | null): Backend {
  const openDatabase = async () =>
    dialect === 'postgres' ? freshPostgres(postgresUrl!) : createDatabase(':memory:');

  return {
    dialect,
    openDatabase,
    async start(options = {}) {
      const database = await openDatabase();
      if (options.migrate ?? true) await migrateToLatest(database.db);
      if (options.seed) await seedDemo(database.db);
      const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-uploads-'));
      const settings = loadSettings({
        // The app is handed the open database below; this URL is never opened.
        DATABASE_URL: ':memory:',
        PUBLIC_URL: TEST_PUBLIC_URL,
        LOG_LEVEL: options.captureLogs ? 'info' : 'silent',
        UPLOAD_DIR: uploadDir,
        ...options.env,
      });
      let raw = '';
      const logStream = new Writable({
        write(chunk, _encoding, done) {
          raw += String(chunk);
          done();
        },
      });
      const appDatabase = {
        ...database,
        db: (options.queryPlugins ?? []).reduce((db, plugin) => db.withPlugin(plugin), database.db),
      };
      const app = await buildApp(settings, {
        database: appDatabase,
        logStream,
        now: options.now,
      });
      options.extend?.(app);
      await app.ready();
      return {
        app,
        database,
        settings,
        get logs() {
          return raw
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line) as Record<string, unknown>);
        },
        rawLog: () => raw,
        async close() {
          await app.close();
          await database.close();
          fs.rmSync(uploadDir, { recursive: true, force: true });
        },
      };
    },
  };
}

/**
 * Declares the suite once per database backend: SQLite always, PostgreSQL when the test cluster
 * is up (skipped, not failed, otherwise).
 */
export function describeEachBackend(name: string, body: (backend: Backend) => void): void {
  const postgresUrl = inject('postgresUrl');
  describe(`${name} [sqlite]`, () => body(backend('sqlite', null)));
  describe.skipIf(postgresUrl === null)(`${name} [postgres]`, () =>
    body(backend('postgres', postgresUrl)),
  );
}
