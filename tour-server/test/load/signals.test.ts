/*
 * Runs the built server as a real child process and checks that a stop signal ends it in good
 * order, on each backend that is available. Every case opens a chat socket and a half-sent login
 * first, then signals the process or its whole group. The socket must close and new connections be
 * refused while the login is still pending; only then is the login finished, answered, and the
 * exit awaited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chatSocket, refused, slowPost } from '../lifecycle/support.js';
import { createChatDatabase, type ChatDatabase } from '../realtime/support.js';
import { freePort, SERVER_ENTRY, stopProcess } from '../support/processes.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..');
const WRONG_LOGIN = new URLSearchParams({
  email: 'nobody@velunda.id',
  password: 'not the password',
}).toString();

interface Started {
  child: ChildProcess;
  port: number;
  /**
   * A function, so that callers read what has arrived up to that moment rather than a copy from
   * start-up.
   */
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** The compiled server in a process group of its own, as a service manager starts it. */
async function start(command: string[], databaseUrl: string): Promise<Started> {
  const port = await freePort();
  // On POSIX, `detached` makes the child the leader of a new group whose id is its pid. Signals to
  // that group therefore reach npm and the server but not the test runner. The fixed settings
  // follow the spread so that they win over inherited ones.
  const child = spawn(command[0]!, command.slice(1), {
    cwd: SERVER_DIR,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      SEED_DEMO: 'off',
      LOG_LEVEL: 'info',
      LOGIN_RATE_LIMIT: '0',
    },
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listens right after the spawn because `exit` fires once; a listener added after the signal
  // could miss it.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // 300 tries with 100 ms pauses give about 30 seconds. A refused connection counts as not ready
  // yet, while an early exit fails at once with the output.
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`the server exited:\n${output}`);
    const ready = await fetch(`http://127.0.0.1:${port}/health/ready`).catch(() => null);
    if (ready?.ok) return { child, port, output: () => output, exited };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The caller has no handle on this child yet, so it must be stopped here.
  await stopProcess(child, 'SIGKILL');
  throw new Error(`the server did not become ready:\n${output}`);
}

const toProcess = (signal: NodeJS.Signals) => (pid: number) => process.kill(pid, signal);
const toGroup =
  (signal: NodeJS.Signals, times = 1) =>
  (pid: number) => {
    // A negative pid addresses the whole process group.
    for (let i = 0; i < times; i++) process.kill(-pid, signal);
  };

const npmServe = ['npm', 'run', '--silent', 'serve'];
const node = [process.execPath, ...SERVER_ENTRY];

const cases = [
  { how: 'SIGTERM to the process', command: node, send: toProcess('SIGTERM') },
  { how: 'SIGTERM twice to its group', command: node, send: toGroup('SIGTERM', 2) },
  { how: 'SIGINT to its group (Ctrl-C)', command: node, send: toGroup('SIGINT') },
  // npm passes the group's signal on to the server: it gets two.
  { how: 'SIGTERM to the group of npm run serve', command: npmServe, send: toGroup('SIGTERM') },
];

const backends = [
  { name: 'sqlite', available: true },
  { name: 'postgres', available: inject('postgresUrl') !== null },
] as const;

describe.each(backends)('a stop signal to the server process [$name]', ({ name, available }) => {
  let database: ChatDatabase;
  const running: Started[] = [];
  beforeAll(async () => {
    if (available) database = await createChatDatabase(name);
  });
  afterAll(async () => {
    for (const server of running) {
      // Both are null only while the child still runs. Signalling a group that is already gone
      // would throw and skip the drop below.
      if (server.child.exitCode === null && server.child.signalCode === null) {
        process.kill(-server.child.pid!, 'SIGKILL');
      }
    }
    await database?.drop();
  });

  it.skipIf(!available).each(cases)(
    '$how: finishes the request in flight, closes chat sockets with 1012, exits 0',
    async ({ command, send }) => {
      const server = await start(command, database.url);
      running.push(server);
      const chat = await chatSocket(server.port);
      const inFlight = await slowPost(server.port, '/auth_login', WRONG_LOGIN);

      send(server.child.pid!);
      expect(await chat.closed).toEqual({ code: 1012, reason: 'server restarting' });
      // Checked before the login is finished, which shows that the server stops accepting while it
      // still waits for open requests.
      expect(await refused(server.port)).toBe(true);
      inFlight.finish();
      expect((await inFlight.answer).status).toBe(401);

      expect(await server.exited).toEqual({ code: 0, signal: null });
      expect(server.output()).toContain('"msg":"stopped"');
    },
    30_000,
  );
});
