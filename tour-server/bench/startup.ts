// Start-up: time from spawning the process to the first 200 from /health, and resident memory
// once idle, for the compiled tour server (migrate, seed check, every plugin and route) beside a
// plain node:http server, and, printed for scale, a bare node:http + better-sqlite3 catalogue on
// the same database file. Three rounds, the order of the three rotated, several starts of each
// per round.
// Judged by: median start ours / plain http (target <= 4), median idle RSS of ours (target <=
// 100 MiB).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort, SERVER_ENTRY, startServer, stopProcess } from '../test/support/processes.js';

const ROUNDS = 3;
const STARTS = Number(process.env.BENCH_STARTS ?? 5);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 2000);
const RATIO_TARGET = 4;
const RSS_TARGET_MIB = 100;
const SERVER_DIR = path.resolve(import.meta.dirname, '..');

interface Start {
  ms: number;
  rssMiB: number;
  /** The first catalogue page right after, which pays for what was left to first use. */
  firstPageMs: number;
}

function residentMiB(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
  return kib / 1024;
}

async function startOnce(args: string[], databaseUrl: string): Promise<Start> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/health`;
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATABASE_URL: databaseUrl,
      // As deployed: request logging at its default level.
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (;;) {
      if (child.exitCode !== null)
        throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      try {
        if ((await fetch(url)).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const ms = performance.now() - started;
    const asked = performance.now();
    const page = await fetch(url.replace('/health', '/tour'));
    await page.arrayBuffer();
    const firstPageMs = performance.now() - asked;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { ms, rssMiB: residentMiB(child), firstPageMs };
  } finally {
    await stopProcess(child);
  }
}

function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const spread = (values: number[], digits = 0) =>
  [Math.min(...values), percentile(values, 50), Math.max(...values)]
    .map((v) => v.toFixed(digits))
    .join(' / ');

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-startup-'));
const databaseUrl = path.join(dir, 'velunda.sqlite');
const failures: string[] = [];
try {
  // Migrated and seeded once, as a server finds its database on every later start.
  await (await startServer(databaseUrl)).stop();

  const sides = [
    { name: 'tour server (compiled)', args: SERVER_ENTRY },
    { name: 'plain node:http', args: ['bench/bare-http.mjs'] },
    { name: 'bare http + sqlite', args: ['bench/bare-catalogue.mjs'] },
  ];
  const results = sides.map((): Start[] => []);
  const ratios: number[] = [];
  const sqliteRatios: number[] = [];
  await startOnce(SERVER_ENTRY, databaseUrl); // warm the file cache
  for (let round = 0; round < ROUNDS; round++) {
    const order = [0, 1, 2].map((k) => (k + round) % 3);
    const medians: number[] = [];
    for (const s of order) {
      const starts: Start[] = [];
      for (let i = 0; i < STARTS; i++) starts.push(await startOnce(sides[s]!.args, databaseUrl));
      results[s]!.push(...starts);
      medians[s] = percentile(
        starts.map((start) => start.ms),
        50,
      );
    }
    ratios.push(medians[0]! / medians[1]!);
    sqliteRatios.push(medians[0]! / medians[2]!);
  }

  console.log(
    `Start to the first /health answer, ${ROUNDS} rounds of ${STARTS} starts each, order ` +
      `rotated; resident memory after ${IDLE_MS} ms idle. Figures min / median / max.`,
  );
  for (const [s, side] of sides.entries()) {
    console.log(
      `  ${side.name.padEnd(24)} start ${spread(results[s]!.map((r) => r.ms))} ms   ` +
        `idle RSS ${spread(results[s]!.map((r) => r.rssMiB))} MiB   first GET /tour ` +
        `${spread(results[s]!.map((r) => r.firstPageMs))} ms`,
    );
  }
  const ratio = percentile(ratios, 50);
  const rss = percentile(
    results[0]!.map((r) => r.rssMiB),
    50,
  );
  console.log(
    `  start ratio ours / plain http per round ${spread(ratios, 2)}; judged by the median ` +
      `${ratio.toFixed(2)} (target <= ${RATIO_TARGET}); ours / http + sqlite ` +
      `${spread(sqliteRatios, 2)}\n` +
      `  idle RSS of ours, median ${rss.toFixed(0)} MiB (target <= ${RSS_TARGET_MIB} MiB)`,
  );
  if (ratio > RATIO_TARGET) failures.push(`start ratio ${ratio.toFixed(2)} > ${RATIO_TARGET}`);
  if (rss > RSS_TARGET_MIB) failures.push(`idle RSS ${rss.toFixed(0)} MiB > ${RSS_TARGET_MIB}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
console.log(failures.length === 0 ? '  all targets met' : `  MISSED: ${failures.join('; ')}`);
process.exit(failures.length === 0 ? 0 : 1);
