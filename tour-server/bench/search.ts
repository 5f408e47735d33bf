// Keyword search: GET /tour?search={word} on the real tour server over 1,000,000 generated tours,
// beside the plain LIKE scan the trigram index replaces (same database file, same run).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { migrations } from '../src/db/migrations/index.js';
import { DEMO_PROVINCES } from '../src/db/demo-data.js';
import { startServer, type ServerProcess } from '../test/support/processes.js';

const TOURS = Number(process.env.BENCH_TOURS ?? 1_000_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const SCANS = Number(process.env.BENCH_SCANS ?? 5);

// Common, medium and rare words (all lower-case in the data, searched in mixed case), a
// province name, a partial word and a word that matches nothing.
const KEYWORDS = ['pantai', 'Indah', 'Bali', 'kawah', 'terjun', 'komodo', 'rinjani', 'xylofon'];

// Word lists for names and descriptions. Place names are built from syllables, so most of them
// are rare; the kinds and description words repeat at very different rates.
const KINDS = [
  ['Pantai', 30],
  ['Gunung', 12],
  ['Danau', 6],
  ['Air Terjun', 5],
  ['Candi', 4],
  ['Pulau', 6],
  ['Bukit', 8],
  ['Goa', 4],
  ['Desa Wisata', 6],
  ['Taman', 5],
  ['Curug', 3],
  ['Kawah', 1],
  ['Hutan', 4],
  ['Pura', 3],
  ['Museum', 2],
  ['Pasar', 1],
] as const;
const SYLLABLES =
  'ba be bi bo bu da de di do du ga gi go gu ja jo ka ke ki ko ku la li lo lu ma me mi mo mu na ni no nu pa pe pi po ra re ri ro ru sa se si so su ta te ti to tu wa wi wo ya yo'.split(
    ' ',
  );
const SUFFIXES = ['', '', '', 'sari', 'jaya', 'rejo', 'asri', 'indah', 'mulya', 'agung'];
const WORDS = (
  'the a of and with to in on at for from by over under near along beside view views sunrise ' +
  'sunset morning evening night trail path road bridge river stream lake sea ocean bay coast ' +
  'shore sand white black golden rock cliff cave hill valley forest jungle rice terrace field ' +
  'village market temple shrine palace museum garden waterfall spring hot cold cool fresh clear ' +
  'blue green quiet busy famous hidden local guide boat ride swim dive snorkel hike climb walk ' +
  'camp picnic photo family children friends weekend holiday festival dance music food coffee ' +
  'tea fruit fish grilled sweet spicy warm breeze wind rain mist cloud sky stars moon sun tide ' +
  'wave surf reef coral turtle monkey bird deer orchid bamboo palm banyan stone statue carving ' +
  'batik weaving craft pottery history legend story king queen old ancient new modern small ' +
  'big long short easy hard steep gentle wide narrow deep shallow indah ramai sejuk asri'
).split(' ');
const RARE_WORDS = ['komodo', 'rinjani', 'bromo', 'toraja', 'wakatobi'];

function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // mulberry32: fast, deterministic, good enough for test data
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const totalWeight = KINDS.reduce((sum, [, weight]) => sum + weight, 0);
  const kind = () => {
    let r = next() * totalWeight;
    for (const [name, weight] of KINDS) {
      r -= weight;
      if (r < 0) return name;
    }
    return KINDS[0][0];
  };
  const placeName = () => {
    let name = '';
    const syllables = 2 + Math.floor(next() * 2);
    for (let i = 0; i < syllables; i++) name += pick(SYLLABLES);
    name += pick(SUFFIXES);
    return name[0]!.toUpperCase() + name.slice(1);
  };
  const description = () => {
    const words: string[] = [];
    const length = 15 + Math.floor(next() * 25);
    for (let i = 0; i < length; i++) words.push(pick(WORDS));
    if (next() < 0.0005) words.splice(Math.floor(next() * words.length), 0, pick(RARE_WORDS));
    const text = words.join(' ');
    return `${text[0]!.toUpperCase()}${text.slice(1)}.`;
  };
  return { next, pick, kind, placeName, description };
}

async function migrate(file: string, to: 'initial' | 'latest') {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const result =
    to === 'initial' ? await migrator.migrateTo('0001_initial') : await migrator.migrateToLatest();
  if (result.error) throw result.error;
  await db.destroy();
}

/** Writes the tours in one transaction with prepared statements, before the search index exists. */
function generate(file: string) {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('synchronous = OFF');
  const now = Date.now();
  const random = generator(20251222);
  sqlite.transaction(() => {
    const admin = sqlite
      .prepare(
        `insert into users (email, password_hash, name, role, phone, gender, created_at)
         values ('bench@velunda.id', 'x', 'Bench Admin', 1, '', '', ?)`,
      )
      .run(now).lastInsertRowid;
    const insertProvince = sqlite.prepare('insert into provinces (province) values (?)');
    const provinces = DEMO_PROVINCES.map((name) => insertProvince.run(name).lastInsertRowid);
    const insertTour = sqlite.prepare(
      `insert into tours (id_admin, id_province, id_category, tour, address, districts,
         description, cost, latitude, longitude, photo, created_at)
       values (?, ?, null, ?, '', '', ?, ?, ?, ?, 'static/tours/gunung-kidul.jpg', ?)`,
    );
    for (let i = 0; i < TOURS; i++) {
      insertTour.run(
        admin,
        random.pick(provinces),
        `${random.kind()} ${random.placeName()}`,
        random.description(),
        Math.floor(random.next() * 200) * 5000,
        -8 + random.next() * 6,
        105 + random.next() * 20,
        now,
      );
    }
  })();
  sqlite.close();
}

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
  let started = performance.now();
  await migrate(databaseUrl, 'initial');
  generate(databaseUrl);
  const generated = performance.now() - started;
  started = performance.now();
  await migrate(databaseUrl, 'latest'); // builds the trigram index over the tours written above
  const indexed = performance.now() - started;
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
