/*
 * Drives the tour administration screens in a real browser against a server started for these
 * tests, and checks the outcome both on the page and through the server's HTTP answers. The setup
 * fills the shared server, base address and browser, so the helpers reading them work only once it
 * has run. The first test follows one new tour from the form to the API, the search and the recent
 * list, with a PNG built in memory as its photo. The second opens a context without location
 * permission and expects the form all the same.
 */
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { collectErrors, launchBrowser } from '../support/browser.ts';
import { apiLogin, saveLoginOnOpen } from '../support/login.ts';
import { startTourServer, type RunningServer } from '../support/server.ts';

/**
 * Only the fields the assertions read. The casts to this type check nothing at run time, so a
 * field missing from the JSON shows up as undefined in an assertion.
 */
interface TourRecord {
  id_tour: number;
  id_admin: number;
  tour: string;
  photo: string;
  latitude: number;
  longitude: number;
  cost: number;
}

// A server of its own: the tours this file adds would change the catalogue other files page.
let server: RunningServer;
let baseUrl: string;
/**
 * The browser reports this position and the stored tour must carry the same two numbers, compared
 * without any rounding tolerance.
 */
const YOGYAKARTA = { latitude: -7.7956, longitude: 110.3695 };
let browser: Browser;

/** A small solid-colour PNG, written by hand so the test needs no picture library. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // The length counts the data alone while the CRC covers type and data, so they come from
  // different buffers. IEND, with no data, has length 0 and still carries a CRC over its four type
  // letters.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each scanline starts with a filter byte, 0 for none, then three bytes per pixel: a width of
  // 1600 gives 1 + 1600 * 3 = 4801 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill([r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A function, not a constant, because the base address is unset until the setup has run.
 */
const adminLogin = () => apiLogin(baseUrl, 'admin@velunda.id', 'velunda123');

/** A phone-sized page with a saved admin login and a granted, fixed position. */
async function openAdminPage(): Promise<{
  context: BrowserContext;
  page: Page;
  errors: string[];
  idUser: number;
}> {
  const login = await adminLogin();
  // Stops here if the account has another role, before that can turn into a dashboard timeout.
  expect(login.role).toBe(1);
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    geolocation: YOGYAKARTA,
    permissions: ['geolocation'],
  });
  await saveLoginOnOpen(context, login);
  const page = await context.newPage();
  // Attached before the navigation so that errors from the first load count too.
  const errors = collectErrors(page);
  await page.goto(baseUrl);
  return { context, page, errors, idUser: login.id_user };
}

/**
 * Checks the exact text, presses OK and returns only when the alert has left the DOM, so that it
 * cannot get in the way of the next click.
 */
async function dismissAlert(page: Page, message: string) {
  const alert = page.getByTestId('alert');
  await expect.poll(() => alert.isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await alert.getByTestId('alert-message').textContent()).toBe(message);
  await alert.getByText('OK', { exact: true }).click();
  await expect.poll(() => alert.count()).toBe(0);
}

beforeAll(async () => {
  // The two starts do not depend on each other, so they run side by side; both variables are
  // assigned only when both have succeeded.
  [server, browser] = await Promise.all([
    startTourServer({ webDir: inject('webDir') }),
    launchBrowser(),
  ]);
  baseUrl = server.url;
});

afterAll(async () => {
  // The optional calls cover a failed setup, which leaves these variables undefined.
  await browser?.close();
  await server?.stop();
});

describe('tour administration', () => {
  it('shows the dashboard, uploads a tour with a photo and the position, and lists it', async () => {
    const { context, page, errors, idUser } = await openAdminPage();
    // The timestamp sets the name apart from other tours, so the search below can expect exactly
    // one row.
    const name = `Curug Uji ${Date.now()}`;

    await expect
      .poll(() => page.getByTestId('admin-dashboard').isVisible(), { timeout: 15_000 })
      .toBe(true);
    for (const label of ['Upload New Tour', 'View Recent Tour', 'History of Ticket Purchase']) {
      expect(await page.getByText(label, { exact: true }).count()).toBe(1);
    }

    await page.getByTestId('dashboard-card-0').click();
    await dismissAlert(page, 'You can use the location');

    // The wait is registered before the click; the other way round, the event could fire with
    // nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('add-tour-pick').click(),
    ]);
    await chooser.setFiles({
      name: 'curug.png',
      mimeType: 'image/png',
      buffer: png(1600, 900, [40, 140, 90]),
    });
    await expect.poll(() => page.getByTestId('add-tour-photo').isVisible()).toBe(true);

    await page.getByPlaceholder('Tour name...').fill(name);
    await page.getByPlaceholder('Tour address...').fill('Jl. Kaliurang Km 20');
    await page.getByPlaceholder('District...').fill('Sleman');
    await page.getByPlaceholder('Description...').fill('A quiet waterfall north of the city.');
    for (let i = 0; i < 3; i++) await page.getByTestId('price-plus').click();

    const province = page.getByTestId('add-tour-province');
    // Waits for more than one option, since the entry to pick may not have loaded yet.
    await expect.poll(() => province.locator('option').count()).toBeGreaterThan(1);
    await province.selectOption({ label: 'DI Yogyakarta' });
    const category = page.getByTestId('add-tour-category');
    await expect.poll(() => category.locator('option').count()).toBeGreaterThan(1);
    await category.selectOption({ label: 'Nature' });
    await page.getByTestId('add-tour-condition').selectOption('Buka');

    // Started before the click and awaited after it, so a quick answer is not missed. The method
    // check keeps out reads of the same address.
    const created = page.waitForResponse(
      (response) => response.url() === `${baseUrl}/tour` && response.request().method() === 'POST',
    );
    await page.getByTestId('add-tour-send').click();
    expect((await created).status()).toBe(201);
    await expect.poll(() => page.getByText('Success! Create new tour').isVisible()).toBe(true);
    await expect.poll(() => page.getByTestId('admin-dashboard').isVisible()).toBe(true);

    // The server has it, owned by the admin, at the browser's position, with a scaled picture.
    const mine = (await (await fetch(`${baseUrl}/tour/admin/${idUser}`)).json()) as TourRecord[];
    // Relies on the newest tour coming first; with another order the name check below fails.
    const tour = mine[0]!;
    expect(tour).toMatchObject({
      tour: name,
      id_admin: idUser,
      cost: 3,
      latitude: YOGYAKARTA.latitude,
      longitude: YOGYAKARTA.longitude,
    });
    const picture = await fetch(tour.photo);
    expect(picture.status).toBe(200);
    // The upload was a PNG, so a JPEG answer shows that the picture was converted.
    expect(picture.headers.get('content-type')).toBe('image/jpeg');

    const search = (await (
      await fetch(`${baseUrl}/tour?search=${encodeURIComponent(name)}`)
    ).json()) as { data: { rows: TourRecord[] } };
    expect(search.data.rows.map((row) => row.id_tour)).toEqual([tour.id_tour]);

    // Recent Tour lists it first; its card opens the tour's detail.
    await page.getByTestId('dashboard-card-1').click();
    const cards = page.getByTestId('recent-tour-card');
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(mine.length);
    expect(await cards.first().textContent()).toContain(name);
    // The card shows the photo itself or the server's smaller copy of it (`?w=`).
    const shown = await page.evaluate(
      (src) =>
        Array.from(document.images).some(
          (img) =>
            (img.src === src || /^\?w=\d+$/.test(img.src.slice(src.length))) &&
            img.src.startsWith(src) &&
            img.naturalWidth > 0,
        ),
      tour.photo,
    );
    // The slice leaves what follows the photo's address: nothing, or a suffix such as ?w=400. A
    // naturalWidth above 0 means that the browser really decoded the picture.
    expect(shown).toBe(true);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('reports a refused position and still offers the form', async () => {
    const login = await adminLogin();
    expect(login.role).toBe(1);
    // Built by hand because openAdminPage grants the position, which this test must do without.
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await saveLoginOnOpen(context, login);
    // No geolocation permission in this context: the browser refuses the position.
    const page = await context.newPage();
    await page.goto(baseUrl);
    await expect
      .poll(() => page.getByTestId('admin-dashboard').isVisible(), { timeout: 15_000 })
      .toBe(true);
    await page.getByTestId('dashboard-card-0').click();
    await dismissAlert(page, 'Location permission denied');
    expect(await page.getByText('Send!', { exact: true }).isVisible()).toBe(true);
    await context.close();
  });
});
