import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { resizeToWidth } from './images.js';

/**
 * Resized copies of pictures, each made once with sharp and then kept on disk: a picture never
 * changes under its name (repository pictures ship with the release, an upload gets a fresh
 * name), so a copy made once stays right.
 */
export class PictureVariants {
  private readonly making = new Map<string, Promise<string | null>>();

  constructor(private readonly dir: string) {}

  /**
   * The file of `source` at `width` (as WebP when asked), made now if missing, or null when
   * there is no such picture. `name` is the picture's key, unique among all pictures.
   */
  file(source: string, name: string, width: number, webp = false): Promise<string | null> {
    const target = path.join(this.dir, String(width), webp ? `${name}.webp` : name);
    const pending = this.making.get(target);
    if (pending) return pending;
    // Several phones asking for the same new copy wait for one resize.
    const made = this.make(source, target, width, webp).finally(() => this.making.delete(target));
    this.making.set(target, made);
    return made;
  }

  private async make(
    source: string,
    target: string,
    width: number,
    webp: boolean,
  ): Promise<string | null> {
    try {
      await fs.access(target);
      return target;
    } catch {
      // not made yet
    }
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(source);
    } catch {
      return null;
    }
    const resized = await resizeToWidth(bytes, width, webp ? 'webp' : 'own');
    await fs.mkdir(path.dirname(target), { recursive: true });
    // Written aside and renamed, so no reader ever sees half a picture.
    const aside = `${target}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(aside, resized);
    await fs.rename(aside, target);
    return target;
  }
}
