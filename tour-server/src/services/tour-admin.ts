import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { badRequest, forbidden, notFound } from '../lib/http-errors.js';
import type { PictureStore } from '../lib/picture-store.js';
import { removeUpload } from '../lib/uploads.js';
import type { AdminTourRecord } from '../schemas/tour.js';
import { MAX_INT } from '../schemas/common.js';
import { holdsPlaces, withTourLock } from './booking.js';
import { dayInZone } from '../lib/time-zone.js';
import { storeTourPhoto, type TourChanges } from './tour-upload.js';
import { selectTours, toTourRecord, type TourFilter } from './tours.js';

/** The tour lists of an admin's own tours: the public record and its sale. */
export function selectAdminTours(db: Kysely<Database>, filter: TourFilter) {
  return selectTours(db, filter).select('tours.on_sale');
}

type AdminTourRow = Awaited<
  ReturnType<ReturnType<typeof selectAdminTours>['executeTakeFirstOrThrow']>
>;

export function toAdminTourRecord(row: AdminTourRow, publicUrl: string): AdminTourRecord {
  const { on_sale, ...rest } = row;
  return { ...toTourRecord(rest, publicUrl), on_sale: Number(on_sale) === 1 };
}

/** A tour id as a path writes it: decimal digits (400 otherwise). */
export function tourIdParam(text: string): number {
  if (!/^[0-9]{1,20}$/.test(text)) throw badRequest('the tour id must be a whole number');
  return Number(text);
}

/**
 * The tour a path names, when the caller owns it: 400 for an id that is no number, 404 for no
 * such tour (an id beyond the integer columns included), 403 for someone else's.
 */
export async function findOwnTour(
  db: Kysely<Database>,
  idText: string,
  callerId: number,
): Promise<{ id_tour: number; tour: string; capacity: number | null }> {
  const idTour = tourIdParam(idText);
  const tour =
    idTour <= MAX_INT
      ? await db
          .selectFrom('tours')
          .select(['id_tour', 'id_admin', 'tour', 'capacity'])
          .where('id_tour', '=', idTour)
          .executeTakeFirst()
      : undefined;
  if (!tour) throw notFound('no such tour');
  if (tour.id_admin !== callerId) throw forbidden('not your tour');
  return tour;
}

export interface UpdateTourOptions {
  idTour: number;
  changes: TourChanges;
  /** A new photo as sent (checked and stored here), or null to keep the current one. */
  photo: Buffer | null;
  pictures: PictureStore;
  publicUrl: string;
  timeZone: string;
  now?: number;
  /** Runs in the edit's own transaction once it is made (to keep its answer). */
  beforeCommit?: (trx: Kysely<Database>, record: AdminTourRecord) => Promise<void>;
}

export type UpdateOutcome =
  | { kind: 'updated'; record: AdminTourRecord }
  /** A lower capacity refused: `date` (the first such day from today) holds `held` tickets. */
  | { kind: 'over_capacity'; date: string; held: number };

/** The first day from `today` on whose held tickets exceed `capacity`. */
async function firstDayOver(
  db: Kysely<Database>,
  idTour: number,
  capacity: number,
  today: string,
  now: number,
): Promise<{ date: string; held: number } | null> {
  const row = await db
    .selectFrom('transactions')
    .select((eb) => ['booking_day', eb.fn.sum<number>('ticket_amount').as('held')])
    .where('id_tour', '=', idTour)
    .where('booking_day', '>=', today)
    .where((eb) => holdsPlaces(eb, now))
    .groupBy('booking_day')
    .having((eb) => eb.fn.sum('ticket_amount'), '>', capacity)
    .orderBy('booking_day')
    .limit(1)
    .executeTakeFirst();
  return row ? { date: row.booking_day, held: Number(row.held) } : null;
}

/**
 * Applies an edit in one step: every change or none. It holds the tour exclusively, as a booking
 * counting its places does, so a lower capacity is checked against every ticket held from today
 * on, including one being booked meanwhile, and no day is ever sold over it. A new price is for
 * new bookings: those made before keep the price and total they were made at. A new photo is
 * stored first and taken back if the edit fails; the photo it replaced is removed once the edit
 * is in.
 */
export async function updateTour(
  db: Kysely<Database>,
  {
    idTour,
    changes,
    photo,
    pictures,
    publicUrl,
    timeZone,
    now = Date.now(),
    beforeCommit,
  }: UpdateTourOptions,
): Promise<UpdateOutcome> {
  const stored = photo === null ? null : await storeTourPhoto(photo, pictures);
  let outcome: UpdateOutcome & { replaced?: string };
  try {
    outcome = await withTourLock(db, idTour, 'update', async (trx, before) => {
      if (!before) throw new Error(`tour ${idTour} is gone`);
      if (changes.capacity !== undefined && changes.capacity !== null) {
        const over = await firstDayOver(
          trx,
          idTour,
          changes.capacity,
          dayInZone(now, timeZone),
          now,
        );
        if (over) return { kind: 'over_capacity', ...over } as const;
      }
      await trx
        .updateTable('tours')
        .set({
          ...(changes.tour !== undefined && { tour: changes.tour }),
          ...(changes.address !== undefined && { address: changes.address }),
          ...(changes.districts !== undefined && { districts: changes.districts }),
          ...(changes.description !== undefined && { description: changes.description }),
          ...(changes.cost !== undefined && { cost: changes.cost }),
          ...(changes.latitude !== undefined && { latitude: changes.latitude }),
          ...(changes.longitude !== undefined && { longitude: changes.longitude }),
          ...(changes.idProvince !== undefined && { id_province: changes.idProvince }),
          ...(changes.idCategory !== undefined && { id_category: changes.idCategory }),
          ...(changes.capacity !== undefined && { capacity: changes.capacity }),
          ...(changes.onSale !== undefined && { on_sale: changes.onSale ? 1 : 0 }),
          ...(stored && { photo: stored.key }),
        })
        .where('id_tour', '=', idTour)
        .execute();
      const row = await selectAdminTours(trx, (from) =>
        from.where('tours.id_tour', '=', idTour),
      ).executeTakeFirstOrThrow();
      const record = toAdminTourRecord(row, publicUrl);
      await beforeCommit?.(trx, record);
      return {
        kind: 'updated',
        record,
        ...(stored && { replaced: before.photo }),
      } as const;
    });
  } catch (error) {
    await stored?.discard();
    throw error;
  }
  if (outcome.kind !== 'updated') {
    await stored?.discard();
    return outcome;
  }
  // The edit stands either way: a picture left behind costs only disk.
  await removeUpload(outcome.replaced, pictures).catch(() => undefined);
  return { kind: 'updated', record: outcome.record };
}
