// Keyword search: GET /tour?search={word} on the real tour server over 1,000,000 generated tours
// (gaps in the ids, tours off sale), logging at its default level, beside the plain LIKE scan of
// the same columns that the index replaces (same file, same run).
// Each round starts a fresh server, so that its first request for a keyword is cold: nothing of
// that keyword is kept yet, and all its matches are read. Every later request comes right after
// a write to the catalogue (a tour added, or one of those removed again), so it is the first
// request since that write and pays for bringing the keyword's kept matches up to date. Three
// rounds, the order of ours and the scan alternated.
// Judged by, for every keyword: the p99 of the first requests after a write at most 50 ms, and
// scan / ours at least 20x (medians). The cold first request is printed beside them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SqliteDatabase from 'better-sqlite3';
import { startServer, type ServerProcess } from '../test/support/processes.js';
import { get, percentile, spread } from './http-client.js';
import { generateDatabase, generatedLine } from './tours-data.js';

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

interface Answer {
  ids: number[];
  totalPage: number;
}

async function search(port: number, keyword: string) {
  const url = `http://127.0.0.1:${port}/tour?search=${encodeURIComponent(keyword)}`;
  const answer = await get(url, { 'accept-encoding': 'gzip, deflate, br' });
  if (answer.status !== 200) throw new Error(`${url}: ${answer.status}`);
  const body = JSON.parse(answer.text()) as {
    data: { rows: { id_tour: number }[]; totalPage: number };
  };
  return {
    ms: answer.ms,
    answer: { ids: body.data.rows.map((row) => row.id_tour), totalPage: body.data.totalPage },
  };
}

/** The plain scan: LIKE over the three columns through the join, page ids and count. */
function scan(sqlite: SqliteDatabase.Database, keyword: string) {
  const where = `where tours.on_sale = 1 and (tours.tour like @key escape '\\'
                    or provinces.province like @key escape '\\'
                    or tours.description like @key escape '\\')`;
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

/** Writes like an admin's: a tour added, then removed again by the next write, and so on. */
function writer(file: string) {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('busy_timeout = 5000');
  const template = sqlite
    .prepare('select * from tours where on_sale = 1 order by id_tour limit 1')
    .get() as Record<string, unknown>;
  const insert = sqlite.prepare(
    `insert into tours (id_admin, id_province, id_category, tour, address, districts, description,
       cost, latitude, longitude, photo, capacity, created_at)
     values (@id_admin, @id_province, @id_category, @tour, '', '', @description, @cost,
       @latitude, @longitude, @photo, @capacity, @created_at)`,
  );
  const remove = sqlite.prepare('delete from tours where id_tour = ?');
  let added: number | bigint | null = null;
  let n = 0;
  return {
    write() {
      if (added !== null) {
        remove.run(added);
        added = null;
        return;
      }
      n++;
      added = insert.run({
        ...template,
        tour: `Pantai Baru ${n}`,
        description: `A new beach with a sunset view over the bay, number ${n}.`,
      }).lastInsertRowid;
    },
    close: () => sqlite.close(),
  };
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-search-'));
const databaseUrl = path.join(dir, 'velunda.sqlite');
let server: ServerProcess | undefined;
const failures: string[] = [];
try {
  const made = await generateDatabase(databaseUrl, TOURS);
  console.log(generatedLine(TOURS, made));

  const sqlite = new SqliteDatabase(databaseUrl, { readonly: true });
  const writes = writer(databaseUrl);
  const cold = KEYWORDS.map((): number[] => []);
  const afterWrite = KEYWORDS.map((): number[] => []);
  const afterWriteP50 = KEYWORDS.map((): number[] => []);
  const scans = KEYWORDS.map((): number[] => []);
  const matches: number[] = [];
  const logLevel = process.env.BENCH_LOG_LEVEL ?? 'info';
  for (let round = 0; round < ROUNDS; round++) {
    // As deployed: request logging at its default level.
    server = await startServer(databaseUrl, { LOG_LEVEL: logLevel });
    const { port } = server;
    // Warm the server up on other words, so that the timed requests pay for the search and not
    // for the start-up (the catalogue index loading, the reader thread starting).
    for (const word of ['coral', 'bamboo', 'mo', 'turtle']) {
      await search(port, word);
      writes.write();
      await search(port, word);
    }
    const oursFirst = round % 2 === 0;
    for (const [k, keyword] of KEYWORDS.entries()) {
      const ours = async () => {
        cold[k]!.push((await search(port, keyword)).ms);
        const samples: number[] = [];
        let last: Answer | undefined;
        for (let i = 0; i < REQUESTS; i++) {
          writes.write();
          const { ms, answer } = await search(port, keyword);
          samples.push(ms);
          last = answer;
        }
        afterWrite[k]!.push(...samples);
        afterWriteP50[k]!.push(percentile(samples, 50));
        return last!;
      };
      let plain: ReturnType<typeof scan>;
      let answer: Answer;
      if (oursFirst) {
        answer = await ours();
        plain = scan(sqlite, keyword);
      } else {
        plain = scan(sqlite, keyword);
        answer = await ours();
      }
      // The timed scan may have run before our writes: compare with the catalogue as it is now.
      const now = scan(sqlite, keyword);
      if (JSON.stringify(answer) !== JSON.stringify(now.answer)) {
        throw new Error(`"${keyword}": the search and the scan disagree`);
      }
      scans[k]!.push(plain.ms);
      matches[k] = now.total;
    }
    await server.stop();
    server = undefined;
  }
  sqlite.close();
  writes.close();

  console.log(
    `\nGET /tour?search={word}, page 1, Accept-Encoding as browsers send it, log level ` +
      `${logLevel}, ${ROUNDS} rounds (a fresh server each), order alternated.\n` +
      `cold: the server's first request for the word. after a write: ${REQUESTS} per word and ` +
      `round, each right after a tour was added or removed, sequential, loopback.\n` +
      `Plain scan: col LIKE '%word%' over the three columns through the join, page + count, ` +
      `better-sqlite3 in process (no HTTP), one per word and round. ` +
      `Figures min/median/max over the rounds.`,
  );
  const head = [
    'keyword',
    'matches',
    'cold ms',
    'after write p50',
    'p99',
    'scan ms',
    'ratio',
    'ratio cold',
  ];
  const widths = [9, 10, 18, 18, 8, 16, 8, 11];
  const row = (cells: string[]) =>
    `  ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('')}`;
  console.log(row(head));
  for (const [k, keyword] of KEYWORDS.entries()) {
    const scanMedian = percentile(scans[k]!, 50);
    const ratio = scanMedian / percentile(afterWriteP50[k]!, 50);
    const ratioCold = scanMedian / percentile(cold[k]!, 50);
    const p99 = percentile(afterWrite[k]!, 99);
    console.log(
      row([
        keyword,
        String(matches[k]),
        spread(cold[k]!, 1, '/'),
        spread(afterWriteP50[k]!, 1, '/'),
        p99.toFixed(1),
        spread(scans[k]!, 0, '/'),
        `${ratio.toFixed(0)}x`,
        `${ratioCold.toFixed(1)}x`,
      ]),
    );
    if (ratio < RATIO_TARGET) failures.push(`"${keyword}" ratio ${ratio.toFixed(1)}x`);
    if (p99 > P99_TARGET_MS) failures.push(`"${keyword}" first-request p99 ${p99.toFixed(1)} ms`);
  }
  console.log(
    `  ratio = median scan / median of our per-round p50s after a write, target >= ` +
      `${RATIO_TARGET}x for every keyword; p99 of the first requests after a write, target <= ` +
      `${P99_TARGET_MS} ms; cold figures printed, not judged`,
  );
} finally {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
console.log(failures.length === 0 ? '  all targets met' : `  MISSED: ${failures.join('; ')}`);
process.exit(failures.length === 0 ? 0 : 1);
