/*
 * Starts two app instances on one database, once for each backend, and checks that a picture sent
 * to one is served byte for byte by the other. The uploads go through the first instance, and the
 * second is mostly the one asked, so what it serves must have reached it through what the two
 * share. Its clock runs ahead by an offset that the tests raise and never lower. The traveller's
 * account is shared by the tests too, and every profile upload replaces the photo the one before
 * it left.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { describeEachBackend, TEST_PUBLIC_URL } from '../support/backends.js';
import { formDataBody } from '../support/multipart.js';
import { startInstances, type Instances } from '../support/instances.js';

const multipart = formDataBody;

/**
 * At 400 pixels wide the picture exceeds both thumbnail widths asked for below, 160 and 320, so
 * each of those is a real reduction. The first test also reads the 400 back from the served file.
 */
const photo = (colour: string) =>
  sharp({ create: { width: 400, height: 300, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

const PROFILE = {
  name: 'Tia',
  phone: '0811222333',
  address: 'Jl. Gejayan 12',
  gender: 'Perempuan',
  birthday: '1996-04-21',
  work: 'Writer',
};

/**
 * 31536000 seconds are 365 days of 86400 seconds. Thumbnails are held to the same value as the
 * full picture.
 */
const LONG_CACHE = 'public, max-age=31536000, immutable';
/**
 * Five minutes, 300000 ms. It has to be no shorter than the time an instance goes on trusting what
 * it cached, or the second instance would still answer from memory after the jump.
 */
const RECHECK_MS = 5 * 60_000;

describeEachBackend('pictures on two instances', (backend) => {
  let hosts: Instances;
  let a: FastifyInstance;
  let b: FastifyInstance;
  let traveller: { id: number; token: string };
  let admin: { id: number; token: string };
  // The second instance's clock, to move past its cache's recheck.
  let laterOnB = 0;

  beforeAll(async () => {
    // Index 1 gets a clock that reads laterOnB at every call, so raising the variable in a test
    // takes effect without a restart. Index 0 gets undefined and no clock from here.
    hosts = await startInstances(backend, 2, {
      now: (i) => (i === 1 ? () => Date.now() + laterOnB : undefined),
    });
    [a, b] = hosts.apps as [FastifyInstance, FastifyInstance];
    const users = await hosts.database.db
      .selectFrom('users')
      .select(['id_user', 'email'])
      .execute();
    // The non-null assertion counts on both demo users being in the database already; without them
    // the setup throws here.
    const idOf = (email: string) => users.find((u) => u.email === email)!.id_user;
    traveller = { id: idOf(DEMO_TRAVELLER.email), token: '' };
    admin = { id: idOf(DEMO_ADMIN.email), token: '' };
    traveller.token = await a.issueToken(traveller.id);
    admin.token = await a.issueToken(admin.id);
  });
  afterAll(() => hosts.close());

  // Sends the traveller's whole profile with the file, through the first instance, and returns the
  // full address of the stored photo. Calling it again makes the earlier address obsolete, which
  // the last test relies on.
  const uploadProfilePhoto = async (data: Buffer) => {
    const body = await multipart([
      ['file', { data, name: 'me.jpg', type: 'image/jpeg' }],
      ...Object.entries(PROFILE),
    ]);
    const res = await a.inject({
      method: 'PATCH',
      url: `/auth_register/${traveller.id}`,
      headers: { ...body.headers, auth: traveller.token },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(200);
    return res.json<{ result: { photo: string }[] }>().result[0]!.photo;
  };

  // Labels the file image/jpg where the profile upload says image/jpeg, so the 201 also shows that
  // the tour route takes this spelling. It needs the admin's token, and id_admin names the same
  // user.
  const uploadTour = async (data: Buffer) => {
    const body = await multipart([
      ['photo', { data, name: 'tour.jpg', type: 'image/jpg' }],
      ['tour', 'Curug Dua Host'],
      ['addres', 'Jl. Curug'],
      ['description', 'Air terjun'],
      ['latitude', '-7.5'],
      ['longitude', '110.2'],
      ['cost', '15000'],
      ['districts', 'Magelang'],
      ['id_province', '1'],
      ['id_category', '1'],
      ['id_admin', String(admin.id)],
    ]);
    const res = await a.inject({
      method: 'POST',
      url: '/tour',
      headers: { ...body.headers, auth: admin.token },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(201);
    return res.json<{ data: { photo: string }[] }>().data[0]!.photo;
  };

  // Cuts by length without comparing, so it holds only for addresses that begin with
  // TEST_PUBLIC_URL. What remains is the path that inject takes.
  const path = (address: string) => address.slice(TEST_PUBLIC_URL.length);

  it.each([
    ['a profile photo', uploadProfilePhoto],
    ['a tour photo', uploadTour],
  ])('serves %s sent to one instance from the other, cached for good', async (_kind, upload) => {
    const url = path(await upload(await photo('#336699')));
    const [fromA, fromB] = await Promise.all([a.inject(url), b.inject(url)]);
    expect(fromB.statusCode).toBe(200);
    expect(fromB.headers['cache-control']).toBe(LONG_CACHE);
    expect(fromB.rawPayload.equals(fromA.rawPayload)).toBe(true);
    expect((await sharp(fromB.rawPayload).metadata()).width).toBe(400);

    // Its thumbnail, made by one instance, is the same on the other.
    const thumbB = await b.inject({ url: `${url}?w=160`, headers: { accept: 'image/webp' } });
    // The second instance never received the upload itself, yet has to produce a reduced version
    // of it.
    expect(thumbB.statusCode).toBe(200);
    expect(thumbB.headers['cache-control']).toBe(LONG_CACHE);
    expect(await sharp(thumbB.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 160 });
    const thumbA = await a.inject({ url: `${url}?w=160`, headers: { accept: 'image/webp' } });
    expect(thumbA.rawPayload.equals(thumbB.rawPayload)).toBe(true);
  });

  // On another dialect the case is reported as skipped.
  it.runIf(backend.dialect === 'postgres')(
    'keeps them in the database: a host that lost its UPLOAD_DIR serves them still',
    async () => {
      const url = path(await uploadProfilePhoto(await photo('#993366')));
      // The last segment of the path is the name that the picture's rows are stored under.
      const name = url.split('/').at(-1)!;
      const thumb = await b.inject(`${url}?w=320`);
      expect(thumb.statusCode).toBe(200);
      const rows = await hosts.database.db
        .selectFrom('pictures')
        .select('variant')
        .where('name', '=', name)
        .orderBy('variant')
        .execute();
      // One row belongs to the upload and one to the thumbnail asked for with w=320. The variant
      // is text, and the query's ordering keeps the comparison stable.
      expect(rows.map((row) => row.variant)).toEqual(['', '320']);

      // The directory is put back empty, so the second instance can find neither the photo nor its
      // thumbnail on disk.
      fs.rmSync(hosts.uploadDirs[1]!, { recursive: true, force: true });
      fs.mkdirSync(hosts.uploadDirs[1]!);
      // Past the recheck the instance has to look the picture up again, so the answers below don't
      // rest on what it remembered.
      laterOnB += RECHECK_MS;
      expect((await b.inject(url)).statusCode).toBe(200);
      const again = await b.inject(`${url}?w=320`);
      expect(again.rawPayload.equals(thumb.rawPayload)).toBe(true);
    },
  );

  it('stops serving a replaced profile photo on both, the other within its recheck', async () => {
    const first = path(await uploadProfilePhoto(await photo('#aa3300')));
    // These two requests fill the second instance's cache with the photo and its thumbnail.
    // Without them the later 404s would say nothing about a cached picture being dropped.
    expect((await b.inject(first)).statusCode).toBe(200);
    expect((await b.inject(`${first}?w=160`)).statusCode).toBe(200);
    const second = path(await uploadProfilePhoto(await photo('#00aa33')));
    expect(second).not.toBe(first);
    // The first instance handled the replacement itself, so it refuses the old address at once,
    // with no clock moved.
    expect((await a.inject(first)).statusCode).toBe(404);
    laterOnB += RECHECK_MS;
    expect((await b.inject(first)).statusCode).toBe(404);
    expect((await b.inject(`${first}?w=160`)).statusCode).toBe(404);
    expect((await b.inject(second)).statusCode).toBe(200);
  });
});
