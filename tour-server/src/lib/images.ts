import { randomBytes } from 'node:crypto';

export type ImageKind = 'jpeg' | 'png' | 'webp';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The picture format a file's first bytes announce, or null for anything else. The name and the
 * content type a client sends prove nothing (the phone app labels every photo "image/jpg").
 */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return 'jpeg';
  }
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

export interface FitOptions {
  /** Longest side of the result; smaller pictures keep their size. */
  maxSide: number;
  quality: number;
}

/** A picture the decoder refused: broken, truncated, or too many pixels. */
export class UnreadableImageError extends Error {
  constructor(cause: unknown) {
    super('picture could not be decoded', { cause });
    this.name = 'UnreadableImageError';
  }
}

/**
 * sharp (libvips) takes tens of megabytes and milliseconds to load; only picture uploads need it,
 * so it loads with the first one.
 */
export async function loadSharp() {
  return (await import('sharp')).default;
}

// A small file can still claim a huge canvas; refuse anything beyond ~50 megapixels before
// the decoder allocates it.
const MAX_INPUT_PIXELS = 50_000_000;

/**
 * Re-encodes a picture as a JPEG that fits in maxSide × maxSide: the EXIF orientation is applied
 * to the pixels, and no metadata (location, camera) survives, since sharp copies none by default.
 */
export async function fitAsJpeg(bytes: Buffer, { maxSide, quality }: FitOptions): Promise<Buffer> {
  const sharp = await loadSharp();
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(maxSide, maxSide, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality, mozjpeg: true })
      .toBuffer();
  } catch (error) {
    throw new UnreadableImageError(error);
  }
}

/** A fresh file name that nobody can guess or make collide. */
export function newPictureName(prefix: string, extension: string): string {
  return `${prefix}-${randomBytes(16).toString('hex')}.${extension}`;
}

/**
 * The picture at `width` pixels wide (never wider than it is), in its own format or as WebP,
 * orientation applied and metadata dropped. For the smaller copies a list or a card shows.
 */
export async function resizeToWidth(
  bytes: Buffer,
  width: number,
  format: 'own' | 'webp' = 'own',
): Promise<Buffer> {
  const sharp = await loadSharp();
  try {
    const picture = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width, withoutEnlargement: true });
    switch (format === 'webp' ? 'webp' : sniffImage(bytes)) {
      case 'png':
        return await picture.png({ compressionLevel: 9 }).toBuffer();
      case 'webp':
        return await picture.webp({ quality: 72 }).toBuffer();
      default:
        return await picture.jpeg({ quality: 72, mozjpeg: true }).toBuffer();
    }
  } catch (error) {
    throw new UnreadableImageError(error);
  }
}
