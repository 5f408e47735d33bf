import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chromiumArgs, chromiumPath, collectErrors, launchBrowser } from '../support/browser.ts';
import { apiLogin, apiRegister, saveLoginOnOpen, uniqueEmail } from '../support/login.ts';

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

/** A traveller of this test's own with one paid ticket for one of the demo admin's tours. */
async function paidTicket() {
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
    await fetch(`${baseUrl}/transaction`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', auth: traveller.token },
      body: JSON.stringify({
        id_user: String(traveller.id_user),
        name: 'Sinta Scanner',
        id_tour: tour.id_tour,
        ticket_amount: 2,
        booking_date: Date.now(),
        coins_bonus: Math.ceil(Number(tour.cost) * 2 * 0.02),
        total_price: Number(tour.cost) * 2,
        payment_method: 'bni',
      }),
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

/** The first ticket's QR code as the ticket view draws it, on a phone screen of 3 pixels a point. */
async function ticketQr(traveller: Awaited<ReturnType<typeof paidTicket>>['traveller']) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 3,
  });
  await saveLoginOnOpen(context, traveller);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByTestId('tab-Notification').click();
  await page.getByTestId('tab-paid').click();
  await page.getByTestId('paid-list').getByTestId('transaction-card').first().click();
  await visible(page, 'ticket-qr');
  const qr = page.getByTestId('ticket-qr').first();
  const link = (await qr.getAttribute('data-link'))!;
  const picture = PNG.sync.read(await qr.screenshot());
  await context.close();
  return { link, picture };
}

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
    const video = path.join(tempDir, 'ticket.y4m');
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
      expect(await verdict.textContent()).toContain('2 tickets');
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
    } finally {
      await camera.close();
    }
  });
});
