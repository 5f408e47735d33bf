import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { resizeToWidth, sniffImage } from './images.js';
import { VARIANT_WIDTHS } from './pictures.js';
import { PictureVariants } from './variants.js';

/**
 * Where users' pictures (tour and profile photos, and their sized copies) live. SQLite serves one
 * host, so they are files in UPLOAD_DIR. With PostgreSQL every instance behind the balancer must
 * serve every picture, so they live in the database and UPLOAD_DIR is only this host's cache of
 * them. Either way, a picture is served from a local file, at the speed of a file.
 */
export interface PictureStore {
  readonly kind: 'disk' | 'database';
  /** Stores a new picture under `name`, a fresh random file name (see isUploadName). */
  save(name: string, bytes: Buffer): Promise<void>;
  /** Removes a picture and its sized copies; a picture already gone is no error. */
  remove(name: string): Promise<void>;
  /** The local file of the picture, fetched into this host's cache first; null: no such picture. */
  file(name: string): Promise<string | null>;
  /** The local file of its copy `width` wide (WebP when asked), made if missing; null: none. */
  variant(name: string, width: number, webp: boolean): Promise<string | null>;
}

/** A stored picture's file name: random letters and digits with a picture's extension. */
const UPLOAD_NAME = /^[A-Za-z0-9_-]+\.(jpg|jpeg|png|webp)$/;

export const isUploadName = (name: string) => UPLOAD_NAME.test(name);

function checkName(name: string) {
  // Names reach file paths: nothing but a plain name ever gets there.
  if (!isUploadName(name)) throw new Error(`not a picture name: ${JSON.stringify(name)}`);
}

/** Written aside and renamed, so that no reader ever sees half a picture. */
async function writeWhole(file: string, bytes: Buffer) {
  await fs.mkdir(path.dirname(file), { recursive: true });
  const aside = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(aside, bytes);
  await fs.rename(aside, file);
}

const exists = (file: string) =>
  fs.access(file).then(
    () => true,
    () => false,
  );

/** Copies are kept as `.variants/<width>/uploads/<name>[.webp]`, the layout of repository ones. */
const variantFile = (dir: string, name: string, width: number, webp: boolean) =>
  path.join(dir, '.variants', String(width), 'uploads', webp ? `${name}.webp` : name);

/** The key of a copy in the database: its width, and `.webp` for the WebP one. */
const variantKey = (width: number, webp: boolean) => `${width}${webp ? '.webp' : ''}`;

async function removeLocal(dir: string, name: string) {
  await fs.rm(path.join(dir, name), { force: true });
  const widths = await fs.readdir(path.join(dir, '.variants')).catch(() => [] as string[]);
  await Promise.all(
    widths.flatMap((width) =>
      [false, true].map((webp) =>
        fs.rm(variantFile(dir, name, Number(width), webp), { force: true }),
      ),
    ),
  );
}

/** Pictures as files in one folder (SQLite: a single host). */
export function diskPictures(dir: string): PictureStore {
  const variants = new PictureVariants(path.join(dir, '.variants'));
  return {
    kind: 'disk',
    async save(name, bytes) {
      checkName(name);
      await writeWhole(path.join(dir, name), bytes);
    },
    async remove(name) {
      if (isUploadName(name)) await removeLocal(dir, name);
    },
    async file(name) {
      if (!isUploadName(name)) return null;
      const file = path.join(dir, name);
      return (await exists(file)) ? file : null;
    },
    variant(name, width, webp) {
      if (!isUploadName(name)) return Promise.resolve(null);
      return variants.file(path.join(dir, name), `uploads/${name}`, width, webp);
    },
  };
}

export interface DatabasePicturesOptions {
  /**
   * How long a picture found in the database stays served from the cache before the database is
   * asked again whether it still exists (a photo replaced on another host). Default 5 minutes.
   */
  recheckMs?: number;
  now?: () => number;
}

/** Pictures checked as still existing, remembered at most this many at once. */
const CHECKED_MAX = 50_000;

/**
 * Pictures in the database's `pictures` table (PostgreSQL: several hosts), with `cacheDir` as
 * this host's copy. A sized copy made by one host is stored too, so no other host makes it again.
 */
export function databasePictures(
  db: Kysely<Database>,
  cacheDir: string,
  { recheckMs = 5 * 60_000, now = Date.now }: DatabasePicturesOptions = {},
): PictureStore {
  /** When each cached picture was last found in the database. */
  const checked = new Map<string, number>();
  /** Fetches and copies under way: several requests for one new picture wait for one. */
  const pending = new Map<string, Promise<string | null>>();

  const once = (key: string, work: () => Promise<string | null>) => {
    let promise = pending.get(key);
    if (!promise) {
      promise = work().finally(() => pending.delete(key));
      pending.set(key, promise);
    }
    return promise;
  };

  const remember = (name: string) => {
    checked.delete(name);
    checked.set(name, now());
    if (checked.size > CHECKED_MAX) checked.delete(checked.keys().next().value!);
  };

  const read = (name: string, variant: string) =>
    db
      .selectFrom('pictures')
      .select('bytes')
      .where('name', '=', name)
      .where('variant', '=', variant)
      .executeTakeFirst();

  const store = async (name: string, variant: string, bytes: Buffer) => {
    await db
      .insertInto('pictures')
      .values({ name, variant, bytes, created_at: now() })
      .onConflict((conflict) => conflict.columns(['name', 'variant']).doNothing())
      .execute();
  };

  const original = (name: string): Promise<string | null> =>
    once(name, async () => {
      const file = path.join(cacheDir, name);
      if (await exists(file)) {
        let found: unknown;
        try {
          found = await db
            .selectFrom('pictures')
            .select('name')
            .where('name', '=', name)
            .where('variant', '=', '')
            .executeTakeFirst();
        } catch {
          // The database out of reach: the copy at hand is still right (names never change).
          return file;
        }
        if (found) {
          remember(name);
          return file;
        }
        // Removed through another host: so goes this host's copy.
        await removeLocal(cacheDir, name);
        checked.delete(name);
        return null;
      }
      const row = await read(name, '');
      if (!row) return null;
      await writeWhole(file, Buffer.from(row.bytes));
      remember(name);
      return file;
    });

  const file = async (name: string): Promise<string | null> => {
    if (!isUploadName(name)) return null;
    const seen = checked.get(name);
    if (seen !== undefined && now() - seen < recheckMs) return path.join(cacheDir, name);
    return original(name);
  };

  return {
    kind: 'database',
    file,
    async save(name, bytes) {
      checkName(name);
      await store(name, '', bytes);
      // This host serves it from its cache at once.
      await writeWhole(path.join(cacheDir, name), bytes);
      remember(name);
    },
    async remove(name) {
      if (!isUploadName(name)) return;
      await db.deleteFrom('pictures').where('name', '=', name).execute();
      checked.delete(name);
      await removeLocal(cacheDir, name);
    },
    async variant(name, width, webp) {
      const source = await file(name);
      if (source === null) return null;
      const target = variantFile(cacheDir, name, width, webp);
      return once(target, async () => {
        if (await exists(target)) return target;
        const key = variantKey(width, webp);
        const row = await read(name, key);
        if (row) {
          await writeWhole(target, Buffer.from(row.bytes));
          return target;
        }
        const resized = await resizeToWidth(
          await fs.readFile(source),
          width,
          webp ? 'webp' : 'own',
        );
        await store(name, key, resized);
        await writeWhole(target, resized);
        return target;
      });
    },
  };
}

export interface ImportReport {
  /** Pictures written into the database. */
  added: number;
  /** Pictures it held already (an import run again). */
  present: number;
  /** Sized copies written beside them. */
  copies: number;
  /** Files left out: not named like a stored picture, or not a picture at all. */
  skipped: string[];
}

/**
 * Copies an UPLOAD_DIR (pictures and their sized copies) into the database, for a deployment
 * moving from one host to several. Nothing in the folder is changed: it stays a valid cache of
 * this host. Running it again adds only what is new.
 */
export async function importPictures(
  db: Kysely<Database>,
  dir: string,
  now = Date.now,
): Promise<ImportReport> {
  const report: ImportReport = { added: 0, present: 0, copies: 0, skipped: [] };
  const add = async (name: string, variant: string, bytes: Buffer) => {
    const result = await db
      .insertInto('pictures')
      .values({ name, variant, bytes, created_at: now() })
      .onConflict((conflict) => conflict.columns(['name', 'variant']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  };
  const names = new Set<string>();
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const bytes = isUploadName(entry.name) ? await fs.readFile(path.join(dir, entry.name)) : null;
    if (bytes === null || sniffImage(bytes) === null) {
      report.skipped.push(entry.name);
      continue;
    }
    names.add(entry.name);
    if (await add(entry.name, '', bytes)) report.added++;
    else report.present++;
  }
  for (const width of VARIANT_WIDTHS) {
    const folder = path.join(dir, '.variants', String(width), 'uploads');
    const files = await fs.readdir(folder).catch(() => [] as string[]);
    for (const file of files) {
      const webp = file.endsWith('.webp') && names.has(file.slice(0, -'.webp'.length));
      const name = webp ? file.slice(0, -'.webp'.length) : file;
      if (!names.has(name)) continue;
      const bytes = await fs.readFile(path.join(folder, file));
      if (await add(name, variantKey(width, webp), bytes)) report.copies++;
    }
  }
  return report;
}
