import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../database.js';

/**
 * Keyword search over tour name, province name and description, answered from an index.
 *
 * SQLite: an FTS5 table with the trigram tokenizer (substring matching, case folded), one row
 * per tour with rowid = id_tour. It is contentless (the text stays in tours and provinces only)
 * with contentless_delete so triggers can drop rows by rowid. The triggers keep it current on
 * every write: a new tour is searchable at once, and renaming a province re-indexes its tours.
 * They also bump tour_search_version, so that counts of matches can be kept until the searchable
 * text changes (counting a word found in most of a million tours takes tens of milliseconds).
 *
 * PostgreSQL: pg_trgm GIN indexes on the tour columns, which ILIKE '%key%' uses directly; the
 * province table is a few dozen rows and needs none.
 *
 * Both: an index on tours.id_province, for re-indexing a renamed province's tours and for the
 * province side of the PostgreSQL search.
 */
export const tourSearch: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('tours_id_province').on('tours').column('id_province').execute();

    if (dialectOf(db) === 'postgres') {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`create index tours_tour_trgm on tours using gin (tour gin_trgm_ops)`.execute(db);
      await sql`create index tours_description_trgm on tours using gin (description gin_trgm_ops)`.execute(
        db,
      );
      return;
    }

    await sql`
      create virtual table tour_search using fts5(
        tour, province, description,
        tokenize = 'trigram', content = '', contentless_delete = 1
      )`.execute(db);
    await sql`
      insert into tour_search (rowid, tour, province, description)
      select tours.id_tour, tours.tour, provinces.province, tours.description
      from tours inner join provinces on provinces.id = tours.id_province`.execute(db);
    await sql`
      create table tour_search_version (
        id integer primary key check (id = 1),
        version integer not null
      )`.execute(db);
    await sql`insert into tour_search_version (id, version) values (1, 0)`.execute(db);
    const bump = sql`update tour_search_version set version = version + 1 where id = 1;`;

    await sql`
      create trigger tour_search_after_insert after insert on tours begin
        insert into tour_search (rowid, tour, province, description)
        values (new.id_tour, new.tour,
                (select province from provinces where id = new.id_province), new.description);
        ${bump}
      end`.execute(db);
    await sql`
      create trigger tour_search_after_update
      after update of id_tour, tour, description, id_province on tours begin
        delete from tour_search where rowid = old.id_tour;
        insert into tour_search (rowid, tour, province, description)
        values (new.id_tour, new.tour,
                (select province from provinces where id = new.id_province), new.description);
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
        select id_tour, tour, new.province, description from tours where id_province = new.id;
        ${bump}
      end`.execute(db);
  },

  async down(db: Kysely<unknown>) {
    if (dialectOf(db) === 'postgres') {
      await sql`drop index if exists tours_description_trgm`.execute(db);
      await sql`drop index if exists tours_tour_trgm`.execute(db);
    } else {
      for (const trigger of [
        'tour_search_after_province_update',
        'tour_search_after_delete',
        'tour_search_after_update',
        'tour_search_after_insert',
      ]) {
        await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
      }
      await sql`drop table if exists tour_search_version`.execute(db);
      await sql`drop table if exists tour_search`.execute(db);
    }
    await db.schema.dropIndex('tours_id_province').ifExists().execute();
  },
};
