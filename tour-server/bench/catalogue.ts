// Catalogue pages: GET /tour?page={n} on the real tour server beside a bare node:http +
// better-sqlite3 server doing the same database work on the same file (bare-catalogue.mjs), on
// the demo catalogue and on 1,000,000 generated tours (with gaps in the ids and tours off sale),
// each both without Accept-Encoding and with the one every browser sends, which both sides then
// answer compressed the same way. Beside them, printed only, ours with the per-request log line
// off, which is what most of the difference is. Three rounds, the order of the servers rotated.
// Judged by: the p50 of single requests for each page (target <= 10 ms at any page number, and
// <= 1 ms compressed at 1M tours), and throughput under load, ours / bare (target >= 0.9), for
// each encoding.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import {
  freePort,
  spawnScript,
  startServer,
  stopProcess,
  waitUntilHealthy,
} from '../test/support/processes.js';
import { get, percentile, spread } from './http-client.js';
import { generateDatabase } from './tours-data.js';

const TOURS = Number(process.env.BENCH_TOURS ?? 1_000_000);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const duration = Number(process.env.BENCH_SECONDS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const ROUNDS = 3;
const P50_TARGET_MS = 10;
const P50_COMPRESSED_TARGET_MS = 1;
const RATIO_TARGET = 0.9;

/** Without Accept-Encoding, and with what Chromium, Firefox and Safari send. */
const ENCODINGS = [
  { name: 'plain', headers: {} as Record<string, string> },
  { name: 'br (gzip, deflate, br)', headers: { 'accept-encoding': 'gzip, deflate, br' } },
];

interface Side {
  name: string;
  url: string;
  stop(): Promise<void>;
}

/**
 * Ours as deployed (request logging at its default level, unless BENCH_LOG_LEVEL says), the bare
 * server, and, printed beside them to show what the request log line costs, ours with it off.
 */
async function startSides(databaseUrl: string): Promise<Side[]> {
  const ours = await startServer(databaseUrl, { LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info' });
  const quiet = await startServer(databaseUrl, { LOG_LEVEL: 'warn' });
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
    { name: 'ours, no request log', url: quiet.url, stop: () => quiet.stop() },
  ];
}

/** Sequential requests for one page; answers the p50 in ms and the decoded body. */
async function pageLatency(url: string, page: number, headers: Record<string, string>) {
  const samples: number[] = [];
  let body = '';
  let encoding: string | undefined;
  for (let i = 0; i < REQUESTS + 5; i++) {
    const answer = await get(`${url}/tour?page=${page}`, headers);
    if (answer.status !== 200) throw new Error(`${url}/tour?page=${page}: ${answer.status}`);
    if (i >= 5) samples.push(answer.ms);
    body = answer.text();
    encoding = answer.headers['content-encoding'];
  }
  return { p50: percentile(samples, 50), body, encoding };
}

async function throughput(
  url: string,
  pages: number[],
  headers: Record<string, string>,
  seconds = duration,
) {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers,
    requests: pages.map((page) => ({ method: 'GET', path: `/tour?page=${page}` })),
  });
  if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
    throw new Error(
      `${url}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
    );
  }
  return result;
}

async function bench(
  label: string,
  databaseUrl: string,
  pages: number[],
  compressedTarget: boolean,
): Promise<string[]> {
  const sides = await startSides(databaseUrl);
  // [encoding][side][page] p50s, [encoding][side] rates and p99s, [encoding] ratios per round.
  const p50s = ENCODINGS.map(() => sides.map(() => pages.map((): number[] => [])));
  const rates = ENCODINGS.map(() => sides.map((): number[] => []));
  const p99s = ENCODINGS.map(() => sides.map((): number[] => []));
  const ratios = ENCODINGS.map((): number[] => []);
  const quietRatios = ENCODINGS.map((): number[] => []);
  const failures: string[] = [];
  try {
    for (const side of sides) {
      for (const { headers } of ENCODINGS) await throughput(side.url, pages, headers, 1); // warm-up
    }
    for (let round = 0; round < ROUNDS; round++) {
      // Each round starts with another side.
      const order = sides.map((_side, k) => (k + round) % sides.length);
      for (const [e, { headers }] of ENCODINGS.entries()) {
        const roundRates: number[] = [];
        for (const s of order) {
          const side = sides[s]!;
          for (const [p, page] of pages.entries()) {
            p50s[e]![s]![p]!.push((await pageLatency(side.url, page, headers)).p50);
          }
          const load = await throughput(side.url, pages, headers);
          rates[e]![s]!.push(load.requests.average);
          p99s[e]![s]!.push(load.latency.p99);
          roundRates[s] = load.requests.average;
        }
        ratios[e]!.push(roundRates[0]! / roundRates[1]!);
        quietRatios[e]!.push(roundRates[2]! / roundRates[1]!);
      }
    }
    // Both sides must answer the same pages, byte for byte once decoded, apart from the picture
    // host, and in the same encoding.
    for (const { name, headers } of ENCODINGS) {
      for (const page of pages) {
        const [ours, bare] = await Promise.all(
          sides.map((side) => pageLatency(side.url, page, headers)),
        );
        const host = (side: Side, text: string) => text.replaceAll(side.url, 'HOST');
        const a = JSON.parse(host(sides[0]!, ours!.body)) as unknown;
        const b = JSON.parse(host(sides[1]!, bare!.body)) as unknown;
        if (JSON.stringify(a) !== JSON.stringify(b)) {
          failures.push(`${label}: page ${page} (${name}) differs`);
        }
        if (ours!.encoding !== bare!.encoding) {
          failures.push(
            `${label}: page ${page} (${name}) encoded ${ours!.encoding} / ${bare!.encoding}`,
          );
        }
      }
    }
  } finally {
    for (const side of sides) await side.stop();
  }

  console.log(
    `\n${label}: GET /tour?page={n}, ${ROUNDS} rounds, order rotated; figures min / median / max`,
  );
  for (const [e, { name }] of ENCODINGS.entries()) {
    const target = compressedTarget && e > 0 ? P50_COMPRESSED_TARGET_MS : P50_TARGET_MS;
    console.log(`  [${name}] single requests (${REQUESTS} sequential per page), p50 in ms:`);
    for (const [p, page] of pages.entries()) {
      const line = sides.map((side, s) => `${side.name} ${spread(p50s[e]![s]![p]!)}`).join('    ');
      console.log(`    page ${String(page).padEnd(8)} ${line}`);
      const median = percentile(p50s[e]![0]![p]!, 50);
      if (median > target) {
        failures.push(
          `${label}: page ${page} (${name}) p50 ${median.toFixed(2)} ms > ${target} ms`,
        );
      }
    }
    console.log(
      `  [${name}] under load (${connections} connections, ${duration} s, the pages in turn):`,
    );
    for (const [s, side] of sides.entries()) {
      console.log(
        `    ${side.name.padEnd(20)} ${spread(rates[e]![s]!, 0)} req/s   p99 ${spread(p99s[e]![s]!, 0)} ms`,
      );
    }
    console.log(
      `  [${name}] ours with the request log off / bare per round ${spread(quietRatios[e]!)} ` +
        `(printed, not judged)`,
    );
    const ratio = percentile(ratios[e]!, 50);
    console.log(
      `  [${name}] ratio ours / bare per round ${spread(ratios[e]!)}; judged by the median ` +
        `${ratio.toFixed(2)} (target >= ${RATIO_TARGET}); page p50 target <= ${target} ms`,
    );
    if (ratio < RATIO_TARGET) {
      failures.push(`${label}: ratio (${name}) ${ratio.toFixed(2)} < ${RATIO_TARGET}`);
    }
  }
  return failures;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-catalogue-'));
const failures: string[] = [];
try {
  // The demo catalogue: the server seeds it into a fresh file on its first start.
  const demoUrl = path.join(dir, 'demo.sqlite');
  const seeding = await startServer(demoUrl);
  await seeding.stop();
  failures.push(...(await bench('demo catalogue (33 tours)', demoUrl, [1, 2, 4], false)));

  const bigUrl = path.join(dir, 'million.sqlite');
  const { generated, indexed, onSale } = await generateDatabase(bigUrl, TOURS);
  console.log(
    `\n${TOURS.toLocaleString('en')} tours generated in ${(generated / 1000).toFixed(1)} s ` +
      `(${onSale.toLocaleString('en')} left on sale), migrated (search index, counts) in ` +
      `${(indexed / 1000).toFixed(1)} s`,
  );
  const last = Math.ceil(onSale / 10);
  const pages = [1, 100, 10_000, 90_000].filter((page) => page <= last);
  failures.push(...(await bench(`${TOURS.toLocaleString('en')} tours`, bigUrl, pages, true)));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(failures.length === 0 ? '\nall targets met' : `\nMISSED:\n  ${failures.join('\n  ')}`);
process.exit(failures.length === 0 ? 0 : 1);
