/*
 * Runs two app instances on one database to show that the failed-login counters live in the
 * database and not in the memory of one instance. Logins go through `login`, which picks the
 * instance and the client address. The cases run in order on the same tables: the second uses
 * another account and address so that it starts from zero, and the last one reads rows that the
 * earlier ones left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import type { DatabaseHandle } from '../../src/db/database.js';
import { DEMO_ADMIN, DEMO_PASSWORD, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { seedDemo } from '../../src/db/seed.js';
import { loadSettings } from '../../src/settings.js';
import { describeEachBackend } from '../support/backends.js';

const LIMIT = 4;
/**
 * Must be above LIMIT: one address alone then stops at 4, and it takes failures from other
 * addresses to reach 6.
 */
const TOTAL = 6;

describeEachBackend('per-account limits shared by several instances', (backend) => {
  let database: DatabaseHandle;
  let instances: FastifyInstance[];
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-limits-'));

  beforeAll(async () => {
    database = await backend.openDatabase();
    await migrateToLatest(database.db);
    await seedDemo(database.db);
    // '0' takes the limit per client address out of play, so a 429 here comes from the account
    // counters.
    const settings = loadSettings({
      DATABASE_URL: ':memory:',
      LOG_LEVEL: 'silent',
      UPLOAD_DIR: uploadDir,
      LOGIN_RATE_LIMIT: '0',
      LOGIN_ACCOUNT_RATE_LIMIT: String(LIMIT),
      LOGIN_ACCOUNT_TOTAL_RATE_LIMIT: String(TOTAL),
    });
    // Two servers on one database, as behind a load balancer: nothing shared but the database.
    instances = await Promise.all([
      buildApp(settings, { database }),
      buildApp(settings, { database }),
    ]);
  });
  afterAll(async () => {
    for (const app of instances) await app.close();
    await database.close();
    fs.rmSync(uploadDir, { recursive: true, force: true });
  });

  const login = (instance: number, email: string, password: string, address = '203.0.113.1') =>
    instances[instance]!.inject({
      method: 'POST',
      url: '/auth_login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      remoteAddress: address,
      payload: new URLSearchParams({ email, password }).toString(),
    });

  it('counts guesses from one address sent to either instance against the one account', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < LIMIT + 2; i++) {
      statuses.push((await login(i % 2, DEMO_TRAVELLER.email, `guess ${i}`)).statusCode);
    }
    // Refused tries add nothing to the total. It stands at 4 after six requests, so the two
    // failures from other addresses below are still answered with 401 and bring it to 6.
    expect(statuses).toEqual([...Array<number>(LIMIT).fill(401), 429, 429]);
    expect((await login(1, DEMO_TRAVELLER.email, DEMO_PASSWORD)).statusCode).toBe(429);
    // The total over all addresses is shared too: two more failures from elsewhere reach it.
    for (const [instance, address] of [
      [0, '198.51.100.1'],
      [1, '198.51.100.2'],
    ] as const) {
      expect((await login(instance, DEMO_TRAVELLER.email, 'guess', address)).statusCode).toBe(401);
    }
    expect((await login(0, DEMO_TRAVELLER.email, DEMO_PASSWORD, '198.51.100.3')).statusCode).toBe(
      429,
    );
    // The window over, the account may be tried again.
    await database.db
      .updateTable('rate_limits')
      .set({ reset_at: Date.now() - 1 })
      .execute();
    expect((await login(0, DEMO_TRAVELLER.email, DEMO_PASSWORD)).statusCode).toBe(200);
  });

  it('lets exactly the limit through when guesses arrive at once', async () => {
    // Twenty requests overlap across both instances. If counting and checking were separate steps,
    // more than 4 could pass before the counter was seen as full.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        login(i % 2, DEMO_ADMIN.email, `guess ${i}`, '192.0.2.1'),
      ),
    );
    // The order of the answers is not fixed, so they are sorted; the default text sort is right
    // for three-digit codes.
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([...Array<number>(LIMIT).fill(401), ...Array<number>(16).fill(429)]);
  });

  it('keeps no address or e-mail in the counters', async () => {
    const rows = await database.db.selectFrom('rate_limits').selectAll().execute();
    expect(rows.length).toBeGreaterThan(0);
    expect(JSON.stringify(rows)).not.toMatch(/velunda\.id|login:/);
  });
});
