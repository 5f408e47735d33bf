/*
 * Runs pictures through savePicture and removeUpload against a real disk store in a temporary
 * folder. An upload enters as a made-up multipart part and leaves as a key under "uploads/", as
 * null, or as a rejection with a statusCode. The folder is then read directly, since a refused
 * upload must leave no file behind and an accepted one exactly one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { MultipartFile } from '@fastify/multipart';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { diskPictures } from '../../src/lib/picture-store.js';
import { removeUpload, savePicture } from '../../src/lib/uploads.js';

/** A file part as the multipart parser hands it over, streaming the bytes in small chunks. */
function filePart(data: Buffer, filename = 'photo.jpg', mimetype = 'image/jpeg'): MultipartFile {
  const chunks: Buffer[] = [];
  // 2,500 bytes would arrive as pieces of 1,000, 1,000 and 500. Empty data gives no piece at all,
  // so the stream ends at once.
  for (let i = 0; i < data.length; i += 1000) chunks.push(data.subarray(i, i + 1000));
  // The truncated flag sits on the stream itself, as the multipart parser sets it there when it
  // cuts a file at its size limit.
  const file = Object.assign(Readable.from(chunks), { truncated: false, bytesRead: 0 });
  return { type: 'file', fieldname: 'file', filename, mimetype, encoding: '7bit', file } as never;
}

const picture = (format: 'jpeg' | 'png' | 'webp') =>
  sharp({ create: { width: 12, height: 9, channels: 3, background: '#2255aa' } })
    .toFormat(format)
    .toBuffer();

describe('savePicture', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-uploads-test-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const save = (part: MultipartFile, maxBytes = 100_000) =>
    savePicture(part, { maxBytes, pictures: diskPictures(dir) });

  it.each([
    ['jpeg', 'jpg'],
    ['png', 'png'],
    ['webp', 'webp'],
  ] as const)(
    'decides %s by the bytes, whatever name and type the client gave',
    async (format, ext) => {
      // The name climbs out of the folder and ends in .gif, and the type says text. Neither may
      // show in the key, which is 32 hex digits and the extension of the real format.
      const key = await save(filePart(await picture(format), '../../../etc/x.gif', 'text/plain'));
      expect(key).toMatch(new RegExp(`^uploads/[0-9a-f]{32}\\.${ext}$`));
      // The store's folder stands for "uploads/" itself, so that prefix must come off before the
      // key is joined to it.
      const stored = path.join(dir, key!.slice('uploads/'.length));
      expect((await sharp(stored).metadata()).format).toBe(format);
      expect(fs.readdirSync(dir)).toEqual([path.basename(stored)]);
    },
  );

  it('drops the metadata of a photo (its EXIF location, say)', async () => {
    const withExif = await sharp(await picture('jpeg'))
      .withExif({ IFD0: { Copyright: 'secret place' } })
      .jpeg()
      .toBuffer();
    // Makes sure the text is in the input to begin with; otherwise the last check would pass
    // without proving anything.
    expect(withExif.includes('secret place')).toBe(true);
    const key = await save(filePart(withExif));
    const stored = fs.readFileSync(path.join(dir, key!.slice('uploads/'.length)));
    expect(stored.includes('secret place')).toBe(false);
  });

  it('answers null for an empty part and stores nothing', async () => {
    expect(await save(filePart(Buffer.alloc(0)))).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The last row starts with the three bytes of a JPEG and goes on with 50 zeros, so a look at the
  // first bytes is not enough to accept a file. The GIF is refused for its format.
  it.each([
    ['text', Buffer.from('<?php echo "hi"; ?>'), 415],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 415],
    [
      'a JPEG head on garbage',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(50)]),
      415,
    ],
  ])('refuses %s with %i and stores nothing', async (_case, data, status) => {
    await expect(save(filePart(data))).rejects.toMatchObject({ statusCode: status });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses a file over maxBytes with 413, also when the parser cut it short', async () => {
    const png = await picture('png');
    // The limit is inclusive: a file of exactly maxBytes is stored, and one byte less of allowance
    // gives 413.
    await expect(save(filePart(png), png.length - 1)).rejects.toMatchObject({ statusCode: 413 });
    expect(await save(filePart(png), png.length)).toMatch(/\.png$/);

    // Ten bytes under a limit of 10 are not too many, so only the truncated flag tells that the
    // file was larger. Without a look at it, this would pass for a broken picture.
    const cut = filePart(png.subarray(0, 10));
    Object.assign(cut.file, { truncated: true });
    await expect(save(cut, 10)).rejects.toMatchObject({ statusCode: 413 });
    // The one file is the picture stored above at exactly its limit.
    expect(fs.readdirSync(dir)).toHaveLength(1);
  });
});

describe('removeUpload', () => {
  it('deletes an upload by its key and leaves every other path alone', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-remove-test-'));
    const uploads = path.join(root, 'uploads');
    fs.mkdirSync(uploads);
    fs.writeFileSync(path.join(uploads, 'a.png'), 'x');
    fs.writeFileSync(path.join(root, 'outside.png'), 'x');
    try {
      // The second key has the right prefix but resolves to outside.png beside the folder, so
      // checking the prefix alone would not protect that file. Empty and null keys must pass
      // without an error.
      for (const key of ['static/a.png', 'uploads/../outside.png', '../outside.png', '', null]) {
        await removeUpload(key, diskPictures(uploads));
      }
      expect(fs.existsSync(path.join(root, 'outside.png'))).toBe(true);
      await removeUpload('uploads/a.png', diskPictures(uploads));
      await removeUpload('uploads/a.png', diskPictures(uploads)); // already gone: no error
      expect(fs.readdirSync(uploads)).toEqual([]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
