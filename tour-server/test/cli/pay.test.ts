/*
 * Runs the payment command as a separate process, pointed at a port where no server listens, and
 * checks that it exits with code 1 and names the address it tried. The helper collects the error
 * output and the exit code; the cases differ in how the address is given, by environment or by
 * argument.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from '../support/processes.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..');

/** `npm run pay` as a user runs it in another terminal: only `env` and the arguments. */
function pay(args: string[], env: Record<string, string>) {
  // The environment is replaced, not extended, so a PORT or PUBLIC_URL set in the developer's
  // shell cannot change the outcome. `env` is spread last and may override the defaults.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/pay.ts', ...args], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH, DATABASE_URL: ':memory:', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += String(chunk)));
  return new Promise<{ code: number | null; stderr: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, stderr })),
  );
}

describe('npm run pay, with no server where it looks', () => {
  // Ports nothing listens on: the server runs on another one, or not at all.
  it.each([
    [
      'by PORT and HOST',
      (port: number) => ({ PORT: String(port), HOST: '127.0.0.1' }),
      (port: number) => [`http://127.0.0.1:${port}`, `PORT (${port})`, 'the port must match'],
    ],
    [
      'by PUBLIC_URL',
      (port: number) => ({ PUBLIC_URL: `http://127.0.0.1:${port}` }),
      (port: number) => [`http://127.0.0.1:${port}`, 'PUBLIC_URL'],
    ],
  ])('says which address it tried, found %s, and what to match', async (_how, env, said) => {
    // Asked for at run time, since a fixed port might be in use on some machine.
    const port = await freePort();
    const result = await pay(['12345678', '--amount', '1000'], env(port));
    expect(result.code).toBe(1);
    for (const text of said(port)) expect(result.stderr).toContain(text);
  });

  it('names the address it was given with --url', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const result = await pay(['12345678', '--amount', '1000', '--url', url], {});
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(url);
    expect(result.stderr).toContain('--url');
  });
});
