// Catalogue throughput: GET /tour?page=2 on the real tour server beside a bare node:http +
// better-sqlite3 handler answering the same query from the same database file, same run.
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

const connections = Number(process.env.BENCH_CONNECTIONS ?? 50);
const duration = Number(process.env.BENCH_SECONDS ?? 10);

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
  // Ours as deployed: request logging at its default level, unless BENCH_LOG_LEVEL says.
  const ours = await startServer(databaseUrl, { LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'info' });
  const oursResult = await load(ours.port);
  await ours.stop();

  const barePort = await freePort();
  const bare = spawnScript(['bench/bare-catalogue.mjs'], {
    PORT: String(barePort),
    DATABASE_URL: databaseUrl,
  });
  await waitUntilHealthy(bare, `http://127.0.0.1:${barePort}/health`);
  const bareResult = await load(barePort);
  await stopProcess(bare);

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
