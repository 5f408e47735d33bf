import type { PickedPhoto } from '../../lib/imagePicker';
import type { AdminTourRecord, TourChanges } from '../../server/admin';
import type { FilePart } from '../../server/client';
import type { TourFormValues } from './TourForm';

const text = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** A tour as its edit form starts: the record's values, blank where the record has none. */
export function formValuesOf(tour: AdminTourRecord): TourFormValues {
  return {
    tour: tour.tour,
    address: text(tour.address),
    district: text(tour.districts),
    description: tour.description,
    price: Number(tour.cost) || 0,
    capacity: text(tour.capacity),
    province: text(tour.id_province),
    category: text(tour.id_category),
  };
}

/**
 * The parts an edit sends: only what differs from where the form started, so a field nobody
 * touched is never sent (nor refused) and two admins editing different fields do not undo each
 * other's work. Null when nothing changed.
 */
export function changedParts(
  initial: TourFormValues,
  values: TourFormValues,
  photo: (PickedPhoto & { part?: FilePart }) | null,
  toPart: (photo: PickedPhoto) => FilePart,
  onSale: { was: boolean; now: boolean },
): TourChanges | null {
  const changes: TourChanges = {};
  if (photo) changes.photo = toPart(photo);
  if (values.tour !== initial.tour) changes.tour = values.tour;
  if (values.address !== initial.address) changes.addres = values.address;
  if (values.description !== initial.description) changes.description = values.description;
  if (values.price !== initial.price) changes.cost = values.price;
  if (values.district !== initial.district) changes.districts = values.district;
  if (values.province !== initial.province) changes.id_province = values.province;
  if (values.category !== initial.category) changes.id_category = values.category;
  // Empty: no limit.
  if (values.capacity !== initial.capacity) changes.capacity = values.capacity;
  if (onSale.now !== onSale.was) changes.on_sale = onSale.now;
  return Object.keys(changes).length > 0 ? changes : null;
}
