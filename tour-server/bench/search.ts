// Keyword search: GET /tour?search={word} on the real tour server over 1,000,000 generated tours,
// beside the plain LIKE scan of the same columns that the index replaces (same file, same run).
// Every timed request is a first request: before each one the search version is bumped, as any
// write to a tour does, so no count is reused. Three rounds, the order of ours and the scan
// alternated. Judged by, for every keyword: scan / ours at least 20x (medians), and the p99 of
// our first requests at most 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SqliteDatabase from 'better-sqlite3';
import { startServer, type ServerProcess } from '../test/support/processes.js';
import { generateDatabase } from './tours-data.js';

const TOURS = Number(process.env.BENCH_TOURS ?? 1_000_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20);
const ROUNDS = 3;
const RATIO_TARGET = 20;
const P99_TARGET_MS = 50;
const PAGE = 10;

// Common words (a name kind in 30% of tours, description words in ~10%), medium and rare ones
// (all lower-case in the data, searched in mixed case), a province name, a word that matches
// nothing, and two-letter keywords from very common to absent.
const KEYWORDS = [
  'pantai',
  'sunset',
  'Indah',
  'Bali',
  'kawah',
  'terjun',
  'komodo',
  'rinjani',
  'xylofon',
  'ka',
  'Ur',
  'qx',
];

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const spread = (values: number[], digits = 1) =>
  [Math.min(...values), percentile(values, 50), Math.max(...values)]
    .map((v) => v.toFixed(digits))
    .join('/');

interface Answer {
  ids: number[];
  totalPage: number;
}

/** First requests only: the version bump before each makes the server count afresh. */
async function firstRequests(port: number, keyword: string, bump: () => void) {
  const url = `http://127.0.0.1:${port}/tour?search=${encodeURIComponent(keyword)}`;
  const samples: number[] = [];
  let answer: Answer | undefined;
  for (let i = 0; i < REQUESTS; i++) {
    bump();
    const started = performance.now();
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    const body = (await res.json()) as { data: { rows: { id_tour: number }[]; totalPage: number } };
    samples.push(performance.now() - started);
    answer = { ids: body.data.rows.map((row) => row.id_tour), totalPage: body.data.totalPage };
  }
  return { samples, answer: answer! };
}

/** The plain scan: LIKE over the three columns through the join, page ids and count. */
function scan(sqlite: SqliteDatabase.Database, keyword: string) {
  const where = `where tours.tour like @key escape '\\' or provinces.province like @key escape '\\'
                    or tours.description like @key escape '\\'`;
  const from = 'from tours inner join provinces on provinces.id = tours.id_province';
  const rows = sqlite.prepare(
    `select tours.id_tour ${from} ${where} order by tours.id_tour limit ${PAGE}`,
  );
  const count = sqlite.prepare(`select count(*) as count ${from} ${where}`);
  const key = `%${keyword.replace(/[\\%_]/g, '\\$&')}%`;
  const started = performance.now();
  const ids = (rows.all({ key }) as { id_tour: number }[]).map((row) => row.id_tour);
  const total = (count.get({ key }) as { count: number }).count;
  const ms = performance.now() - started;
  return { ms, answer: { ids, totalPage: Math.max(1, Math.ceil(total / PAGE)) }, total };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-search-'));
const databaseUrl = path.join(dir, 'velunda.sqlite');
let server: ServerProcess | undefined;
const failures: string[] = [];
try {
  const { generated, indexed } = await generateDatabase(databaseUrl, TOURS);
  console.log(
    `${TOURS.toLocaleString('en')} tours generated in ${(generated / 1000).toFixed(1)} s, ` +
      `migrated (search index, counts) in ${(indexed / 1000).toFixed(1)} s`,
  );

  server = await startServer(databaseUrl, { LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn' });
  const { port } = server;
  const sqlite = new SqliteDatabase(databaseUrl, { readonly: true });
  const writer = new SqliteDatabase(databaseUrl);
  const bumpStatement = writer.prepare(
    'update tour_search_version set version = version + 1 where id = 1',
  );
  const bump = () => bumpStatement.run();
  // Warm the server up on other words, so that the timed requests pay for the search and not for
  // the start-up.
  for (const word of ['coral', 'bamboo', 'mo', 'turtle']) await firstRequests(port, word, bump);

  const ours = KEYWORDS.map((): number[] => []);
  const oursP50 = KEYWORDS.map((): number[] => []);
  const scans = KEYWORDS.map((): number[] => []);
  const matches: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const oursFirst = round % 2 === 0;
    for (const [k, keyword] of KEYWORDS.entries()) {
      let http: Awaited<ReturnType<typeof firstRequests>>;
      let plain: ReturnType<typeof scan>;
      if (oursFirst) {
        http = await firstRequests(port, keyword, bump);
        plain = scan(sqlite, keyword);
      } else {
        plain = scan(sqlite, keyword);
        http = await firstRequests(port, keyword, bump);
      }
      if (JSON.stringify(http.answer) !== JSON.stringify(plain.answer)) {
        throw new Error(`"${keyword}": the search and the scan disagree`);
      }
      ours[k]!.push(...http.samples);
      oursP50[k]!.push(percentile(http.samples, 50));
      scans[k]!.push(plain.ms);
      matches[k] = plain.total;
    }
  }
  sqlite.close();
  writer.close();

  console.log(
    `\nGET /tour?search={word}, page 1, first requests only (${REQUESTS} per word and round, ` +
      `sequential, loopback), ${ROUNDS} rounds, order alternated.\n` +
      `Plain scan: col LIKE '%word%' over the three columns through the join, page + count, ` +
      `better-sqlite3 in process (no HTTP), one per word and round. ` +
      `Figures min/median/max over the rounds.`,
  );
  const head = ['keyword', 'matches', 'ours p50 ms', 'ours p99', 'scan ms', 'ratio'];
  console.log(
    `  ${head.map((h, i) => (i === 0 ? h.padEnd(9) : h.padStart(i === 2 ? 18 : 16))).join('')}`,
  );
  for (const [k, keyword] of KEYWORDS.entries()) {
    const ratio = percentile(scans[k]!, 50) / percentile(oursP50[k]!, 50);
    const p99 = percentile(ours[k]!, 99);
    console.log(
      `  ${keyword.padEnd(9)}${String(matches[k]).padStart(16)}${spread(oursP50[k]!).padStart(18)}` +
        `${p99.toFixed(1).padStart(16)}${spread(scans[k]!, 0).padStart(16)}` +
        `${`${ratio.toFixed(0)}x`.padStart(16)}`,
    );
    if (ratio < RATIO_TARGET) failures.push(`"${keyword}" ratio ${ratio.toFixed(1)}x`);
    if (p99 > P99_TARGET_MS) failures.push(`"${keyword}" first-request p99 ${p99.toFixed(1)} ms`);
  }
  console.log(
    `  ratio = median scan / median of our per-round p50s, target >= ${RATIO_TARGET}x for every ` +
      `keyword; first-request p99 target <= ${P99_TARGET_MS} ms`,
  );
} finally {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
console.log(failures.length === 0 ? '  all targets met' : `  MISSED: ${failures.join('; ')}`);
process.exit(failures.length === 0 ? 0 : 1);
