// Catalogue filters and orders at 1,000,000 generated tours (gaps in the ids, tours off sale,
// categories, a fifth with tickets per day), with a day on which 5,000 of those tours are sold
// out and 2,000 closed. The server as deployed (logging at its default level), Accept-Encoding
// as browsers send it. Every timed request comes right after a write to the catalogue (a tour
// added, or one of those removed again), so it is the first since that write: nothing of the
// answer can be kept, and the server's index and a keyword's kept matches are brought up to
// date first. Pages are picked at random across each answer. Keywords are read once before (a
// keyword's very first read is timed by the search benchmark). Three rounds, the combinations
// in reverse order every other round; per combination min / median / max of the rounds' p50s,
// and the p99 of all its requests.
// Judged by: every combination's p50 at most 20 ms and p99 at most 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { startServer, type ServerProcess } from '../test/support/processes.js';
import { get, percentile, spread } from './http-client.js';
import { generateDatabase, generatedLine } from './tours-data.js';

const TOURS = Number(process.env.BENCH_TOURS ?? 1_000_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20);
const ROUNDS = 3;
const P50_TARGET_MS = 20;
const P99_TARGET_MS = 50;
const DAY = '2031-05-17';

// Each filter alone, in pairs and all together, each order, and with keywords (a common one, a
// province name, a pair).
const COMBINATIONS = [
  'id_province=3',
  'id_category=2',
  'min_cost=200000',
  'max_cost=150000',
  'min_cost=100000&max_cost=300000',
  `date=${DAY}`,
  'sort=price_asc',
  'sort=price_desc',
  'sort=newest',
  'id_province=3&id_category=2',
  'id_category=4&max_cost=400000&sort=price_asc',
  `id_province=5&date=${DAY}&sort=newest`,
  `id_category=1&min_cost=50000&max_cost=500000&date=${DAY}&sort=price_desc`,
  'search=pantai&sort=price_asc',
  'search=pantai&id_province=3',
  'search=sunset&id_category=2&max_cost=300000&sort=newest',
  `search=Bali&date=${DAY}`,
  `search=ka&min_cost=100000&sort=price_desc`,
  `search=pantai&id_province=4&id_category=3&min_cost=100000&max_cost=600000&date=${DAY}&sort=price_asc`,
];

/** Sells out 5,000 tours with tickets per day on the day and closes 2,000 more. */
function bookTheDay(file: string) {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('busy_timeout = 5000');
  const user = sqlite
    .prepare(
      `insert into users (email, password_hash, name, role, phone, gender, created_at)
       values ('traveller@bench.velunda.id', 'x', 'Bench Traveller', 0, '', '', ?)`,
    )
    .run(Date.now()).lastInsertRowid;
  const limited = sqlite
    .prepare(
      'select id_tour, capacity from tours where capacity is not null order by id_tour limit 5000',
    )
    .all() as { id_tour: number; capacity: number }[];
  const closed = sqlite
    .prepare(
      'select id_tour from tours where capacity is null and id_tour % 97 = 0 order by id_tour limit 2000',
    )
    .pluck()
    .all() as number[];
  const book = sqlite.prepare(
    `insert into transactions (id_user, id_tour, name, ticket_amount, booking_date, booking_day,
       cost, total_price, coins_bonus, payment_method, va, status, expires_at, paid_at, created_at)
     values (?, ?, 'Bench', ?, ?, ?, 1, ?, 0, 'bni', ?, 'paid', ?, ?, ?)`,
  );
  const close = sqlite.prepare(
    'insert into tour_closed_days (id_tour, day, created_at) values (?, ?, ?)',
  );
  const now = Date.now();
  sqlite.transaction(() => {
    limited.forEach(({ id_tour, capacity }, i) =>
      book.run(
        user,
        id_tour,
        capacity,
        now,
        DAY,
        capacity,
        String(7_700_000_000 + i),
        now + 1e9,
        now,
        now,
      ),
    );
    for (const id of closed) close.run(id, DAY, now);
  })();
  sqlite.close();
}

/** Writes like an admin's: a tour added, then removed again by the next write. */
function writer(file: string) {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('busy_timeout = 5000');
  const insert = sqlite.prepare(
    `insert into tours (id_admin, id_province, id_category, tour, description, cost, latitude,
       longitude, photo, created_at)
     select id_admin, id_province, id_category, 'Pantai Baru', description, cost, latitude,
       longitude, photo, ? from tours order by id_tour limit 1`,
  );
  const remove = sqlite.prepare('delete from tours where id_tour = ?');
  let added: number | bigint | null = null;
  return {
    write() {
      if (added === null) added = insert.run(Date.now()).lastInsertRowid;
      else {
        remove.run(added);
        added = null;
      }
    },
    close: () => sqlite.close(),
  };
}

const headers = { 'accept-encoding': 'gzip, deflate, br' };

async function ask(url: string) {
  const answer = await get(url, headers);
  if (answer.status !== 200) throw new Error(`${url}: ${answer.status} ${answer.text()}`);
  return { ms: answer.ms, data: JSON.parse(answer.text()).data as { totalPage: number } };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-filters-'));
const databaseUrl = path.join(dir, 'velunda.sqlite');
let server: ServerProcess | undefined;
const failures: string[] = [];
try {
  const made = await generateDatabase(databaseUrl, TOURS);
  bookTheDay(databaseUrl);
  console.log(generatedLine(TOURS, made));
  server = await startServer(databaseUrl, { LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info' });
  const writes = writer(databaseUrl);
  // How many pages each combination has, and each keyword read once.
  const pages = new Map<string, number>();
  for (const combination of COMBINATIONS) {
    pages.set(combination, (await ask(`${server.url}/tour?${combination}`)).data.totalPage);
  }
  const p50s = COMBINATIONS.map((): number[] => []);
  const all = COMBINATIONS.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    const order = [...COMBINATIONS.keys()];
    if (round % 2 === 1) order.reverse();
    for (const c of order) {
      const combination = COMBINATIONS[c]!;
      const samples: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        writes.write();
        const page = 1 + Math.floor(Math.random() * pages.get(combination)!);
        samples.push((await ask(`${server.url}/tour?${combination}&page=${page}`)).ms);
      }
      p50s[c]!.push(percentile(samples, 50));
      all[c]!.push(...samples);
    }
  }
  writes.close();

  console.log(
    `\nGET /tour?{filters}, a random page of each answer, each request right after a write, ` +
      `${REQUESTS} per combination and round, sequential, loopback; ${ROUNDS} rounds, order ` +
      `reversed every other round. ms: p50 min/median/max over the rounds, p99 of all.`,
  );
  for (const [c, combination] of COMBINATIONS.entries()) {
    const p50 = percentile(p50s[c]!, 50);
    const p99 = percentile(all[c]!, 99);
    console.log(
      `  ${combination.padEnd(100)} pages ${String(pages.get(combination)).padStart(6)}  p50 ` +
        `${spread(p50s[c]!, 1, '/').padStart(15)}  p99 ${p99.toFixed(1).padStart(5)}`,
    );
    if (p50 > P50_TARGET_MS) failures.push(`${combination} p50 ${p50.toFixed(1)} ms`);
    if (p99 > P99_TARGET_MS) failures.push(`${combination} p99 ${p99.toFixed(1)} ms`);
  }
  console.log(`  targets: p50 <= ${P50_TARGET_MS} ms and p99 <= ${P99_TARGET_MS} ms each`);
} finally {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
console.log(failures.length === 0 ? '  all targets met' : `  MISSED: ${failures.join('; ')}`);
process.exit(failures.length === 0 ? 0 : 1);
