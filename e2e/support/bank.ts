import { spawn } from 'node:child_process';
import { repoRoot } from './paths.ts';

/**
 * Plays the bank with the server's own command: a signed notice that the virtual account `va`
 * at the server `url` was paid `amount`. Resolves with what the command printed.
 */
export function payWithCommand(url: string, va: string, amount: number | string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npm',
      [
        'run',
        '--silent',
        '-w',
        'tour-server',
        'pay',
        '--',
        va,
        '--url',
        url,
        '--amount',
        String(amount),
      ],
      { cwd: repoRoot, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`pay ${amount} exited ${code}:\n${output}`)),
    );
  });
}
