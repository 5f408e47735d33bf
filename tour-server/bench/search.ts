// Keyword search: GET /tour?search={word} on the real tour server over 1,000,000 generated tours,
// beside the plain LIKE scan the trigram index replaces (same database file, same run).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SqliteDatabase from 'better-sqlite3';
import { startServer, type ServerProcess } from '../test/support/processes.js';
import { generateDatabase } from './tours-data.js';

const TOURS = Number(process.env.BENCH_TOURS ?? 1_000_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const SCANS = Number(process.env.BENCH_SCANS ?? 5);

// Common, medium and rare words (all lower-case in the data, searched in mixed case), a
// province name, a partial word and a word that matches nothing.
const KEYWORDS = ['pantai', 'Indah', 'Bali', 'kawah', 'terjun', 'komodo', 'rinjani', 'xylofon'];

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function timeHttp(port: number, keyword: string) {
  const url = `http://127.0.0.1:${port}/tour?search=${encodeURIComponent(keyword)}`;
  let body: { data: { rows: { id_tour: number }[]; totalPage: number } } | undefined;
  const once = async () => {
    const started = performance.now();
    const res = await fetch(url);
    if (!res.ok) throw new Error(`${url}: ${res.status}`);
    body = (await res.json()) as typeof body;
    return performance.now() - started;
  };
  // The first request of a keyword counts its matches; later ones reuse the count until a tour
  // changes.
  const cold = await once();
  for (let i = 0; i < 5; i++) await once(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < REQUESTS; i++) samples.push(await once());
  return {
    cold,
    samples,
    ids: body!.data.rows.map((row) => row.id_tour),
    totalPage: body!.data.totalPage,
  };
}

function timeScan(sqlite: SqliteDatabase.Database, keyword: string) {
  const where = `where lower(tours.tour) like @key or lower(provinces.province) like @key
                    or lower(tours.description) like @key`;
  const from = 'from tours inner join provinces on provinces.id = tours.id_province';
  const rows = sqlite.prepare(
    `select tours.id_tour ${from} ${where} order by tours.id_tour limit 10`,
  );
  const count = sqlite.prepare(`select count(*) as count ${from} ${where}`);
  const key = `%${keyword.toLowerCase()}%`;
  const samples: number[] = [];
  let ids: number[] = [];
  let total = 0;
  for (let i = 0; i < SCANS; i++) {
    const started = performance.now();
    ids = (rows.all({ key }) as { id_tour: number }[]).map((row) => row.id_tour);
    total = (count.get({ key }) as { count: number }).count;
    samples.push(performance.now() - started);
  }
  return { samples, ids, total };
}

/** The two halves of one indexed search, read straight from the file: page ids and count. */
function timeIndexParts(sqlite: SqliteDatabase.Database, keyword: string) {
  const phrase = `"${keyword.replaceAll('"', '""')}"`;
  const page = sqlite.prepare(
    'select rowid from tour_search where tour_search match ? order by rowid limit 10',
  );
  const count = sqlite.prepare(
    'select count(*) as count from tour_search where tour_search match ?',
  );
  const joinCount = sqlite.prepare(
    `select count(*) as count from tours inner join provinces on provinces.id = tours.id_province
     where tours.id_tour in (select rowid from tour_search where tour_search match ?)`,
  );
  const time = (run: () => unknown) => {
    const samples: number[] = [];
    for (let i = 0; i < 7; i++) {
      const started = performance.now();
      run();
      samples.push(performance.now() - started);
    }
    return percentile(samples, 50);
  };
  return {
    page: time(() => page.all(phrase)),
    count: time(() => count.get(phrase)),
    joinCount: time(() => joinCount.get(phrase)),
  };
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`.padStart(10);

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-search-'));
const databaseUrl = path.join(dir, 'velunda.sqlite');
let server: ServerProcess | undefined;
try {
  const { generated, indexed } = await generateDatabase(databaseUrl, TOURS);
  console.log(
    `${TOURS.toLocaleString('en')} tours generated in ${(generated / 1000).toFixed(1)} s, ` +
      `trigram index built in ${(indexed / 1000).toFixed(1)} s`,
  );

  server = await startServer(databaseUrl, { LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn' });
  const { port } = server;
  // Warm the server up on other words, so that the first request of each keyword below pays
  // for its own count and not for the start-up.
  for (const word of ['sunset', 'coral', 'bamboo', 'ka', 'turtle']) {
    for (let i = 0; i < 20; i++) {
      await (await fetch(`http://127.0.0.1:${port}/tour?search=${word}&page=${i + 1}`)).text();
    }
  }
  const sqlite = new SqliteDatabase(databaseUrl, { readonly: true });

  console.log(
    `\nGET /tour?search={word}, page 1: ${REQUESTS} sequential requests per word over loopback ` +
      `("first" is the first request, which counts the matches; the others reuse the count).\n` +
      `Plain scan: lower(col) LIKE '%word%' over the three columns, page + count, better-sqlite3 ` +
      `in process, ${SCANS} runs. Index alone (in process): page ids / match count / count ` +
      `through the tours join.`,
  );
  const head = ['keyword', 'matches', 'first', 'http p50', 'http p99', 'scan p50', 'ratio', 'cold'];
  console.log(
    `  ${head[0]!.padEnd(9)}${head
      .slice(1)
      .map((h) => h.padStart(10))
      .join('')}   index alone`,
  );
  const ratios: number[] = [];
  const coldRatios: number[] = [];
  const p50s: number[] = [];
  // Every keyword over HTTP first: the scans take seconds, longer than the server keeps an idle
  // connection open.
  const httpResults = [];
  for (const keyword of KEYWORDS) httpResults.push(await timeHttp(port, keyword));
  for (const [index, keyword] of KEYWORDS.entries()) {
    const http = httpResults[index]!;
    const scan = timeScan(sqlite, keyword);
    if (
      http.ids.join() !== scan.ids.join() ||
      http.totalPage !== Math.max(1, Math.ceil(scan.total / 10))
    ) {
      throw new Error(`"${keyword}": the search and the scan disagree`);
    }
    const parts = timeIndexParts(sqlite, keyword);
    const httpP50 = percentile(http.samples, 50);
    const scanP50 = percentile(scan.samples, 50);
    ratios.push(scanP50 / httpP50);
    coldRatios.push(scanP50 / http.cold);
    p50s.push(httpP50);
    const times = [http.cold, httpP50, percentile(http.samples, 99), scanP50].map(ms).join('');
    const ratio = (r: number) => `${r.toFixed(0)}x`.padStart(10);
    console.log(
      `  ${keyword.padEnd(9)}${String(scan.total).padStart(10)}${times}` +
        `${ratio(scanP50 / httpP50)}${ratio(scanP50 / http.cold)}  ` +
        ` ${[parts.page, parts.count, parts.joinCount].map((t) => t.toFixed(2)).join(' / ')} ms`,
    );
  }
  sqlite.close();
  console.log(
    `\n  ratio scan p50 / http p50: lowest ${Math.min(...ratios).toFixed(0)}x (target >= 50x); ` +
      `first request: lowest ${Math.min(...coldRatios).toFixed(0)}x\n` +
      `  http p50: median ${percentile(p50s, 50).toFixed(2)} ms, highest ` +
      `${Math.max(...p50s).toFixed(2)} ms (target < 10 ms)`,
  );
} finally {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
}
