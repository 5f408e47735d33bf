/*
 * Checks that `GET /tour?search=` finds exactly the tours that hold the keyword as plain text in
 * their name, province or description. The array `tours` mirrors what the tests store in the
 * database, and `expected` works out from such a list what the server must answer, in insertion
 * order. The tests share one server per backend and run in sequence, so one that adds, edits or
 * deletes a tour has to change the mirror in step. Two last tests, for PostgreSQL alone, read
 * query plans instead of results.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { likeFilter, postgresPairFilter } from '../../src/services/search.js';
import { selectTours } from '../../src/services/tours.js';
import { describeEachBackend, type TestServer } from '../support/backends.js';

/**
 * The `data` part of an answer. `totalPage` is 1, not 0, when nothing matches.
 */
interface SearchPage {
  rows: { id_tour: number; tour: string; province: string; description: string }[];
  page: number;
  totalPage: number;
}

/**
 * Small enough that the nine fixture tours fill three pages. The server is started with the same
 * value, so page counts worked out here agree with its own.
 */
const PAGE_SIZE = 3;

// Names and descriptions full of the characters that LIKE, FTS5 and URLs treat specially.
const FIXTURE = [
  { tour: 'Pantai Kuta', province: 'Bali', description: 'White sand and surf lessons.' },
  { tour: 'Diskon 100% Snorkel', province: 'Bali', description: 'Half_price on weekdays.' },
  { tour: "Jimbaran's Cafe", province: 'Bali', description: 'Seafood "grilled" by the sea.' },
  {
    tour: 'Candi Borobudur',
    province: 'Jawa Tengah',
    description: 'Path C:\\Temple\\Stupa and a *starred* walk.',
  },
  { tour: 'Rock AND Roll Tour', province: 'Jawa Tengah', description: 'Sunrise (the) hills - go.' },
  { tour: 'Gili Islands', province: 'Nusa Tenggara Barat', description: 'Turtles NEAR the reef.' },
  { tour: 'Sun & Sea = Fun+Games', province: 'Bali', description: 'Beach games all day.' },
  { tour: 'Café Ubud ☕', province: 'Bali', description: 'Kopi luwak, jalan-jalan.' },
  { tour: 'Air Terjun Sekumpul', province: 'Bali', description: 'Seven falls in one valley.' },
] as const;

/**
 * The writable form of a `FIXTURE` row, whose `as const` fields are read-only literals. The edit
 * test changes such objects in place.
 */
type FixtureTour = { tour: string; province: string; description: string };

/** What a search must find: the keyword, trimmed, anywhere in the three texts, any case. */
function expected(tours: readonly FixtureTour[], keyword: string): string[] {
  // A blank keyword trims to the empty string, which every text includes, so all tours are then
  // expected.
  const key = keyword.trim().toLowerCase();
  // Each text is tested by itself, so a keyword that would only match across the end of a name and
  // the start of a province is not expected.
  return tours
    .filter((t) => [t.tour, t.province, t.description].some((s) => s.toLowerCase().includes(key)))
    .map((t) => t.tour);
}

describeEachBackend('GET /tour?search', (backend) => {
  let t: TestServer;
  let admin: number;
  // Ids of the provinces stored so far, by name. Tours of one province share one row, which lets a
  // later test rename it for all of them at once.
  const provinces = new Map<string, number>();
  // The mirror of the `tours` table, in the order of insertion.
  const tours: FixtureTour[] = [];

  async function addTour(tour: FixtureTour): Promise<number> {
    let province = provinces.get(tour.province);
    if (province === undefined) {
      const row = await t.database.db
        .insertInto('provinces')
        .values({ province: tour.province })
        .returning('id')
        .executeTakeFirstOrThrow();
      province = row.id;
      provinces.set(tour.province, province);
    }
    const row = await t.database.db
      .insertInto('tours')
      .values({
        id_admin: admin,
        id_province: province,
        id_category: null,
        tour: tour.tour,
        address: '',
        districts: '',
        description: tour.description,
        cost: 10000,
        latitude: -8.5,
        longitude: 115.2,
        photo: 'static/tours/t.jpg',
        created_at: Date.now(),
      })
      .returning('id_tour')
      .executeTakeFirstOrThrow();
    // A copy, because later tests rewrite entries of the mirror. Pushing the object itself would
    // let those edits reach `FIXTURE`, which is compared again in the matching tests and seeds the
    // server of each backend.
    tours.push({ ...tour });
    return row.id_tour;
  }

  beforeAll(async () => {
    t = await backend.start({ env: { PAGE_SIZE: String(PAGE_SIZE) } });
    // Tours need an owner, so a user is stored straight in the database. No test logs in as this
    // user, which is why the password hash can be any text.
    const user = await t.database.db
      .insertInto('users')
      .values({
        email: 'admin@x.id',
        password_hash: 'x',
        name: 'Admin',
        role: 1,
        phone: '',
        gender: '',
        created_at: Date.now(),
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    admin = user.id_user;
    // One at a time, so that ids rise in fixture order. Every comparison of names below counts on
    // that order.
    for (const tour of FIXTURE) await addTour(tour);
  });
  afterAll(() => t.close());

  async function search(keyword: string, page?: number): Promise<SearchPage> {
    // `inject` percent-encodes the values of `query`, so `%`, `&` or `+` in a keyword reach the
    // server unchanged. Encoding itself is tested further down with handwritten URLs.
    const query: Record<string, string> = { search: keyword };
    if (page !== undefined) query.page = String(page);
    const res = await t.app.inject({ method: 'GET', url: '/tour', query });
    // The body is passed as the message, so that a failure shows the server's reason and not just
    // the status.
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ data: SearchPage }>().data;
  }

  /** Every match, all pages read. */
  async function searchAll(keyword: string): Promise<string[]> {
    // The first answer tells how many pages to read. Names are joined without removing duplicates,
    // so a tour that shows up on two pages makes the comparison fail.
    const first = await search(keyword);
    const names = first.rows.map((r) => r.tour);
    for (let page = 2; page <= first.totalPage; page++) {
      names.push(...(await search(keyword, page)).rows.map((r) => r.tour));
    }
    return names;
  }

  describe('matching', () => {
    it.each([
      // Each special character alone (the unindexed short path) and inside a longer keyword.
      ['%', ['Diskon 100% Snorkel']],
      ['100%', ['Diskon 100% Snorkel']],
      ['_', ['Diskon 100% Snorkel']],
      ['f_p', ['Diskon 100% Snorkel']],
      ["'", ["Jimbaran's Cafe"]],
      ["n's", ["Jimbaran's Cafe"]],
      ['"', ["Jimbaran's Cafe"]],
      ['"grilled"', ["Jimbaran's Cafe"]],
      ['\\', ['Candi Borobudur']],
      [':\\Temple\\', ['Candi Borobudur']],
      ['*', ['Candi Borobudur']],
      ['*starred*', ['Candi Borobudur']],
      ['-', ['Rock AND Roll Tour', 'Café Ubud ☕']],
      ['hills - go', ['Rock AND Roll Tour']],
      ['(', ['Rock AND Roll Tour']],
      ['(the)', ['Rock AND Roll Tour']],
      ['AND', expected(FIXTURE, 'and')],
      ['NEAR', ['Gili Islands']],
      ['OR', expected(FIXTURE, 'or')],
      ['C:', ['Candi Borobudur']],
      ['rock AND roll', ['Rock AND Roll Tour']],
      ['NEAR(', []],
      ['sea OR surf', []],
    ])('takes %j literally', async (keyword, names) => {
      // Holds the handwritten list against the model before the server is asked, so a slip in the
      // table is not mistaken for a search error.
      expect(names).toEqual(expected(FIXTURE, keyword));
      // Read as operators, `sea OR surf` would match tours that mention either word. As plain text
      // it occurs nowhere, so the answer must be empty. `AND` in turn must also be found inside
      // "sand", "Candi" and "Islands".
      expect(await searchAll(keyword)).toEqual(names);
    });

    it.each([
      ['ignores case', 'pANTAI kUTA', ['Pantai Kuta']],
      ['finds part of a word', 'orobud', ['Candi Borobudur']],
      ['finds the province name', 'tenggara', ['Gili Islands']],
      ['finds the description', 'turtles', ['Gili Islands']],
      ['ignores surrounding blanks', '  kuta ', ['Pantai Kuta']],
      ['keeps inner blanks', 'pantai kuta', ['Pantai Kuta']],
      ['finds a two-character keyword', 'ku', expected(FIXTURE, 'ku')],
      ['finds a one-character keyword', 'k', expected(FIXTURE, 'k')],
      ['finds unicode', 'é Ub', ['Café Ubud ☕']],
      ['finds a lone symbol', '☕', ['Café Ubud ☕']],
      ['answers no match', 'xylofon', []],
    ])('%s', async (_case, keyword, names) => {
      expect(await searchAll(keyword)).toEqual(names);
    });

    // Pairs go through an index of their own (trigrams that begin with the pair, or doubled text):
    // at a column's very end, across blanks and symbols, in any case, wildcards literal.
    it.each([
      'ah', // the end of the province "Jawa Tengah"
      'ul', // the end of a name
      'y.', // the end of a description
      'ST',
      'é ',
      ' ☕',
      '0%',
      '%%',
      '_p',
      "n'",
      '\\T',
      ' -',
      'qz',
      'a\u0001',
    ])('finds the two-character keyword %j where plain matching does', async (keyword) => {
      // `%%` shows the point: as wildcards it would match every tour, but no text holds two
      // percent signs in a row, so nothing is expected. `_p` must find "Half_price" and not any
      // other character before a "p".
      expect(await searchAll(keyword)).toEqual(expected(tours, keyword));
    });

    it('shows the no-match result as one empty page', async () => {
      // The last two keywords hold a NUL, which PostgreSQL cannot store or compare in a text. They
      // have to come back as an ordinary empty result, not as an error.
      for (const keyword of ['xylofon', 'q', 'ku\0ta', '\0']) {
        expect(await search(keyword)).toEqual({ rows: [], page: 1, totalPage: 1 });
      }
    });

    it.each(['', ' ', '   '])('lists every tour for the blank keyword %j', async (keyword) => {
      // Page 2 is compared with the listing that has no `search` at all, which shows that a blank
      // keyword leaves paging and order alone too.
      const catalogue = await t.app.inject({ method: 'GET', url: '/tour?page=2' });
      expect(await search(keyword, 2)).toEqual(catalogue.json<{ data: SearchPage }>().data);
      expect(await searchAll(keyword)).toEqual(tours.map((tour) => tour.tour));
    });

    it.each([
      ['&, = and +, percent-encoded', `search=${encodeURIComponent('Sun & Sea = Fun+Games')}`],
      ['a plus sign', 'search=n%2BG'],
      ['spaces as %20', 'search=Sun%20%26%20Sea'],
      ['spaces as +', 'search=Sun+%26+Sea'],
      ['unicode, percent-encoded', `search=${encodeURIComponent('Café Ubud ☕')}`],
    ])('receives %s whole', async (_case, query) => {
      // The URL is put together by hand so that the server's own decoding is under test. `n%2BG`
      // must arrive as `n+G` and find "Fun+Games", whereas a bare `+` stands for a space.
      const res = await t.app.inject({ method: 'GET', url: `/tour?${query}` });
      const names = res.json<{ data: SearchPage }>().data.rows.map((r) => r.tour);
      // An array with one matcher demands exactly one row. A keyword cut off at `&` would be just
      // "Sun ", which also finds "Sunrise" unless its trailing blank is kept.
      expect(names).toEqual([expect.stringMatching(/^(Sun & Sea = Fun\+Games|Café Ubud ☕)$/)]);
    });

    it.each([
      ['a repeated search key', 'search=a&search=b'],
      ['a keyword over 100 characters', `search=${'a'.repeat(101)}`],
      ['page 0', 'search=bali&page=0'],
      ['a page that is no whole number', 'search=bali&page=1.5'],
      ['a page in hex', 'search=bali&page=0x2'],
    ])('refuses %s with a 400 JSON answer', async (_case, query) => {
      // These go in as raw query strings because `search()` insists on a 200. The hex page matters
      // since `Number('0x2')` is 2 in JavaScript, so a plain conversion would let it through.
      const res = await t.app.inject({ method: 'GET', url: `/tour?${query}` });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'Bad Request', statusCode: 400 });
    });
  });

  describe('paging', () => {
    // "bali" matches many tours through the province; "a" through the short path.
    it.each(['bali', 'a'])('pages %j in ascending id order, each match once', async (keyword) => {
      const first = await search(keyword);
      const names = expected(tours, keyword);
      // With six matches for "bali" and a page size of 3 this is 2. For "a", which all nine tours
      // contain, it is 3.
      expect(first.totalPage).toBe(Math.ceil(names.length / PAGE_SIZE));
      const pages = [first];
      for (let page = 2; page <= first.totalPage; page++) pages.push(await search(keyword, page));
      // Each answer must carry the page number that was asked for: 1, 2 and so on.
      expect(pages.map((p) => p.page)).toEqual(pages.map((_p, i) => i + 1));
      const ids = pages.flatMap((p) => p.rows.map((r) => r.id_tour));
      // The comparator is needed because `sort()` without one orders numbers as text, with 10
      // before 9. Equal neighbours would pass here, and the comparison of names on the next line
      // rules them out.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(pages.flatMap((p) => p.rows.map((r) => r.tour))).toEqual(names);

      // One page past the end is no error: the rows are empty, the requested number is repeated
      // and the total stays as it was.
      const past = await search(keyword, first.totalPage + 1);
      expect(past).toEqual({ rows: [], page: first.totalPage + 1, totalPage: first.totalPage });
      // The largest signed 32-bit number. Multiplied by the page size it no longer fits in 32
      // bits, and the answer must still be an empty page.
      expect((await search(keyword, 2147483647)).rows).toEqual([]);
    });

    it('keeps earlier pages as they were when a matching tour is added', async () => {
      const before = [await search('bali'), await search('bali', 2)];
      // Six matches fill two pages exactly, so the next ones added have to open a third. This
      // holds only while no earlier test has left another tour in Bali behind.
      expect(before.map((p) => p.rows.length)).toEqual([PAGE_SIZE, PAGE_SIZE]);
      expect(before[0]!.totalPage).toBe(2);
      await addTour({ tour: 'Pantai Baru', province: 'Bali', description: '' });
      await addTour({ tour: 'Pantai Lama', province: 'Bali', description: '' });
      const after = [await search('bali'), await search('bali', 2), await search('bali', 3)];
      // Only the rows are compared, because `totalPage` is meant to change: eight matches make
      // three pages.
      expect(after.slice(0, 2).map((p) => p.rows)).toEqual(before.map((p) => p.rows));
      // The new tours go last, and the count follows at once.
      expect(after.map((p) => p.totalPage)).toEqual([3, 3, 3]);
      expect(after[2]!.rows.map((r) => r.tour)).toEqual(['Pantai Baru', 'Pantai Lama']);
      expect(await searchAll('bali')).toEqual(expected(tours, 'bali'));
    });
  });

  describe('keeping up with changes', () => {
    // Searching before, between and after the changes shows that the index follows inserts and
    // deletes without a separate refresh. The province is new as well, so its text has to become
    // searchable together with the tour.
    it('finds a new tour at once and forgets a deleted one', async () => {
      expect(await searchAll('komodo')).toEqual([]);
      const id = await addTour({
        tour: 'Pulau Komodo',
        province: 'Nusa Tenggara Timur',
        description: '',
      });
      expect(await searchAll('komodo')).toEqual(['Pulau Komodo']);
      expect(await searchAll('tenggara timur')).toEqual(['Pulau Komodo']);
      // A pair at the very end of the new tour's name and of its province.
      expect(await searchAll('do')).toEqual(expected(tours, 'do'));
      expect(await searchAll('ur')).toEqual(expected(tours, 'ur'));
      await t.database.db.deleteFrom('tours').where('id_tour', '=', id).execute();
      // Takes the tour out of the mirror as well, or each later `expected(tours, …)` would still
      // count it.
      tours.splice(
        tours.findIndex((tour) => tour.tour === 'Pulau Komodo'),
        1,
      );
      expect(await searchAll('komodo')).toEqual([]);
    });

    it('follows an edited tour and a renamed province', async () => {
      const id = await addTour({ tour: 'Bukit Asah', province: 'Bali', description: 'Cliffs.' });
      expect(await searchAll('asah')).toEqual(['Bukit Asah']);
      await t.database.db
        .updateTable('tours')
        .set({ tour: 'Bukit Jambul', description: 'Rice terraces.' })
        .where('id_tour', '=', id)
        .execute();
      // `addTour` appends, so the last entry is the tour just edited in the database.
      tours.at(-1)!.tour = 'Bukit Jambul';
      tours.at(-1)!.description = 'Rice terraces.';
      // The old name and the old description must both be gone, not merely joined by the new ones.
      expect(await searchAll('asah')).toEqual([]);
      expect(await searchAll('cliffs')).toEqual([]);
      expect(await searchAll('terraces')).toEqual(['Bukit Jambul']);
      expect(await searchAll('ul')).toEqual(expected(tours, 'ul'));
      expect(await searchAll('ah')).toEqual(expected(tours, 'ah'));

      // Counted before the rename, while the mirror still says "Bali". Afterwards "dewata" has to
      // find the same number of tours.
      const baliCount = expected(tours, 'bali').length;
      expect(await searchAll('dewata')).toEqual([]);
      // Only the row in `provinces` changes and no tour is written, yet the search results of all
      // its tours have to follow.
      await t.database.db
        .updateTable('provinces')
        .set({ province: 'Pulau Dewata' })
        .where('province', '=', 'Bali')
        .execute();
      // The mirror keeps the province name in each tour, so the one update above becomes a change
      // to many entries here.
      for (const tour of tours) if (tour.province === 'Bali') tour.province = 'Pulau Dewata';
      const dewata = await searchAll('dewata');
      expect(dewata).toHaveLength(baliCount);
      expect(dewata).toEqual(expected(tours, 'dewata'));
      expect(await searchAll('bali')).toEqual(expected(tours, 'bali'));
      expect(await searchAll('ta')).toEqual(expected(tours, 'ta'));
      expect(await searchAll('li')).toEqual(expected(tours, 'li'));
    });
  });
  /** PostgreSQL's plan for `query` with sequential scans priced out. */
  async function planWithoutScans(db: TestServer['database']['db'], query: CompiledQuery) {
    // `set` holds for one database session. Without a pinned connection the pool could run the
    // `explain` on another one, where scans are still priced as usual.
    return db.connection().execute(async (conn) => {
      // This does not forbid sequential scans but makes them look very costly, so one appears in
      // the plan only where no index could serve.
      await sql`set enable_seqscan = off`.execute(conn);
      try {
        // `explain` without `analyze` plans the query and does not run it. The parameters go along
        // because the compiled SQL holds only placeholders for them.
        const explained = await conn.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]),
        );
        // PostgreSQL returns the plan as one row per line, so the rows are joined to let a pattern
        // search the whole.
        return explained.rows.map((row) => row['QUERY PLAN']).join('\n');
      } finally {
        // Reset even after a failure, since the connection goes back to the pool and later queries
        // would inherit the setting.
        await sql`reset enable_seqscan`.execute(conn);
      }
    });
  }

  // The planner reads a table this small in full whatever the indexes; with scans priced out
  // it shows whether the query can be answered from the trigram indexes at all.
  it.runIf(backend.dialect === 'postgres')('can answer through the trigram indexes', async () => {
    const { db } = t.database;
    const query = selectTours(db, likeFilter('borobudur', 'postgres'))
      .orderBy('tours.id_tour')
      .limit(PAGE_SIZE)
      .compile();
    const plan = await planWithoutScans(db, query);
    // Both indexes must appear, because the keyword may be in either column. If one side of the
    // choice had no usable index, the whole table would have to be read. Nothing is asked of how
    // `provinces` is read.
    expect(plan).toMatch(/Bitmap Index Scan on tours_tour_trgm/);
    expect(plan).toMatch(/Bitmap Index Scan on tours_description_trgm/);
    expect(plan).not.toMatch(/Seq Scan on tours/);
  });

  it.runIf(backend.dialect === 'postgres')(
    'can answer a two-character keyword through the pair indexes',
    async () => {
      const { db } = t.database;
      const query = selectTours(db, postgresPairFilter('ku'))
        .orderBy('tours.id_tour')
        .limit(PAGE_SIZE)
        .compile();
      const plan = await planWithoutScans(db, query);
      // These are other indexes than in the test before: two characters are too short to form a
      // trigram from the keyword alone. The pattern for `tours_tour_trgm` would not match these
      // names.
      expect(plan).toMatch(/Bitmap Index Scan on tours_tour_pairs_trgm/);
      expect(plan).toMatch(/Bitmap Index Scan on tours_description_pairs_trgm/);
      expect(plan).not.toMatch(/Seq Scan on tours/);
    },
  );
});
