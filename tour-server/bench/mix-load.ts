// The load of the mix benchmark, on a thread of its own so that the /health probe on the main
// thread times the server and not this load: what travellers ask for (catalogue pages anywhere,
// searches, filtered pages, tour details) at a steady rate, each request sent on time whether or
// not the earlier ones have been answered, as many users do; and, when asked, a writer adding,
// editing and deleting tours in the database as another instance or an admin tool would (every
// delete leaves a gap in the ids; on PostgreSQL some inserts are rolled back, which skips ids).
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { get, ownConnection } from './http-client.js';

export interface LoadOptions {
  url: string;
  databaseUrl: string;
  postgres: boolean;
  /** Reads per second, sent on a schedule. */
  rate: number;
  /** Pages on sale at the start. */
  pages: number;
  keywords: string[];
  /** Filtered catalogue queries to mix in. */
  queries: string[];
  writeEveryMs: number;
}

export interface LoadReport {
  reads: number[];
  writes: number;
}

const options = workerData as LoadOptions;
let running = false;
let writing = false;
let reads: number[] = [];
let writes = 0;

function random(n: number) {
  return Math.floor(Math.random() * n);
}

function nextRead(): string {
  const roll = Math.random();
  if (roll < 0.5) return `/tour?page=${1 + random(options.pages)}`;
  if (roll < 0.7) {
    const keyword = options.keywords[random(options.keywords.length)]!;
    return `/tour?search=${encodeURIComponent(keyword)}&page=${1 + random(20)}`;
  }
  if (roll < 0.85 && options.queries.length > 0) {
    return `/tour?${options.queries[random(options.queries.length)]}&page=${1 + random(50)}`;
  }
  return `/tour_detail?id_tour=${1 + random(options.pages * 10)}`;
}

/** Sends reads on schedule (every 10 ms, as many as are due) until stopped. */
async function readers() {
  const connections = Array.from({ length: 64 }, () => ownConnection());
  const out = new Set<Promise<void>>();
  let failure: Error | null = null;
  const started = performance.now();
  let sent = 0;
  while (running && failure === null) {
    const due = Math.floor(((performance.now() - started) / 1000) * options.rate);
    for (; sent < due; sent++) {
      const read = get(
        `${options.url}${nextRead()}`,
        { 'accept-encoding': 'gzip, deflate, br' },
        connections[sent % connections.length],
      ).then(
        (answer) => {
          if (answer.status !== 200 && answer.status !== 404) {
            failure = new Error(`read answered ${answer.status}`);
          }
          reads.push(answer.ms);
        },
        (error: Error) => {
          failure = error;
        },
      );
      out.add(read);
      void read.finally(() => out.delete(read));
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  await Promise.all(out);
  for (const connection of connections) connection.destroy();
  if (failure) throw failure;
}

interface Writer {
  insert(rollback: boolean): Promise<number | null>;
  remove(id: number): Promise<void>;
  /** A tour's price and sale changed, as an admin's edit does. */
  edit(id: number, cost: number, onSale: boolean): Promise<void>;
  close(): Promise<void>;
}

async function openWriter(): Promise<Writer> {
  const tour = {
    tour: 'Pantai Baru',
    description: 'A new beach with a sunset view over the bay.',
    cost: 150000,
    latitude: -8.4,
    longitude: 115.2,
  };
  if (options.postgres) {
    const client = new pg.Client({ connectionString: options.databaseUrl });
    await client.connect();
    const insert = `insert into tours (id_admin, id_province, id_category, tour, description, cost,
        latitude, longitude, photo, created_at)
      select (select min(id_user) from users), (select min(id) from provinces), null, $1, $2, $3,
        $4, $5, 'static/tours/gunung-kidul.jpg', $6
      returning id_tour`;
    return {
      async insert(rollback) {
        const values = [tour.tour, tour.description, tour.cost, tour.latitude, tour.longitude];
        if (!rollback) {
          return (await client.query(insert, [...values, Date.now()])).rows[0].id_tour as number;
        }
        await client.query('begin');
        await client.query(insert, [...values, Date.now()]);
        await client.query('rollback');
        return null;
      },
      async remove(id) {
        await client.query('delete from tours where id_tour = $1', [id]);
      },
      async edit(id, cost, onSale) {
        await client.query('update tours set cost = $1, on_sale = $2 where id_tour = $3', [
          cost,
          onSale ? 1 : 0,
          id,
        ]);
      },
      close: () => client.end(),
    };
  }
  const sqlite = new SqliteDatabase(options.databaseUrl);
  sqlite.pragma('busy_timeout = 5000');
  const insert = sqlite.prepare(
    `insert into tours (id_admin, id_province, id_category, tour, description, cost, latitude,
       longitude, photo, created_at)
     select (select min(id_user) from users), (select min(id) from provinces), null, @tour,
       @description, @cost, @latitude, @longitude, 'static/tours/gunung-kidul.jpg', @now`,
  );
  const remove = sqlite.prepare('delete from tours where id_tour = ?');
  const edit = sqlite.prepare('update tours set cost = ?, on_sale = ? where id_tour = ?');
  return {
    insert: async () => Number(insert.run({ ...tour, now: Date.now() }).lastInsertRowid),
    remove: async (id) => void remove.run(id),
    edit: async (id, cost, onSale) => void edit.run(cost, onSale ? 1 : 0, id),
    close: async () => void sqlite.close(),
  };
}

async function writer(db: Writer) {
  const added: number[] = [];
  for (let n = 0; writing; n++) {
    // Added tours go again later; of the other writes, some delete a tour from the middle of
    // the ids and some re-price a tour anywhere, taking it off sale or putting it back.
    if (n % 2 === 0) {
      const id = await db.insert(options.postgres && n % 10 === 4);
      if (id !== null) added.push(id);
    } else if (n % 4 === 1 && added.length > 0) {
      await db.remove(added.shift()!);
    } else if (n % 8 === 7) {
      await db.edit(1 + random(options.pages * 10), 10_000 + 1_000 * random(500), n % 16 !== 15);
    } else {
      await db.remove(1 + random(options.pages * 10));
    }
    writes++;
    await new Promise((resolve) => setTimeout(resolve, options.writeEveryMs));
  }
}

let db: Writer | null = null;
parentPort!.on('message', async (message: { start?: { write: boolean }; stop?: true }) => {
  try {
    if (message.start) {
      reads = [];
      writes = 0;
      running = true;
      writing = message.start.write;
      db ??= await openWriter();
      const work = [readers()];
      if (writing) work.push(writer(db));
      await Promise.all(work);
      const report: LoadReport = { reads, writes };
      parentPort!.postMessage(report);
    } else if (message.stop) {
      running = false;
      writing = false;
    }
  } catch (error) {
    parentPort!.postMessage({ error: String(error) });
  }
});
parentPort!.once('close', () => void db?.close());
