/*
 * Tests reading and updating a user's own record, including the profile photo. One seeded server
 * serves the whole suite, with a traveller as the caller and an admin as the other user, both
 * holding tokens issued directly instead of by logging in. Updates go out as multipart forms
 * through patch(), and their results are checked in the answer, the users table and the upload
 * folder. Several refusal tests note the folder or the record beforehand and expect it unchanged
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { describeEachBackend, TEST_PUBLIC_URL, type TestServer } from '../support/backends.js';
import { formDataBody, type NamedPart } from '../support/multipart.js';

type Part = NamedPart;
const multipart = formDataBody;

/**
 * The full set of fields an update sends. Tests change single fields through a spread, since a
 * form that lacks work is refused, not filled in from the stored record.
 */
const PROFILE = {
  name: 'Tia Traveller-Wibowo',
  phone: '0811222333',
  address: 'Jl. Gejayan 12, Sleman',
  gender: 'Perempuan',
  birthday: '1996-04-21',
  work: 'Travel writer',
};
const fieldParts = (fields: Record<string, string> = PROFILE): Part[] =>
  Object.entries(fields).map(([name, value]) => [name, value]);

const smallPng = () =>
  sharp({ create: { width: 8, height: 6, channels: 3, background: '#3a8a3a' } })
    .png()
    .toBuffer();

describeEachBackend('GET /user/{id} and PATCH /auth_register/{id}', (backend) => {
  let t: TestServer;
  let traveller: { id: number; token: string };
  let admin: { id: number; token: string };

  beforeAll(async () => {
    t = await backend.start({ seed: true, env: { PHOTO_MAX_BYTES: '20000' } });
    const users = await t.database.db.selectFrom('users').select(['id_user', 'email']).execute();
    const idOf = (email: string) => users.find((u) => u.email === email)!.id_user;
    const tId = idOf(DEMO_TRAVELLER.email);
    const aId = idOf(DEMO_ADMIN.email);
    traveller = { id: tId, token: await t.app.issueToken(tId) };
    admin = { id: aId, token: await t.app.issueToken(aId) };
  });
  afterAll(() => t.close());

  const getUser = (id: number | string, token?: string) =>
    t.app.inject({ url: `/user/${id}`, headers: token === undefined ? {} : { auth: token } });
  // Parts are handed over in the order given, which matters: one test needs the photo ahead of a
  // field that is refused. The id may be text, so that a malformed one can reach the route.
  const patch = async (id: number | string, parts: Part[], token?: string) => {
    const body = await multipart(parts);
    return t.app.inject({
      method: 'PATCH',
      url: `/auth_register/${id}`,
      headers: { ...body.headers, ...(token === undefined ? {} : { auth: token }) },
      payload: body.payload,
    });
  };
  const uploads = () => fs.readdirSync(t.settings.uploadDir).sort();
  // Reads the photo as the users table stores it, not the public URL the API answers with. Its
  // last path segment is the file's name in the upload folder.
  const storedPhoto = async (id: number) =>
    (
      await t.database.db
        .selectFrom('users')
        .select('photo')
        .where('id_user', '=', id)
        .executeTakeFirstOrThrow()
    ).photo;

  describe('GET /user/{id}', () => {
    it("answers the caller's own record, without the password hash", async () => {
      const res = await getUser(traveller.id, traveller.token);
      expect(res.statusCode).toBe(200);
      // toEqual fails on additional keys too, so a further column that slips into the answer
      // breaks this test.
      expect(res.json()).toEqual({
        result: [
          {
            id_user: traveller.id,
            name: DEMO_TRAVELLER.name,
            email: DEMO_TRAVELLER.email,
            photo: '',
            gender: DEMO_TRAVELLER.gender,
            points: DEMO_TRAVELLER.points,
            phone: DEMO_TRAVELLER.phone,
            address: DEMO_TRAVELLER.address,
            work: DEMO_TRAVELLER.work,
            birthday: DEMO_TRAVELLER.birthday,
            role: 0,
          },
        ],
      });
      expect(res.body).not.toMatch(/password|scrypt/);
    });

    it('answers 401 without a valid token and 403 for another user', async () => {
      expect((await getUser(traveller.id)).statusCode).toBe(401);
      expect((await getUser(traveller.id, 'not-a-token')).statusCode).toBe(401);
      const other = await getUser(admin.id, traveller.token);
      expect(other.statusCode).toBe(403);
      expect(other.json()).toMatchObject({ error: 'Forbidden', statusCode: 403 });
    });

    // The caller's token is valid, and the answer is still 400 instead of the 403 that another
    // user's id brings. '01' and '1e1' would pass as numbers under Number(), so the id has to be
    // judged by its text.
    it.each(['abc', '1.5', '1e1', '-1', '0', '01', '99999999999'])(
      'answers /user/%s with a 400 JSON answer',
      async (id) => {
        const res = await getUser(id, traveller.token);
        expect(res.statusCode).toBe(400);
        expect(res.json()).toMatchObject({ error: 'Bad Request', statusCode: 400 });
      },
    );
  });

  describe('PATCH /auth_register/{id}', () => {
    // Clears the photo column in the table and touches neither the upload folder nor the other
    // fields, so a name or work changed by an earlier test stays. Tests therefore compare the
    // folder with what it held before, instead of expecting it to be empty.
    beforeEach(async () => {
      await t.database.db
        .updateTable('users')
        .set({ photo: null })
        .where('id_user', '=', traveller.id)
        .execute();
    });

    it('stores a real PNG under a fresh name, serves it, and answers the updated record', async () => {
      const png = await smallPng();
      // The file's name and type both claim a JPEG and the name climbs out of its folder, while
      // the bytes are PNG. The stored name must take nothing from either: it is 32 hex digits and
      // the extension of the real format.
      const res = await patch(
        traveller.id,
        [['file', { data: png, name: '../../evil.jpg', type: 'image/jpeg' }], ...fieldParts()],
        traveller.token,
      );
      expect(res.statusCode).toBe(200);
      const body = res.json<{ status: true; result: Record<string, unknown>[] }>();
      expect(body.status).toBe(true);
      const record = body.result[0]!;
      expect(record).toMatchObject({
        ...PROFILE,
        id_user: traveller.id,
        email: DEMO_TRAVELLER.email,
      });
      const photo = String(record.photo);
      expect(photo).toMatch(new RegExp(`^${TEST_PUBLIC_URL}/uploads/[0-9a-f]{32}\\.png$`));

      const served = await t.app.inject({ url: photo.slice(TEST_PUBLIC_URL.length) });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      const meta = await sharp(served.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 8, 6]);

      // The next read shows the same record.
      expect((await getUser(traveller.id, traveller.token)).json().result[0]).toEqual(record);
    });

    it('keeps the old photo without a file or with an empty one, and deletes a replaced one', async () => {
      const first = await patch(
        traveller.id,
        [['file', { data: await smallPng(), name: 'a.png', type: 'image/png' }], ...fieldParts()],
        traveller.token,
      );
      const firstKey = await storedPhoto(traveller.id);
      expect(uploads()).toContain(path.basename(firstKey!));

      const noFile = await patch(
        traveller.id,
        fieldParts({ ...PROFILE, work: 'Guide' }),
        traveller.token,
      );
      expect(noFile.json().result[0]).toMatchObject({
        photo: first.json().result[0].photo,
        work: 'Guide',
      });
      // A form sent with no file chosen can still contain a file part of 0 bytes; it must count as
      // no photo, not as a broken one.
      const emptyFile = await patch(
        traveller.id,
        [
          ['file', { data: Buffer.alloc(0), name: 'none.jpg', type: 'image/jpeg' }],
          ...fieldParts(),
        ],
        traveller.token,
      );
      expect(emptyFile.statusCode).toBe(200);
      expect(await storedPhoto(traveller.id)).toBe(firstKey);

      const webp = await sharp({
        create: { width: 4, height: 4, channels: 3, background: '#ff0000' },
      })
        .webp()
        .toBuffer();
      // Name and type say PNG, the bytes are WebP, and the new extension must follow the bytes.
      // The old file has to leave the folder, since the record no longer points to it.
      const replaced = await patch(
        traveller.id,
        [['file', { data: webp, name: 'b.png', type: 'image/png' }], ...fieldParts()],
        traveller.token,
      );
      expect(replaced.json().result[0].photo).toMatch(/\.webp$/);
      expect(uploads()).not.toContain(path.basename(firstKey!));
      expect(uploads()).toContain(path.basename((await storedPhoto(traveller.id))!));
    });

    // The second case has the first eight bytes of a PNG but garbage after them, so looking at the
    // start of a file is not enough. The third is 3 + 20001 = 20004 bytes, above the limit of
    // 20000, and gets 413, not 415.
    it.each([
      ['a text file named .jpg', Buffer.from('just some text, not a picture'), 415],
      [
        'a file that only starts like a PNG',
        Buffer.concat([
          Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
          Buffer.from('garbage'.repeat(10)),
        ]),
        415,
      ],
      [
        'a file over PHOTO_MAX_BYTES',
        Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(20_001)]),
        413,
      ],
    ])(
      'refuses %s, leaving the record and the upload folder as they were',
      async (_case, data, status) => {
        const before = {
          files: uploads(),
          user: (await getUser(traveller.id, traveller.token)).body,
        };
        // The fields sent along are valid, so a record written in spite of the bad photo would
        // show up with the name 'Changed'.
        const res = await patch(
          traveller.id,
          [
            ['file', { data, name: 'photo.jpg', type: 'image/jpeg' }],
            ...fieldParts({ ...PROFILE, name: 'Changed' }),
          ],
          traveller.token,
        );
        expect(res.statusCode).toBe(status);
        expect(res.json()).toMatchObject({ statusCode: status });
        expect(uploads()).toEqual(before.files);
        expect((await getUser(traveller.id, traveller.token)).body).toBe(before.user);
      },
    );

    // The photo itself is valid and precedes the fields in the form, so it may already be on disk
    // when the gender is refused; the folder must not keep it.
    it('leaves no new file behind when a field after the photo is refused', async () => {
      const before = uploads();
      const res = await patch(
        traveller.id,
        [
          ['file', { data: await smallPng(), name: 'a.png', type: 'image/png' }],
          ...fieldParts({ ...PROFILE, gender: 'Other' }),
        ],
        traveller.token,
      );
      expect(res.statusCode).toBe(400);
      expect(uploads()).toEqual(before);
    });

    // '2001/2/3' has to gain its zeros and become 2001-02-03, the ISO form loses its time, and an
    // empty value stays empty, so a birthday can be removed.
    it.each([
      ['birthday 2001/2/3', { birthday: '2001/2/3' }, '2001-02-03'],
      ['an ISO birthday', { birthday: '1990-12-31T00:00:00.000Z' }, '1990-12-31'],
      ['an empty birthday', { birthday: '' }, ''],
    ])('stores %s as a plain date', async (_case, change, stored) => {
      const res = await patch(traveller.id, fieldParts({ ...PROFILE, ...change }), traveller.token);
      expect(res.statusCode).toBe(200);
      expect(res.json().result[0].birthday).toBe(stored);
    });

    it.each([
      ['an empty name', { name: '' }],
      ['an empty address', { address: '' }],
      ['a gender outside the two', { gender: 'Laki-laki' }],
      ['an impossible birthday', { birthday: '2001-02-30' }],
      ['a birthday that is no date', { birthday: 'kemarin' }],
      ['a very long name', { name: 'n'.repeat(101) }],
      ['a missing work part', { work: undefined }],
    ])('refuses %s with a 400 JSON answer and changes nothing', async (_case, change) => {
      const before = (await getUser(traveller.id, traveller.token)).body;
      // Works on a copy, so that deleting a key does not damage PROFILE for the other tests.
      // undefined in a case means that the part is not sent at all, unlike an empty string.
      const fields: Record<string, string> = { ...PROFILE };
      for (const [key, value] of Object.entries(change)) {
        if (value === undefined) delete fields[key];
        else fields[key] = value;
      }
      const res = await patch(traveller.id, fieldParts(fields), traveller.token);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ error: 'Bad Request', statusCode: 400 });
      expect((await getUser(traveller.id, traveller.token)).body).toBe(before);
    });

    // The owner could send this same form with success, so the caller or the id is what brings
    // each refusal. The admin's token gets 403 as well: that role gives no right to change another
    // user's record.
    it('lets only the owner update (401, 403), before reading the body', async () => {
      const parts: Part[] = [
        ['file', { data: await smallPng(), name: 'a.png', type: 'image/png' }],
        ...fieldParts({ ...PROFILE, name: 'Hijacked' }),
      ];
      const before = uploads();
      expect((await patch(traveller.id, parts)).statusCode).toBe(401);
      expect((await patch(traveller.id, parts, admin.token)).statusCode).toBe(403);
      expect((await patch('1.5', parts, traveller.token)).statusCode).toBe(400);
      expect(uploads()).toEqual(before);
      expect((await getUser(traveller.id, traveller.token)).json().result[0].name).not.toBe(
        'Hijacked',
      );
    });

    it('refuses a body that is not multipart with a 4xx JSON answer', async () => {
      // The owner's token and the profile fields are valid, so the encoding alone is at fault. The
      // exact status is left open within the 4xx range, but the JSON body must repeat it.
      const res = await t.app.inject({
        method: 'PATCH',
        url: `/auth_register/${traveller.id}`,
        headers: { auth: traveller.token, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(PROFILE).toString(),
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(res.json()).toMatchObject({ statusCode: res.statusCode });
    });
  });
});
