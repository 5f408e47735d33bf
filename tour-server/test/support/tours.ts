import type { Insertable, Kysely } from 'kysely';
import type { Database, ToursTable } from '../../src/db/schema.js';

/**
 * Stores a tour straight in the database, with blank text and a stored photo's name, for tests
 * that need one to exist rather than to go through the upload; `values` sets what they rely on.
 */
export async function storeTour(
  db: Kysely<Database>,
  values: Pick<Insertable<ToursTable>, 'id_admin' | 'id_province'> &
    Partial<Insertable<ToursTable>>,
): Promise<number> {
  const { id_tour } = await db
    .insertInto('tours')
    .values({
      id_category: null,
      tour: 'Pura',
      address: '',
      districts: '',
      description: '',
      cost: 12962,
      latitude: 0,
      longitude: 0,
      photo: 'static/tours/t.jpg',
      created_at: Date.now(),
      ...values,
    })
    .returning('id_tour')
    .executeTakeFirstOrThrow();
  return id_tour;
}
