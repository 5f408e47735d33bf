/*
 * Covers two promises of the logging code: credentials are replaced before a line is written, and
 * no line is lost or reordered on standard output. The first is checked on withoutSecrets alone
 * and then through the logger of a running server. The second needs real child processes, since it
 * depends on how a process ends and on a pipe that fills up.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { withoutSecrets } from '../../src/lib/logging.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

const SECRET = 'tok_5e3c1a9f0b7d2e4c6a8b0d1f3e5a7c9b';

describe('credentials in log calls', () => {
  it.each([
    ['a password at the top', { password: SECRET, email: 'a@b.co' }],
    ['a token at the top', { token: SECRET }],
    ['an Authorization header', { headers: { authorization: `Bearer ${SECRET}`, host: 'x' } }],
    ["the app's auth header", { headers: { auth: SECRET } }],
    ['a cookie of a request', { req: { headers: { cookie: `s=${SECRET}` } } }],
    ['a password in a body', { body: { email: 'a@b.co', password: SECRET } }],
    ['a token in any object', { chat: { token: SECRET, uid: '7' } }],
    ['a key in capitals', { headers: { Authorization: SECRET } }],
    ['a password in a list', { attempts: [{ password: SECRET }] }],
    [
      'headers without a prototype, as Node makes them',
      { headers: Object.assign(Object.create(null) as object, { auth: SECRET }) },
    ],
  ])('hides %s, leaving the object handed in as it was', (_case, line) => {
    // Taken before the call, so that a change made in place to the nested objects would show in
    // the last comparison.
    const before = JSON.stringify(line);
    const shown = JSON.stringify(withoutSecrets(line));
    expect(shown).not.toContain(SECRET);
    expect(shown).toContain('[redacted]');
    expect(JSON.stringify(line)).toBe(before);
  });

  it('keeps everything else, and an empty credential field as it is', () => {
    const line = {
      method: 'POST',
      url: '/auth_login',
      statusCode: 401,
      ms: 3.2,
      body: { email: 'tia@velunda.id', password: '' },
      token: undefined,
    };
    // An empty password is replaced like a filled one, while an undefined token stays undefined.
    expect(withoutSecrets(line)).toEqual({
      ...line,
      body: { ...line.body, password: '[redacted]' },
    });
    // The line every request writes has nothing to hide and is not copied.
    const request = { method: 'GET', url: '/tour?page=2', statusCode: 200, ms: 1.2, ip: '::1' };
    // toBe compares identity: the very same object must come back, not an equal copy.
    expect(withoutSecrets(request)).toBe(request);
  });
});

describeEachBackend('credentials through the logger', (backend) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await backend.start({ captureLogs: true });
  });
  afterAll(() => t.close());

  it('never writes one, whatever a log call is handed', () => {
    t.app.log.info({ user: { email: 'tia@velunda.id', password: SECRET } }, 'signed up');
    t.app.log.warn({ headers: { authorization: `Bearer ${SECRET}` } }, 'odd headers');
    // A child logger has to hide credentials as well, not just the logger it was made from.
    t.app.log.child({ where: 'chat' }).info({ chat: { token: SECRET } }, 'minted');
    // Checked first, because the secret would also be absent if nothing had been logged at all.
    expect(t.logs.map((line) => line.msg)).toEqual(
      expect.arrayContaining(['signed up', 'odd headers', 'minted']),
    );
    expect(t.rawLog()).not.toContain(SECRET);
  });
});

describe('the log on standard output', () => {
  /** Runs a script that logs through the server's standard output and reads what it wrote. */
  const run = (script: string) => {
    // An absolute path, since an inline script has no file of its own to resolve a relative import
    // from. JSON.stringify turns it into a quoted string literal.
    const logging = path.resolve(import.meta.dirname, '../../src/lib/logging.ts');
    // tsx lets the child import the TypeScript source directly. A child that hangs is killed after
    // 15 seconds and its status is then null, which fails the comparison.
    const result = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `import { standardOutput } from ${JSON.stringify(logging)};\n${script}`,
      ],
      { encoding: 'utf8', timeout: 15_000 },
    );
    return result;
  };

  it.each([
    ['exits at once', 'process.exit(3)', 3],
    ['crashes', "throw new Error('the disk is full')", 1],
    ['ends by itself', '', 0],
  ])('loses no line when the process %s', (_case, ending, status) => {
    const lines = Array.from({ length: 2000 }, (_, i) => `{"n":${i}}\n`);
    // The ending runs in the same turn as the 2000 writes, so lines still held in memory have had
    // no later turn in which to go out.
    const { stdout, status: exited } = run(
      `const log = standardOutput();\n` +
        `for (let i = 0; i < 2000; i++) log.write('{"n":' + i + '}\\n');\n${ending}`,
    );
    expect(exited).toBe(status);
    expect(stdout).toBe(lines.join(''));
  });

  it('keeps every line while the reader is away, and hands them over when it is back', async () => {
    const logging = path.resolve(import.meta.dirname, '../../src/lib/logging.ts');
    // Far more than a pipe holds; the server's standard output is non-blocking, as here.
    const script =
      `import { standardOutput } from ${JSON.stringify(logging)};\n` +
      `console.log('start');\n` +
      `const log = standardOutput();\n` +
      `let n = 0;\n` +
      `const more = () => { for (let i = 0; i < 500; i++) log.write('{"n":' + n++ + '}\\n');` +
      ` if (n < 20000) setImmediate(more); else setTimeout(() => process.exit(0), 50); };\n` +
      `more();\n`;
    // spawn and not spawnSync, which would read the pipe all the time and never let it fill.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Awaited apart from exit, because a process can be gone while its last output is still on the
    // way to the reader.
    const closed = new Promise((resolve) => child.stdout.once('close', resolve));
    // Nothing read for a while: the pipe fills and the writer finds it full.
    child.stdout.pause();
    await new Promise((resolve) => setTimeout(resolve, 500));
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)));
    // After an explicit pause, adding a data listener does not start the flow again, so resume is
    // needed.
    child.stdout.resume();
    expect(await exited).toBe(0);
    await closed;
    // The numbered lines come to 228,890 bytes: 88,890 digits and 7 other characters on each of
    // 20,000 lines.
    const expected = Array.from({ length: 20000 }, (_, i) => `{"n":${i}}\n`).join('');
    expect(out).toBe(`start\n${expected}`);
  });

  it('writes the lines of a turn in their order, and the next turn after them', () => {
    // a and b share a turn, c comes in the next one and d after a timer, so both batched and later
    // writes are covered.
    const { stdout: out } = run(
      `const log = standardOutput();\n` +
        `log.write('a\\n'); log.write('b\\n');\n` +
        `setImmediate(() => { log.write('c\\n'); setTimeout(() => log.write('d\\n'), 5); });\n`,
    );
    expect(out).toBe('a\nb\nc\nd\n');
  });
});
