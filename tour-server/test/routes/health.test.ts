/*
 * Checks the two health routes and the JSON 404 on each backend. Tests that only read share one
 * server, while those that break the database start their own and close it afterwards. A lost
 * database gives 500 on `/health`, but 503 with a reason on `/health/ready`.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrations } from '../../src/db/migrations/index.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/**
 * The last key in the order of the migrations object, so the test follows along when a migration
 * is added.
 */
const LAST_MIGRATION = Object.keys(migrations).at(-1)!;

describeEachBackend('GET /health and unknown routes', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await backend.start();
  });
  afterAll(() => t.close());

  it('reports ok after reaching the database', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });

  it('fails once the database is gone', async () => {
    // A separate server, because destroying the shared connection would fail the tests that come
    // after.
    const other = await backend.start();
    await other.database.db.destroy();
    const res = await other.app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(500);
    await other.close();
  });

  it('is ready once the database answers and every migration is applied', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/health/ready' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ready' });
  });

  // Each row holds a way to break a fresh server and the reason it must then report. Deleting the
  // record from Kysely's own table leaves the schema in place, so readiness has to depend on the
  // recorded migrations.
  it.each([
    [
      'the database is gone',
      (other: TestServer) => other.database.db.destroy(),
      'database unreachable',
    ],
    [
      'a migration is not applied',
      (other: TestServer) =>
        sql`delete from kysely_migration where name = ${LAST_MIGRATION}`
          .execute(other.database.db)
          .then(() => {}),
      'migrations pending',
    ],
  ] as const)('is not ready (503) while %s', async (_case, spoil, reason) => {
    const other = await backend.start();
    // Closes the server even when an expectation fails, so nothing stays open for later tests.
    try {
      await spoil(other);
      const res = await other.app.inject({ method: 'GET', url: '/health/ready' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ status: 'unavailable', reason });
    } finally {
      await other.close();
    }
  });

  it.each([
    ['GET', '/nowhere'],
    ['POST', '/tour/1/nothing'],
    ['GET', '/static/tours/no-such-picture.jpg'],
  ] as const)('answers %s %s with a JSON 404', async (method, url) => {
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The exact comparison allows no further keys in the body, while the message may be any text.
    expect(res.json()).toEqual({
      error: 'Not Found',
      message: expect.any(String),
      statusCode: 404,
    });
  });
});
