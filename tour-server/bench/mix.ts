// Reads and writes together at 1,000,000 tours: does any request hold the event loop long
// enough to be felt? The tour server (as deployed, logging at its default level) on generated
// tours with gaps in the ids and tours off sale, on SQLite and on PostgreSQL. Reads come at a
// steady rate (catalogue pages anywhere, searches, filtered pages, tour details), well below
// what the server can answer, while /health is asked every 10 ms from another thread and timed:
// it waits for whatever holds the event loop.
// Each round runs the reads alone and the reads with a writer (a tour added, edited or deleted
// every 20 ms, straight in the database, as another instance or an admin tool would), in
// alternating order; three rounds, figures min / median / max over the rounds.
// Judged by: /health p99 with the writer at most 20 ms on each backend (median of the rounds).
import { Worker } from 'node:worker_threads';
import { startServer, type ServerProcess } from '../test/support/processes.js';
import { onEachBackend } from './backends.js';
import { get, ownConnection, percentile, spread } from './http-client.js';
import type { LoadOptions, LoadReport } from './mix-load.js';
import { generateDatabase, generatedLine, generatePostgresDatabase } from './tours-data.js';

const TOURS = Number(process.env.BENCH_TOURS ?? 1_000_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const RATE = Number(process.env.BENCH_RATE ?? 100);
const ROUNDS = 3;
const HEALTH_P99_TARGET_MS = 20;
const KEYWORDS = ['pantai', 'sunset', 'Indah', 'Bali', 'kawah', 'komodo', 'ka', 'Ur'];
// Filtered pages, as the app's filter sheet asks for them (the server ignores unknown keys).
const QUERIES = [
  'id_province=3',
  'id_category=2&sort=price_asc',
  'min_cost=100000&max_cost=300000',
  'search=pantai&id_province=5&sort=price_desc',
  'sort=newest',
];

interface Phase {
  health: number[];
  reads: number[];
  writes: number;
}

/** /health every 10 ms until told to stop, from this thread. */
async function probeHealth(url: string, stop: () => boolean): Promise<number[]> {
  const connection = ownConnection();
  const samples: number[] = [];
  while (!stop()) {
    const answer = await get(`${url}/health`, {}, connection);
    if (answer.status !== 200) throw new Error(`/health answered ${answer.status}`);
    samples.push(answer.ms);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  connection.destroy();
  return samples;
}

async function phase(load: Worker, server: ServerProcess, write: boolean): Promise<Phase> {
  const report = new Promise<LoadReport>((resolve, reject) => {
    load.once('message', (message: LoadReport & { error?: string }) =>
      message.error ? reject(new Error(message.error)) : resolve(message),
    );
  });
  load.postMessage({ start: { write } });
  let done = false;
  const health = probeHealth(server.url, () => done);
  try {
    await Promise.race([new Promise((resolve) => setTimeout(resolve, SECONDS * 1000)), report]);
  } finally {
    done = true;
    load.postMessage({ stop: true });
  }
  const [samples, { reads, writes }] = await Promise.all([health, report]);
  return { health: samples, reads, writes };
}

async function run(backend: string, databaseUrl: string): Promise<boolean> {
  const postgres = backend === 'postgres';
  const made = postgres
    ? await generatePostgresDatabase(databaseUrl, TOURS)
    : await generateDatabase(databaseUrl, TOURS);
  console.log(`\n[${backend}] ${generatedLine(TOURS, made)}`);
  const server = await startServer(databaseUrl, {
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
  });
  const pages = Math.ceil(made.onSale / 10);
  // Warm-up: the catalogue index loaded, each keyword's matches read once (their first request
  // is timed by the search benchmark), each query compiled.
  for (const keyword of KEYWORDS) await get(`${server.url}/tour?search=${keyword}`);
  for (const query of QUERIES) await get(`${server.url}/tour?${query}`);
  const options: LoadOptions = {
    url: server.url,
    databaseUrl,
    postgres,
    rate: RATE,
    pages,
    keywords: KEYWORDS,
    queries: QUERIES,
    writeEveryMs: 20,
  };
  // The thread loads the TypeScript file through tsx, like this one.
  const load = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
      new URL('./mix-load.ts', import.meta.url).href,
    )}); })`,
    { eval: true, workerData: options },
  );
  const failed = new Promise<never>((_resolve, reject) => load.once('error', reject));
  failed.catch(() => {});
  const results = { reads: [] as Phase[], mixed: [] as Phase[] };
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const write of order) {
        const measured = await Promise.race([phase(load, server, write), failed]);
        (write ? results.mixed : results.reads).push(measured);
      }
    }
  } finally {
    await load.terminate();
    await server.stop();
  }
  console.log(
    `  ${RATE} reads/s, ${SECONDS} s per phase, /health every 10 ms from another thread; ` +
      `ms, min / median / max over ${ROUNDS} rounds`,
  );
  let ok = true;
  for (const [name, phases] of [
    ['reads only', results.reads],
    ['reads + writes', results.mixed],
  ] as const) {
    const p99s = phases.map((p) => percentile(p.health, 99));
    console.log(
      `  ${name.padEnd(15)} /health p50 ${spread(phases.map((p) => percentile(p.health, 50)))}` +
        `  p99 ${spread(p99s)}  max ${spread(phases.map((p) => Math.max(...p.health)))}\n` +
        `  ${''.padEnd(15)} reads/s ${spread(
          phases.map((p) => p.reads.length / SECONDS),
          0,
        )}  read p50 ${spread(phases.map((p) => percentile(p.reads, 50)))}  read p99 ` +
        `${spread(phases.map((p) => percentile(p.reads, 99)))}  writes ` +
        `${spread(
          phases.map((p) => p.writes),
          0,
        )}`,
    );
    if (phases === results.mixed) {
      const p99 = percentile(p99s, 50);
      const met = p99 <= HEALTH_P99_TARGET_MS;
      console.log(
        `  /health p99 with writes ${p99.toFixed(1)} ms (target <= ${HEALTH_P99_TARGET_MS} ms): ` +
          (met ? 'met' : 'MISSED'),
      );
      ok = ok && met;
    }
  }
  return ok;
}

const ok = await onEachBackend('mix', run);
console.log(ok ? '\nall targets met' : '\nMISSED');
process.exit(ok ? 0 : 1);
