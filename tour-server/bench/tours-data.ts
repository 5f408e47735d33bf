// Generated tours for the benchmarks: a realistic mix of names and descriptions at any size,
// written in one transaction before the search index and the tour counts exist, then migrated.
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { DEMO_PROVINCES } from '../src/db/demo-data.js';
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

export async function migrate(file: string, to: 'initial' | 'latest') {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const result =
    to === 'initial' ? await migrator.migrateTo('0001_initial') : await migrator.migrateToLatest();
  if (result.error) throw result.error;
  await db.destroy();
}

/** Writes the tours in one transaction with prepared statements, before the search index exists. */
function generate(file: string, tours: number) {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('synchronous = OFF');
  const now = Date.now();
  const random = generator(20251222);
  sqlite.transaction(() => {
    const admin = sqlite
      .prepare(
        `insert into users (email, password_hash, name, role, phone, gender, created_at)
         values ('bench@velunda.id', 'x', 'Bench Admin', 1, '', '', ?)`,
      )
      .run(now).lastInsertRowid;
    const insertProvince = sqlite.prepare('insert into provinces (province) values (?)');
    const provinces = DEMO_PROVINCES.map((name) => insertProvince.run(name).lastInsertRowid);
    const insertTour = sqlite.prepare(
      `insert into tours (id_admin, id_province, id_category, tour, address, districts,
         description, cost, latitude, longitude, photo, created_at)
       values (?, ?, null, ?, '', '', ?, ?, ?, ?, 'static/tours/gunung-kidul.jpg', ?)`,
    );
    for (let i = 0; i < tours; i++) {
      insertTour.run(
        admin,
        random.pick(provinces),
        `${random.kind()} ${random.placeName()}`,
        random.description(),
        Math.floor(random.next() * 200) * 5000,
        -8 + random.next() * 6,
        105 + random.next() * 20,
        now,
      );
    }
  })();
  sqlite.close();
}

/** A SQLite file at `file` with `tours` generated tours, migrated to the latest schema. */
export async function generateDatabase(file: string, tours: number) {
  let started = performance.now();
  await migrate(file, 'initial');
  generate(file, tours);
  const generated = performance.now() - started;
  started = performance.now();
  await migrate(file, 'latest'); // builds the search index and the counts over the tours above
  const indexed = performance.now() - started;
  return { generated, indexed };
}
