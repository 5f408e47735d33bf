/*
 * Drives tour creation end to end through describeEachBackend: a default form is altered per case,
 * encoded as multipart and injected into the app, and then the answer, the row count in `tours`
 * and the upload directory are compared. One server serves the whole suite, so rows and files pile
 * up from case to case. The block on who may create has to run before the first accepted upload,
 * because it expects an empty upload directory; later blocks compare with a snapshot instead. The
 * last case skips HTTP and calls createTour directly to provoke a failing insert.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_TRAVELLER } from '../../src/db/demo-data.js';
import { createTour, DEFAULT_TOUR_PHOTO_MAX_BYTES } from '../../src/services/tour-upload.js';
import { describeEachBackend, TEST_PUBLIC_URL, type TestServer } from '../support/backends.js';
import { formParts, multipartBody, type FormPart } from '../support/multipart.js';

interface TourRecord {
  id_tour: number;
  id_admin: number;
  photo: string;
  tour: string;
  cost: number;
  latitude: number;
  longitude: number;
}

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2e8b57' } });

describeEachBackend('POST /tour', (backend) => {
  let t: TestServer;
  let admin: number;
  let otherAdmin: number;
  let traveller: number;
  let province: number;
  let category: number;
  let png: Buffer;

  beforeAll(async () => {
    t = await backend.start({ seed: true });
    const db = t.database.db;
    const users = await db.selectFrom('users').select(['id_user', 'email']).execute();
    admin = users.find((u) => u.email === DEMO_ADMIN.email)!.id_user;
    traveller = users.find((u) => u.email === DEMO_TRAVELLER.email)!.id_user;
    ({ id_user: otherAdmin } = await db
      .insertInto('users')
      .values({
        email: 'second-admin@velunda.test',
        password_hash: 'x',
        name: 'Second Admin',
        role: 1,
        phone: '0800',
        gender: 'Perempuan',
        created_at: Date.now(),
        address: null,
        work: null,
        birthday: null,
        photo: null,
      })
      .returning('id_user')
      .executeTakeFirstOrThrow());
    province = (await db.selectFrom('provinces').select('id').executeTakeFirstOrThrow()).id;
    category = (await db.selectFrom('categories').select('id').executeTakeFirstOrThrow()).id;
    // Wider than the stored size, so that the scaling can be seen: 2000 × 1000 comes back as 1280
    // × 640.
    png = await picture(2000, 1000).png().toBuffer();
  });
  afterAll(() => t.close());

  // The type argument of countAll converts nothing at run time, and some database drivers return a
  // count as a string. Number() makes the toBe comparisons hold either way.
  const tourCount = async () =>
    Number(
      (
        await t.database.db
          .selectFrom('tours')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const uploads = () => fs.readdirSync(t.settings.uploadDir);

  /** The app's parts, in the app's order; `change` replaces or drops (null) single parts. */
  function tourForm(change: Record<string, string | Buffer | null> = {}): FormPart[] {
    // `change` is spread last, so it wins over the defaults; a key that is not among them, such as
    // `capacity`, is added at the end. The ids are filled in by beforeAll, so tourForm may only be
    // called from hooks and test bodies, not while a case table is being built. The field sent as
    // `addres` comes back as `address`.
    const values: Record<string, string | Buffer | null> = {
      photo: png,
      tour: 'Curug Baru',
      addres: 'Jl. Curug 1',
      description: 'A new waterfall',
      latitude: '-7.4',
      longitude: '110.3',
      cost: '25000',
      districts: 'Magelang',
      id_province: String(province),
      id_category: String(category),
      id_admin: String(admin),
      ...change,
    };
    return formParts(values);
  }

  const send = (parts: FormPart[], token?: string) => {
    // Payload and headers belong together: the content type names the boundary that separates the
    // parts. Without a token the `auth` header is left out altogether, not sent empty.
    const body = multipartBody(parts);
    return t.app.inject({
      method: 'POST',
      url: '/tour',
      payload: body.payload,
      headers: { ...body.headers, ...(token === undefined ? {} : { auth: token }) },
    });
  };

  describe('who may create', () => {
    // The table is evaluated before beforeAll has run, when `t` and `traveller` are still unset.
    // Tokens are therefore given as functions and made inside the test.
    it.each([
      ['no token', async () => undefined, 401],
      ['a traveller', () => t.app.issueToken(traveller), 403],
    ])('refuses %s and stores nothing', async (_case, token, status) => {
      const before = await tourCount();
      const res = await send(tourForm(), await token());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
      expect(await tourCount()).toBe(before);
      // An empty list, not a snapshot: no accepted upload has happened before this block.
      expect(uploads()).toEqual([]);
    });
  });

  describe('a valid upload', () => {
    let res: Awaited<ReturnType<typeof send>>;
    let created: TourRecord;

    beforeAll(async () => {
      // Sent by the demo admin while the form names the other admin.
      res = await send(tourForm({ id_admin: String(otherAdmin) }), await t.app.issueToken(admin));
      created = res.json<{ data: TourRecord[] }>().data[0]!;
    });

    it('answers 201 with the new record, owned by the caller', () => {
      expect(res.statusCode).toBe(201);
      expect(res.json()).toEqual({ status: true, data: [expect.any(Object)] });
      // The form sent text and the record holds numbers: '25000' becomes 25000 and '-7.4' becomes
      // -7.4. `id_admin` is the token's user although the form named `otherAdmin`.
      expect(created).toMatchObject({
        id_admin: admin,
        tour: 'Curug Baru',
        address: 'Jl. Curug 1',
        districts: 'Magelang',
        description: 'A new waterfall',
        cost: 25000,
        latitude: -7.4,
        longitude: 110.3,
        id_province: province,
        id_category: category,
      });
      expect(created.photo).toMatch(
        new RegExp(`^${TEST_PUBLIC_URL}/uploads/tour-[0-9a-f]{32}\\.jpg$`),
      );
    });

    it('shows at once on the catalogue last page and in the admin list, not the other admin', async () => {
      const first = (await t.app.inject({ url: '/tour' })).json<{
        data: { totalPage: number };
      }>();
      const last = (await t.app.inject({ url: `/tour?page=${first.data.totalPage}` })).json<{
        data: { rows: TourRecord[] };
      }>();
      // The catalogue puts the newest tour last, while the admin list below puts it first. Both
      // have to agree with the record from the 201 answer, field for field; the admin list adds
      // `on_sale`.
      expect(last.data.rows.at(-1)).toEqual(created);

      const mine = (await t.app.inject({ url: `/tour/admin/${admin}` })).json<TourRecord[]>();
      expect(mine[0]).toEqual({ ...created, on_sale: true });
      const theirs = await t.app.inject({ url: `/tour/admin/${otherAdmin}` });
      expect(theirs.json()).toEqual([]);
    });

    it('stores a scaled-down JPEG, served under /uploads/', async () => {
      const file = created.photo.slice(`${TEST_PUBLIC_URL}/uploads/`.length);
      expect(uploads()).toContain(file);
      const served = await t.app.inject({ url: `/uploads/${file}` });
      expect(served.statusCode).toBe(200);
      const meta = await sharp(served.rawPayload).metadata();
      // Both sides shrink by the factor 0.64, from 2000 × 1000 to 1280 × 640, so the 2:1 shape is
      // kept.
      expect(meta).toMatchObject({ format: 'jpeg', width: 1280, height: 640 });
    });
  });

  it('applies the EXIF rotation and keeps no metadata', async () => {
    // A 300 × 100 JPEG whose EXIF says "rotate 90°": it is seen as 100 × 300.
    const rotated = await picture(300, 100)
      .jpeg()
      .withMetadata({ orientation: 6, exif: { IFD0: { Artist: 'camera owner' } } })
      .toBuffer();
    const res = await send(tourForm({ photo: rotated }), await t.app.issueToken(admin));
    expect(res.statusCode).toBe(201);
    const photo = res.json<{ data: TourRecord[] }>().data[0]!.photo;
    const stored = fs.readFileSync(path.join(t.settings.uploadDir, path.basename(photo)));
    const meta = await sharp(stored).metadata();
    // Swapped sides show that the pixels themselves were turned. The orientation tag has to be
    // gone as well, or a viewer would turn the picture a second time.
    expect(meta).toMatchObject({ width: 100, height: 300 });
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    // Searching the raw bytes also finds the text if it survived outside the EXIF block that sharp
    // reports.
    expect(stored.includes('camera owner')).toBe(false);
  });

  it('accepts a WebP picture labelled image/jpg and keeps a small one at its size', async () => {
    const webp = await picture(640, 480).webp().toBuffer();
    const res = await send(tourForm({ photo: webp, cost: '0' }), await t.app.issueToken(admin));
    expect(res.statusCode).toBe(201);
    const record = res.json<{ data: TourRecord[] }>().data[0]!;
    expect(record.cost).toBe(0);
    const stored = fs.readFileSync(path.join(t.settings.uploadDir, path.basename(record.photo)));
    // 640 is less than the 1280 that larger pictures are scaled to, so this one is converted but
    // not enlarged.
    expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 640 });
  });

  // Spaces around the number are dropped, so ' 50 ' gives 50. An empty field and a dropped part
  // both give null, which stands for no limit.
  it.each([
    ['a number of tickets per day', ' 50 ', 50],
    ['an empty field: no limit', '', null],
    ['no capacity part: no limit', null, null],
  ])('takes %s and answers it in the record', async (_case, capacity, expected) => {
    const res = await send(tourForm({ capacity }), await t.app.issueToken(admin));
    expect(res.statusCode).toBe(201);
    const record = res.json<{ data: (TourRecord & { capacity: unknown })[] }>().data[0]!;
    expect(record.capacity).toBe(expected);
    const mine = (await t.app.inject({ url: `/tour/admin/${admin}` })).json<TourRecord[]>();
    expect(mine.find((tour) => tour.id_tour === record.id_tour)).toMatchObject({
      capacity: expected,
    });
  });

  describe('refused forms', () => {
    let token: string;
    let before: number;
    let filesBefore: string[];

    beforeAll(async () => {
      token = await t.app.issueToken(admin);
    });
    // Earlier blocks left rows and pictures behind, so every refusal is measured against the state
    // just before it.
    beforeEach(async () => {
      before = await tourCount();
      filesBefore = uploads();
    });

    // Starts like a JPEG, so it gets past a look at the first bytes and fails only when the
    // picture is decoded. That gives the 'could not be read' message instead of the one about file
    // types.
    const jpegHeaderThenJunk = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      randomBytes(2000),
    ]);
    // Four bytes of header on top of the full allowance make the file exactly four bytes too
    // large.
    const oversized = Buffer.concat([
      Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
      Buffer.alloc(DEFAULT_TOUR_PHOTO_MAX_BYTES),
    ]);

    // Each row changes one field of a valid form, so the refusal can be traced to that field. Some
    // values are ones that a plain Number() would take: '0x10' becomes 16 and 'Infinity' becomes a
    // number. The id 999999 is well-formed, so it fails on the lookup and not on the format.
    it.each<[string, Record<string, string | Buffer | null>, number, RegExp]>([
      ['a text file named .jpg', { photo: Buffer.from('just some text\n') }, 400, /JPEG, PNG/],
      ['JPEG magic then junk', { photo: jpegHeaderThenJunk }, 400, /photo could not be read/],
      ['a photo over the size limit', { photo: oversized }, 413, /at most 5 MiB/],
      ['no photo', { photo: null }, 400, /photo is required/],
      ['an empty name', { tour: '   ' }, 400, /tour name is required/],
      ['a name too long', { tour: 'x'.repeat(121) }, 400, /tour name must be at most/],
      ['a cost with letters', { cost: '12a' }, 400, /cost must be a whole number/],
      ['a negative cost', { cost: '-5' }, 400, /cost must be a whole number/],
      ['a fractional cost', { cost: '1.5' }, 400, /cost must be a whole number/],
      ['a cost in hex', { cost: '0x10' }, 400, /cost must be a whole number/],
      ['no cost', { cost: null }, 400, /cost is required/],
      ['latitude above 90', { latitude: '90.5' }, 400, /latitude must be a number from -90/],
      ['longitude below -180', { longitude: '-181' }, 400, /longitude must be a number/],
      ['latitude as text', { latitude: 'north' }, 400, /latitude must be a number/],
      ['latitude Infinity', { latitude: 'Infinity' }, 400, /latitude must be a number/],
      ['longitude in hex', { longitude: '0x10' }, 400, /longitude must be a number/],
      ['an unknown province', { id_province: '999999' }, 400, /province does not exist/],
      ['no province', { id_province: '' }, 400, /province is required/],
      ['an unknown category', { id_category: '999999' }, 400, /category does not exist/],
      ['a province id as text', { id_province: 'Bali' }, 400, /province must be a whole number/],
      ['zero tickets per day', { capacity: '0' }, 400, /tickets per day must be a whole number/],
      ['tickets per day as text', { capacity: 'many' }, 400, /tickets per day must be/],
      ['fractional tickets per day', { capacity: '2.5' }, 400, /tickets per day must be/],
    ])('%s: %i with a clear message, no row, no file', async (_case, change, status, message) => {
      const res = await send(tourForm(change), token);
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.json()).toEqual({
        error: expect.any(String),
        message: expect.stringMatching(message),
        statusCode: status,
      });
      expect(await tourCount()).toBe(before);
      expect(uploads()).toEqual(filesBefore);
    });

    it('refuses a part sent twice and a body that is not multipart', async () => {
      // The valid form already has a `cost` part; the extra one makes two, which is refused
      // instead of letting one of them win.
      const twice = await send([...tourForm(), { name: 'cost', value: '1' }], token);
      expect(twice.statusCode).toBe(400);
      expect(twice.json().message).toMatch(/cost must be sent once/);

      const json = await t.app.inject({
        method: 'POST',
        url: '/tour',
        headers: { auth: token },
        payload: { tour: 'x' },
      });
      expect(json.statusCode).toBe(415);
      expect(await tourCount()).toBe(before);
    });
  });

  it('removes the stored picture again when the insert fails', async () => {
    const files = uploads();
    const form = {
      tour: 'Orphan',
      address: '',
      districts: '',
      description: '',
      cost: 1,
      latitude: 0,
      longitude: 0,
      idProvince: province,
      idCategory: category,
      capacity: null,
    };
    // No such user: the owner's foreign key refuses the row after the file was written.
    await expect(
      createTour(t.database.db, {
        form,
        photo: png,
        ownerId: 987654,
        pictures: t.app.pictures,
        publicUrl: TEST_PUBLIC_URL,
      }),
    ).rejects.toThrow();
    // The files must equal the earlier list, so just the new picture was removed and those of
    // other tours stayed.
    expect(uploads()).toEqual(files);
    const orphan = await t.database.db
      .selectFrom('tours')
      .select('id_tour')
      .where('tour', '=', 'Orphan')
      .execute();
    expect(orphan).toEqual([]);
  });
});
