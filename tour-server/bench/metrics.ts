// What watching the server costs the catalogue: GET /tour?page={n} under load on one build of
// the tour server over the same generated catalogue, in these set-ups:
//   deployed  request log line on (LOG_LEVEL=info), metrics off (no METRICS_TOKEN): the default;
//   metrics   the same with METRICS_TOKEN set, so every request is timed into the histogram;
//   quiet     LOG_LEVEL=warn, metrics off: no line per request;
//   control   "deployed" again: its ratio to "deployed" is the machine's own noise at the time,
//             printed beside the figures it blurs.
// All servers run on one core, one under load at a time, for short slices in turn (the order
// reversed every pass), so that the slower and faster moments of the shared machine fall on every
// set-up alike. One process can run a few per cent faster than its twin for its whole life, so
// each round starts fresh ones, two per set-up, in another order each round. Every server is
// scraped once a second while loaded, as Prometheus would (only "metrics" answers), and its log
// goes into a pipe that a process of its own reads, like a log collector's. Three rounds, judged
// by the medians of the per-round throughput ratios: metrics / deployed (target >= 0.97) and
// deployed / quiet (target >= 0.95); the servers' CPU time per request gives the ratios too, and
// a CPU profile of a "metrics" server the share of its busy time each of the two takes.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVER_ENTRY } from '../test/support/processes.js';
import { percentile, spread } from './http-client.js';
import {
  loadSlice,
  profileShares,
  SERVER_CORE,
  SliceSums,
  startPinned,
  stopPinned,
  type Pinned,
} from './pinned.js';
import { generateDatabase, generatedLine } from './tours-data.js';

const TOURS = Number(process.env.BENCH_TOURS ?? 100_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SLICE_SECONDS = Number(process.env.BENCH_SLICE_SECONDS ?? 1);
const PASSES = Number(process.env.BENCH_PASSES ?? 6);
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 5);
/** Processes per set-up and round. */
const PROCESSES = 2;
const ROUNDS = 3;
const METRICS_TARGET = 0.97;
const LOG_TARGET = 0.95;
const TOKEN = randomBytes(32).toString('hex');

interface Setup {
  name: 'deployed' | 'metrics' | 'quiet' | 'control';
  env: Record<string, string>;
}

const SETUPS: Setup[] = [
  { name: 'deployed', env: { LOG_LEVEL: 'info' } },
  { name: 'metrics', env: { LOG_LEVEL: 'info', METRICS_TOKEN: TOKEN } },
  { name: 'quiet', env: { LOG_LEVEL: 'warn' } },
  // A twin of "deployed": how far apart the machine alone puts two equal servers.
  { name: 'control', env: { LOG_LEVEL: 'info' } },
];

/** Each ratio: its label, the set-up with the feature, the one without, and its target. */
const COMPARED = [
  ['metrics on / off', 'metrics', 'deployed', METRICS_TARGET],
  ['log line on / off', 'deployed', 'quiet', LOG_TARGET],
  ['control / deployed (twins)', 'control', 'deployed', null],
] as const;

interface Running extends Pinned {
  setup: Setup;
}

async function start(setup: Setup, databaseUrl: string, nodeArgs: string[] = []): Promise<Running> {
  const server = await startPinned([...nodeArgs, ...SERVER_ENTRY], {
    DATABASE_URL: databaseUrl,
    RATE_LIMIT_MAX: '0',
    SEED_DEMO: 'off',
    ...setup.env,
  });
  return { ...server, setup };
}

/** Scrapes /metrics at once and then once a second until stopped; answers what it got. */
function scraping(url: string) {
  const got = { scrapes: 0, bytes: 0 };
  const scrape = () =>
    void fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })
      .then(async (res) => {
        const text = await res.text();
        if (res.ok) {
          got.scrapes++;
          got.bytes = text.length;
        }
      })
      .catch(() => {});
  scrape();
  const timer = setInterval(scrape, 1000);
  return { got, stop: () => clearInterval(timer) };
}

/** Loads one server for `seconds`, scraping it meanwhile. */
async function load(server: Running, pages: number[], seconds: number) {
  const scraper = scraping(server.url);
  try {
    const paths = pages.map((page) => `/tour?page=${page}`);
    const slice = await loadSlice(server, paths, { seconds, connections: CONNECTIONS });
    return { ...slice, ...scraper.got };
  } finally {
    scraper.stop();
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-metrics-'));
const failures: string[] = [];
const servers: Running[] = [];
try {
  const databaseUrl = path.join(dir, 'catalogue.sqlite');
  console.log(generatedLine(TOURS, await generateDatabase(databaseUrl, TOURS)));
  const last = Math.ceil(TOURS / 10);
  const pages = [1, 2, 100, 1000, last].filter((page, i, all) => all.indexOf(page) === i);

  const runs = new Map(
    SETUPS.map((s) => [s.name, { rate: [] as number[], p99: [] as number[], cpu: [] as number[] }]),
  );
  const ratios = new Map(
    COMPARED.map(([label]) => [label, { rate: [] as number[], cpu: [] as number[] }]),
  );
  const logBytes = new Map(SETUPS.map((s) => [s.name, 0]));
  let scrapeBytes = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let scrapes = 0;
    // Fresh processes, started in another order each round.
    const order = Array.from({ length: PROCESSES }, () => SETUPS).flat();
    for (let i = 0; i < order.length; i++) {
      servers.push(await start(order[(i + round) % order.length]!, databaseUrl));
    }
    // The first seconds of a process run slower (compiling the hot paths).
    for (const server of servers) await load(server, pages, WARM_UP_SECONDS);
    const sums = new SliceSums();
    for (let pass = 0; pass < PASSES; pass++) {
      for (const server of pass % 2 === 0 ? servers : [...servers].reverse()) {
        const result = await load(server, pages, SLICE_SECONDS);
        sums.add(server.setup.name, result);
        if (server.setup.name === 'metrics') {
          scrapes += result.scrapes;
          scrapeBytes = result.bytes;
        }
      }
    }
    if (scrapes === 0) failures.push(`round ${round + 1}: no scrape was answered`);
    const results = SETUPS.map(({ name }) => ({ name, ...sums.result(name) }));
    for (const server of servers.splice(0)) {
      const name = server.setup.name;
      logBytes.set(name, logBytes.get(name)! + (await stopPinned(server)));
    }
    const by: Record<string, { rate: number; cpuUs: number }> = {};
    for (const result of results) {
      const figures = runs.get(result.name)!;
      figures.rate.push(result.rate);
      figures.p99.push(result.p99);
      figures.cpu.push(result.cpuUs);
      by[result.name] = result;
    }
    // Throughput with the feature over throughput without; from CPU, the inverse of the cost.
    for (const [label, on, off] of COMPARED) {
      const [withIt, without] = [by[on], by[off]];
      if (!withIt || !without) continue;
      ratios.get(label)!.rate.push(withIt.rate / without.rate);
      ratios.get(label)!.cpu.push(without.cpuUs / withIt.cpuUs);
    }
  }

  // Where the time of a server with both goes, from a profile of it under the same load.
  const profiles = path.join(dir, 'profiles');
  const profiled = await start(SETUPS[1]!, databaseUrl, [
    '--cpu-prof',
    `--cpu-prof-dir=${profiles}`,
  ]);
  servers.push(profiled);
  await load(profiled, pages, WARM_UP_SECONDS + PASSES * SLICE_SECONDS * PROCESSES);
  await stopPinned(servers.pop()!);
  const [profileFile] = readdirSync(profiles);
  const spent = profileShares(path.join(profiles, profileFile!), {
    metrics: (frame) => frame.functionName === 'timeRequest' || frame.url.includes('prom-client'),
    'request line': (frame) =>
      frame.functionName === 'requestCompleted' || frame.functionName === 'writeWaitingLines',
    'garbage collection': (frame) => frame.functionName === '(garbage collector)',
  });

  console.log(
    `\nGET /tour?page={${pages.join(',')}}, ${CONNECTIONS} connections, every server on core ` +
      `${SERVER_CORE}; ${ROUNDS} rounds, each on ${PROCESSES} fresh processes per set-up: ` +
      `${WARM_UP_SECONDS} s warm-up, then ${PASSES} passes of ${SLICE_SECONDS} s per process, ` +
      `the order reversed every pass; figures min / median / max`,
  );
  for (const { name } of SETUPS) {
    const { rate, p99, cpu } = runs.get(name)!;
    console.log(
      `  ${name.padEnd(9)} ${spread(rate, 0)} req/s   p99 ${spread(p99, 0)} ms   ` +
        `server CPU ${spread(cpu, 1)} µs/request   log ${(logBytes.get(name)! / 1e6).toFixed(1)} MB`,
    );
  }
  console.log(`  one scrape of /metrics: ${scrapeBytes} bytes`);
  console.log(
    `  a "metrics" server's busy time, from its CPU profile: ` +
      Object.entries(spent.parts)
        .map(([name, share]) => `${name} ${(share * 100).toFixed(1)}%`)
        .join(', '),
  );
  for (const [label, , , target] of COMPARED) {
    const { rate, cpu } = ratios.get(label)!;
    if (rate.length === 0) continue;
    const judged = percentile(rate, 50);
    console.log(
      `  ${label}: throughput ${spread(rate, 3)}, judged by its median ${judged.toFixed(3)}` +
        `${target === null ? '' : ` (target >= ${target})`}; from server CPU per request ` +
        `${spread(cpu, 3)}`,
    );
    if (target !== null && judged < target) {
      failures.push(`${label} ${judged.toFixed(3)} < ${target}`);
    }
  }
} finally {
  for (const server of servers.splice(0)) await stopPinned(server);
  rmSync(dir, { recursive: true, force: true });
}
console.log(failures.length === 0 ? '\nall targets met' : `\nMISSED:\n  ${failures.join('\n  ')}`);
process.exit(failures.length === 0 ? 0 : 1);
