// Booking throughput: 200 buyers at once create and pay 10,000 transactions against a real
// server process (POST /transaction, then a signed POST /payments/notify), on a SQLite file and,
// when its binaries exist, on a throwaway PostgreSQL cluster; then the books are checked.
// Three rounds on one process after a warm-up (there is no second server to alternate with).
// Judged by: POST /transaction p99 at most 250 ms on each database.
import {
  checkBooks,
  percentile,
  prepare,
  runLoad,
  startServer,
  type LoadResult,
} from '../test/load/booking-load.js';
import { onEachBackend } from './backends.js';

const buyers = Number(process.env.BENCH_BUYERS ?? 200);
const transactions = Number(process.env.BENCH_TRANSACTIONS ?? 10_000);

const ROUNDS = 3;
const WARM_UP = Number(process.env.BENCH_WARM_UP ?? 1000);
const P99_TARGET_MS = 250;

const spread = (values: number[]) =>
  [Math.min(...values), percentile(values, 50), Math.max(...values)]
    .map((v) => v.toFixed(1))
    .join(' / ');

async function bench(name: string, databaseUrl: string): Promise<boolean> {
  const plan = await prepare(databaseUrl, buyers);
  const server = await startServer(databaseUrl);
  const results: LoadResult[] = [];
  let warmUp: LoadResult;
  try {
    // A freshly started process answers its first burst of 200 new connections with cold code;
    // that burst is reported on its own, and the rounds measure the server once it has run.
    warmUp = await runLoad({ url: server.url, plan, transactions: WARM_UP });
    for (let round = 0; round < ROUNDS; round++) {
      results.push(await runLoad({ url: server.url, plan, transactions }));
    }
  } finally {
    await server.stop();
  }
  const made = WARM_UP + ROUNDS * transactions;
  const books = await checkBooks(databaseUrl, plan);
  const faults = [...books.faults];
  for (const result of [warmUp, ...results]) {
    if (result.failures.length > 0) faults.push(`${result.failures.length} failed requests`);
  }
  if (books.transactions !== made) {
    faults.push(`${books.transactions} transactions stored for ${made} made`);
  }
  const vas = new Set([warmUp, ...results].flatMap((result) => [...result.created.keys()]));
  if (vas.size !== made) faults.push(`${vas.size} distinct virtual accounts for ${made} bookings`);
  if (books.paid !== made) faults.push(`${books.paid} of ${made} paid`);

  const p = (values: number[], q: number) => percentile(values, q).toFixed(1);
  const p99s = results.map((result) => percentile(result.bookMs, 99));
  console.log(
    `${name}: ${ROUNDS} rounds of ${transactions} bookings by ${buyers} buyers, after ` +
      `${WARM_UP} to warm up; figures min / median / max over the rounds`,
  );
  console.log(
    `  throughput      ${spread(results.map((r) => transactions / r.seconds))} transactions/s (booked and paid)`,
  );
  console.log(
    `  POST /transaction       p50 ${spread(results.map((r) => percentile(r.bookMs, 50)))} ms` +
      `   p99 ${spread(p99s)} ms`,
  );
  console.log(
    `  POST /payments/notify   p50 ${spread(results.map((r) => percentile(r.payMs, 50)))} ms` +
      `   p99 ${spread(results.map((r) => percentile(r.payMs, 99)))} ms`,
  );
  console.log(
    `  first ${WARM_UP} bookings on the fresh process: POST /transaction p50 ` +
      `${p(warmUp.bookMs, 50)} ms  p99 ${p(warmUp.bookMs, 99)} ms (not judged)`,
  );
  const p99 = percentile(p99s, 50);
  console.log(
    `  judged: POST /transaction p99, median of the rounds ${p99.toFixed(1)} ms ` +
      `(target <= ${P99_TARGET_MS} ms)${p99 <= P99_TARGET_MS ? '' : '  MISSED'}`,
  );
  console.log(
    faults.length === 0
      ? `  books: every transaction once, paid, with its tickets; points equal coins`
      : `  BOOKS WRONG:\n    ${faults.slice(0, 20).join('\n    ')}`,
  );
  return faults.length === 0 && p99 <= P99_TARGET_MS;
}

const ok = await onEachBackend('bench', bench);
process.exit(ok ? 0 : 1);
