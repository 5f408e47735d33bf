import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../database.js';

/**
 * The number of tours, kept by triggers, so that the catalogue's page count reads one row instead
 * of counting a million; and a version that every insert, delete or change of an id bumps, so that
 * what the catalogue derives from the id order (page start ids) can be kept until it changes.
 *
 * Every tour has a province (not null, and a referenced province cannot be deleted), so this is
 * also the number of rows of the tours-provinces join the catalogue pages through.
 *
 * SQLite: row triggers. PostgreSQL: statement triggers over transition tables, so a bulk insert
 * updates the row once; truncate (the demo's reseed) resets it.
 */
export const tourStats: Migration = {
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
  },

  async down(db: Kysely<unknown>) {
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
