import { sql, type Kysely, type Migration, type RawBuilder } from 'kysely';
import { dialectOf } from '../database.js';

/**
 * What a catalogue of a million tours needs to answer in constant time.
 *
 * 1. The number of tours, kept by triggers, so that the catalogue's page count reads one row
 * instead of counting a million; and a version that every insert, delete or change of an id bumps,
 * so that what the catalogue derives from the id order (page start ids) can be kept until then.
 *
 * Every tour has a province (not null, and a referenced province cannot be deleted), so this is
 * also the number of rows of the tours-provinces join the catalogue pages through.
 *
 * SQLite: row triggers. PostgreSQL: statement triggers over transition tables, so a bulk insert
 * updates the row once; truncate (the demo's reseed) resets it.
 *
 * 2. Two-character keywords through an index. They hold no trigram, so the trigram indexes of
 * 0002 could not answer them.
 *
 * SQLite: the search table is rebuilt with a stop character (U+0001, which keywords holding it
 * never reach the index for) after each column. Every pair of characters of a column is then the
 * start of one of its trigrams, and a pair is found as the union of the trigrams that begin with
 * it, listed by an fts5vocab table over the index.
 *
 * PostgreSQL: trigram indexes over the name and description with every character doubled
 * ("kawah" as "kkaawwaahh"). A pair "ka" is then the four characters "kkaa", which have trigrams;
 * they meet only where the text holds "ka" (or, at an odd offset, "kkk" for "kk", which holds the
 * pair too).
 */
export const millionTours: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('tour_stats')
      .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
      .addColumn('tours', 'bigint', (c) => c.notNull())
      .addColumn('version', 'bigint', (c) => c.notNull())
      .execute();
    await sql`insert into tour_stats (id, tours, version)
      select 1, count(*), 0 from tours`.execute(db);

    if (dialectOf(db) === 'postgres') {
      await sql`
        create function tour_stats_insert() returns trigger language plpgsql as $$
        begin
          update tour_stats set tours = tours + (select count(*) from inserted),
            version = version + 1 where id = 1;
          return null;
        end $$`.execute(db);
      await sql`
        create function tour_stats_delete() returns trigger language plpgsql as $$
        begin
          update tour_stats set tours = tours - (select count(*) from deleted),
            version = version + 1 where id = 1;
          return null;
        end $$`.execute(db);
      await sql`
        create function tour_stats_change() returns trigger language plpgsql as $$
        begin
          if tg_op = 'TRUNCATE' then
            update tour_stats set tours = 0, version = version + 1 where id = 1;
          else
            update tour_stats set version = version + 1 where id = 1;
          end if;
          return null;
        end $$`.execute(db);
      await sql`
        create trigger tour_stats_after_insert after insert on tours
        referencing new table as inserted
        for each statement execute function tour_stats_insert()`.execute(db);
      await sql`
        create trigger tour_stats_after_delete after delete on tours
        referencing old table as deleted
        for each statement execute function tour_stats_delete()`.execute(db);
      await sql`
        create trigger tour_stats_after_update after update of id_tour on tours
        for each statement execute function tour_stats_change()`.execute(db);
      await sql`
        create trigger tour_stats_after_truncate after truncate on tours
        for each statement execute function tour_stats_change()`.execute(db);
      await sql`create index tours_tour_pairs_trgm on tours
        using gin ((regexp_replace(tour, '(.)', '\\1\\1', 'g')) gin_trgm_ops)`.execute(db);
      await sql`create index tours_description_pairs_trgm on tours
        using gin ((regexp_replace(description, '(.)', '\\1\\1', 'g')) gin_trgm_ops)`.execute(db);
      return;
    }

    await sql`
      create trigger tour_stats_after_insert after insert on tours begin
        update tour_stats set tours = tours + 1, version = version + 1 where id = 1;
      end`.execute(db);
    await sql`
      create trigger tour_stats_after_delete after delete on tours begin
        update tour_stats set tours = tours - 1, version = version + 1 where id = 1;
      end`.execute(db);
    await sql`
      create trigger tour_stats_after_update after update of id_tour on tours begin
        update tour_stats set version = version + 1 where id = 1;
      end`.execute(db);
    await rebuildSqliteSearch(db, sql`char(1)`);
    await sql`create virtual table tour_search_terms using fts5vocab(tour_search, 'row')`.execute(
      db,
    );
  },

  async down(db: Kysely<unknown>) {
    if (dialectOf(db) === 'postgres') {
      await sql`drop index if exists tours_description_pairs_trgm`.execute(db);
      await sql`drop index if exists tours_tour_pairs_trgm`.execute(db);
    } else {
      await sql`drop table if exists tour_search_terms`.execute(db);
      await rebuildSqliteSearch(db, sql`''`);
    }
    for (const trigger of [
      'tour_stats_after_truncate',
      'tour_stats_after_update',
      'tour_stats_after_delete',
      'tour_stats_after_insert',
    ]) {
      if (dialectOf(db) === 'postgres') {
        await sql`drop trigger if exists ${sql.id(trigger)} on tours`.execute(db);
      } else {
        await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
      }
    }
    if (dialectOf(db) === 'postgres') {
      for (const fn of ['tour_stats_change', 'tour_stats_delete', 'tour_stats_insert']) {
        await sql`drop function if exists ${sql.id(fn)}()`.execute(db);
      }
    }
    await db.schema.dropTable('tour_stats').ifExists().execute();
  },
};

const SEARCH_TRIGGERS = [
  'tour_search_after_province_update',
  'tour_search_after_delete',
  'tour_search_after_update',
  'tour_search_after_insert',
];

/**
 * The SQLite search table of 0002 and its triggers, made again with `stop` appended to every
 * indexed column ('' gives back 0002's form). The version is bumped: every count changes meaning.
 */
async function rebuildSqliteSearch(db: Kysely<unknown>, stop: RawBuilder<unknown>) {
  for (const trigger of SEARCH_TRIGGERS) {
    await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
  }
  await sql`drop table if exists tour_search`.execute(db);
  await sql`
    create virtual table tour_search using fts5(
      tour, province, description,
      tokenize = 'trigram', content = '', contentless_delete = 1
    )`.execute(db);
  await sql`
    insert into tour_search (rowid, tour, province, description)
    select tours.id_tour, tours.tour || ${stop}, provinces.province || ${stop},
           tours.description || ${stop}
    from tours inner join provinces on provinces.id = tours.id_province`.execute(db);
  const bump = sql`update tour_search_version set version = version + 1 where id = 1;`;
  await bump.execute(db);
  await sql`
    create trigger tour_search_after_insert after insert on tours begin
      insert into tour_search (rowid, tour, province, description)
      values (new.id_tour, new.tour || ${stop},
              (select province from provinces where id = new.id_province) || ${stop},
              new.description || ${stop});
      ${bump}
    end`.execute(db);
  await sql`
    create trigger tour_search_after_update
    after update of id_tour, tour, description, id_province on tours begin
      delete from tour_search where rowid = old.id_tour;
      insert into tour_search (rowid, tour, province, description)
      values (new.id_tour, new.tour || ${stop},
              (select province from provinces where id = new.id_province) || ${stop},
              new.description || ${stop});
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
      from tours where id_province = new.id;
      ${bump}
    end`.execute(db);
}
