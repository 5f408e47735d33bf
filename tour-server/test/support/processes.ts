/**
 * Real tour server processes on loopback, for the tests and benchmarks that need one (a kill
 * and restart, a load from outside the process, a comparison with a bare server).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..');

/** The server as deployed: compiled by scripts/build.mjs (the test and bench setups run it). */
export const SERVER_ENTRY = ['dist/main.js'];

/** Compiles the server to dist/; a fraction of a second, so every run starts from the source. */
export function buildServer() {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], {
    cwd: SERVER_DIR,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`the server build failed with ${build.status}`);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Ends a child process (SIGTERM unless told otherwise) and waits until it has gone. */
export async function stopProcess(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM') {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await exited;
}

/** Runs a Node script of this package with `env` on top of ours; its output goes to stderr. */
export function spawnScript(args: string[], env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Waits until `url` answers 200; fails early if the process dies first. */
export async function waitUntilHealthy(child: ChildProcess, url: string, tries = 600) {
  for (let i = 0; i < tries; i++) {
    if (child.exitCode !== null)
      throw new Error(`${url}: the process exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stopProcess(child, 'SIGKILL');
  throw new Error(`${url} did not answer`);
}

export interface ServerProcess {
  url: string;
  port: number;
  child: ChildProcess;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts the server's entry point (migrate, seed if empty, listen) on `databaseUrl` and waits
 * until it answers. The per-client limit is off: one client hammering it is the point here.
 */
export async function startServer(
  databaseUrl: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawnScript(SERVER_ENTRY, {
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL: url,
    DATABASE_URL: databaseUrl,
    RATE_LIMIT_MAX: '0',
    LOG_LEVEL: 'warn',
    ...env,
  });
  await waitUntilHealthy(child, `${url}/health`);
  return { url, port, child, stop: (signal) => stopProcess(child, signal) };
}
