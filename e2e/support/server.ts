import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serverDir } from './paths.ts';

export interface RunningServer {
  url: string;
  port: number;
  databaseUrl: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** SQLite file or postgres URL; a fresh SQLite file in a temp folder when absent. */
  databaseUrl?: string;
  /** The app's web export to serve at `/`. */
  webDir?: string;
  env?: Record<string, string>;
  port?: number;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`tour server exited with ${child.exitCode}:\n${log()}`);
    }
    try {
      const answer = await fetch(`${url}/health`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`tour server did not become healthy at ${url}:\n${log()}`);
}

/**
 * Compiles the tour server to its dist/ folder, as `npm run server` does. Run once per test or
 * benchmark run (the global setup, `npm run bench`), before any server starts.
 */
export function buildTourServer(): void {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
    cwd: serverDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`the tour server build failed with ${build.status}`);
}

/**
 * Starts the real tour server (migrate, seed, listen) as a child process on loopback, from the
 * compiled output of buildTourServer.
 */
export async function startTourServer(options: ServerOptions = {}): Promise<RunningServer> {
  const port = options.port ?? (await freePort());
  let tempDir: string | undefined;
  let databaseUrl = options.databaseUrl;
  if (!databaseUrl) {
    tempDir = mkdtempSync(path.join(os.tmpdir(), 'velunda-e2e-'));
    databaseUrl = path.join(tempDir, 'velunda.sqlite');
  }
  const url = `http://127.0.0.1:${port}`;
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: url,
    DATABASE_URL: databaseUrl,
    UPLOAD_DIR: path.join(tempDir ?? os.tmpdir(), 'uploads'),
    LOG_LEVEL: 'warn',
    // Every browser in these tests comes from 127.0.0.1, which the login limits would throttle.
    LOGIN_RATE_LIMIT: '0',
    LOGIN_ACCOUNT_RATE_LIMIT: '0',
    LOGIN_ACCOUNT_TOTAL_RATE_LIMIT: '0',
    ...(options.webDir ? { WEB_DIR: options.webDir } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, ['dist/main.js'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  await waitForHealth(url, child, () => output);
  return {
    url,
    port,
    databaseUrl,
    process: child,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}
