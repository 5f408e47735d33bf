/**
 * Vitest global setup: a throwaway PostgreSQL cluster for the test run, so that every server test
 * also runs against PostgreSQL. It is created with initdb in a temporary folder (as the
 * `postgres` OS user when running as root, since PostgreSQL refuses to run as root), trusts local
 * connections, listens on 127.0.0.1 on a free port, and is removed when the run ends. Without the
 * server binaries the PostgreSQL variants are skipped.
 *
 * POSTGRES_BIN names the folder holding initdb, pg_ctl and postgres, overriding the search.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './processes.js';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** URL of the test cluster's maintenance database, or null when PostgreSQL is unavailable. */
    postgresUrl: string | null;
  }
}

const run = promisify(execFile);
const TOOLS = ['initdb', 'pg_ctl', 'postgres'];

function hasTools(dir: string): boolean {
  return TOOLS.every((tool) => fs.existsSync(path.join(dir, tool)));
}

function findBinDir(): string | null {
  const override = process.env.POSTGRES_BIN;
  if (override) return hasTools(override) ? override : null;
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
    if (hasTools(dir)) return dir;
  } catch {
    // no pg_config on PATH
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const initdb = path.join(dir, 'initdb');
    if (dir && fs.existsSync(initdb)) {
      const real = path.dirname(fs.realpathSync(initdb));
      if (hasTools(real)) return real;
    }
  }
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => hasTools(path.join(debian, v, 'bin')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  return null;
}

export default async function setup(project: TestProject) {
  const bin = findBinDir();
  if (!bin) {
    console.warn(
      '[tests] PostgreSQL server binaries not found (set POSTGRES_BIN to their folder): ' +
        'the PostgreSQL variants are skipped; SQLite runs alone.',
    );
    project.provide('postgresUrl', null);
    return;
  }

  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-pg-'));
  if (asRoot) execFileSync('chown', ['postgres:postgres', dir]);
  const data = path.join(dir, 'data');
  const pgRun = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args], { cwd: dir })
      : run(path.join(bin, tool), args, { cwd: dir });

  const port = await freePort();
  await pgRun('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const serverOptions = [
    '-c listen_addresses=127.0.0.1',
    `-c port=${port}`,
    `-c unix_socket_directories=${dir}`,
    // Durability is worthless for a cluster that is deleted in a minute; speed is not.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=300',
  ].join(' ');
  await pgRun('pg_ctl', [
    '-D',
    data,
    '-l',
    path.join(dir, 'server.log'),
    '-o',
    serverOptions,
    '-w',
    '-t',
    '60',
    'start',
  ]);

  // If the test run dies without its teardown (killed, or its output pipe closed), a watchdog
  // stops the cluster and removes the folder once this process is gone.
  const stop = [...(asRoot ? ['runuser', '-u', 'postgres', '--'] : []), path.join(bin, 'pg_ctl')];
  const quote = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;
  const watchdog = spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ` +
        `${[...stop, '-D', data, '-m', 'immediate', 'stop'].map(quote).join(' ')} >/dev/null 2>&1; ` +
        `rm -rf ${quote(dir)}`,
    ],
    { detached: true, stdio: 'ignore' },
  );
  watchdog.unref();

  project.provide('postgresUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);

  return async () => {
    try {
      await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      watchdog.kill();
    }
  };
}
