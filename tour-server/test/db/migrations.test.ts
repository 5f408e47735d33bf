/*
 * Builds the full schema on each backend and checks what the rest of the server relies on: table
 * columns, defaults, unique and foreign keys, cascades, number ranges and text order. One database
 * is migrated before the tests and shared by them, so rows left by one are visible to the next;
 * e-mail addresses therefore differ between tests. The test for a migration that arrives late
 * opens a database of its own, because the shared one has already run them all.
 */
import { Migrator, type Kysely } from 'kysely';
import { migrations } from '../../src/db/migrations/index.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DatabaseHandle } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import type { Database } from '../../src/db/schema.js';
import { describeEachBackend } from '../support/backends.js';

// Columns the API reads by these names; a rename here breaks the app.
const EXPECTED: Record<keyof Database, string[]> = {
  users: [
    'id_user',
    'email',
    'password_hash',
    'name',
    'role',
    'points',
    'phone',
    'address',
    'work',
    'birthday',
    'gender',
    'photo',
    'created_at',
  ],
  sessions: ['token_hash', 'id_user', 'created_at', 'expires_at'],
  provinces: ['id', 'province'],
  categories: ['id', 'name'],
  tours: [
    'id_tour',
    'id_admin',
    'id_province',
    'id_category',
    'tour',
    'address',
    'districts',
    'description',
    'cost',
    'latitude',
    'longitude',
    'photo',
    'capacity',
    'on_sale',
    'created_at',
  ],
  wishlists: ['id_user', 'id_tour', 'created_at'],
  transactions: [
    'id_transaction',
    'id_user',
    'id_tour',
    'name',
    'ticket_amount',
    'booking_date',
    'booking_day',
    'cost',
    'total_price',
    'coins_bonus',
    'payment_method',
    'va',
    'status',
    'expires_at',
    'paid_at',
    'cancelled_at',
    'created_at',
  ],
  tickets: [
    'id_ticket',
    'id_transaction',
    'ticket',
    'status',
    'booking_date',
    'expaired_date',
    'used_at',
  ],
  reset_keys: ['id', 'id_user', 'key_hash', 'expires_at', 'tries', 'used_at', 'created_at'],
  mail_outbox: ['id', 'recipient', 'subject', 'body', 'created_at', 'html', 'attachments'],
  chat_nodes: ['path', 'value', 'updated_at'],
  ticket_keys: ['kid', 'private_jwk', 'created_at'],
  checkin_scans: ['id', 'id_ticket', 'scanner', 'scanned_at', 'received_at'],
  rate_limits: ['key_hash', 'count', 'reset_at'],
  tour_stats: ['id', 'tours', 'version'],
  tour_closed_days: ['id_tour', 'day', 'created_at'],
  reviews: ['id_review', 'id_tour', 'id_transaction', 'id_user', 'rating', 'text', 'created_at'],
  transaction_events: ['id', 'id_user', 'id_transaction', 'status', 'created_at'],
  ticket_mails: [
    'id_transaction',
    'attempts',
    'next_attempt_at',
    'locked_until',
    'sent_at',
    'last_error',
    'created_at',
  ],
  chat_budgets: ['key', 'tokens', 'granted', 'at'],
  pictures: ['name', 'variant', 'bytes', 'created_at'],
  idempotency_keys: [
    'key_hash',
    'claim',
    'fingerprint',
    'status',
    'content_type',
    'body',
    'created_at',
    'expires_at',
  ],
  tour_changes: ['version', 'id_tour'],
};

describeEachBackend('migrations', (backend) => {
  let database: DatabaseHandle;
  let db: Kysely<Database>;
  // Months count from zero, so this is 1 June 2025, the same day as the `booking_day` used further
  // down.
  const now = Date.UTC(2025, 5, 1);

  beforeAll(async () => {
    database = await backend.openDatabase();
    db = database.db;
    await migrateToLatest(db);
  });
  afterAll(() => database.close());

  it('creates every table with its columns', async () => {
    const tables = await db.introspection.getTables();
    // Names are sorted here and in the comparison, because the order of columns may differ between
    // backends and after a table is rebuilt.
    const found = Object.fromEntries(
      tables.map((table) => [table.name, table.columns.map((c) => c.name).sort()]),
    );
    // Walks the expected tables only. A table missing from the list above goes unnoticed, while an
    // extra or missing column in a listed one fails.
    for (const [table, columns] of Object.entries(EXPECTED)) {
      expect(found[table], table).toEqual([...columns].sort());
    }
  });

  it('does nothing when run again', async () => {
    const again = await migrateToLatest(db);
    // `results` holds just the migrations this call ran, so an empty list means that nothing was
    // pending.
    expect(again.results).toEqual([]);
  });

  it('takes a migration that arrives after a later one already ran', async () => {
    const other = await backend.openDatabase();
    try {
      const names = Object.keys(migrations);
      // The last but one, so that a later one has run before it. With a, b and c, the first run
      // applies a and c, and the second must apply b alone.
      const late = names[names.length - 2]!;
      const without = Object.fromEntries(Object.entries(migrations).filter(([n]) => n !== late));
      const first = await new Migrator({
        db: other.db,
        provider: { getMigrations: async () => without },
      }).migrateToLatest();
      expect(first.error).toBeUndefined();
      // By default Kysely reports an error when a pending migration sorts before one that has run,
      // so `migrateToLatest` has to allow that order.
      const after = await migrateToLatest(other.db);
      expect(after.results?.map((r) => [r.migrationName, r.status])).toEqual([[late, 'Success']]);
    } finally {
      await other.close();
    }
  });

  // Leaves out role, points and photo, so that the defaults of the table fill them in. Rejects
  // when the address is already taken, which the next test uses.
  async function user(email: string) {
    const row = await db
      .insertInto('users')
      .values({
        email,
        password_hash: 'x',
        name: 'N',
        phone: '08',
        gender: 'Perempuan',
        created_at: now,
      })
      .returning('id_user')
      .executeTakeFirstOrThrow();
    return row.id_user;
  }

  it('hands out increasing ids and keeps e-mail addresses unique', async () => {
    const a = await user('a@velunda.id');
    const b = await user('b@velunda.id');
    expect(b).toBeGreaterThan(a);
    // Same address as the first user, so the unique constraint must refuse the row.
    await expect(user('a@velunda.id')).rejects.toThrow();
    const row = await db
      .selectFrom('users')
      .selectAll()
      .where('id_user', '=', a)
      .executeTakeFirstOrThrow();
    // Role, points and photo were never given, so these values come from the schema. The time must
    // be a number, not a string.
    expect(row).toMatchObject({ role: 0, points: 0, photo: null, created_at: now });
  });

  it('enforces foreign keys and cascades what belongs to a user', async () => {
    const admin = await user('admin@x.id');
    const traveller = await user('traveller@x.id');
    const { id: province } = await db
      .insertInto('provinces')
      .values({ province: 'Bali' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const tour = {
      id_admin: admin,
      id_province: province,
      id_category: null,
      tour: 'T',
      address: '',
      districts: '',
      description: '',
      cost: 12962,
      latitude: -8.123456789,
      longitude: 115.987654321,
      photo: 'static/tours/t.jpg',
      created_at: now,
    };
    // No province has this id. This is also the check that SQLite enforces foreign keys, which it
    // does only when the connection turns them on.
    await expect(
      db
        .insertInto('tours')
        .values({ ...tour, id_province: 999_999 })
        .execute(),
    ).rejects.toThrow();
    const { id_tour } = await db
      .insertInto('tours')
      .values(tour)
      .returning('id_tour')
      .executeTakeFirstOrThrow();

    const stored = await db
      .selectFrom('tours')
      .select(['latitude', 'longitude', 'created_at'])
      .where('id_tour', '=', id_tour)
      .executeTakeFirstOrThrow();
    // Coordinates keep their full precision and timestamps come back as numbers.
    expect(stored).toEqual({ latitude: -8.123456789, longitude: 115.987654321, created_at: now });

    await db
      .insertInto('wishlists')
      .values({ id_user: traveller, id_tour, created_at: now })
      .execute();
    await db
      .insertInto('sessions')
      .values({ token_hash: 'h', id_user: traveller, created_at: now, expires_at: now + 1 })
      .execute();
    // 3000 tickets at 750000 make 2,250,000,000, more than the 2,147,483,647 a signed 32-bit
    // column can hold, so the total needs a wider type. The ticket count is far-fetched on purpose
    // of reaching that range.
    const { id_transaction } = await db
      .insertInto('transactions')
      .values({
        id_user: traveller,
        id_tour,
        name: 'Tia',
        ticket_amount: 3000,
        booking_date: now,
        booking_day: '2025-06-01',
        cost: 750000,
        total_price: 2_250_000_000,
        coins_bonus: 45_000_000,
        payment_method: 'bni',
        va: '8808123',
        expires_at: now,
        created_at: now,
      })
      .returning('id_transaction')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('tickets')
      .values({ id_transaction, ticket: 'code', booking_date: now, expaired_date: now })
      .execute();

    const booking = await db
      .selectFrom('transactions')
      .select(['status', 'total_price'])
      .executeTakeFirstOrThrow();
    // The status was left out of the insert, so `unpaid` is the default, and the total has to come
    // back as an exact number.
    expect(booking).toEqual({ status: 'unpaid', total_price: 2_250_000_000 });

    // A tour with bookings cannot be deleted; a user's own rows go with the user.
    await expect(db.deleteFrom('tours').where('id_tour', '=', id_tour).execute()).rejects.toThrow();
    await db.deleteFrom('users').where('id_user', '=', traveller).execute();
    // Tickets have no user column: they disappear because their transaction does, a cascade in two
    // steps. The tables are read without a filter, as this test is the only one that fills them.
    for (const table of ['wishlists', 'sessions', 'transactions', 'tickets'] as const) {
      const rows = await db.selectFrom(table).selectAll().execute();
      expect(rows, table).toEqual([]);
    }
  });

  it('orders chat paths byte by byte', async () => {
    // Chosen so that a language-aware collation, which may ignore case or punctuation, would order
    // them differently. By bytes, `1/10` comes before `1/2`, `-NA` before `-Nb`, and `_` before
    // `a`.
    const paths = [
      'messages/1/2/-Nb',
      'messages/1/2/-NA',
      'messages/1/10/x',
      'messages/1/2/_z',
      'messages/1/2/a',
    ];
    await db
      .insertInto('chat_nodes')
      .values(paths.map((path) => ({ path, value: '{}', updated_at: now })))
      .execute();
    const ordered = await db.selectFrom('chat_nodes').select('path').orderBy('path').execute();
    // JavaScript sorts strings by code unit, which for these ASCII paths is the same as byte
    // order.
    expect(ordered.map((r) => r.path)).toEqual([...paths].sort());
  });
});
