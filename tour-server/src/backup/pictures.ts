/**
 * The pictures' part of a backup, in one place. Users' pictures are files in UPLOAD_DIR today,
 * whatever the database, so every backup carries that folder (under `uploads/` in the archive)
 * beside the database. Where a backend keeps them in the database itself, its dump carries them
 * and `pictureFolderFor` answers null for it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Dialect } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { isPictureKey } from '../lib/pictures.js';

/** The archive folder the pictures go in: their keys are their paths in it. */
export const ARCHIVE_FOLDER = 'uploads';

/** The folder whose pictures a backup of this backend must carry; null when the dump has them. */
export function pictureFolderFor(_dialect: Dialect, uploadDir: string): string | null {
  return uploadDir;
}

/** Keys of the stored pictures the database refers to (users' and tours' photos). */
export async function referencedPictures(db: Kysely<Database>): Promise<Set<string>> {
  const [users, tours] = await Promise.all([
    db.selectFrom('users').select('photo').where('photo', 'like', 'uploads/%').execute(),
    db.selectFrom('tours').select('photo').where('photo', 'like', 'uploads/%').execute(),
  ]);
  return new Set([...users, ...tours].map((row) => row.photo!));
}

/**
 * The pictures in `folder` as keys (`uploads/<name>`), sized copies (`.variants/`, made again on
 * demand) and anything that could not be a picture key left out.
 */
export async function picturesIn(folder: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string, prefix: string) => {
    let entries;
    try {
      entries = await fs.readdir(dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const key = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) await walk(path.join(dir, entry.name), key);
      else if (entry.isFile() && isPictureKey(key)) found.push(key);
    }
  };
  await walk(folder, ARCHIVE_FOLDER);
  return found.sort();
}

/** Where a picture key's file is in a folder of pictures. */
export function fileOf(folder: string, key: string): string {
  return path.join(folder, ...key.split('/').slice(1));
}

/**
 * Puts the pictures of `from` into `to` (the archive's staging folder): hard links where both
 * are on one file system, which also keeps a picture deleted meanwhile, copies otherwise.
 */
export async function stagePictures(from: string, to: string): Promise<string[]> {
  const keys = await picturesIn(from);
  for (const key of keys) {
    const target = fileOf(to, key);
    await fs.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.link(fileOf(from, key), target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Gone since the folder was read: a picture replaced just now, which the database no
      // longer names either (or, if it does, the check of the references reports it).
      if (code === 'ENOENT') continue;
      await fs.copyFile(fileOf(from, key), target);
    }
  }
  return picturesIn(to);
}

/** Whether a folder of pictures holds any (sized copies do not count: they are made again). */
export async function hasPictures(folder: string): Promise<boolean> {
  return (await picturesIn(folder)).length > 0;
}

/** Empties a folder of pictures, sized copies included, keeping the folder itself. */
export async function emptyPictureFolder(folder: string): Promise<void> {
  let entries: string[];
  try {
    entries = await fs.readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) await fs.rm(path.join(folder, entry), { recursive: true });
}

/** Moves the restored pictures from the unpacked archive into the picture folder. */
export async function placePictures(unpacked: string, folder: string): Promise<number> {
  const keys = await picturesIn(unpacked);
  for (const key of keys) {
    const target = fileOf(folder, key);
    await fs.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.rename(fileOf(unpacked, key), target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
      await fs.copyFile(fileOf(unpacked, key), target);
    }
  }
  return keys.length;
}
