/*
 * Checks that request counts per address hold across several server instances sharing one
 * database. The first suite works on `SharedCounts` directly, with a clock the tests move by hand.
 * The second starts two whole servers and counts how many of 100 requests from one address are not
 * refused, with sharing on and off. Addresses differ between the tests of the first suite, because
 * its database and clock are shared.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { SharedCounts } from '../../src/services/rate-limits.js';
import { describeEachBackend, type Backend } from '../support/backends.js';
import { startInstances, type Instances } from '../support/instances.js';

const MINUTE = 60_000;

describeEachBackend('per-address counts shared through the database', (backend) => {
  let database: DatabaseHandle;
  // Time stands still unless a test moves it, so a slow run can't slip into the next window. `now`
  // reads the variable at each call, so counters already built see the change.
  let clock = Date.UTC(2026, 0, 5, 8);
  const now = () => clock;
  beforeAll(async () => {
    database = await backend.openDatabase();
    await migrateToLatest(database.db);
  });
  afterAll(() => database.close());

  // Each counter has its own memory and only the database in common, like separate server
  // processes.
  const counters = (count: number) =>
    Array.from({ length: count }, () => new SharedCounts(database.db, { now }));
  // `current` includes the request being asked about, so with a max of 60 the answer 60 still
  // passes and 61 is refused.
  const allowed = (answers: { current: number }[], max: number) =>
    answers.filter((answer) => answer.current <= max).length;

  it('lets exactly the limit through over several instances taking turns, then again after the window', async () => {
    const instances = counters(3);
    const answers = [];
    // Taking turns gives the three instances 34, 33 and 33 requests, each below 60, so no instance
    // could reach the limit from its own requests alone.
    for (let i = 0; i < 100; i++) {
      answers.push(await instances[i % 3]!.take('address:203.0.113.9', 60, MINUTE));
    }
    expect(allowed(answers, 60)).toBe(60);
    // Refused from about the 61st on: near the limit an instance may refuse while another
    // still holds a request or two of its lease, never long before.
    expect(answers.slice(0, 55).every((answer) => answer.current <= 60)).toBe(true);
    // Another address has its own count.
    expect((await instances[0]!.take('address:203.0.113.10', 60, MINUTE)).current).toBe(1);
    // An instance meeting the address only now lets its first request through unasked, and
    // refuses once the database has answered.
    const [late] = counters(1);
    const lateAnswers = [];
    for (let i = 0; i < 5; i++)
      lateAnswers.push(await late!.take('address:203.0.113.9', 60, MINUTE));
    expect(allowed(lateAnswers, 60)).toBe(1);
    late!.close();

    // The same instances carry on, so this also shows that what they remember of the old window
    // does not count in the new one.
    clock += MINUTE;
    const next = [];
    for (let i = 0; i < 30; i++)
      next.push(await instances[i % 3]!.take('address:203.0.113.9', 60, MINUTE));
    expect(allowed(next, 60)).toBe(30);
    for (const instance of instances) instance.close();
  });

  it('never lets more than the limit through when requests arrive at once, and little fewer', async () => {
    const instances = counters(3);
    // Each instance gets 100 calls before any is awaited, so they overlap while leases are still
    // being fetched.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        instances[i % 3]!.take('address:198.51.100.7', 60, MINUTE),
      ),
    );
    const through = allowed(answers, 60);
    // The upper bound is strict, while the lower one leaves room for 6 unspent requests out of 60.
    expect(through).toBeLessThanOrEqual(60);
    // Leases handed to one instance and not spent there are all the shortfall.
    expect(through).toBeGreaterThanOrEqual(54);
    for (const instance of instances) instance.close();
  });

  it('lets requests through uncounted, without waiting, while the database is gone', async () => {
    const other = await backend.openDatabase();
    await migrateToLatest(other.db);
    const errors: unknown[] = [];
    const counts = new SharedCounts(other.db, { now, onError: (error) => errors.push(error) });
    // Closed before the first `take`, so no call ever reaches a working database.
    await other.close();
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await counts.take('address:192.0.2.1', 2, MINUTE));
    expect(allowed(answers, 2)).toBe(5);
    // Five calls fail to count, yet the error is reported once, not once per request.
    expect(errors).toHaveLength(1);
    counts.close();
  });
});

/**
 * `max` repeats as a number the value set as text in `env`. The two must stay equal, as the
 * expected totals are worked out from `max`.
 */
interface Limit {
  limit: string;
  max: number;
  env: Record<string, string>;
  url: string;
  method: 'GET' | 'POST';
}
const LIMITS: Limit[] = [
  {
    limit: 'RATE_LIMIT_MAX',
    max: 60,
    env: { RATE_LIMIT_MAX: '60' },
    url: '/province',
    method: 'GET',
  },
  {
    limit: 'LOGIN_RATE_LIMIT',
    max: 12,
    // The per-account limit (shared already) stays out of the way.
    env: { LOGIN_RATE_LIMIT: '12', RATE_LIMIT_MAX: '0', LOGIN_ACCOUNT_RATE_LIMIT: '0' },
    url: '/auth_login',
    method: 'POST',
  },
];

describe.each(LIMITS)('$limit over two instances', ({ max, env, url, method }) => {
  // The fixed remote address makes all requests fall under one count. The login uses a form body
  // with a wrong password, so its ordinary answer is a refusal of another kind.
  const send = (app: FastifyInstance) =>
    app.inject({
      method,
      url,
      remoteAddress: '203.0.113.50',
      ...(method === 'POST'
        ? {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'email=nobody%40velunda.id&password=wrong-password',
          }
        : {}),
    });

  describeEachBackend('one address', (backend: Backend) => {
    // One count on PostgreSQL; otherwise each instance counts alone, as before (SQLite: one host).
    const alone = Math.min(100, 2 * max);
    // Each server gets 50 requests. With a max of 60 neither refuses, so counting alone gives 100,
    // the cap on 2 * 60. With 12 each lets 12 through, which gives 24. One shared count gives 60
    // and 12.
    const cases = [
      { shared: 'on', expected: backend.dialect === 'postgres' ? max : alone },
      { shared: 'off', expected: alone },
    ];
    it.each(cases)(
      'with RATE_LIMIT_SHARED=$shared, answers $expected of 100 requests',
      async ({ shared, expected }) => {
        const hosts: Instances = await startInstances(backend, 2, {
          env: { ...env, RATE_LIMIT_SHARED: shared },
        });
        try {
          let answered = 0;
          for (let i = 0; i < 100; i++) {
            const res = await send(hosts.apps[i % 2]!);
            // Only 429 means the limit was hit; a failed login still counts as answered.
            if (res.statusCode !== 429) answered++;
          }
          expect(answered).toBe(expected);
        } finally {
          // Runs when the expectation fails too, so the servers don't outlive their case.
          await hosts.close();
        }
      },
    );
  });
});
