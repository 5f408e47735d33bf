import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildAppOptions } from '../../src/app.js';
import type { DatabaseHandle } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { seedDemo } from '../../src/db/seed.js';
import { loadSettings } from '../../src/settings.js';
import { TEST_PUBLIC_URL, type Backend } from './backends.js';

export interface Instances {
  apps: FastifyInstance[];
  /** Each instance's UPLOAD_DIR. */
  uploadDirs: string[];
  database: DatabaseHandle;
  close(): Promise<void>;
}

export interface InstancesOptions {
  env?: Record<string, string>;
  seed?: boolean;
  /** The clock of each instance, by its index. */
  now?: (index: number) => BuildAppOptions['now'];
}

/**
 * Several servers on one database, as behind a load balancer, sharing nothing else. With
 * PostgreSQL each is a host of its own with its own UPLOAD_DIR; SQLite serves one host, whose
 * instances share theirs.
 */
export async function startInstances(
  backend: Backend,
  count: number,
  { env = {}, seed = true, now }: InstancesOptions = {},
): Promise<Instances> {
  const database = await backend.openDatabase();
  await migrateToLatest(database.db);
  if (seed) await seedDemo(database.db);
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-host-'));
  const uploadDirs = Array.from({ length: count }, (_, i) =>
    backend.dialect === 'sqlite' || i === 0
      ? shared
      : fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-host-')),
  );
  const apps: FastifyInstance[] = [];
  for (const [i, uploadDir] of uploadDirs.entries()) {
    const settings = loadSettings({
      DATABASE_URL: ':memory:',
      PUBLIC_URL: TEST_PUBLIC_URL,
      LOG_LEVEL: 'silent',
      UPLOAD_DIR: uploadDir,
      ...env,
    });
    const app = await buildApp(settings, { database, now: now?.(i) });
    await app.ready();
    apps.push(app);
  }
  return {
    apps,
    uploadDirs,
    database,
    async close() {
      for (const app of apps) await app.close();
      await database.close();
      for (const dir of new Set(uploadDirs)) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
