// Catalogue pages: GET /tour?page={n} on the real tour server beside a bare node:http +
// better-sqlite3 server doing the same database work on the same file (bare-catalogue.mjs), on
// the demo catalogue and on 1,000,000 generated tours (with gaps in the ids and tours off sale),
// each both without Accept-Encoding and with the one every browser sends, which both sides then
// answer compressed the same way. Beside them, printed only: ours with the per-request log line
// off, and a twin of ours, whose ratio to ours is the machine's own noise at the time.
// Every server runs on one core, one under load at a time, for short slices in turn (the order
// reversed every pass), so that the slower and faster moments of the shared machine fall on each
// alike; one process can run a few per cent faster than its twin for its whole life, so each
// round starts fresh ones, two per set-up, in another order each round. Three rounds.
// Judged by: the p50 of single requests for each page (target <= 10 ms at any page number, and
// <= 1 ms compressed at 1M tours), and the median of the rounds' throughput ratios under load,
// ours / bare (target >= 0.9), for each encoding; the servers' CPU time per request gives the
// ratio too.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVER_ENTRY, startServer } from '../test/support/processes.js';
import { get, percentile, spread } from './http-client.js';
import {
  loadSlice,
  profileShares,
  SERVER_CORE,
  SliceSums,
  startPinned,
  stopPinned,
  type CallFrame,
  type Pinned,
} from './pinned.js';
import { generateDatabase, generatedLine, onSaleIn } from './tours-data.js';

const TOURS = Number(process.env.BENCH_TOURS ?? 1_000_000);
const REUSED = process.env.BENCH_CATALOGUE_FILE;
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const SLICE_SECONDS = Number(process.env.BENCH_SLICE_SECONDS ?? 1);
const PASSES = Number(process.env.BENCH_PASSES ?? 4);
const WARM_UP_SECONDS = Number(process.env.BENCH_WARM_UP_SECONDS ?? 2);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
/** Processes per set-up and round. */
const PROCESSES = 2;
const ROUNDS = 3;
const P50_TARGET_MS = 10;
const P50_COMPRESSED_TARGET_MS = 1;
const RATIO_TARGET = 0.9;
const PROFILE_SECONDS = Number(process.env.BENCH_PROFILE_SECONDS ?? 6);

/** The parts a profile's busy time is split into; what none matches is the rest. */
const PROFILE_PARTS: Record<string, (frame: CallFrame, leaf: boolean) => boolean> = {
  // better-sqlite3's native calls count in the JavaScript function that made them.
  'database (SQLite statements)': (frame, leaf) =>
    leaf && ['executeQuery', 'readPage', 'idsOnSale'].includes(frame.functionName),
  'JSON of the answer': (frame) => ['serialize', 'serialise'].includes(frame.functionName),
  compression: (frame) => frame.functionName === 'zlibBufferSync',
  'socket write': (frame) => ['writevGeneric', 'writeGeneric'].includes(frame.functionName),
  'request log line': (frame) =>
    ['requestCompleted', 'writeWaitingLines'].includes(frame.functionName),
  'garbage collection': (frame) => frame.functionName === '(garbage collector)',
};
const REST = 'the rest: HTTP, routing, hooks, validation, reply';

/** Without Accept-Encoding, and with what Chromium, Firefox and Safari send. */
const ENCODINGS = [
  { name: 'plain', headers: {} as Record<string, string> },
  { name: 'br (gzip, deflate, br)', headers: { 'accept-encoding': 'gzip, deflate, br' } },
];

interface Setup {
  name: string;
  command: string[];
  env: Record<string, string>;
}

/**
 * Ours as deployed (request logging at its default level, unless BENCH_LOG_LEVEL says), the bare
 * server, and, printed beside them, ours with the request log line off and a twin of ours.
 */
const SETUPS: Setup[] = [
  {
    name: 'tour server',
    command: SERVER_ENTRY,
    env: { LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info' },
  },
  { name: 'bare http + sqlite', command: ['bench/bare-catalogue.mjs'], env: {} },
  { name: 'ours, no request log', command: SERVER_ENTRY, env: { LOG_LEVEL: 'warn' } },
  {
    name: 'ours, its twin',
    command: SERVER_ENTRY,
    env: { LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info' },
  },
];
const [OURS, BARE, QUIET, TWIN] = SETUPS.map((setup) => setup.name) as [
  string,
  string,
  string,
  string,
];

/** Each ratio of throughputs: its label, the two set-ups and whether it is judged. */
const COMPARED = [
  ['ours / bare', OURS, BARE, true],
  ['ours with the request log off / bare', QUIET, BARE, false],
  ["twin / ours (the machine's noise)", TWIN, OURS, false],
] as const;

interface Running extends Pinned {
  setup: Setup;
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

async function bench(
  label: string,
  databaseUrl: string,
  pages: number[],
  compressedTarget: boolean,
): Promise<string[]> {
  const paths = pages.map((page) => `/tour?page=${page}`);
  // [encoding][setup][page] p50s; [encoding][setup] rates, p99s and CPU per request; ratios
  // [encoding][compared] per round, from throughput and from CPU per request.
  const p50s = ENCODINGS.map(() => SETUPS.map(() => pages.map((): number[] => [])));
  const figures = ENCODINGS.map(() =>
    SETUPS.map(() => ({ rate: [] as number[], p99: [] as number[], cpu: [] as number[] })),
  );
  const ratios = ENCODINGS.map(() =>
    COMPARED.map(() => ({ rate: [] as number[], cpu: [] as number[] })),
  );
  const failures: string[] = [];
  const servers: Running[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Fresh processes, started in another order each round.
      const order = Array.from({ length: PROCESSES }, () => SETUPS).flat();
      for (let i = 0; i < order.length; i++) {
        const setup = order[(i + round) % order.length]!;
        const server = await startPinned(setup.command, {
          DATABASE_URL: databaseUrl,
          RATE_LIMIT_MAX: '0',
          ...setup.env,
        });
        servers.push({ ...server, setup });
      }
      // A process's first page waits for its catalogue index; the first seconds run slower
      // (compiling the hot paths).
      for (const server of servers) await get(`${server.url}/tour?page=1`);
      for (const server of servers) {
        for (const { headers } of ENCODINGS) {
          await loadSlice(server, paths, {
            seconds: WARM_UP_SECONDS,
            connections: CONNECTIONS,
            headers,
          });
        }
      }
      for (const [e, { headers }] of ENCODINGS.entries()) {
        for (const [s, setup] of SETUPS.entries()) {
          const server = servers.find((running) => running.setup === setup)!;
          for (const [p, page] of pages.entries()) {
            p50s[e]![s]![p]!.push((await pageLatency(server.url, page, headers)).p50);
          }
        }
        const sums = new SliceSums();
        for (let pass = 0; pass < PASSES; pass++) {
          for (const server of pass % 2 === 0 ? servers : [...servers].reverse()) {
            const slice = await loadSlice(server, paths, {
              seconds: SLICE_SECONDS,
              connections: CONNECTIONS,
              headers,
            });
            sums.add(server.setup.name, slice);
          }
        }
        for (const [s, setup] of SETUPS.entries()) {
          const { rate, p99, cpuUs } = sums.result(setup.name);
          figures[e]![s]!.rate.push(rate);
          figures[e]![s]!.p99.push(p99);
          figures[e]![s]!.cpu.push(cpuUs);
        }
        for (const [c, [, a, b]] of COMPARED.entries()) {
          ratios[e]![c]!.rate.push(sums.result(a).rate / sums.result(b).rate);
          ratios[e]![c]!.cpu.push(sums.result(b).cpuUs / sums.result(a).cpuUs);
        }
      }
      if (round === ROUNDS - 1) {
        // Both sides must answer the same pages, byte for byte once decoded, apart from the
        // picture host, and in the same encoding.
        const ours = servers.find((running) => running.setup.name === OURS)!;
        const bare = servers.find((running) => running.setup.name === BARE)!;
        for (const { name, headers } of ENCODINGS) {
          for (const page of pages) {
            const [a, b] = await Promise.all(
              [ours, bare].map((side) => get(`${side.url}/tour?page=${page}`, headers)),
            );
            const decoded = (side: Pinned, text: string) =>
              JSON.stringify(JSON.parse(text.replaceAll(side.url, 'HOST')));
            if (decoded(ours, a!.text()) !== decoded(bare, b!.text())) {
              failures.push(`${label}: page ${page} (${name}) differs`);
            }
            const [codingA, codingB] = [
              a!.headers['content-encoding'],
              b!.headers['content-encoding'],
            ];
            if (codingA !== codingB) {
              failures.push(`${label}: page ${page} (${name}) encoded ${codingA} / ${codingB}`);
            }
          }
        }
      }
      for (const server of servers.splice(0)) await stopPinned(server);
    }
  } finally {
    for (const server of servers.splice(0)) await stopPinned(server);
  }

  // Where the busy time of ours and of bare goes, from a CPU profile of each under the same load:
  // the difference between the two is what the ratios above measure.
  const profiles = ENCODINGS.map(() => [OURS, BARE].map(() => ({}) as Record<string, number>));
  for (const [e, { headers }] of ENCODINGS.entries()) {
    for (const [s, name] of [OURS, BARE].entries()) {
      const setup = SETUPS.find((candidate) => candidate.name === name)!;
      const folder = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-profile-'));
      const started = performance.now();
      const server = await startPinned(
        ['--cpu-prof', `--cpu-prof-dir=${folder}`, ...setup.command],
        {
          DATABASE_URL: databaseUrl,
          RATE_LIMIT_MAX: '0',
          ...setup.env,
        },
      );
      try {
        await get(`${server.url}/tour?page=1`);
        await loadSlice(server, paths, {
          seconds: WARM_UP_SECONDS,
          connections: CONNECTIONS,
          headers,
        });
        const warm = (performance.now() - started) / 1000;
        await loadSlice(server, paths, {
          seconds: PROFILE_SECONDS,
          connections: CONNECTIONS,
          headers,
        });
        await stopPinned(server);
        const { parts } = profileShares(
          path.join(folder, readdirSync(folder)[0]!),
          PROFILE_PARTS,
          warm,
        );
        const known = Object.values(parts).reduce((sum, share) => sum + share, 0);
        profiles[e]![s] = { ...parts, [REST]: 1 - known };
      } finally {
        if (server.child.exitCode === null) await stopPinned(server);
        rmSync(folder, { recursive: true, force: true });
      }
    }
  }

  console.log(
    `\n${label}: GET /tour?page={n}, every server on core ${SERVER_CORE}; ${ROUNDS} rounds, ` +
      `each on ${PROCESSES} fresh processes per set-up; figures min / median / max`,
  );
  for (const [e, { name }] of ENCODINGS.entries()) {
    const target = compressedTarget && e > 0 ? P50_COMPRESSED_TARGET_MS : P50_TARGET_MS;
    console.log(`  [${name}] single requests (${REQUESTS} sequential per page), p50 in ms:`);
    for (const [p, page] of pages.entries()) {
      const line = SETUPS.slice(0, 2)
        .map((setup, s) => `${setup.name} ${spread(p50s[e]![s]![p]!)}`)
        .join('    ');
      console.log(`    page ${String(page).padEnd(8)} ${line}`);
      const median = percentile(p50s[e]![0]![p]!, 50);
      if (median > target) {
        failures.push(
          `${label}: page ${page} (${name}) p50 ${median.toFixed(2)} ms > ${target} ms`,
        );
      }
    }
    console.log(
      `  [${name}] under load (${CONNECTIONS} connections, ${WARM_UP_SECONDS} s warm-up, then ` +
        `${PASSES} passes of ${SLICE_SECONDS} s per process, the pages in turn):`,
    );
    for (const [s, setup] of SETUPS.entries()) {
      const { rate, p99, cpu } = figures[e]![s]!;
      console.log(
        `    ${setup.name.padEnd(22)} ${spread(rate, 0)} req/s   p99 ${spread(p99, 0)} ms   ` +
          `server CPU ${spread(cpu, 1)} µs/request`,
      );
    }
    for (const [c, [compared, , , judged]] of COMPARED.entries()) {
      const { rate, cpu } = ratios[e]![c]!;
      const ratio = percentile(rate, 50);
      console.log(
        `  [${name}] ${compared}: throughput per round ${spread(rate, 3)}` +
          (judged
            ? `; judged by the median ${ratio.toFixed(3)} (target >= ${RATIO_TARGET})`
            : ' (printed, not judged)') +
          `; from server CPU per request ${spread(cpu, 3)}`,
      );
      if (judged && ratio < RATIO_TARGET) {
        failures.push(`${label}: ratio (${name}) ${ratio.toFixed(3)} < ${RATIO_TARGET}`);
      }
    }
    // The shares come from one profile each; the µs take them of each side's median CPU time per
    // request in the slices above, where the two ran in turn.
    console.log(
      `  [${name}] where the JavaScript thread's busy time goes, from a CPU profile of each ` +
        `over ${PROFILE_SECONDS} s, as a share and as µs of the median CPU per request (ours | bare):`,
    );
    const [ours, bare] = profiles[e]!;
    const cpuOf = (s: number) => percentile(figures[e]![s]!.cpu, 50);
    for (const part of [...Object.keys(PROFILE_PARTS), REST]) {
      const [a, b] = [ours![part]!, bare![part]!];
      console.log(
        `    ${part.padEnd(50)} ${(a * 100).toFixed(1).padStart(5)}% ${(a * cpuOf(0)).toFixed(1).padStart(6)} µs | ` +
          `${(b * 100).toFixed(1).padStart(5)}% ${(b * cpuOf(1)).toFixed(1).padStart(6)} µs`,
      );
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
  // BENCH_CATALOGUE_FILE keeps the generated catalogue there, and later runs copy it instead of
  // taking minutes to generate it again.
  const made =
    REUSED === undefined || !existsSync(REUSED)
      ? await generateDatabase(REUSED ?? bigUrl, TOURS)
      : null;
  if (REUSED !== undefined) copyFileSync(REUSED, bigUrl);
  const onSale = onSaleIn(bigUrl);
  console.log(
    made
      ? `\n${generatedLine(TOURS, made)}`
      : `\n${onSale.toLocaleString('en')} tours on sale, copied from BENCH_CATALOGUE_FILE`,
  );
  const last = Math.ceil(onSale / 10);
  const pages = [1, 100, 10_000, 90_000].filter((page) => page <= last);
  failures.push(
    ...(await bench(`${onSale.toLocaleString('en')} tours on sale`, bigUrl, pages, true)),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(failures.length === 0 ? '\nall targets met' : `\nMISSED:\n  ${failures.join('\n  ')}`);
process.exit(failures.length === 0 ? 0 : 1);
