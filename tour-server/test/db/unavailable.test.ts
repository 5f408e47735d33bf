import { sql } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { createDatabase, DatabaseUnavailableError, LONG_READ } from '../../src/db/database.js';
import { loadSettings } from '../../src/settings.js';
import { createChatDatabase } from '../realtime/support.js';
import { freePort } from '../support/processes.js';
import { migrateToLatest } from '../../src/db/migrate.js';

const postgresUrl = inject('postgresUrl');

describe.skipIf(postgresUrl === null)('a PostgreSQL database out of reach', () => {
  it('fails a query past the time limit as unavailable, and the next one gets a fresh connection', async () => {
    const database = createDatabase(postgresUrl!, { timeoutMs: 200 });
    try {
      const slow = sql`select pg_sleep(2)`.execute(database.db);
      await expect(slow).rejects.toBeInstanceOf(DatabaseUnavailableError);
      await expect(slow).rejects.toMatchObject({ statusCode: 503 });
      const started = Date.now();
      const { rows } = await sql<{ n: number }>`select 1 as n`.execute(database.db);
      expect(rows).toEqual([{ n: 1 }]);
      // Not queued behind the sleep still running on the connection that timed out.
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      await database.close();
    }
  });

  it('gives a statement marked as a long read its own, longer limit', async () => {
    const database = createDatabase(postgresUrl!, { timeoutMs: 200, longReadTimeoutMs: 1500 });
    try {
      const long = sql.raw<{ n: number }>(`${LONG_READ}select 1 as n from pg_sleep(0.6)`);
      expect((await long.execute(database.db)).rows).toEqual([{ n: 1 }]);
      const plain = sql<{ n: number }>`select 1 as n from pg_sleep(0.6)`.execute(database.db);
      await expect(plain).rejects.toBeInstanceOf(DatabaseUnavailableError);
      const tooLong = sql.raw(`${LONG_READ}select pg_sleep(3)`).execute(database.db);
      await expect(tooLong).rejects.toBeInstanceOf(DatabaseUnavailableError);
    } finally {
      await database.close();
    }
  });

  it('leaves a wrong query a plain error', async () => {
    const database = createDatabase(postgresUrl!, { timeoutMs: 2000 });
    try {
      const wrong = sql`select * from no_such_table`.execute(database.db);
      await expect(wrong).rejects.not.toBeInstanceOf(DatabaseUnavailableError);
    } finally {
      await database.close();
    }
  });

  it('answers 503 where it is needed, and readiness says why', async () => {
    const target = await createChatDatabase('postgres');
    const ready = createDatabase(target.url);
    await migrateToLatest(ready.db);
    await ready.close();
    // A port nothing listens on: the database host is down.
    const url = new URL(target.url);
    url.port = String(await freePort());
    const database = createDatabase(url.href, { timeoutMs: 1000 });
    const app = await buildApp(loadSettings({ DATABASE_URL: ':memory:', LOG_LEVEL: 'silent' }), {
      database,
    });
    try {
      const [catalogue, readiness, liveness] = await Promise.all(
        ['/tour', '/health/ready', '/health'].map((path) =>
          app.inject({ method: 'GET', url: path }),
        ),
      );
      expect(catalogue!.statusCode).toBe(503);
      expect(readiness!.statusCode).toBe(503);
      expect(readiness!.json()).toEqual({ status: 'unavailable', reason: 'database unreachable' });
      expect(liveness!.statusCode).toBe(503);
    } finally {
      await app.close();
      await database.close();
      await target.drop();
    }
  });
});
