/*
 * Starts the real server as a child process and works out from its stderr which packages it
 * loaded. The test polls the catalogue until it answers, so that imports made while serving a
 * request count as well as those made at startup. Only then does it search the collected text for
 * package names.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freePort, SERVER_ENTRY, stopProcess } from './support/processes.js';

/**
 * The child runs from here, which is what the relative path of the import hook is resolved
 * against.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'velunda-startup-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// The compiled server as started in production: these packages are heavy to load and only some
// deployments or requests need them, so a SQLite server answering the catalogue has none loaded.
it('starts and answers the catalogue without loading pg, sharp or nodemailer', async () => {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    ['--import', './test/support/trace-imports.mjs', ...SERVER_ENTRY],
    {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        DATABASE_URL: path.join(dir, 'velunda.sqlite'),
        UPLOAD_DIR: path.join(dir, 'uploads'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let loaded = '';
  child.stderr.on('data', (chunk: Buffer) => (loaded += chunk.toString()));
  try {
    let answer: Response | undefined;
    // Up to 300 tries with 100 ms between them give the server at least 30 seconds to come up. A
    // refused connection becomes undefined and is simply tried again.
    for (let i = 0; i < 300 && !answer?.ok; i++) {
      // A child that has already exited will never answer, so fail at once and show its stderr.
      if (child.exitCode !== null) throw new Error(`server exited:\n${loaded}`);
      answer = await fetch(`http://127.0.0.1:${port}/tour?page=2`).catch(() => undefined);
      if (!answer?.ok) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(answer?.status).toBe(200);
    const packages = [...loaded.matchAll(/node_modules\/((?:@[^/]+\/)?[^/]+)\//g)].map((m) => m[1]);
    // Proves that the trace recorded packages at all; without this, an empty trace would pass the
    // next check.
    expect(packages).toContain('better-sqlite3');
    expect(packages.filter((name) => ['pg', 'sharp', 'nodemailer'].includes(name!))).toEqual([]);
  } finally {
    await stopProcess(child);
  }
});
