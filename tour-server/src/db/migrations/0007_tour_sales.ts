import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../database.js';

/**
 * What a tour admin needs to run sales day to day: a tour can be taken off sale, and single days
 * closed.
 *
 * A tour off sale is left out of the catalogue and the search but stays readable by id, for the
 * people holding its tickets. So the kept tour count (tour_stats.tours) now counts tours on sale,
 * and its version is bumped when a tour goes on or off sale, since the catalogue's positions
 * move. On SQLite the search table holds the tours on sale only, so that its counts and pages
 * need no join; PostgreSQL's search reads the tours table and filters there.
 */
export const tourSales: Migration = {
  async up(db: Kysely<unknown>) {
    const postgres = dialectOf(db) === 'postgres';
    await db.schema
      .alterTable('tours')
      .addColumn('on_sale', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(1)
          .check(sql`on_sale in (0, 1)`),
      )
      .execute();
    await db.schema
      .createTable('tour_closed_days')
      .addColumn('id_tour', 'integer', (c) =>
        c.notNull().references('tours.id_tour').onDelete('cascade'),
      )
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('tour_closed_days_pk', ['id_tour', 'day'])
      .execute();

    if (postgres) {
      await sql`
        create or replace function tour_stats_insert() returns trigger language plpgsql as $$
        begin
          update tour_stats
          set tours = tours + (select count(*) from inserted where on_sale = 1),
            version = version + 1 where id = 1;
          return null;
        end $$`.execute(db);
      await sql`
        create or replace function tour_stats_delete() returns trigger language plpgsql as $$
        begin
          update tour_stats
          set tours = tours - (select count(*) from deleted where on_sale = 1),
            version = version + 1 where id = 1;
          return null;
        end $$`.execute(db);
      // Transition tables cannot go with a column list, and a tour changes sale one at a time.
      await sql`
        create function tour_stats_sale() returns trigger language plpgsql as $$
        begin
          update tour_stats set tours = tours + new.on_sale - old.on_sale,
            version = version + 1 where id = 1;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger tour_stats_after_sale after update of on_sale on tours
        for each row when (old.on_sale is distinct from new.on_sale)
        execute function tour_stats_sale()`.execute(db);
    } else {
      await sql`drop trigger tour_stats_after_insert`.execute(db);
      await sql`drop trigger tour_stats_after_delete`.execute(db);
      await sql`
        create trigger tour_stats_after_insert after insert on tours begin
          update tour_stats set tours = tours + new.on_sale, version = version + 1 where id = 1;
        end`.execute(db);
      await sql`
        create trigger tour_stats_after_delete after delete on tours begin
          update tour_stats set tours = tours - old.on_sale, version = version + 1 where id = 1;
        end`.execute(db);
      await sql`
        create trigger tour_stats_after_sale after update of on_sale on tours
        when old.on_sale is not new.on_sale begin
          update tour_stats set tours = tours + new.on_sale - old.on_sale,
            version = version + 1 where id = 1;
        end`.execute(db);
      await sqliteSearchTriggers(db, true);
    }
  },

  async down(db: Kysely<unknown>) {
    const postgres = dialectOf(db) === 'postgres';
    if (postgres) {
      await sql`drop trigger if exists tour_stats_after_sale on tours`.execute(db);
      await sql`drop function if exists tour_stats_sale()`.execute(db);
      await sql`
        create or replace function tour_stats_insert() returns trigger language plpgsql as $$
        begin
          update tour_stats set tours = tours + (select count(*) from inserted),
            version = version + 1 where id = 1;
          return null;
        end $$`.execute(db);
      await sql`
        create or replace function tour_stats_delete() returns trigger language plpgsql as $$
        begin
          update tour_stats set tours = tours - (select count(*) from deleted),
            version = version + 1 where id = 1;
          return null;
        end $$`.execute(db);
    } else {
      await sql`drop trigger if exists tour_stats_after_sale`.execute(db);
      await sql`drop trigger tour_stats_after_insert`.execute(db);
      await sql`drop trigger tour_stats_after_delete`.execute(db);
      await sql`
        create trigger tour_stats_after_insert after insert on tours begin
          update tour_stats set tours = tours + 1, version = version + 1 where id = 1;
        end`.execute(db);
      await sql`
        create trigger tour_stats_after_delete after delete on tours begin
          update tour_stats set tours = tours - 1, version = version + 1 where id = 1;
        end`.execute(db);
      await sqliteSearchTriggers(db, false);
    }
    await db.schema.dropTable('tour_closed_days').execute();
    await db.schema.alterTable('tours').dropColumn('on_sale').execute();
    await sql`update tour_stats set tours = (select count(*) from tours),
      version = version + 1 where id = 1`.execute(db);
  },
};

const SEARCH_TRIGGERS = [
  'tour_search_after_sale',
  'tour_search_after_province_update',
  'tour_search_after_delete',
  'tour_search_after_update',
  'tour_search_after_insert',
];

/**
 * SQLite's search triggers (the index's columns end in char(1), as since 0006), indexing every
 * tour or, with `onSaleOnly`, the tours on sale; the search table is refilled to match.
 */
async function sqliteSearchTriggers(db: Kysely<unknown>, onSaleOnly: boolean) {
  for (const trigger of SEARCH_TRIGGERS) {
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
  }
  const stop = sql`char(1)`;
  const indexed = onSaleOnly ? sql`new.on_sale = 1` : sql`1`;
  const bump = sql`update tour_search_version set version = version + 1 where id = 1;`;
  const insertNew = sql`
    insert into tour_search (rowid, tour, province, description)
    select new.id_tour, new.tour || ${stop},
           (select province from provinces where id = new.id_province) || ${stop},
           new.description || ${stop}
    where ${indexed};`;

  await sql`delete from tour_search`.execute(db);
  await sql`
    insert into tour_search (rowid, tour, province, description)
    select tours.id_tour, tours.tour || ${stop}, provinces.province || ${stop},
           tours.description || ${stop}
    from tours inner join provinces on provinces.id = tours.id_province
    where ${onSaleOnly ? sql`tours.on_sale = 1` : sql`1`}`.execute(db);
  await bump.execute(db);

  await sql`
    create trigger tour_search_after_insert after insert on tours begin
      ${insertNew}
      ${bump}
    end`.execute(db);
  const changed = onSaleOnly
    ? sql`id_tour, tour, description, id_province, on_sale`
    : sql`id_tour, tour, description, id_province`;
  await sql`
    create trigger tour_search_after_update after update of ${changed} on tours begin
      delete from tour_search where rowid = old.id_tour;
      ${insertNew}
      ${bump}
    end`.execute(db);
  await sql`
    create trigger tour_search_after_delete after delete on tours begin
      delete from tour_search where rowid = old.id_tour;
      ${bump}
    end`.execute(db);
  await sql`
    create trigger tour_search_after_province_update
    after update of province on provinces begin
      delete from tour_search
      where rowid in (select id_tour from tours where id_province = new.id);
      insert into tour_search (rowid, tour, province, description)
      select id_tour, tour || ${stop}, new.province || ${stop}, description || ${stop}
      from tours where id_province = new.id and ${onSaleOnly ? sql`on_sale = 1` : sql`1`};
      ${bump}
    end`.execute(db);
}
