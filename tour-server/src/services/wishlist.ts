import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { notFound } from '../lib/http-errors.js';
import type { TourRecord } from '../schemas/tour.js';
import { selectTours, toTourRecord } from './tours.js';

/** A user's wishlisted tours, most recently added first (ties: higher id first). */
export async function listWishlist(
  db: Kysely<Database>,
  idUser: number,
  publicUrl: string,
): Promise<TourRecord[]> {
  const rows = await selectTours(db, (from) =>
    from.where('tours.id_tour', 'in', (eb) =>
      eb
        .selectFrom('wishlists')
        .select('wishlists.id_tour')
        .where('wishlists.id_user', '=', idUser),
    ),
  )
    .orderBy(
      (eb) =>
        eb
          .selectFrom('wishlists')
          .select('wishlists.created_at')
          .whereRef('wishlists.id_tour', '=', 'tours.id_tour')
          .where('wishlists.id_user', '=', idUser),
      'desc',
    )
    .orderBy('tours.id_tour', 'desc')
    .execute();
  return rows.map((row) => toTourRecord(row, publicUrl));
}

export interface ToggleResult {
  /** Whether the tour is in the wishlist after the toggle. */
  added: boolean;
  /** The wishlist after the toggle. */
  wishlist: TourRecord[];
}

/**
 * Adds the tour to the user's wishlist, or removes it when it is there already. Toggles of one
 * user run one after another, each seeing the one before, so any number of simultaneous
 * toggles ends as their count says (even: as before, odd: flipped). On SQLite the transaction
 * has the only connection to itself; on PostgreSQL it locks the user's row first.
 */
export async function toggleWishlist(
  db: Kysely<Database>,
  dialect: Dialect,
  {
    idUser,
    idTour,
    publicUrl,
    now = Date.now(),
  }: {
    idUser: number;
    idTour: number;
    publicUrl: string;
    now?: number;
  },
): Promise<ToggleResult> {
  return db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') {
      await trx
        .selectFrom('users')
        .select('id_user')
        .where('id_user', '=', idUser)
        .forUpdate()
        .executeTakeFirst();
    }
    const tour = await trx
      .selectFrom('tours')
      .select('id_tour')
      .where('id_tour', '=', idTour)
      .executeTakeFirst();
    if (!tour) throw notFound('tour not found');

    const removed = await trx
      .deleteFrom('wishlists')
      .where('id_user', '=', idUser)
      .where('id_tour', '=', idTour)
      .executeTakeFirst();
    const added = removed.numDeletedRows === 0n;
    if (added) {
      // The primary key is the last guard: a row can never be there twice.
      await trx
        .insertInto('wishlists')
        .values({ id_user: idUser, id_tour: idTour, created_at: now })
        .onConflict((oc) => oc.columns(['id_user', 'id_tour']).doNothing())
        .execute();
    }
    return { added, wishlist: await listWishlist(trx, idUser, publicUrl) };
  });
}
