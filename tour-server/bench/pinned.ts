// Servers compared under load on a shared machine: every one on the same core, one loaded at a
// time for short slices in turn, so that the slower and faster moments of the machine (and the
// core's own neighbours) fall on each alike. The load generator and a log collector run on the
// other cores, as they would on other machines.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { freePort, stopProcess, waitUntilHealthy } from '../test/support/processes.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const CLOCK_TICKS = 100;

export const SERVER_CORE = Number(process.env.BENCH_CPU ?? os.availableParallelism() - 1);
const OTHER_CORES = Array.from({ length: os.availableParallelism() }, (_, i) => i)
  .filter((core) => core !== SERVER_CORE)
  .join(',');

export interface Pinned {
  url: string;
  child: ChildProcess;
  /** Reads the server's standard output the way a log collector would, in a process of its own. */
  collector: ChildProcess;
}

/**
 * Starts `command` (a Node script of this package and its arguments) on the servers' core with
 * PORT, HOST, PUBLIC_URL and `env` set, and waits until its /health answers.
 */
export async function startPinned(command: string[], env: Record<string, string>) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const collector = spawn('taskset', ['-c', OTHER_CORES, 'wc', '-c'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const child = spawn('taskset', ['-c', String(SERVER_CORE), process.execPath, ...command], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, ...env },
    stdio: ['ignore', collector.stdin!, 'inherit'],
  });
  await waitUntilHealthy(child, `${url}/health`);
  return { url, child, collector } satisfies Pinned;
}

/** Stops the server, then answers how many bytes of output its collector read. */
export async function stopPinned(server: Pinned): Promise<number> {
  await stopProcess(server.child);
  server.collector.stdin!.end();
  let counted = '';
  server.collector.stdout!.on('data', (chunk: Buffer) => (counted += String(chunk)));
  await new Promise((resolve) => server.collector.once('exit', resolve));
  return Number(counted.trim());
}

/** CPU seconds the process has used (user and system, all its threads). */
export function cpuSeconds(child: ChildProcess): number {
  const stat = readFileSync(`/proc/${child.pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

export interface Slice {
  requests: number;
  seconds: number;
  p99: number;
  /** CPU seconds the server spent meanwhile. */
  cpu: number;
}

/** Loads one server with GETs of `paths` in turn for `seconds`; any failed request throws. */
export async function loadSlice(
  server: Pinned,
  paths: string[],
  {
    seconds,
    connections,
    headers = {},
  }: { seconds: number; connections: number; headers?: Record<string, string> },
): Promise<Slice> {
  const before = cpuSeconds(server.child);
  const result = await autocannon({
    url: server.url,
    connections,
    duration: seconds,
    headers,
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  if (bad > 0) throw new Error(`${server.url}: ${bad} failed requests`);
  return {
    requests: result.requests.total,
    seconds: result.duration,
    p99: result.latency.p99,
    cpu: cpuSeconds(server.child) - before,
  };
}

/** Slices summed per set-up: throughput, worst p99 and CPU per request. */
export class SliceSums {
  private readonly sums = new Map<
    string,
    { requests: number; seconds: number; cpu: number; p99: number }
  >();

  add(name: string, slice: Slice) {
    const sum = this.sums.get(name) ?? { requests: 0, seconds: 0, cpu: 0, p99: 0 };
    sum.requests += slice.requests;
    sum.seconds += slice.seconds;
    sum.cpu += slice.cpu;
    sum.p99 = Math.max(sum.p99, slice.p99);
    this.sums.set(name, sum);
  }

  result(name: string) {
    const sum = this.sums.get(name);
    if (!sum) throw new Error(`no slices of ${name}`);
    return {
      rate: sum.requests / sum.seconds,
      p99: sum.p99,
      cpuUs: (sum.cpu / sum.requests) * 1e6,
    };
  }
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CallFrame {
  functionName: string;
  url: string;
}

/**
 * The share of a server's busy time (its JavaScript thread, from a CPU profile) spent in each
 * named part, after its first `skipSeconds`: a figure the machine's noise hardly moves, though it
 * leaves out what a part costs elsewhere (more garbage to collect, say). A sample counts for a
 * part when one of its frames matches; `leaf` says the frame is the one running (native code
 * counts in the JavaScript function that called it).
 */
export function profileShares(
  file: string,
  parts: Record<string, (frame: CallFrame, leaf: boolean) => boolean>,
  skipSeconds = 0,
): { busySeconds: number; parts: Record<string, number> } {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const spent = Object.fromEntries(Object.keys(parts).map((name) => [name, 0]));
  let busy = 0;
  let at = 0;
  profile.samples.forEach((sample, i) => {
    const time = profile.timeDeltas[i] ?? 0;
    at += time;
    if (at < skipSeconds * 1e6) return;
    if (byId.get(sample)!.callFrame.functionName === '(idle)') return;
    busy += time;
    for (const [name, matches] of Object.entries(parts)) {
      for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
        if (matches(byId.get(id)!.callFrame, id === sample)) {
          spent[name]! += time;
          break;
        }
      }
    }
  });
  return {
    busySeconds: busy / 1e6,
    parts: Object.fromEntries(Object.entries(spent).map(([name, time]) => [name, time / busy])),
  };
}
