import { sql, type Kysely, type Migration } from 'kysely';
import { dialectOf } from '../database.js';

/** How many versions of changes are kept; a reader further behind reads the catalogue afresh. */
export const CHANGES_KEPT = 10_000;

/**
 * What lets each server process keep its own index of the catalogue (the tours on sale, their
 * province, category, price and tickets per day, and the matches of recent keywords) exact
 * without reading a million tours again after every write.
 *
 * tour_changes: every write to a tour bumps tour_stats.version and notes the tour's id under the
 * new version; a reader that knows the catalogue at version S reads the ids noted after S and
 * reloads just those. Id 0 means every tour may have changed (PostgreSQL's truncate), id -1 that
 * the searchable text of many did (a province renamed). Versions are handed out under the lock
 * of tour_stats' one row, so they follow the order writes commit in: a reader that sees version V
 * sees every change noted up to V. Changes older than CHANGES_KEPT versions are dropped as new
 * ones come.
 *
 * Indexes for the price order, which the catalogue index reads from the database (on_sale last,
 * so that no query narrowing by on_sale alone is drawn to it away from the primary key), and for
 * a day's closed tours and bookings, which the date filter asks for.
 */
export const catalogueChanges: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('tour_changes')
      .addColumn('version', 'bigint', (c) => c.notNull())
      .addColumn('id_tour', 'integer', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('tour_changes_version')
      .on('tour_changes')
      .column('version')
      .execute();
    await db.schema
      .createIndex('tours_price')
      .on('tours')
      .columns(['cost', 'id_tour', 'on_sale'])
      .execute();
    await db.schema
      .createIndex('tour_closed_days_day')
      .on('tour_closed_days')
      .columns(['day', 'id_tour'])
      .execute();
    // A day's tickets held, per tour, summed from the index alone.
    await db.schema
      .createIndex('transactions_day_held')
      .on('transactions')
      .columns(['booking_day', 'id_tour', 'status', 'expires_at', 'ticket_amount'])
      .execute();

    if (dialectOf(db) === 'postgres') {
      // One function per kind of statement, since each sees its own transition tables.
      const note = (name: string, ids: string) => sql`
        create function ${sql.id(name)}() returns trigger language plpgsql as $$
        declare v bigint;
        begin
          update tour_stats set version = version + 1 where id = 1 returning version into v;
          insert into tour_changes (version, id_tour) ${sql.raw(ids)};
          delete from tour_changes where version <= v - ${sql.lit(CHANGES_KEPT)};
          return null;
        end $$`;
      await note('tour_changes_insert', 'select v, id_tour from inserted').execute(db);
      await note('tour_changes_delete', 'select v, id_tour from deleted').execute(db);
      await note(
        'tour_changes_update',
        'select v, id_tour from old_rows union select v, id_tour from new_rows',
      ).execute(db);
      await note('tour_changes_truncate', 'values (v, 0)').execute(db);
      await note('tour_changes_province', 'values (v, -1)').execute(db);
      await sql`
        create trigger tour_changes_after_insert after insert on tours
        referencing new table as inserted
        for each statement execute function tour_changes_insert()`.execute(db);
      await sql`
        create trigger tour_changes_after_delete after delete on tours
        referencing old table as deleted
        for each statement execute function tour_changes_delete()`.execute(db);
      await sql`
        create trigger tour_changes_after_update after update on tours
        referencing old table as old_rows new table as new_rows
        for each statement execute function tour_changes_update()`.execute(db);
      await sql`
        create trigger tour_changes_after_truncate after truncate on tours
        for each statement execute function tour_changes_truncate()`.execute(db);
      await sql`
        create trigger tour_changes_after_province after update of province on provinces
        for each statement execute function tour_changes_province()`.execute(db);
      return;
    }

    const note = (ids: string) =>
      sql.raw(`
        update tour_stats set version = version + 1 where id = 1;
        insert into tour_changes (version, id_tour)
          select tour_stats.version, changed.id from tour_stats, (${ids}) as changed
          where tour_stats.id = 1;
        delete from tour_changes
          where version <= (select version from tour_stats where id = 1) - ${CHANGES_KEPT};`);
    await sql`
      create trigger tour_changes_after_insert after insert on tours begin
        ${note('select new.id_tour as id')}
      end`.execute(db);
    await sql`
      create trigger tour_changes_after_delete after delete on tours begin
        ${note('select old.id_tour as id')}
      end`.execute(db);
    await sql`
      create trigger tour_changes_after_update after update of
        id_tour, on_sale, id_province, id_category, cost, capacity, tour, description on tours
      begin
        ${note('select old.id_tour as id union select new.id_tour')}
      end`.execute(db);
    await sql`
      create trigger tour_changes_after_province after update of province on provinces begin
        ${note('select -1 as id')}
      end`.execute(db);
  },

  async down(db: Kysely<unknown>) {
    const postgres = dialectOf(db) === 'postgres';
    for (const trigger of [
      'tour_changes_after_insert',
      'tour_changes_after_delete',
      'tour_changes_after_update',
      'tour_changes_after_truncate',
    ]) {
      if (postgres) await sql`drop trigger if exists ${sql.id(trigger)} on tours`.execute(db);
      else await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
    }
    if (postgres) {
      await sql`drop trigger if exists tour_changes_after_province on provinces`.execute(db);
      for (const fn of ['insert', 'delete', 'update', 'truncate', 'province']) {
        await sql`drop function if exists ${sql.id(`tour_changes_${fn}`)}()`.execute(db);
      }
    } else {
      await sql`drop trigger if exists tour_changes_after_province`.execute(db);
    }
    for (const index of ['transactions_day_held', 'tour_closed_days_day', 'tours_price']) {
      await db.schema.dropIndex(index).ifExists().execute();
    }
    await db.schema.dropTable('tour_changes').execute();
  },
};
