// Hosts for the several-hosts benchmark: Linux network namespaces on one bridge (a database
// host, three app hosts, a balancer host) and the machine itself as the users' side. Everything
// made here (namespaces, the machine's end of the link, nftables tables, processes, the
// temporary folder) is removed on exit, on Ctrl-C and on a crash; leftovers of an earlier run
// that was killed outright are removed at the next start.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..');
const REPO_DIR = path.resolve(SERVER_DIR, '..');
const PREFIX = 'velh';
const POSTGRES_BIN = process.env.POSTGRES_BIN ?? findPostgres();
/** Users' addresses on the machine's side: one per simulated phone network. */
export const CLIENT_ADDRESSES = 100;

function findPostgres(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => +b - +a) : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(bin, 'postgres'))) return bin;
  }
  return '';
}

function run(command: string, args: string[], allowFail = false): string {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.status !== 0 && !allowFail) {
    throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.error}`);
  }
  return result.stdout ?? '';
}

/** Why this machine cannot run the benchmark, or null when it can. */
export function missingPrerequisite(): string | null {
  if (process.getuid?.() !== 0) return 'it needs root (network namespaces)';
  for (const tool of ['ip', 'nft', 'haproxy', 'setpriv']) {
    if (spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0) return `${tool} is missing`;
  }
  if (!POSTGRES_BIN) return 'the PostgreSQL server binaries are missing (set POSTGRES_BIN)';
  if (spawnSync('id', ['postgres']).status !== 0) return 'there is no postgres user';
  // Root in a sandbox may still be refused network namespaces: try one.
  const probe = `${PREFIX}${process.pid}probe`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) {
    return 'this machine refuses network namespaces';
  }
  spawnSync('ip', ['netns', 'del', probe]);
  return null;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Namespaces and links of earlier runs whose process is gone. */
function removeLeftovers() {
  const pattern = new RegExp(`^${PREFIX}(\\d+)`);
  for (const line of run('ip', ['netns', 'list'], true).split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const match = pattern.exec(name);
    if (match && !alive(Number(match[1]))) run('ip', ['netns', 'del', name], true);
  }
  for (const line of run('ip', ['-o', 'link', 'show'], true).split('\n')) {
    const name = /^\d+: ([^:@]+)/.exec(line)?.[1] ?? '';
    const match = pattern.exec(name);
    if (match && !alive(Number(match[1]))) run('ip', ['link', 'del', name], true);
  }
}

/** A /24 of 10.201.0.0/16 that nothing on this machine routes or holds yet. */
function freeSubnet(): string {
  const taken =
    run('ip', ['-4', 'route', 'show', 'table', 'all'], true) + run('ip', ['-4', 'addr'], true);
  for (let i = 0; i < 200; i++) {
    const subnet = `10.201.${((process.pid + i) % 200) + 20}`;
    if (!taken.includes(`${subnet}.`)) return subnet;
  }
  throw new Error('no free 10.201.x.0/24 subnet');
}

interface Running {
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function track(child: ChildProcess): Running {
  return {
    child,
    exited: new Promise((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    ),
  };
}

export class Cluster {
  readonly id = `${PREFIX}${process.pid}`;
  readonly subnet = freeSubnet();
  readonly dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-hosts-'));
  readonly ns = {
    switch: `${this.id}sw`,
    db: `${this.id}db`,
    apps: [1, 2, 3].map((i) => `${this.id}a${i}`),
    lb: `${this.id}lb`,
  };
  readonly address = {
    machine: `${this.subnet}.1`,
    db: `${this.subnet}.10`,
    apps: [11, 12, 13].map((n) => `${this.subnet}.${n}`),
    lb: `${this.subnet}.20`,
    clients: Array.from({ length: CLIENT_ADDRESSES }, (_, i) => `${this.subnet}.${101 + i}`),
  };
  readonly databaseUrl = `postgres://postgres@${this.subnet}.10:5432/velunda`;
  readonly publicUrl = `http://${this.subnet}.20`;
  private readonly processes = new Set<ChildProcess>();
  private postgres: Running | null = null;
  private haproxy: Running | null = null;
  readonly apps: (Running | null)[] = [null, null, null];
  private cleaned = false;

  constructor() {
    fs.chmodSync(this.dir, 0o755);
    const cleanup = () => this.cleanup();
    process.once('exit', cleanup);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        console.error(`\n${signal}: removing the hosts`);
        cleanup();
        process.exit(130);
      });
    }
    process.once('uncaughtException', (error) => {
      console.error(error);
      cleanup();
      process.exit(1);
    });
  }

  /** The bridge, one namespace per host with its address, and the machine's own link. */
  build() {
    removeLeftovers();
    const { ns } = this;
    run('ip', ['netns', 'add', ns.switch]);
    run('ip', ['-n', ns.switch, 'link', 'add', 'br0', 'type', 'bridge']);
    run('ip', ['-n', ns.switch, 'link', 'set', 'br0', 'up']);
    const hosts: [string, string][] = [
      [ns.db, this.address.db],
      ...ns.apps.map((name, i): [string, string] => [name, this.address.apps[i]!]),
      [ns.lb, this.address.lb],
    ];
    for (const [name, address] of hosts) {
      run('ip', ['netns', 'add', name]);
      const inside = `${name}v`;
      const port = `${name}p`;
      run('ip', ['link', 'add', inside, 'type', 'veth', 'peer', 'name', port]);
      run('ip', ['link', 'set', inside, 'netns', name]);
      run('ip', ['link', 'set', port, 'netns', ns.switch]);
      run('ip', ['-n', ns.switch, 'link', 'set', port, 'master', 'br0', 'up']);
      run('ip', ['-n', name, 'addr', 'add', `${address}/24`, 'dev', inside]);
      run('ip', ['-n', name, 'link', 'set', inside, 'up']);
      run('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    }
    // The machine: the users' side, with one address per simulated client network.
    const mine = `${this.id}m`;
    run('ip', ['link', 'add', mine, 'type', 'veth', 'peer', 'name', `${this.id}mp`]);
    run('ip', ['link', 'set', `${this.id}mp`, 'netns', ns.switch]);
    run('ip', ['-n', ns.switch, 'link', 'set', `${this.id}mp`, 'master', 'br0', 'up']);
    for (const address of [this.address.machine, ...this.address.clients]) {
      run('ip', ['addr', 'add', `${address}/24`, 'dev', mine]);
    }
    run('ip', ['link', 'set', mine, 'up']);
  }

  private spawnIn(namespace: string, command: string[], log: string, env: NodeJS.ProcessEnv) {
    const out = fs.openSync(path.join(this.dir, log), 'a');
    const child = spawn('ip', ['netns', 'exec', namespace, ...command], {
      cwd: SERVER_DIR,
      env,
      detached: true,
      stdio: ['ignore', out, out],
    });
    fs.closeSync(out);
    this.processes.add(child);
    child.once('exit', () => this.processes.delete(child));
    return track(child);
  }

  /** PostgreSQL 15 on the database host, in a cluster of its own, made for this run. */
  async startDatabase() {
    const data = path.join(this.dir, 'pg');
    fs.mkdirSync(data);
    run('chown', ['postgres:postgres', data]);
    const asPostgres = ['setpriv', '--reuid=postgres', '--regid=postgres', '--init-groups'];
    run(asPostgres[0]!, [
      ...asPostgres.slice(1),
      path.join(POSTGRES_BIN, 'initdb'),
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--no-locale',
    ]);
    fs.appendFileSync(path.join(data, 'pg_hba.conf'), `host all all ${this.subnet}.0/24 trust\n`);
    this.postgres = this.spawnIn(
      this.ns.db,
      [
        ...asPostgres,
        path.join(POSTGRES_BIN, 'postgres'),
        '-D',
        data,
        '-c',
        `listen_addresses=${this.address.db}`,
        '-c',
        'port=5432',
        '-c',
        `unix_socket_directories=${data}`,
        '-c',
        'max_connections=300',
      ],
      'postgres.log',
      process.env,
    );
    const admin = `postgres://postgres@${this.address.db}:5432/postgres`;
    for (let i = 0; ; i++) {
      const client = new pg.Client({ connectionString: admin });
      try {
        await client.connect();
        await client.query('create database velunda');
        await client.end();
        return;
      } catch (error) {
        await client.end().catch(() => {});
        if (i > 150) throw error;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
  }

  /** The compiled server on app host `i` (0-based), with the deployment's settings. */
  startApp(i: number, env: Record<string, string> = {}): Running {
    const app = this.spawnIn(
      this.ns.apps[i]!,
      [process.execPath, 'dist/main.js'],
      `app${i + 1}.log`,
      {
        ...process.env,
        HOST: this.address.apps[i]!,
        PORT: '3000',
        PUBLIC_URL: this.publicUrl,
        DATABASE_URL: this.databaseUrl,
        TRUST_PROXY: 'on',
        CONNECTIONS_PER_ADDRESS: '0',
        UPLOAD_DIR: path.join(this.dir, `app${i + 1}-uploads`),
        SEED_DEMO: 'off',
        LOG_LEVEL: 'info',
        ...env,
      },
    );
    this.apps[i] = app;
    return app;
  }

  appUrl(i: number) {
    return `http://${this.address.apps[i]}:3000`;
  }

  /** Waits until app host `i` says it is ready; fails if its process exits first. */
  async appReady(i: number, timeoutMs = 30_000) {
    const started = Date.now();
    const app = this.apps[i];
    while (Date.now() - started < timeoutMs) {
      if (!app || app.child.exitCode !== null) throw new Error(`app ${i + 1} is not running`);
      const ready = await fetch(`${this.appUrl(i)}/health/ready`, {
        signal: AbortSignal.timeout(1000),
      }).catch(() => null);
      if (ready?.status === 200) return Date.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`app ${i + 1} did not become ready`);
  }

  /**
   * Stops app host `i` as a service manager does: SIGTERM to its process group, and again a
   * moment later (as npm passes it on). Answers its exit and how long the stop took.
   */
  async stopApp(i: number) {
    const app = this.apps[i]!;
    const started = Date.now();
    process.kill(-app.child.pid!, 'SIGTERM');
    setTimeout(() => app.child.exitCode === null && process.kill(-app.child.pid!, 'SIGTERM'), 50);
    const exit = await app.exited;
    this.apps[i] = null;
    return { ...exit, ms: Date.now() - started };
  }

  async killApp(i: number) {
    const app = this.apps[i]!;
    process.kill(-app.child.pid!, 'SIGKILL');
    await app.exited;
    this.apps[i] = null;
  }

  /** HAProxy on the balancer host with the reference configuration in deploy/haproxy.cfg. */
  async startBalancer() {
    const extra = path.join(this.dir, 'haproxy-admin.cfg');
    // The benchmark's own addition: an admin socket, to see and set the servers' states.
    fs.writeFileSync(
      extra,
      `global\n    stats socket ${path.join(this.dir, 'haproxy.sock')} mode 600 level admin\n`,
    );
    this.haproxy = this.spawnIn(
      this.ns.lb,
      ['haproxy', '-db', '-f', path.join(REPO_DIR, 'deploy', 'haproxy.cfg'), '-f', extra],
      'haproxy.log',
      {
        ...process.env,
        VELUNDA_LISTEN: `${this.address.lb}:80`,
        VELUNDA_APP1: `${this.address.apps[0]}:3000`,
        VELUNDA_APP2: `${this.address.apps[1]}:3000`,
        VELUNDA_APP3: `${this.address.apps[2]}:3000`,
      },
    );
    for (let i = 0; i < 100 && !fs.existsSync(path.join(this.dir, 'haproxy.sock')); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** One command on HAProxy's admin socket; its answer. */
  balancer(command: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(path.join(this.dir, 'haproxy.sock'));
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
      socket.write(`${command}\n`);
    });
  }

  /** The balancer's view of each app server: UP, DOWN, MAINT… */
  async serverStates(): Promise<string[]> {
    const csv = await this.balancer('show stat');
    const states = ['', '', ''];
    for (const line of csv.split('\n')) {
      const cells = line.split(',');
      const index = ['app1', 'app2', 'app3'].indexOf(cells[1] ?? '');
      if (cells[0] === 'tour_servers' && index >= 0) states[index] = cells[17] ?? '';
    }
    return states;
  }

  /** Waits until the balancer sees each app as wanted ('UP', or a state's first letters). */
  async balancerSees(wanted: (string | null)[], timeoutMs = 30_000) {
    const started = Date.now();
    for (;;) {
      const states = await this.serverStates();
      if (wanted.every((want, i) => want === null || states[i]!.startsWith(want))) {
        return Date.now() - started;
      }
      if (Date.now() - started > timeoutMs) {
        throw new Error(`balancer sees ${states.join(' ')}, not ${wanted.join(' ')}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Drops every packet to and from PostgreSQL on the database host, as a cut link does. */
  cutDatabase() {
    const table = `${PREFIX}cut`;
    const rules = [
      `add table inet ${table}`,
      `add chain inet ${table} input { type filter hook input priority -10; policy accept; }`,
      `add chain inet ${table} output { type filter hook output priority -10; policy accept; }`,
      `add rule inet ${table} input tcp dport 5432 drop`,
      `add rule inet ${table} output tcp sport 5432 drop`,
    ];
    const file = path.join(this.dir, 'cut.nft');
    fs.writeFileSync(file, `${rules.join('\n')}\n`);
    run('ip', ['netns', 'exec', this.ns.db, 'nft', '-f', file]);
    return () => run('ip', ['netns', 'exec', this.ns.db, 'nft', 'delete', 'table', 'inet', table]);
  }

  logOf(name: string) {
    return fs.readFileSync(path.join(this.dir, name), 'utf8');
  }

  /** Everything made, removed; safe to call more than once and from an exit handler. */
  cleanup() {
    if (this.cleaned) return;
    this.cleaned = true;
    for (const child of this.processes) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    for (const name of [this.ns.lb, ...this.ns.apps, this.ns.db, this.ns.switch]) {
      run('ip', ['netns', 'del', name], true);
    }
    run('ip', ['link', 'del', `${this.id}m`], true);
    if (process.env.BENCH_KEEP_LOGS) console.error(`logs kept in ${this.dir}`);
    else fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
