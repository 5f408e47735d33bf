// Catalogue pages: GET /tour?page={n} on the real tour server beside a bare node:http +
// better-sqlite3 handler doing the same database work on the same file, on the demo catalogue
// and on 1,000,000 generated tours. Three rounds, the order of the two servers alternated.
// Judged by: the p50 of single requests for each page (target <= 10 ms at any page number), and
// throughput under load, ours / bare (target >= 0.9).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import {
  freePort,
  spawnScript,
  startServer,
  stopProcess,
  waitUntilHealthy,
} from '../test/support/processes.js';
import { generateDatabase } from './tours-data.js';

const TOURS = Number(process.env.BENCH_TOURS ?? 1_000_000);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const duration = Number(process.env.BENCH_SECONDS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const ROUNDS = 3;
const P50_TARGET_MS = 10;
const RATIO_TARGET = 0.9;

interface Side {
  name: string;
  url: string;
  stop(): Promise<void>;
}

async function startBoth(databaseUrl: string): Promise<[Side, Side]> {
  // Ours as deployed: request logging at its default level, unless BENCH_LOG_LEVEL says.
  const ours = await startServer(databaseUrl, { LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info' });
  const barePort = await freePort();
  const bare = spawnScript(['bench/bare-catalogue.mjs'], {
    PORT: String(barePort),
    DATABASE_URL: databaseUrl,
  });
  await waitUntilHealthy(bare, `http://127.0.0.1:${barePort}/health`);
  return [
    { name: 'tour server', url: ours.url, stop: () => ours.stop() },
    {
      name: 'bare http + sqlite',
      url: `http://127.0.0.1:${barePort}`,
      stop: () => stopProcess(bare),
    },
  ];
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const spread = (values: number[], digits = 2) =>
  [Math.min(...values), percentile(values, 50), Math.max(...values)]
    .map((v) => v.toFixed(digits))
    .join(' / ');

/** Sequential requests for one page; answers the p50 in ms and the body, to compare the sides. */
async function pageLatency(url: string, page: number) {
  const samples: number[] = [];
  let body = '';
  for (let i = 0; i < REQUESTS + 5; i++) {
    const started = performance.now();
    const res = await fetch(`${url}/tour?page=${page}`);
    if (!res.ok) throw new Error(`${url}/tour?page=${page}: ${res.status}`);
    body = await res.text();
    if (i >= 5) samples.push(performance.now() - started);
  }
  return { p50: percentile(samples, 50), body };
}

async function throughput(url: string, pages: number[], seconds = duration) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    requests: pages.map((page) => ({ method: 'GET', path: `/tour?page=${page}` })),
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return result;
}

async function bench(label: string, databaseUrl: string, pages: number[]): Promise<string[]> {
  const sides = await startBoth(databaseUrl);
  const p50s = sides.map(() => pages.map((): number[] => []));
  const rates = sides.map((): number[] => []);
  const p99s = sides.map((): number[] => []);
  const ratios: number[] = [];
  const failures: string[] = [];
  try {
    for (const side of sides) await throughput(side.url, pages, 1); // warm-up
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      const roundRates: number[] = [];
      for (const s of order) {
        const side = sides[s]!;
        for (const [p, page] of pages.entries()) {
          const { p50 } = await pageLatency(side.url, page);
          p50s[s]![p]!.push(p50);
        }
        const load = await throughput(side.url, pages);
        rates[s]!.push(load.requests.average);
        p99s[s]!.push(load.latency.p99);
        roundRates[s] = load.requests.average;
      }
      ratios.push(roundRates[0]! / roundRates[1]!);
    }
    // Both sides must answer the same pages, byte for byte apart from the picture host.
    for (const page of pages) {
      const [ours, bare] = await Promise.all(sides.map((side) => pageLatency(side.url, page)));
      const host = (side: Side, text: string) => text.replaceAll(side.url, 'HOST');
      const a = JSON.parse(host(sides[0]!, ours!.body)) as unknown;
      const b = JSON.parse(host(sides[1]!, bare!.body)) as unknown;
      if (JSON.stringify(a) !== JSON.stringify(b)) failures.push(`${label}: page ${page} differs`);
    }
  } finally {
    for (const side of sides) await side.stop();
  }

  console.log(
    `\n${label}: GET /tour?page={n}, ${ROUNDS} rounds, order alternated; figures min / median / max`,
  );
  console.log(`  single requests (${REQUESTS} sequential per page), p50 in ms:`);
  for (const [p, page] of pages.entries()) {
    const line = sides.map((side, s) => `${side.name} ${spread(p50s[s]![p]!)}`).join('    ');
    console.log(`    page ${String(page).padEnd(8)} ${line}`);
    const median = percentile(p50s[0]![p]!, 50);
    if (median > P50_TARGET_MS) {
      failures.push(`${label}: page ${page} p50 ${median.toFixed(2)} ms > ${P50_TARGET_MS} ms`);
    }
  }
  console.log(`  under load (${connections} connections, ${duration} s, the pages in turn):`);
  for (const [s, side] of sides.entries()) {
    console.log(
      `    ${side.name.padEnd(20)} ${spread(rates[s]!, 0)} req/s   p99 ${spread(p99s[s]!, 0)} ms`,
    );
  }
  const ratio = percentile(ratios, 50);
  console.log(
    `  ratio ours / bare per round ${spread(ratios)}; judged by the median ${ratio.toFixed(2)} ` +
      `(target >= ${RATIO_TARGET}); page p50 target <= ${P50_TARGET_MS} ms`,
  );
  if (ratio < RATIO_TARGET) failures.push(`${label}: ratio ${ratio.toFixed(2)} < ${RATIO_TARGET}`);
  return failures;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-catalogue-'));
const failures: string[] = [];
try {
  // The demo catalogue: the server seeds it into a fresh file on its first start.
  const demoUrl = path.join(dir, 'demo.sqlite');
  const seeding = await startServer(demoUrl);
  await seeding.stop();
  failures.push(...(await bench('demo catalogue (33 tours)', demoUrl, [1, 2, 4])));

  const bigUrl = path.join(dir, 'million.sqlite');
  const { generated, indexed } = await generateDatabase(bigUrl, TOURS);
  console.log(
    `\n${TOURS.toLocaleString('en')} tours generated in ${(generated / 1000).toFixed(1)} s, ` +
      `migrated (search index, counts) in ${(indexed / 1000).toFixed(1)} s`,
  );
  const last = Math.ceil(TOURS / 10);
  const pages = [1, 100, 10_000, 100_000].filter((page) => page <= last);
  failures.push(...(await bench(`${TOURS.toLocaleString('en')} tours`, bigUrl, pages)));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(failures.length === 0 ? '\nall targets met' : `\nMISSED:\n  ${failures.join('\n  ')}`);
process.exit(failures.length === 0 ? 0 : 1);
