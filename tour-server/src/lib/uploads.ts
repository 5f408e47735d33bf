import { randomBytes } from 'node:crypto';
import type { MultipartFile } from '@fastify/multipart';
import { HttpError } from './http-errors.js';
import { loadSharp, sniffImage, type ImageKind } from './images.js';
import type { PictureStore } from './picture-store.js';
import { isPictureKey, uploadKey } from './pictures.js';

export interface SavePictureOptions {
  /** Largest file accepted, in bytes. */
  maxBytes: number;
  /** Where pictures served under /uploads/ are kept. */
  pictures: PictureStore;
}

const EXTENSIONS: Record<ImageKind, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

// A small file can still claim a huge canvas; refuse it before the decoder allocates it.
const MAX_INPUT_PIXELS = 50_000_000;

export const pictureTooLarge = (maxBytes: number) =>
  new HttpError(413, `the picture is larger than ${maxBytes} bytes`);
export const notAPicture = () => new HttpError(415, 'the picture must be a JPEG, PNG or WebP file');

/** Reads a stream into memory, refusing it as soon as it passes maxBytes. */
async function readAtMost(part: MultipartFile, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of part.file as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) {
      part.file.destroy();
      throw pictureTooLarge(maxBytes);
    }
    chunks.push(chunk);
  }
  // The multipart parser cuts a file at its own limit and only flags it.
  if (part.file.truncated) throw pictureTooLarge(maxBytes);
  return Buffer.concat(chunks, size);
}

/**
 * Stores an uploaded picture and returns its key (`uploads/<random>.<ext>`), or null for an empty
 * file part. The format is decided by the file's bytes alone: the client's file name and content
 * type are ignored, and the stored name is always a fresh random one. The picture is decoded and
 * written again in its own format, which drops its metadata (a phone photo's EXIF location) and
 * refuses a file that only starts like a picture. Throws 413 past maxBytes and 415 for anything
 * but JPEG, PNG or WebP; nothing is stored then.
 */
export async function savePicture(
  part: MultipartFile,
  { maxBytes, pictures }: SavePictureOptions,
): Promise<string | null> {
  const bytes = await readAtMost(part, maxBytes);
  if (bytes.length === 0) return null;
  const kind = sniffImage(bytes);
  if (kind === null) throw notAPicture();

  const name = `${randomBytes(16).toString('hex')}.${EXTENSIONS[kind]}`;
  const sharp = await loadSharp();
  let clean: Buffer;
  try {
    clean = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .toFormat(kind)
      .toBuffer();
  } catch {
    throw notAPicture();
  }
  await pictures.save(name, clean);
  return uploadKey(name);
}

/**
 * Deletes a stored upload by its key; keys of repository pictures (static/...) and keys that do
 * not name a plain stored picture are left alone. A picture already gone is no error.
 */
export async function removeUpload(key: string | null | undefined, pictures: PictureStore) {
  if (!key || !isPictureKey(key) || !key.startsWith('uploads/')) return;
  const name = key.slice('uploads/'.length);
  if (name.includes('/')) return;
  await pictures.remove(name);
}
