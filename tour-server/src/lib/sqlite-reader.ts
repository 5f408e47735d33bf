import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Ids read by one query, with the catalogue version read just before them. */
export interface IdsRead {
  version: number;
  ids: Int32Array;
}

// Plain JavaScript run in the thread, so that it needs no loader under any runner. It answers
// each message with the tour_stats version and then the ids one query finds, read in one
// transaction, the ids as a transferred Int32Array.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const version = db.prepare('select version from tour_stats where id = 1').pluck();
const read = db.transaction((sql, parameters) => {
  const at = Number(version.get());
  const ids = Int32Array.from(db.prepare(sql).pluck().all(...parameters), Number);
  return { version: at, ids };
});
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    const answer = read(sql, parameters);
    parentPort.postMessage({ id, answer }, [answer.ids.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Pending {
  resolve(value: IdsRead): void;
  reject(error: Error): void;
}

/**
 * A thread with its own read-only connection to a SQLite file, for the reads that visit a large
 * part of a million tours (a common keyword's matches take tens of milliseconds): the event loop
 * goes on serving other requests meanwhile. Started on first use; a thread that dies is started
 * again by the next read.
 */
interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

export class SqliteReader {
  private thread: Thread | null = null;
  private next = 1;

  constructor(private readonly file: string) {}

  readIds(sql: string, parameters: readonly unknown[]): Promise<IdsRead> {
    const thread = this.start();
    const id = this.next++;
    return new Promise<IdsRead>((resolve, reject) => {
      thread.pending.set(id, { resolve, reject });
      thread.worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    const thread = this.thread;
    this.thread = null;
    if (thread) await thread.worker.terminate();
  }

  private start(): Thread {
    if (this.thread) return this.thread;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(SOURCE, { eval: true, workerData: { driver, file: this.file } });
    // An idle reader does not keep the process alive.
    worker.unref();
    const thread: Thread = { worker, pending: new Map() };
    worker.on('message', (message: { id: number; answer?: IdsRead; error?: string }) => {
      const waiting = thread.pending.get(message.id);
      if (!waiting) return;
      thread.pending.delete(message.id);
      if (message.answer) waiting.resolve(message.answer);
      else waiting.reject(new Error(message.error ?? 'the reader failed'));
    });
    const fail = (error: Error) => {
      if (this.thread === thread) this.thread = null;
      for (const waiting of thread.pending.values()) waiting.reject(error);
      thread.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the reader thread exited with ${code}`)));
    this.thread = thread;
    return thread;
  }
}
