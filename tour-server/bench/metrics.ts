// What watching the server costs the catalogue: GET /tour?page={n} under load on one build of
// the tour server over the same generated catalogue, in these set-ups:
//   deployed  request log line on (LOG_LEVEL=info), metrics off (no METRICS_TOKEN): the default;
//   metrics   the same with METRICS_TOKEN set, so every request is timed into the histogram;
//   quiet     LOG_LEVEL=warn, metrics off: no line per request;
//   control   "deployed" again: its ratio to "deployed" is the machine's own noise at the time,
//             printed beside the figures it blurs.
// The set-ups run at the same time, each server alone on a core and loaded by a load generator of
// its own, so that the rest of the (shared) machine weighs on all of them alike; in each round, on
// fresh processes, every set-up takes every core in turn for the same time. Every server is
// scraped once a second, as Prometheus would (only "metrics" answers), and its log goes into a
// pipe that a process of its own reads, like a log collector's. Three rounds, judged by the
// medians of the per-round throughput ratios: metrics / deployed (target >= 0.97) and deployed /
// quiet (target >= 0.95); the servers' CPU time per request gives the same ratios another way.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  freePort,
  SERVER_ENTRY,
  stopProcess,
  waitUntilHealthy,
} from '../test/support/processes.js';
import { generateDatabase } from './tours-data.js';

const TOURS = Number(process.env.BENCH_TOURS ?? 100_000);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 10);
const ROUNDS = 3;
const METRICS_TARGET = 0.97;
const LOG_TARGET = 0.95;
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const TOKEN = randomBytes(32).toString('hex');
const CLOCK_TICKS = 100;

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

// The servers' cores: the last ones, one each.
const CORES = SETUPS.map((_, i) => os.availableParallelism() - 1 - i);

interface Running {
  setup: Setup;
  url: string;
  child: ChildProcess;
  /** Reads the server's log the way a log collector would, in a process of its own. */
  collector: ChildProcess;
}

async function start(setup: Setup, core: number, databaseUrl: string): Promise<Running> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const collector = spawn('sh', ['-c', 'wc -c'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const child = spawn('taskset', ['-c', String(core), process.execPath, ...SERVER_ENTRY], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: url,
      DATABASE_URL: databaseUrl,
      RATE_LIMIT_MAX: '0',
      SEED_DEMO: 'off',
      ...setup.env,
    },
    stdio: ['ignore', collector.stdin!, 'inherit'],
  });
  await waitUntilHealthy(child, `${url}/health`);
  return { setup, url, child, collector };
}

/** Stops the server, then answers how many bytes of log its collector read. */
async function stop(server: Running): Promise<number> {
  await stopProcess(server.child);
  server.collector.stdin!.end();
  let counted = '';
  server.collector.stdout!.on('data', (chunk: Buffer) => (counted += String(chunk)));
  await new Promise((resolve) => server.collector.once('exit', resolve));
  return Number(counted.trim());
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
};
const spread = (values: number[], digits = 0) =>
  [Math.min(...values), percentile(values, 50), Math.max(...values)]
    .map((v) => v.toFixed(digits))
    .join(' / ');

/** CPU seconds the process has used (user and system, all its threads). */
function cpuSeconds(child: ChildProcess): number {
  const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/** Moves a running server, every thread of it, to one core. */
function pin(child: ChildProcess, core: number) {
  const moved = spawnSync('taskset', ['-a', '-c', '-p', String(core), String(child.pid)], {
    stdio: 'ignore',
  });
  if (moved.status !== 0) throw new Error(`taskset could not move ${child.pid} to core ${core}`);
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

interface Load {
  requests: number;
  seconds: number;
  p99: number;
  bad: number;
}

/** Loads one server for `seconds` from a process of its own. */
function load(server: Running, pages: number[], seconds: number): Promise<Load> {
  return new Promise((resolve, reject) => {
    const generator = spawn(
      process.execPath,
      [
        'bench/metrics-load.mjs',
        server.url,
        String(seconds),
        String(CONNECTIONS),
        ...pages.map(String),
      ],
      { cwd: SERVER_DIR, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    generator.stdout!.on('data', (chunk: Buffer) => (out += String(chunk)));
    generator.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`the load of ${server.setup.name} failed (${code})`));
      const result = JSON.parse(out) as Load;
      if (result.bad > 0) {
        return reject(new Error(`${server.setup.name}: ${result.bad} failed requests`));
      }
      resolve(result);
    });
  });
}

/** Loads every server at once; answers each one's throughput and CPU time per request. */
async function together(servers: Running[], pages: number[], seconds: number) {
  const scrapers = servers.map((server) => scraping(server.url));
  const before = servers.map((server) => cpuSeconds(server.child));
  try {
    const loads = await Promise.all(servers.map((server) => load(server, pages, seconds)));
    return servers.map((server, i) => ({
      name: server.setup.name,
      requests: loads[i]!.requests,
      seconds: loads[i]!.seconds,
      p99: loads[i]!.p99,
      cpu: cpuSeconds(server.child) - before[i]!,
      scrapes: scrapers[i]!.got.scrapes,
      scrapeBytes: scrapers[i]!.got.bytes,
    }));
  } finally {
    for (const scraper of scrapers) scraper.stop();
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-metrics-'));
const failures: string[] = [];
const servers: Running[] = [];
try {
  const databaseUrl = path.join(dir, 'catalogue.sqlite');
  const { generated, indexed } = await generateDatabase(databaseUrl, TOURS);
  console.log(
    `${TOURS.toLocaleString('en')} tours generated in ${(generated / 1000).toFixed(1)} s, ` +
      `migrated in ${(indexed / 1000).toFixed(1)} s`,
  );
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
    // Fresh processes every round, each set-up on another core than before: a process can run
    // a few per cent faster than its twin for its whole life, and a core than its neighbour.
    // Started, and their loads set off, in another order each round.
    for (let i = 0; i < SETUPS.length; i++) {
      const setup = SETUPS[(i + round) % SETUPS.length]!;
      servers.push(await start(setup, CORES[i]!, databaseUrl));
    }
    // The first seconds of a process run slower (compiling the hot paths).
    await together(servers, pages, WARM_UP_SECONDS);
    // Then every set-up runs on every core in turn, as long on each: what one core has more of
    // (another user's work, say) falls on all of them alike.
    const sums = new Map(SETUPS.map((s) => [s.name, { requests: 0, seconds: 0, cpu: 0, p99: 0 }]));
    for (let step = 0; step < CORES.length; step++) {
      for (const [i, server] of servers.entries()) {
        pin(server.child, CORES[(i + round + step) % CORES.length]!);
      }
      const stepResults = await together(servers, pages, SECONDS / CORES.length);
      for (const result of stepResults) {
        const sum = sums.get(result.name)!;
        sum.requests += result.requests;
        sum.seconds += result.seconds;
        sum.cpu += result.cpu;
        sum.p99 = Math.max(sum.p99, result.p99);
        if (result.name === 'metrics') {
          scrapes += result.scrapes;
          scrapeBytes = result.scrapeBytes;
        }
      }
    }
    if (scrapes === 0) failures.push(`round ${round + 1}: no scrape was answered`);
    const results = [...sums].map(([name, sum]) => ({
      name,
      rate: sum.requests / sum.seconds,
      p99: sum.p99,
      cpuUs: (sum.cpu / sum.requests) * 1e6,
    }));
    for (const server of servers.splice(0)) {
      const name = server.setup.name;
      logBytes.set(name, logBytes.get(name)! + (await stop(server)));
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

  console.log(
    `\nGET /tour?page={${pages.join(',')}}, ${CONNECTIONS} connections per server, the set-ups at ` +
      `the same time on cores ${CORES.join(', ')}, each on each in turn; ${ROUNDS} rounds of ` +
      `${WARM_UP_SECONDS} s warm-up and ${SECONDS} s measured, on fresh processes; ` +
      `figures min / median / max`,
  );
  for (const { name } of SETUPS) {
    const { rate, p99, cpu } = runs.get(name)!;
    console.log(
      `  ${name.padEnd(9)} ${spread(rate)} req/s   p99 ${spread(p99)} ms   ` +
        `server CPU ${spread(cpu, 1)} µs/request   log ${(logBytes.get(name)! / 1e6).toFixed(1)} MB`,
    );
  }
  console.log(`  one scrape of /metrics: ${scrapeBytes} bytes`);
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
  for (const server of servers.splice(0)) await stop(server);
  rmSync(dir, { recursive: true, force: true });
}
console.log(failures.length === 0 ? '\nall targets met' : `\nMISSED:\n  ${failures.join('\n  ')}`);
process.exit(failures.length === 0 ? 0 : 1);
