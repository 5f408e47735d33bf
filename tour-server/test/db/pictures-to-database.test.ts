/*
 * Runs the built command as a child process against a throwaway PostgreSQL database and checks
 * what it copies from an old upload folder. The folder, with two real pictures, one sized copy and
 * two strays, is filled once in beforeAll, and the first test runs the command on it twice to tell
 * adding from finding. An app built on the same database but an empty folder must then serve the
 * same bytes. The whole suite is skipped when no PostgreSQL URL is provided.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { createDatabase, type DatabaseHandle } from '../../src/db/database.js';
import { loadSettings } from '../../src/settings.js';
import { createChatDatabase, type ChatDatabase } from '../realtime/support.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..');

function command(args: string[], env: Record<string, string>) {
  // The script is run from dist, so the server has to be built before this suite can pass. The
  // caller's env is spread last and wins over both the inherited variables and LOG_LEVEL.
  const run = spawnSync(process.execPath, ['dist/pictures-to-database.js', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'silent', ...env },
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

describe.skipIf(inject('postgresUrl') === null)('npm run pictures-to-database', () => {
  let target: ChatDatabase;
  let database: DatabaseHandle;
  const old = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-old-uploads-'));
  const fresh = fs.mkdtempSync(path.join(os.tmpdir(), 'velunda-new-host-'));
  let jpeg: Buffer;
  let thumb: Buffer;

  beforeAll(async () => {
    target = await createChatDatabase('postgres');
    database = createDatabase(target.url);
    jpeg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer();
    thumb = await sharp(jpeg).resize({ width: 160 }).jpeg().toBuffer();
    // A single host's UPLOAD_DIR as the server left it: pictures, a sized copy, and strays.
    fs.writeFileSync(path.join(old, 'tour-0a1b.jpg'), jpeg);
    fs.writeFileSync(path.join(old, 'c3d4.png'), await sharp(jpeg).png().toBuffer());
    fs.writeFileSync(path.join(old, 'notes.txt'), 'not a picture');
    fs.writeFileSync(path.join(old, 'fake.jpg'), 'not a jpeg either');
    // The path is the width, then the key of the picture, which matches the later request for
    // /uploads/tour-0a1b.jpg?w=160.
    fs.mkdirSync(path.join(old, '.variants', '160', 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(old, '.variants', '160', 'uploads', 'tour-0a1b.jpg'), thumb);
  });
  afterAll(async () => {
    await database.close();
    await target.drop();
    for (const dir of [old, fresh]) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('copies the pictures and their sized copies in, once, and leaves the rest', async () => {
    const first = command([old], { DATABASE_URL: target.url });
    expect(first.status).toBe(0);
    expect(first.out).toContain('2 pictures added, 0 already there, 1 sized copies added');
    // Directory order is not fixed, so either order of the strays passes. fake.jpg is left out for
    // its content, as its name alone would pass for a picture.
    expect(first.out).toMatch(
      /left out \(not a stored picture\): (fake\.jpg, notes\.txt|notes\.txt, fake\.jpg)/,
    );
    // The folder now comes from UPLOAD_DIR instead of the argument, which covers both ways to name
    // it.
    const again = command([], { DATABASE_URL: target.url, UPLOAD_DIR: old });
    expect(again.out).toContain('0 pictures added, 2 already there, 0 sized copies added');
    expect(fs.readdirSync(old).sort()).toEqual(
      ['.variants', 'c3d4.png', 'fake.jpg', 'notes.txt', 'tour-0a1b.jpg'].sort(),
    );

    // A new host with an empty UPLOAD_DIR serves them, the copy without making it again.
    const app = await buildApp(
      loadSettings({ DATABASE_URL: ':memory:', LOG_LEVEL: 'silent', UPLOAD_DIR: fresh }),
      { database },
    );
    try {
      const picture = await app.inject('/uploads/tour-0a1b.jpg');
      expect(picture.statusCode).toBe(200);
      expect(picture.rawPayload.equals(jpeg)).toBe(true);
      const copy = await app.inject('/uploads/tour-0a1b.jpg?w=160');
      expect(copy.rawPayload.equals(thumb)).toBe(true);
      // The stray was never stored and the new folder is empty, so there is nowhere to serve it
      // from.
      expect((await app.inject('/uploads/fake.jpg')).statusCode).toBe(404);
    } finally {
      await app.close();
    }
  });

  it('refuses a SQLite database, which keeps its pictures in UPLOAD_DIR', () => {
    const run = command([old], { DATABASE_URL: path.join(fresh, 'velunda.sqlite') });
    expect(run.status).toBe(2);
    expect(run.out).toContain('keeps pictures in UPLOAD_DIR');
  });
});
