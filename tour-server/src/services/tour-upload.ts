import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { HttpError, badRequest } from '../lib/http-errors.js';
import { fitAsJpeg, newPictureName, sniffImage, UnreadableImageError } from '../lib/images.js';
import type { PictureStore } from '../lib/picture-store.js';
import { uploadKey } from '../lib/pictures.js';
import { MAX_INT, unstorableText } from '../schemas/common.js';
import type { TourRecord } from '../schemas/tour.js';
import { selectTours, toTourRecord } from './tours.js';

/** Default cap on a tour photo as sent, before it is scaled down. */
export const DEFAULT_TOUR_PHOTO_MAX_BYTES = 5 * 1024 * 1024;

/** Pictures are shown in a phone feed: anything larger only costs bandwidth. */
export const TOUR_PHOTO_MAX_SIDE = 1280;
const TOUR_PHOTO_QUALITY = 80;

/** The text parts of the form; anything else a client sends is ignored. */
const TEXT_PARTS = [
  'tour',
  'addres',
  'description',
  'latitude',
  'longitude',
  'cost',
  'districts',
  'id_province',
  'id_category',
  'id_admin',
  'capacity',
  'on_sale',
] as const;
type TextPart = (typeof TEXT_PARTS)[number];

const isTextPart = (name: string): name is TextPart =>
  (TEXT_PARTS as readonly string[]).includes(name);

const MAX_LENGTH = { tour: 120, address: 300, districts: 120, description: 5000 } as const;

export interface TourUpload {
  fields: Partial<Record<TextPart, string>>;
  /** The photo's bytes as sent, or null when no file part came. */
  photo: Buffer | null;
}

const tooLarge = (maxBytes: number) =>
  new HttpError(413, `photo must be at most ${formatBytes(maxBytes)}`);

function formatBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/** Reads the multipart form: the `photo` file (up to maxBytes) and the text parts. */
export async function readTourUpload(
  request: FastifyRequest,
  photoMaxBytes: number,
): Promise<TourUpload> {
  if (!request.isMultipart()) throw new HttpError(415, 'send the tour as multipart/form-data');
  const fields: TourUpload['fields'] = {};
  let photo: Buffer | null = null;
  try {
    for await (const part of request.parts({ limits: { fileSize: photoMaxBytes, files: 1 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'photo') {
          part.file.resume();
          throw badRequest(`unexpected file part ${JSON.stringify(part.fieldname)}`);
        }
        photo = await part.toBuffer();
        continue;
      }
      if (!isTextPart(part.fieldname)) continue;
      if (part.valueTruncated) throw badRequest(`${part.fieldname} is too long`);
      if (fields[part.fieldname] !== undefined) {
        throw badRequest(`${part.fieldname} must be sent once`);
      }
      const value = typeof part.value === 'string' ? part.value : String(part.value);
      const problem = unstorableText(value, `body/${part.fieldname}`);
      if (problem) throw badRequest(problem);
      fields[part.fieldname] = value;
    }
  } catch (error) {
    if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw tooLarge(photoMaxBytes);
    }
    if ((error as { code?: unknown }).code === 'FST_FILES_LIMIT') {
      throw badRequest('send exactly one photo');
    }
    throw error;
  }
  return { fields, photo };
}

export interface TourForm {
  tour: string;
  address: string;
  districts: string;
  description: string;
  cost: number;
  latitude: number;
  longitude: number;
  idProvince: number;
  idCategory: number;
  /** Tickets per day; null: no limit. */
  capacity: number | null;
}

const DIGITS = /^[0-9]+$/;
// Plain decimal notation, as a number prints: an optional sign, digits, a fraction, an exponent.
// Number() alone would also take "", " ", "0x10" and "Infinity".
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

function text(fields: TourUpload['fields'], part: TextPart, label: string, max: number): string {
  const value = (fields[part] ?? '').trim();
  if (value.length > max) throw badRequest(`${label} must be at most ${max} characters`);
  return value;
}

function wholeNumber(value: string | undefined, label: string): number {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') throw badRequest(`${label} is required`);
  if (!DIGITS.test(trimmed) || Number(trimmed) > MAX_INT) {
    throw badRequest(`${label} must be a whole number from 0 to ${MAX_INT}`);
  }
  return Number(trimmed);
}

function coordinate(value: string | undefined, label: string, limit: number): number {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') throw badRequest(`${label} is required`);
  const n = Number(trimmed);
  if (!DECIMAL.test(trimmed) || !Number.isFinite(n) || n < -limit || n > limit) {
    throw badRequest(`${label} must be a number from -${limit} to ${limit}`);
  }
  return n;
}

/** Most tickets per day a tour may offer: beyond it the figure is a typing error. */
export const MAX_CAPACITY = 1_000_000;

function capacity(value: string | undefined): number | null {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return null;
  if (!DIGITS.test(trimmed) || Number(trimmed) < 1 || Number(trimmed) > MAX_CAPACITY) {
    throw badRequest(`tickets per day must be a whole number from 1 to ${MAX_CAPACITY}, or empty`);
  }
  return Number(trimmed);
}

/** Checks the text parts; the first fault answers 400 with what to fix. */
export function checkTourForm(fields: TourUpload['fields']): TourForm {
  const tour = text(fields, 'tour', 'tour name', MAX_LENGTH.tour);
  if (tour === '') throw badRequest('tour name is required');
  return {
    tour,
    address: text(fields, 'addres', 'address', MAX_LENGTH.address),
    districts: text(fields, 'districts', 'district', MAX_LENGTH.districts),
    description: text(fields, 'description', 'description', MAX_LENGTH.description),
    cost: wholeNumber(fields.cost, 'cost'),
    latitude: coordinate(fields.latitude, 'latitude', 90),
    longitude: coordinate(fields.longitude, 'longitude', 180),
    idProvince: wholeNumber(fields.id_province, 'province'),
    idCategory: wholeNumber(fields.id_category, 'category'),
    capacity: capacity(fields.capacity),
  };
}

/** What an edit changes: the parts it sent, checked as a new tour's are. */
export type TourChanges = Partial<TourForm> & {
  /** false takes the tour off sale, true puts it back. */
  onSale?: boolean;
};

/**
 * Checks the parts an edit sent; parts it did not send stay as they are (`id_admin` is never
 * one: a tour stays its owner's). A price must be at least 1 here: a tour on sale for nothing
 * is a typing error once it has a price. The first fault answers 400 with what to fix.
 */
export function checkTourChanges(fields: TourUpload['fields']): TourChanges {
  const changes: TourChanges = {};
  const sent = (part: TextPart) => fields[part] !== undefined;
  if (sent('tour')) {
    changes.tour = text(fields, 'tour', 'tour name', MAX_LENGTH.tour);
    if (changes.tour === '') throw badRequest('tour name must not be empty');
  }
  if (sent('addres')) changes.address = text(fields, 'addres', 'address', MAX_LENGTH.address);
  if (sent('districts')) {
    changes.districts = text(fields, 'districts', 'district', MAX_LENGTH.districts);
  }
  if (sent('description')) {
    changes.description = text(fields, 'description', 'description', MAX_LENGTH.description);
  }
  if (sent('cost')) {
    const cost = (fields.cost ?? '').trim();
    if (!DIGITS.test(cost) || Number(cost) < 1 || Number(cost) > MAX_INT) {
      throw badRequest(`cost must be a whole number from 1 to ${MAX_INT}`);
    }
    changes.cost = Number(cost);
  }
  if (sent('latitude')) changes.latitude = coordinate(fields.latitude, 'latitude', 90);
  if (sent('longitude')) changes.longitude = coordinate(fields.longitude, 'longitude', 180);
  if (sent('id_province')) changes.idProvince = wholeNumber(fields.id_province, 'province');
  if (sent('id_category')) changes.idCategory = wholeNumber(fields.id_category, 'category');
  if (sent('capacity')) changes.capacity = capacity(fields.capacity);
  if (sent('on_sale')) {
    const onSale = (fields.on_sale ?? '').trim();
    if (onSale !== 'true' && onSale !== 'false') {
      throw badRequest('on_sale must be true or false');
    }
    changes.onSale = onSale === 'true';
  }
  return changes;
}

export interface CreateTourOptions {
  form: TourForm;
  photo: Buffer | null;
  /** The tour admin who sent it: the owner, whatever the form's id_admin says. */
  ownerId: number;
  pictures: PictureStore;
  publicUrl: string;
  now?: number;
  /** Runs in the tour's own transaction, after its row is written (to keep its answer). */
  beforeCommit?: (trx: Kysely<Database>, record: TourRecord) => Promise<void>;
}

/** Refuses a province or a category that does not exist; either may be left out. */
export async function checkReferences(
  db: Kysely<Database>,
  form: Pick<TourChanges, 'idProvince' | 'idCategory'>,
): Promise<void> {
  const [province, category] = await Promise.all([
    form.idProvince === undefined
      ? { id: 0 }
      : db
          .selectFrom('provinces')
          .select('id')
          .where('id', '=', form.idProvince)
          .executeTakeFirst(),
    form.idCategory === undefined
      ? { id: 0 }
      : db
          .selectFrom('categories')
          .select('id')
          .where('id', '=', form.idCategory)
          .executeTakeFirst(),
  ]);
  if (!province) throw badRequest('province does not exist');
  if (!category) throw badRequest('category does not exist');
}

/** A tour photo, scaled and stored: its picture key, and a way to take it back. */
export interface StoredTourPhoto {
  key: string;
  /** Removes the stored picture again, for a request that failed after storing it. */
  discard(): Promise<void>;
}

/**
 * Checks a tour photo by its bytes, scales it to fit TOUR_PHOTO_MAX_SIDE and stores it as a
 * JPEG without metadata under a fresh name. 400 for anything that is no readable JPEG, PNG or
 * WebP picture; nothing is stored then.
 */
export async function storeTourPhoto(
  photo: Buffer,
  pictures: PictureStore,
): Promise<StoredTourPhoto> {
  if (sniffImage(photo) === null) throw badRequest('photo must be a JPEG, PNG or WebP picture');
  let picture: Buffer;
  try {
    picture = await fitAsJpeg(photo, {
      maxSide: TOUR_PHOTO_MAX_SIDE,
      quality: TOUR_PHOTO_QUALITY,
    });
  } catch (error) {
    if (error instanceof UnreadableImageError) throw badRequest('photo could not be read');
    throw error;
  }
  const fileName = newPictureName('tour', 'jpg');
  await pictures.save(fileName, picture);
  return { key: uploadKey(fileName), discard: () => pictures.remove(fileName) };
}

/**
 * Stores the scaled photo and inserts the tour. The picture is stored first and removed again if
 * the insert fails, so a refused or failed request leaves neither a row nor a stray picture.
 */
export async function createTour(
  db: Kysely<Database>,
  { form, photo, ownerId, pictures, publicUrl, now = Date.now(), beforeCommit }: CreateTourOptions,
): Promise<TourRecord> {
  if (photo === null || photo.length === 0) throw badRequest('photo is required');
  if (sniffImage(photo) === null) throw badRequest('photo must be a JPEG, PNG or WebP picture');
  await checkReferences(db, form);

  const stored = await storeTourPhoto(photo, pictures);
  try {
    return await db.transaction().execute(async (trx) => {
      const { id_tour } = await trx
        .insertInto('tours')
        .values({
          id_admin: ownerId,
          id_province: form.idProvince,
          id_category: form.idCategory,
          tour: form.tour,
          address: form.address,
          districts: form.districts,
          description: form.description,
          cost: form.cost,
          latitude: form.latitude,
          longitude: form.longitude,
          photo: stored.key,
          capacity: form.capacity,
          created_at: now,
        })
        .returning('id_tour')
        .executeTakeFirstOrThrow();
      const row = await selectTours(trx, (from) =>
        from.where('tours.id_tour', '=', id_tour),
      ).executeTakeFirstOrThrow();
      const record = toTourRecord(row, publicUrl);
      await beforeCommit?.(trx, record);
      return record;
    });
  } catch (error) {
    await stored.discard();
    throw error;
  }
}
