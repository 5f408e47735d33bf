// Catalogue throughput: GET /tour?page=2 on the real tour server beside a bare node:http +
// better-sqlite3 handler answering the same query from the same database file, same run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';

const serverDir = path.resolve(import.meta.dirname, '..');
const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const duration = Number(process.env.BENCH_SECONDS ?? 10);

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function start(args: string[], env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, args, {
    cwd: serverDir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${env.PORT}/health`;
  for (let i = 0; i < 400; i++) {
    try {
      if ((await fetch(url)).ok) return child;
    } catch {
      // not yet listening
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${args.join(' ')} did not start`);
}

async function stop(child: ChildProcess) {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function load(port: number) {
  const url = `http://127.0.0.1:${port}/tour?page=2`;
  await autocannon({ url, connections, duration: 2 }); // warm-up
  const result = await autocannon({ url, connections, duration });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  }
  return result;
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-bench-'));
const databaseUrl = path.join(dir, 'velunda.sqlite');
try {
  const oursPort = await freePort();
  const ours = await start(['--import', 'tsx', 'src/main.ts'], {
    PORT: String(oursPort),
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    // One client hammering the server is what the per-client limit exists to stop.
    RATE_LIMIT_MAX: '0',
    ...(process.env.BENCH_LOG_LEVEL ? { LOG_LEVEL: process.env.BENCH_LOG_LEVEL } : {}),
  });
  const oursResult = await load(oursPort);
  await stop(ours);

  const barePort = await freePort();
  const bare = await start(['bench/bare-catalogue.mjs'], {
    PORT: String(barePort),
    DATABASE_URL: databaseUrl,
  });
  const bareResult = await load(barePort);
  await stop(bare);

  const line = (name: string, result: autocannon.Result) =>
    `  ${name.padEnd(22)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms`;
  console.log(`GET /tour?page=2, ${connections} connections, ${duration} s each, loopback`);
  console.log(line('tour server', oursResult));
  console.log(line('bare http + sqlite', bareResult));
  console.log(
    `  ratio ${(oursResult.requests.average / bareResult.requests.average).toFixed(2)} (target >= 0.7)`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
