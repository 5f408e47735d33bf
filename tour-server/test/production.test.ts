/*
 * Runs the server's entry point as a child process and judges it from outside, by its exit code,
 * its output and its HTTP answers. One helper starts the process and gathers what the tests need;
 * a run that should serve is waited for until healthy and stopped in a finally block, while a run
 * that should refuse is awaited until it exits. The databases and uploads lie in one temporary
 * directory, removed after the last test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, stopProcess, waitUntilHealthy } from './support/processes.js';

/**
 * The child's working directory, one level above the tests; src/main.ts is resolved against it.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-production-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Neither is a public default, so production accepts them. Single cases leave one out or replace
 * it.
 */
const SECRETS = { PAYMENT_SECRET: 'p'.repeat(48), CHAT_SECRET: 'c'.repeat(48) };

/** The real entry point, as a deployer runs it: only what `env` sets, output kept. */
async function run(name: string, env: Record<string, string>) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // An env given to spawn replaces the parent's, so a NODE_ENV or secret set for the test run
  // doesn't reach the child. The caller's values are spread last and win over the defaults here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      PATH: process.env.PATH,
      PORT: String(port),
      DATABASE_URL: path.join(tmp, `${name}.sqlite`),
      UPLOAD_DIR: path.join(tmp, `${name}-uploads`),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += String(chunk)));
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  // Listens from the start, so an early exit isn't missed even if the promise is awaited later. It
  // resolves to null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // output is a function because the two strings go on growing; each call returns what has arrived
  // so far.
  return { url, child, exit, output: () => ({ stdout, stderr }) };
}

describe('the server process', () => {
  // The last column is how the message must go on after its fixed prefix. With both secrets
  // missing, a single message names both.
  it.each([
    ['no secrets at all', {}, 'PAYMENT_SECRET is not set; CHAT_SECRET is not set'],
    [
      'the public payment secret',
      { ...SECRETS, PAYMENT_SECRET: 'velunda-dev-payment-secret' },
      'PAYMENT_SECRET is the public',
    ],
    ['no chat secret', { PAYMENT_SECRET: SECRETS.PAYMENT_SECRET }, 'CHAT_SECRET is not set:'],
  ])('refuses to start in production with %s', async (_case, env, variable) => {
    const server = await run('refused', { NODE_ENV: 'production', ...env });
    expect(await server.exit).toBe(1);
    const { stderr } = server.output();
    expect(stderr).toContain(`Velunda tour server not started: ${variable}`);
    // One line for the deployer, not a stack trace.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    // The check comes before the database is opened, so no file is left. That is also why the
    // three cases can share the name refused.
    expect(fs.existsSync(path.join(tmp, 'refused.sqlite'))).toBe(false);
  });

  it('in production with its own secrets: no demo accounts, no demo payment page', async () => {
    const server = await run('production', { NODE_ENV: 'production', ...SECRETS });
    try {
      // Inside the try, so the process is stopped even if it never becomes healthy.
      await waitUntilHealthy(server.child, `${server.url}/health`);
      // The same credentials log in with 200 in the development run below, so the 401 shows that
      // the account was not seeded.
      const login = await fetch(`${server.url}/auth_login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'email=admin%40velunda.id&password=velunda123',
      });
      expect(login.status).toBe(401);
      expect((await fetch(`${server.url}/pay`)).status).toBe(404);
      expect((await fetch(`${server.url}/tour`)).headers.get('x-content-type-options')).toBe(
        'nosniff',
      );
      expect(server.output().stdout).not.toMatch(/development default/);
    } finally {
      // Has to be awaited: the child keeps its files in the directory that is deleted at the end.
      await stopProcess(server.child);
    }
  });

  it('in development: seeds the demo and warns once per public secret', async () => {
    // Nothing is set, neither NODE_ENV nor a secret, so this run shows the defaults.
    const server = await run('development', {});
    try {
      await waitUntilHealthy(server.child, `${server.url}/health`);
      const login = await fetch(`${server.url}/auth_login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'email=admin%40velunda.id&password=velunda123',
      });
      expect(login.status).toBe(200);
      // Lines are filtered before they are parsed, so other output on stdout need not be JSON.
      // Comparing the whole list also catches a warning given twice.
      const warnings = server
        .output()
        .stdout.split('\n')
        .filter((line) => line.includes('development default'))
        .map((line) => (JSON.parse(line) as { level: number; msg: string }).msg);
      expect(warnings).toEqual([
        expect.stringMatching(/^PAYMENT_SECRET /),
        expect.stringMatching(/^CHAT_SECRET /),
      ]);
    } finally {
      await stopProcess(server.child);
    }
  });
});
