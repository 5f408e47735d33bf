import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import startPostgres from '../test/support/postgres.js';

/**
 * Runs `bench` on a fresh SQLite file, then on a fresh database of the test suite's throwaway
 * PostgreSQL cluster (started the same way outside the test runner; skipped without its
 * binaries). True when every run passed.
 */
export async function onEachBackend(
  name: string,
  bench: (backend: string, databaseUrl: string) => Promise<boolean>,
): Promise<boolean> {
  let ok = true;
  const dir = mkdtempSync(path.join(os.tmpdir(), `velunda-${name}-`));
  try {
    ok = (await bench('sqlite file', path.join(dir, 'velunda.sqlite'))) && ok;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  let adminUrl: string | null = null;
  const project = {
    provide: (_key: string, value: string | null) => {
      adminUrl = value;
    },
  } as unknown as TestProject;
  const stopPostgres = await startPostgres(project);
  if (adminUrl === null) {
    console.log('postgres: skipped (no PostgreSQL server binaries; set POSTGRES_BIN)');
    return ok;
  }
  try {
    const database = `velunda_${name.replace(/[^a-z0-9]/g, '_')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`create database ${database}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${database}`;
    ok = (await bench('postgres', url.href)) && ok;
  } finally {
    await stopPostgres?.();
  }
  return ok;
}
