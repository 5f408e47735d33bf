import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumArgs, chromiumPath, collectErrors, launchBrowser } from '../support/browser.ts';
import { apiLogin, apiRegister, saveLoginOnOpen, uniqueEmail } from '../support/login.ts';
import { bookThroughApi } from '../support/booking.ts';

/** How long a screen may take to settle on a busy machine. */
const SETTLE = { timeout: 10_000 };

// A CommonJS module: Node hands its exports over as the default.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

const baseUrl = inject('baseUrl');
let browser: Browser;
let tempDir: string;

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A Y4M video (the format Chromium's fake camera plays) that shows `picture` in the middle of
 * a white frame, still: greys only, so the chroma planes are flat.
 */
function y4mOf(picture: PNG, frames = 5): Buffer {
  expect(picture.width).toBeLessThanOrEqual(WIDTH);
  expect(picture.height).toBeLessThanOrEqual(HEIGHT);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const left = Math.floor((WIDTH - picture.width) / 2);
  const top = Math.floor((HEIGHT - picture.height) / 2);
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      const i = (y * picture.width + x) * 4;
      const [r, g, b, a] = [0, 1, 2, 3].map((k) => picture.data[i + k]!);
      const grey = Math.round(0.299 * r! + 0.587 * g! + 0.114 * b!);
      // Transparent pixels show the white page behind them.
      const value = Math.round((grey * a! + 255 * (255 - a!)) / 255);
      luma[(top + y) * WIDTH + left + x] = value;
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: frames }, () => frame),
  ]);
}

async function json<T>(answer: Response): Promise<T> {
  expect(answer.status, await answer.clone().text()).toBeLessThan(300);
  return (await answer.json()) as T;
}

const DAY_MS = 24 * 3600 * 1000;

/** The calendar day `days` from now where the tours are (Jakarta), as the booking form picks it. */
function jakartaDay(days: number) {
  const at = new Date(Date.now() + 7 * 3600 * 1000 + days * DAY_MS);
  const [y, m, d] = [at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate()];
  return {
    picked: `${y}/${m}/${d}`,
    shown: `${String(d).padStart(2, '0')}.${String(m).padStart(2, '0')}.${y}`,
  };
}

/**
 * A traveller of this test's own with one paid booking of `tickets` tickets for one of the demo
 * admin's tours, for today or `days` later.
 */
async function paidTicket({ tickets = 2, days = 0 } = {}) {
  const email = uniqueEmail('scanner');
  expect(
    (
      await apiRegister(baseUrl, {
        email,
        password: 'velunda123',
        name: 'Sinta Scanner',
        gender: 'Perempuan',
        phone: '081234567890',
      })
    ).status,
  ).toBe(200);
  const traveller = await apiLogin(baseUrl, email, 'velunda123');
  const admin = await apiLogin(baseUrl, 'admin@velunda.id', 'velunda123');
  const tours = await json<{ id_tour: number; cost: number; tour: string }[]>(
    await fetch(`${baseUrl}/tour/admin/${admin.id_user}`),
  );
  const tour = tours[0]!;
  const booked = await json<{ data: { va: string; total_price: number }[] }>(
    await bookThroughApi(baseUrl, traveller, {
      id_tour: tour.id_tour,
      cost: tour.cost,
      tickets,
      name: 'Sinta Scanner',
      day: days === 0 ? Date.now() : jakartaDay(days).picked,
    }),
  );
  const { va } = booked.data[0]!;
  // The demo payment page plays the bank.
  const paid = await fetch(`${baseUrl}/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ va }).toString(),
  });
  expect(await paid.text()).toContain('Paid.');
  return { traveller, admin, tour };
}

const visible = (page: Page, testId: string) =>
  expect.poll(() => page.getByTestId(testId).first().isVisible(), { timeout: 15_000 }).toBe(true);

type Traveller = Awaited<ReturnType<typeof paidTicket>>['traveller'];

/** Every ticket's QR code as the ticket view draws it on a phone 412 points wide. */
async function ticketQrs(traveller: Traveller, deviceScaleFactor: number) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor,
  });
  await saveLoginOnOpen(context, traveller);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId('tab-Notification').click();
  await page.getByTestId('tab-paid').click();
  await page.getByTestId('paid-list').getByTestId('transaction-card').first().click();
  await visible(page, 'ticket-qr');
  const codes = [];
  for (const qr of await page.getByTestId('ticket-qr').all()) {
    await qr.scrollIntoViewIfNeeded();
    codes.push({
      link: (await qr.getAttribute('data-link'))!,
      width: (await qr.boundingBox())!.width,
      picture: PNG.sync.read(await qr.screenshot()),
    });
  }
  await context.close();
  return codes;
}

/** The first ticket's QR code, on a phone screen of one pixel a point: it fits the camera's frame. */
const ticketQr = async (traveller: Traveller) => (await ticketQrs(traveller, 1))[0]!;

/** A browser whose camera shows `picture`, still, for the scanner to read. */
async function withCamera(picture: PNG, name: string, run: (camera: Browser) => Promise<void>) {
  const video = path.join(tempDir, `${name}.y4m`);
  writeFileSync(video, y4mOf(picture));
  const camera = await chromium.launch({
    executablePath: chromiumPath,
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    await run(camera);
  } finally {
    await camera.close();
  }
}

/** The admin's scanner, open and online, with the camera not allowed yet. */
async function openScanner(context: BrowserContext, admin: Traveller) {
  await saveLoginOnOpen(context, admin);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(baseUrl);
  await page.getByTestId('dashboard-scan').click();
  await visible(page, 'scanner');
  await expect.poll(() => page.getByText(/camera was not allowed/).count(), SETTLE).toBe(1);
  return { page, errors };
}

/** Lets the camera in: the scanner starts reading what it shows. */
async function allowCamera(context: BrowserContext, page: Page) {
  await context.grantPermissions(['camera'], { origin: baseUrl });
  await page.getByText('Try again').click();
}

const verdictTitle = (page: Page) => page.getByTestId('scan-verdict-title').textContent();

beforeAll(async () => {
  browser = await launchBrowser();
  tempDir = mkdtempSync(path.join(os.tmpdir(), 'velunda-scanner-'));
});

afterAll(async () => {
  await browser?.close();
  rmSync(tempDir, { recursive: true, force: true });
});

describe('ticket scanner', () => {
  it('reads a ticket through the camera while offline, syncs when back, and knows it is used', async () => {
    const { traveller, admin, tour } = await paidTicket();
    const { link, picture } = await ticketQr(traveller);
    expect(link).toMatch(new RegExp(`^${baseUrl}/checkin\\?ticket=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`));
    await withCamera(picture, 'ticket', async (camera) => {
      const context = await camera.newContext({ viewport: { width: 412, height: 860 } });
      await saveLoginOnOpen(context, admin);
      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(baseUrl);

      // Online, without the camera allowed yet: the scanner fetches the keys and the tours.
      await page.getByTestId('dashboard-scan').click();
      await visible(page, 'scanner');
      await expect
        .poll(() => page.getByText(/^Keys and tours from /).count(), { timeout: 15_000 })
        .toBe(1);
      await expect.poll(() => page.getByText(/camera was not allowed/).count()).toBe(1);

      // At the gate: no network, and the camera allowed.
      await context.setOffline(true);
      await context.grantPermissions(['camera'], { origin: baseUrl });
      await page.getByText('Try again').click();
      const title = page.getByTestId('scan-verdict-title');
      await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('VALID');
      const verdict = page.getByTestId('scan-verdict');
      expect(await verdict.textContent()).toContain('Sinta Scanner');
      expect(await verdict.textContent()).toContain(tour.tour);
      // One of the booking's two tickets: it lets one person in.
      expect(await verdict.textContent()).toContain('Ticket 1 of 2 · admits 1 person');
      expect(await verdict.textContent()).not.toMatch(/\d tickets/);
      await expect
        .poll(() => page.getByTestId('scanner-status').textContent())
        .toBe('Offline · 1 waiting to sync');

      // Back online: the scan reaches the server, which marks the ticket used.
      await context.setOffline(false);
      await page.getByTestId('scanner-sync').click();
      await expect
        .poll(() => page.getByTestId('scanner-status').textContent(), { timeout: 15_000 })
        .toBe('All scans synced');
      expect(await page.getByText('Checked in on the server').count()).toBeGreaterThan(0);
      const checkinPage = await fetch(link);
      expect(await checkinPage.text()).toContain('Already used');

      // The same ticket shown again is refused.
      await page.getByTestId('scan-next').click();
      await expect.poll(() => title.textContent(), { timeout: 20_000 }).toBe('ALREADY USED');
      expect(await verdict.textContent()).toMatch(/Here at \d\d:\d\d/);
      // The browser itself reports the requests it could not send while offline.
      expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
      await context.close();
    });
  });

  it('online, takes the server’s verdict on a ticket already checked in elsewhere', async () => {
    const { admin, traveller } = await paidTicket();
    const { link, picture } = await ticketQr(traveller);
    const code = new URL(link).searchParams.get('ticket')!;
    const checkedIn = await fetch(`${baseUrl}/checkin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', auth: admin.token },
      body: JSON.stringify({ ticket: code }),
    });
    expect(checkedIn.status).toBe(200);

    await withCamera(picture, 'used', async (camera) => {
      const context = await camera.newContext({ viewport: { width: 412, height: 860 } });
      const { page, errors } = await openScanner(context, admin);
      await expect
        .poll(() => page.getByText(/^Keys and tours from /).count(), { timeout: 15_000 })
        .toBe(1);
      await allowCamera(context, page);
      // This phone has not seen it, but the server has: its answer is the verdict.
      await expect.poll(() => verdictTitle(page), { timeout: 20_000 }).toBe('ALREADY USED');
      const verdict = page.getByTestId('scan-verdict');
      expect(await verdict.textContent()).toMatch(/Used at the check-in page at \d\d:\d\d/);
      expect(await verdict.textContent()).not.toContain('VALID');
      expect(errors).toEqual([]);
      await context.close();
    });
  });

  it('fetches the keys and sends the scans waiting the moment the network returns', async () => {
    const { admin, traveller, tour } = await paidTicket();
    const { picture } = await ticketQr(traveller);
    await withCamera(picture, 'reconnect', async (camera) => {
      const context = await camera.newContext({ viewport: { width: 412, height: 860 } });
      // The keys cannot be had when the scanner opens.
      await context.route('**/tickets/jwks.json', (route) => route.abort('internetdisconnected'));
      const { page } = await openScanner(context, admin);
      await expect
        .poll(() => page.getByText('No keys yet: go online once to fetch them.').count())
        .toBe(1);
      await context.setOffline(true);
      await context.unroute('**/tickets/jwks.json');
      await context.setOffline(false);
      // Without a press of "Sync now": the rounds of syncing only send scans.
      await expect
        .poll(() => page.getByText(/^Keys and tours from /).count(), { timeout: 12_000 })
        .toBe(1);

      await context.setOffline(true);
      await allowCamera(context, page);
      await expect.poll(() => verdictTitle(page), { timeout: 20_000 }).toBe('VALID');
      expect(await page.getByTestId('scan-verdict').textContent()).toContain(tour.tour);
      await expect
        .poll(() => page.getByTestId('scanner-status').textContent())
        .toBe('Offline · 1 waiting to sync');
      await context.setOffline(false);
      // Well before the next round of syncing, 20 s after the scanner opened.
      await expect
        .poll(() => page.getByTestId('scanner-status').textContent(), { timeout: 8_000 })
        .toBe('All scans synced');
      await context.close();
    });
  });

  it('names the day of a ticket for another day as the tours’ clock does, on a phone set to UTC', async () => {
    const { admin, traveller } = await paidTicket({ tickets: 1, days: 3 });
    const { picture } = await ticketQr(traveller);
    await withCamera(picture, 'later', async (camera) => {
      const context = await camera.newContext({
        viewport: { width: 412, height: 860 },
        timezoneId: 'UTC',
      });
      const { page } = await openScanner(context, admin);
      await expect
        .poll(() => page.getByText(/^Keys and tours from /).count(), { timeout: 15_000 })
        .toBe(1);
      await allowCamera(context, page);
      await expect.poll(() => verdictTitle(page), { timeout: 20_000 }).toBe('ANOTHER DAY');
      expect(await page.getByTestId('scan-verdict').textContent()).toContain(
        `Valid on ${jakartaDay(3).shown}`,
      );
      await context.close();
    });
  });
});

describe('ticket QR codes', () => {
  it('are drawn 3 points a module or more on a phone, and read at one pixel a point', async () => {
    const { traveller } = await paidTicket({ tickets: 3 });
    const codes = await ticketQrs(traveller, 1);
    expect(codes).toHaveLength(3);
    for (const { link, width, picture } of codes) {
      const read = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
      expect(read?.data, `read ${link.slice(-12)}`).toBe(link);
      const modules = 17 + 4 * read!.version;
      // The margin around the symbol is part of the drawing: four modules on each side.
      expect(width / (modules + 8)).toBeGreaterThanOrEqual(3);
    }
  });
});
