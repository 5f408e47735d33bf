// Generated tours for the benchmarks: a realistic mix of names and descriptions at any size,
// written in one transaction before the search index and the tour counts exist, then migrated.
// Like a catalogue that has lived a while, it has gaps in its ids (2% of the tours deleted) and
// tours off sale (0.5%); most tours have a category, a fifth a number of tickets per day.
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { DEMO_CATEGORIES, DEMO_PROVINCES } from '../src/db/demo-data.js';
import { migrations } from '../src/db/migrations/index.js';

// Word lists for names and descriptions. Place names are built from syllables, so most of them
// are rare; the kinds and description words repeat at very different rates.
const KINDS = [
  ['Pantai', 30],
  ['Gunung', 12],
  ['Danau', 6],
  ['Air Terjun', 5],
  ['Candi', 4],
  ['Pulau', 6],
  ['Bukit', 8],
  ['Goa', 4],
  ['Desa Wisata', 6],
  ['Taman', 5],
  ['Curug', 3],
  ['Kawah', 1],
  ['Hutan', 4],
  ['Pura', 3],
  ['Museum', 2],
  ['Pasar', 1],
] as const;
const SYLLABLES =
  'ba be bi bo bu da de di do du ga gi go gu ja jo ka ke ki ko ku la li lo lu ma me mi mo mu na ni no nu pa pe pi po ra re ri ro ru sa se si so su ta te ti to tu wa wi wo ya yo'.split(
    ' ',
  );
const SUFFIXES = ['', '', '', 'sari', 'jaya', 'rejo', 'asri', 'indah', 'mulya', 'agung'];
const WORDS = (
  'the a of and with to in on at for from by over under near along beside view views sunrise ' +
  'sunset morning evening night trail path road bridge river stream lake sea ocean bay coast ' +
  'shore sand white black golden rock cliff cave hill valley forest jungle rice terrace field ' +
  'village market temple shrine palace museum garden waterfall spring hot cold cool fresh clear ' +
  'blue green quiet busy famous hidden local guide boat ride swim dive snorkel hike climb walk ' +
  'camp picnic photo family children friends weekend holiday festival dance music food coffee ' +
  'tea fruit fish grilled sweet spicy warm breeze wind rain mist cloud sky stars moon sun tide ' +
  'wave surf reef coral turtle monkey bird deer orchid bamboo palm banyan stone statue carving ' +
  'batik weaving craft pottery history legend story king queen old ancient new modern small ' +
  'big long short easy hard steep gentle wide narrow deep shallow indah ramai sejuk asri'
).split(' ');
const RARE_WORDS = ['komodo', 'rinjani', 'bromo', 'toraja', 'wakatobi'];

function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    // mulberry32: fast, deterministic, good enough for test data
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const totalWeight = KINDS.reduce((sum, [, weight]) => sum + weight, 0);
  const kind = () => {
    let r = next() * totalWeight;
    for (const [name, weight] of KINDS) {
      r -= weight;
      if (r < 0) return name;
    }
    return KINDS[0][0];
  };
  const placeName = () => {
    let name = '';
    const syllables = 2 + Math.floor(next() * 2);
    for (let i = 0; i < syllables; i++) name += pick(SYLLABLES);
    name += pick(SUFFIXES);
    return name[0]!.toUpperCase() + name.slice(1);
  };
  const description = () => {
    const words: string[] = [];
    const length = 15 + Math.floor(next() * 25);
    for (let i = 0; i < length; i++) words.push(pick(WORDS));
    if (next() < 0.0005) words.splice(Math.floor(next() * words.length), 0, pick(RARE_WORDS));
    const text = words.join(' ');
    return `${text[0]!.toUpperCase()}${text.slice(1)}.`;
  };
  return { next, pick, kind, placeName, description };
}

/** A migrator for either backend, to the first migration or to the newest. */
async function migrate(db: Kysely<unknown>, to: 'initial' | 'latest') {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const result =
    to === 'initial' ? await migrator.migrateTo('0001_initial') : await migrator.migrateToLatest();
  if (result.error) throw result.error;
}

function sqliteKysely(file: string) {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  return new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
}

/** Share of the generated tours deleted again, and share of the rest taken off sale. */
const GONE = 0.02;
const OFF_SALE = 0.005;

export interface GeneratedTour {
  id_province: number;
  id_category: number | null;
  tour: string;
  description: string;
  cost: number;
  latitude: number;
  longitude: number;
  capacity: number | null;
  /** Deleted again once written: a gap in the ids. */
  gone: boolean;
}

/** The generated tours, the same on every backend, given the province and category ids. */
function* generatedTours(tours: number, provinces: number[], categories: number[]) {
  const random = generator(20251222);
  for (let i = 0; i < tours; i++) {
    const tour: GeneratedTour = {
      id_province: random.pick(provinces),
      id_category: random.next() < 0.15 ? null : random.pick(categories),
      tour: `${random.kind()} ${random.placeName()}`,
      description: random.description(),
      cost: Math.floor(random.next() * 200) * 5000,
      latitude: -8 + random.next() * 6,
      longitude: 105 + random.next() * 20,
      capacity: random.next() < 0.2 ? random.pick([10, 20, 50, 100]) : null,
      gone: random.next() < GONE,
    };
    yield tour;
  }
}

/** One generated tour in a hundred and fifty or so, like admins taking some off sale. */
function offSale(ids: number[]): number[] {
  const random = generator(20260101);
  return ids.filter(() => random.next() < OFF_SALE);
}

const PHOTO = 'static/tours/gunung-kidul.jpg';

/**
 * Writes the tours in one transaction with prepared statements, before the search index exists
 * (and before tours have a capacity: answers the ones to set once they do).
 */
function generate(file: string, tours: number): [number, number][] {
  const capacities: [number, number][] = [];
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('synchronous = OFF');
  const now = Date.now();
  sqlite.transaction(() => {
    const admin = sqlite
      .prepare(
        `insert into users (email, password_hash, name, role, phone, gender, created_at)
         values ('bench@velunda.id', 'x', 'Bench Admin', 1, '', '', ?)`,
      )
      .run(now).lastInsertRowid;
    const insertProvince = sqlite.prepare('insert into provinces (province) values (?)');
    const provinces = DEMO_PROVINCES.map((name) =>
      Number(insertProvince.run(name).lastInsertRowid),
    );
    const insertCategory = sqlite.prepare('insert into categories (name) values (?)');
    const categories = DEMO_CATEGORIES.map((name) =>
      Number(insertCategory.run(name).lastInsertRowid),
    );
    const insertTour = sqlite.prepare(
      `insert into tours (id_admin, id_province, id_category, tour, address, districts,
         description, cost, latitude, longitude, photo, created_at)
       values (?, ?, ?, ?, '', '', ?, ?, ?, ?, '${PHOTO}', ?)`,
    );
    const deleteTour = sqlite.prepare('delete from tours where id_tour = ?');
    for (const t of generatedTours(tours, provinces, categories)) {
      const id = insertTour.run(
        admin,
        t.id_province,
        t.id_category,
        t.tour,
        t.description,
        t.cost,
        t.latitude,
        t.longitude,
        now,
      ).lastInsertRowid;
      if (t.gone) deleteTour.run(id);
      else if (t.capacity !== null) capacities.push([Number(id), t.capacity]);
    }
  })();
  sqlite.close();
  return capacities;
}

/** Sets the tickets per day, then takes a share of the tours off sale as their admins would. */
function finish(file: string, capacities: [number, number][]) {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('synchronous = OFF');
  const limit = sqlite.prepare('update tours set capacity = ? where id_tour = ?');
  sqlite.transaction(() => {
    for (const [id, capacity] of capacities) limit.run(capacity, id);
  })();
  const ids = sqlite.prepare('select id_tour from tours').pluck().all() as number[];
  const update = sqlite.prepare('update tours set on_sale = 0 where id_tour = ?');
  sqlite.transaction(() => {
    for (const id of offSale(ids)) update.run(id);
  })();
  sqlite.close();
}

/** A SQLite file at `file` with `tours` generated tours, migrated to the latest schema. */
export async function generateDatabase(file: string, tours: number) {
  let started = performance.now();
  let db = sqliteKysely(file);
  await migrate(db, 'initial');
  await db.destroy();
  const capacities = generate(file, tours);
  const generated = performance.now() - started;
  started = performance.now();
  db = sqliteKysely(file);
  await migrate(db, 'latest'); // builds the search index and the counts over the tours above
  await db.destroy();
  finish(file, capacities);
  const indexed = performance.now() - started;
  return { generated, indexed, onSale: onSaleIn(file) };
}

/** What a generation took, as the benches print it. */
export const generatedLine = (
  tours: number,
  { generated, indexed, onSale }: Awaited<ReturnType<typeof generateDatabase>>,
) =>
  `${tours.toLocaleString('en')} tours generated in ${(generated / 1000).toFixed(1)} s ` +
  `(${onSale.toLocaleString('en')} on sale), migrated (search index, counts) in ` +
  `${(indexed / 1000).toFixed(1)} s`;

/** How many tours of a generated catalogue are on sale. */
export function onSaleIn(file: string): number {
  const sqlite = new SqliteDatabase(file, { readonly: true });
  try {
    return Number(sqlite.prepare('select tours from tour_stats where id = 1').pluck().get());
  } finally {
    sqlite.close();
  }
}

/**
 * The same tours in a PostgreSQL database (empty, at `url`): written in batches before the
 * indexes exist, then migrated. The index builds take minutes at a million tours.
 */
export async function generatePostgresDatabase(url: string, tours: number) {
  let started = performance.now();
  // Index builds get room to sort in memory.
  const options = { connectionString: url, options: '-c maintenance_work_mem=512MB' };
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool: new pg.Pool(options) }) });
  const client = new pg.Client(options);
  await client.connect();
  try {
    await migrate(db, 'initial');
    const now = Date.now();
    const admin = await client.query<{ id_user: number }>(
      `insert into users (email, password_hash, name, role, phone, gender, created_at)
       values ('bench@velunda.id', 'x', 'Bench Admin', 1, '', '', $1) returning id_user`,
      [now],
    );
    const ids = async (table: string, column: string, names: readonly string[]) =>
      (
        await client.query<{ id: number }>(
          `insert into ${table} (${column}) select unnest($1::text[]) returning id`,
          [names],
        )
      ).rows.map((row) => row.id);
    const provinces = await ids('provinces', 'province', DEMO_PROVINCES);
    const categories = await ids('categories', 'name', DEMO_CATEGORIES);
    const columns = ['id_province', 'id_category', 'tour', 'description', 'cost'] as const;
    const more = ['latitude', 'longitude'] as const;
    let batch: GeneratedTour[] = [];
    const gone: number[] = [];
    const capacities: [number, number][] = [];
    const flush = async () => {
      if (batch.length === 0) return;
      const cells = [...columns, ...more].map((column) => batch.map((t) => t[column]));
      const { rows } = await client.query<{ id_tour: number }>(
        `insert into tours (id_admin, id_province, id_category, tour, description, cost, latitude,
           longitude, photo, created_at)
         select $1, * , '${PHOTO}', $2 from unnest($3::int[], $4::int[], $5::text[], $6::text[],
           $7::bigint[], $8::float8[], $9::float8[])
         returning id_tour`,
        [admin.rows[0]!.id_user, now, ...cells],
      );
      rows.forEach((row, i) => {
        const t = batch[i]!;
        if (t.gone) gone.push(row.id_tour);
        else if (t.capacity !== null) capacities.push([row.id_tour, t.capacity]);
      });
      batch = [];
    };
    for (const t of generatedTours(tours, provinces, categories)) {
      batch.push(t);
      if (batch.length === 5000) await flush();
    }
    await flush();
    await client.query('delete from tours where id_tour = any($1::int[])', [gone]);
    const generated = performance.now() - started;
    started = performance.now();
    await migrate(db, 'latest');
    await client.query(
      `update tours set capacity = limits.capacity
       from unnest($1::int[], $2::int[]) as limits (id, capacity) where id_tour = limits.id`,
      [capacities.map(([id]) => id), capacities.map(([, capacity]) => capacity)],
    );
    const all = await client.query<{ id_tour: number }>('select id_tour from tours');
    await client.query('update tours set on_sale = 0 where id_tour = any($1::int[])', [
      offSale(all.rows.map((row) => row.id_tour)),
    ]);
    await client.query('analyze');
    const indexed = performance.now() - started;
    const stats = await client.query<{ tours: string }>('select tours from tour_stats');
    return { generated, indexed, onSale: Number(stats.rows[0]!.tours) };
  } finally {
    await client.end();
    await db.destroy();
  }
}
