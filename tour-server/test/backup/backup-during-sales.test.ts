/*
 * Sells tours to simulated buyers on a running server, takes a backup midway, restores it
 * elsewhere and compares the two, once for SQLite and once for Postgres. Bookings and payments the
 * buyers had been told of when the backup began must be in the restored database, the books must
 * balance, and the pictures must come back byte for byte. The backup and restore commands run as
 * child processes from dist, so that folder has to be built first. Databases and folders are made
 * per run and removed by the hooks.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import sharp from 'sharp';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createDatabase } from '../../src/db/database.js';
import { databasePictures, diskPictures } from '../../src/lib/picture-store.js';
import { DEV_PAYMENT_SECRET } from '../../src/settings.js';
import { checkBooks, prepare, runLoad } from '../load/booking-load.js';
import { startServer, type ServerProcess } from '../support/processes.js';

const BUYERS = 20;
const TRANSACTIONS = 500;
/**
 * The backup starts at the 120th of 500 bookings, which leaves most of the load to run alongside
 * it.
 */
const BACKUP_AFTER = 120;
const METRICS_TOKEN = randomBytes(32).toString('hex');
const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..');

/**
 * The test calls open twice per run, for the database that sells and for the one restored into, so
 * each call has to give a new one.
 */
interface Target {
  name: string;
  /** A fresh, empty database; null when this backend is not available here. */
  open(): Promise<string | null>;
  cleanup(): Promise<void>;
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-backup-'));
const postgresUrl = inject('postgresUrl');
/**
 * Databases created on the Postgres server so far; open adds to the list and cleanup empties it.
 */
const pgNames: string[] = [];

function targetsFor(backend: 'sqlite' | 'postgres'): () => Promise<string | null> {
  let n = 0;
  return async () => {
    if (backend === 'sqlite') return path.join(tmp, `velunda-${++n}.sqlite`);
    if (postgresUrl === null) return null;
    // A database name cannot be a query parameter, so it goes into the SQL text; hex digits keep
    // it a plain identifier that needs no quoting.
    const name = `velunda_backup_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    await admin.connect();
    // The admin connection closes even if the creation fails, and the name is noted for cleanup
    // only after it succeeds.
    await admin.query(`create database ${name}`).finally(() => admin.end());
    pgNames.push(name);
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    return url.href;
  };
}

/**
 * SQLite needs no cleanup of its own, since its files lie in the temporary folder that is deleted
 * at the end.
 */
const targets: Target[] = [
  { name: 'sqlite file', open: targetsFor('sqlite'), cleanup: async () => {} },
  {
    name: 'postgres',
    open: targetsFor('postgres'),
    async cleanup() {
      if (postgresUrl === null) return;
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      for (const name of pgNames.splice(0)) {
        // Postgres refuses to drop a database with open sessions; force ends those first.
        await admin.query(`drop database if exists ${name} with (force)`);
      }
      await admin.end();
    },
  },
];
// This file-level hook runs after the hooks inside the describe blocks, so the servers are stopped
// before their folder goes.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** Runs one of the compiled commands (backup, restore) to its end: its exit code and output. */
function command(name: 'backup' | 'restore', args: string[], env: Record<string, string>) {
  // A failing command still resolves, with its exit code, so the test can expect a refusal; the
  // code is null if a signal ended the process.
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const child = spawn(process.execPath, [`dist/${name}.js`, ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.stderr.on('data', (chunk: Buffer) => (output += String(chunk)));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

/** A few real pictures, stored the way uploads are, given to the first tours as their photos. */
async function storePictures(databaseUrl: string, uploadDir: string) {
  fs.mkdirSync(uploadDir, { recursive: true });
  const database = createDatabase(databaseUrl);
  const store =
    database.dialect === 'postgres'
      ? databasePictures(database.db, uploadDir)
      : diskPictures(uploadDir);
  const pictures = new Map<string, Buffer>();
  try {
    const tours = await database.db
      .selectFrom('tours')
      .select('id_tour')
      .orderBy('id_tour')
      .limit(3)
      .execute();
    for (const [i, { id_tour }] of tours.entries()) {
      // Width and red differ per picture (64, 65, 66 and 0, 40, 80), so a mix-up after the restore
      // would fail the byte comparison.
      const bytes = await sharp({
        create: {
          width: 64 + i,
          height: 48,
          channels: 3,
          background: { r: 40 * i, g: 120, b: 90 },
        },
      })
        .png()
        .toBuffer();
      const name = `${randomBytes(16).toString('hex')}.png`;
      await store.save(name, bytes);
      await database.db
        .updateTable('tours')
        .set({ photo: `uploads/${name}` })
        .where('id_tour', '=', id_tour)
        .execute();
      pictures.set(name, bytes);
    }
  } finally {
    await database.close();
  }
  return pictures;
}

describe.each(targets)('a backup taken while the server sells [$name]', (target) => {
  // Set back to undefined after each stop, so the hook only stops a server that a failed check
  // left running.
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.stop();
    await target.cleanup();
  });

  it('restores into a fresh database with every booking answered before it, books balanced and pictures served', async (context) => {
    const databaseUrl = await target.open();
    if (databaseUrl === null) {
      context.skip();
      return;
    }
    const dir = fs.mkdtempSync(path.join(tmp, 'run-'));
    const uploadDir = path.join(dir, 'uploads');
    const plan = await prepare(databaseUrl, BUYERS);
    const pictures = await storePictures(databaseUrl, uploadDir);
    const env = { DATABASE_URL: databaseUrl, UPLOAD_DIR: uploadDir };
    server = await startServer(databaseUrl, {
      ...env,
      PAYMENT_SECRET: DEV_PAYMENT_SECRET,
      METRICS_TOKEN,
    });
    const url = server.url;
    // A sized copy made before the backup: a cache, which the backup leaves out.
    const [firstPicture] = pictures.keys();
    expect((await fetch(`${url}/uploads/${firstPicture}?w=160`)).status).toBe(200);

    const file = path.join(dir, 'velunda.backup');
    let answeredBefore = new Map<string, string | null>();
    let createdWhenDone = 0;
    let backup: Promise<{ code: number | null; output: string }> | undefined;
    const loaded = await runLoad({
      url,
      plan,
      transactions: TRANSACTIONS,
      onCreated: (count, created) => {
        // Equality starts the backup once: calls for 121 and later return here.
        if (count !== BACKUP_AFTER) return;
        // Everything the buyers were told before the backup started; the stream goes on.
        answeredBefore = new Map(created);
        // Not awaited here, so the load goes on while the backup runs; the size is read when the
        // command ends and shows how many bookings came in meanwhile.
        backup = command('backup', [file], env).then((done) => {
          createdWhenDone = created.size;
          return done;
        });
      },
    });
    const made = await backup!;
    // The output is checked before the exit code, so a failure shows what the command printed.
    expect(made.output).toMatch(/backup of the .* database .* and 3 pictures written/);
    expect(made.code).toBe(0);
    expect(loaded.failures).toEqual([]);
    // The bookings went on while it was taken.
    expect(createdWhenDone).toBeGreaterThan(answeredBefore.size);
    // The server as deployed counted them too.
    const metrics = await fetch(`${url}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    const lines = (await metrics.text()).split('\n');
    // The space after the series name keeps longer names from matching; a line ending in "} 500"
    // gives 500, and a missing series gives NaN, which fails the check.
    const counted = (series: string) =>
      Number(lines.find((line) => line.startsWith(`${series} `))?.slice(series.length + 1));
    expect(counted('velunda_bookings_total{outcome="booked"}')).toBe(TRANSACTIONS);
    expect(counted('velunda_payments_total{outcome="paid"}')).toBe(TRANSACTIONS);
    await server.stop();
    server = undefined;

    // Into a database and a picture folder that have never seen this data.
    const restoredUrl = (await target.open())!;
    const restoredUploads = path.join(dir, 'restored-uploads');
    const restoredEnv = { DATABASE_URL: restoredUrl, UPLOAD_DIR: restoredUploads };
    const restored = await command('restore', [file], restoredEnv);
    expect(restored.output).toMatch(/restored the backup of .* with 3 pictures/);
    expect(restored.code).toBe(0);

    const database = createDatabase(restoredUrl);
    try {
      const rows = await database.db
        .selectFrom('transactions')
        .select(['va', 'status'])
        .where(
          'id_user',
          'in',
          plan.buyers.map((b) => b.id),
        )
        .execute();
      const status = new Map(rows.map((row) => [row.va, row.status]));
      // Checked one way only: the backup may also hold bookings made after answeredBefore was
      // copied, hence "at least" for the row count below.
      const lost = [...answeredBefore.keys()].filter((va) => !status.has(va));
      expect(lost).toEqual([]);
      // A booking still unpaid in the copy may be paid in the backup, but one reported as paid
      // must not have fallen back.
      const unpaid = [...answeredBefore]
        .filter(([va, outcome]) => outcome === 'paid' && status.get(va) !== 'paid')
        .map(([va]) => va);
      expect(unpaid).toEqual([]);
      expect(rows.length).toBeGreaterThanOrEqual(answeredBefore.size);
    } finally {
      await database.close();
    }
    const books = await checkBooks(restoredUrl, plan);
    expect(books.faults).toEqual([]);

    server = await startServer(restoredUrl, {
      ...restoredEnv,
      PAYMENT_SECRET: DEV_PAYMENT_SECRET,
    });
    for (const [name, bytes] of pictures) {
      const res = await fetch(`${server.url}/uploads/${name}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
      // The sized copy has to be made anew from the restored picture.
      const small = await fetch(`${server.url}/uploads/${name}?w=160`);
      expect(small.status).toBe(200);
    }
    const page = (await (await fetch(`${server.url}/tour`)).json()) as {
      data: { rows: { photo: string }[] };
    };
    const shown = page.data.rows.map((row) => row.photo).filter((p) => p.includes('/uploads/'));
    // Without this, an empty list would let the loop below pass without checking a photo.
    expect(shown.length).toBeGreaterThan(0);
    for (const photo of shown) expect((await fetch(photo)).status).toBe(200);
    await server.stop();
    server = undefined;

    // Once it holds data, the database is only replaced on purpose.
    const again = await command('restore', [file], restoredEnv);
    expect(again.code).toBe(1);
    // The s flag lets the dot cross line breaks, as the message may span several lines.
    expect(again.output).toMatch(/holds data .*--force/s);
    const forced = await command('restore', [file, '--force'], restoredEnv);
    expect(forced.code, forced.output).toBe(0);
    expect((await checkBooks(restoredUrl, plan)).faults).toEqual([]);
  }, 180_000);
});
