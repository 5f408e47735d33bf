// Booking throughput: 200 buyers at once create and pay 10,000 transactions against a real
// server process (POST /transaction, then a signed POST /payments/notify), on a SQLite file and,
// when its binaries exist, on a throwaway PostgreSQL cluster; then the books are checked.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import startPostgres from '../test/support/postgres.js';
import {
  checkBooks,
  percentile,
  prepare,
  runLoad,
  startServer,
  type LoadResult,
} from '../test/load/booking-load.js';

const buyers = Number(process.env.BENCH_BUYERS ?? 200);
const transactions = Number(process.env.BENCH_TRANSACTIONS ?? 10_000);

async function bench(name: string, databaseUrl: string): Promise<boolean> {
  const plan = await prepare(databaseUrl, buyers);
  const server = await startServer(databaseUrl);
  let result: LoadResult;
  try {
    result = await runLoad({ url: server.url, plan, transactions });
  } finally {
    await server.stop();
  }
  const books = await checkBooks(databaseUrl, plan);
  const faults = [...books.faults];
  if (result.failures.length > 0) faults.push(`${result.failures.length} failed requests`);
  if (books.transactions !== transactions) {
    faults.push(`${books.transactions} transactions stored for ${transactions} made`);
  }
  if (result.created.size !== transactions) {
    faults.push(`${result.created.size} distinct virtual accounts for ${transactions} bookings`);
  }
  if (books.paid !== transactions) faults.push(`${books.paid} of ${transactions} paid`);

  const ms = (values: number[]) =>
    `p50 ${percentile(values, 50).toFixed(1)} ms  p99 ${percentile(values, 99).toFixed(1)} ms`;
  console.log(
    `${name}: ${transactions} bookings by ${buyers} buyers in ${result.seconds.toFixed(1)} s`,
  );
  console.log(
    `  throughput      ${(transactions / result.seconds).toFixed(0)} transactions/s (booked and paid)`,
  );
  console.log(`  POST /transaction       ${ms(result.bookMs)}`);
  console.log(`  POST /payments/notify   ${ms(result.payMs)}`);
  console.log(
    faults.length === 0
      ? `  books: every transaction once, paid, with its tickets; points equal coins`
      : `  BOOKS WRONG:\n    ${faults.slice(0, 20).join('\n    ')}`,
  );
  return faults.length === 0;
}

let ok = true;
const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-booking-'));
try {
  ok = (await bench('sqlite file', path.join(dir, 'velunda.sqlite'))) && ok;
} finally {
  rmSync(dir, { recursive: true, force: true });
}

// The test suite's throwaway cluster, started the same way outside the test runner.
let adminUrl: string | null = null;
const project = {
  provide: (_key: string, value: string | null) => {
    adminUrl = value;
  },
} as unknown as TestProject;
const stopPostgres = await startPostgres(project);
if (adminUrl === null) {
  console.log('postgres: skipped (no PostgreSQL server binaries; set POSTGRES_BIN)');
} else {
  try {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query('create database velunda_bench');
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = '/velunda_bench';
    ok = (await bench('postgres', url.href)) && ok;
  } finally {
    await stopPostgres?.();
  }
}
process.exit(ok ? 0 : 1);
