// The app as a traveller meets it on a patchy phone network: compressed code, a screen whose
// code cannot be fetched, and tickets opened with no network at all.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { payWithCommand } from '../support/bank.ts';
import { bookThroughApi, firstTour } from '../support/booking.ts';
import { newTraveller, saveLoginOnOpen } from '../support/login.ts';
import { freePort, startTourServer, type RunningServer } from '../support/server.ts';

const webDir = inject('webDir');
let browser: Browser;
let dataDir: string;
let port: number;
let server: RunningServer | undefined;

// A server of this file's own, which the tests stop and start again on the same address and
// database; the other files keep theirs.
const start = async () => {
  server = await startTourServer({
    webDir,
    port,
    databaseUrl: path.join(dataDir, 'velunda.sqlite'),
    env: { UPLOAD_DIR: path.join(dataDir, 'uploads') },
  });
  return server;
};

const visible = (page: Page, testId: string, timeout = 15_000) =>
  expect.poll(() => page.getByTestId(testId).first().isVisible(), { timeout }).toBe(true);

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velunda-phone-'));
  port = await freePort();
  await start();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A traveller of this test's own with one paid booking of two tickets. */
async function travellerWithTickets(url: string) {
  const login = await newTraveller(url, 'offline', 'Offline Tester');
  const tour = await firstTour(url);
  const booked = await bookThroughApi(url, login, {
    id_tour: tour.id_tour,
    cost: tour.cost,
    tickets: 2,
    name: 'Offline Tester',
    day: Date.now() + 7 * 24 * 3600 * 1000,
  });
  expect(booked.ok, await booked.clone().text()).toBe(true);
  const record = ((await booked.json()) as { data: { va: string; total_price: number }[] })
    .data[0]!;
  await payWithCommand(url, record.va, record.total_price);
  return login;
}

describe('on a phone network', () => {
  it('sends the main JS compressed, br or gzip by what the browser takes', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const scripts: Record<string, string | undefined>[] = [];
    page.on('response', (response) => {
      if (/\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(response.url())) {
        scripts.push(response.headers());
      }
    });
    await page.goto(server!.url);
    await visible(page, 'tour-card');
    expect(scripts).toHaveLength(1);
    expect(['br', 'gzip']).toContain(scripts[0]!['content-encoding']);
    expect(scripts[0]!['cache-control']).toMatch(/immutable/);
    // The splash is in the page itself, before any script runs.
    const html = await (await fetch(server!.url)).text();
    expect(html).toMatch(/<div id="root"><div id="splash"[^>]*><h1>Velunda<\/h1>/);
    await context.close();
  });

  // The page the server sends for an address names what that screen first draws; a preload the
  // app does not take (another copy of a picture, another address) is a download twice over.
  it.each([
    ['/', 'feed-carousel', ['/tour']],
    ['/tour/2', 'detail-photo', ['/tour_detail?id_tour=2', '/TourDetail-']],
    ['/search', 'search-grid', ['/tour', '/SearchTab-']],
  ])(
    'opened at %s, fetches the main picture and what it needs beside the code, once',
    async (address, screen, needs) => {
      const context = await browser.newContext({
        serviceWorkers: 'block',
        viewport: { width: 412, height: 823 },
        deviceScaleFactor: 1.75,
        isMobile: true,
      });
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      await session.send('Network.enable');
      const requests: { url: string; by: string }[] = [];
      session.on('Network.requestWillBeSent', ({ request, initiator }) =>
        requests.push({ url: request.url.slice(server!.url.length), by: initiator.type }),
      );
      await page.goto(`${server!.url}${address}`);
      const main = page.getByTestId(screen).locator('img[fetchpriority="high"]').first();
      await expect.poll(() => main.evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
      const drawn = (await main.evaluate((img: HTMLImageElement) => img.currentSrc)).slice(
        server!.url.length,
      );
      const sent = (url: string) => requests.filter((request) => request.url === url);
      // The copy drawn is the one the page asked for before any script ran, and only that one.
      expect(sent(drawn)).toEqual([{ url: drawn, by: 'parser' }]);
      // An address, or a bundle by its module's name.
      for (const need of needs) {
        const asked = requests.filter(({ url }) =>
          need.endsWith('-') ? url.includes(need) : url === need,
        );
        expect(asked, need).toHaveLength(1);
        expect(asked[0]!.by, need).toBe('parser');
      }
      await context.close();
    },
  );

  it('goes from the splash straight to the feed with its cards, never through a blank page', async () => {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Every change of what the page's root holds, as it happens.
    await page.addInitScript(`
      window.rootStates = [];
      new MutationObserver(() => {
        const root = document.getElementById('root');
        if (!root) return;
        const state = root.querySelector('#splash') ? 'splash'
          : root.querySelector('[data-testid="tour-card"]') ? 'feed with cards'
          : 'other: ' + root.querySelectorAll('*').length + ' elements';
        if (window.rootStates.at(-1) !== state) window.rootStates.push(state);
      }).observe(document, { childList: true, subtree: true });`);
    await page.goto(server!.url);
    await visible(page, 'tour-card');
    expect(await page.evaluate('window.rootStates')).toEqual(['splash', 'feed with cards']);
    await context.close();
  });

  it('a screen whose code cannot be fetched offers "Try again"; the tab bar stays', async () => {
    // Without the service worker's copy, as on a first visit or a browser without one.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await page.goto(server!.url);
    await visible(page, 'tour-card');

    await server!.stop();
    await page.getByTestId('tab-Search').click();
    await visible(page, 'screen-failed');
    expect(await page.getByTestId('screen-failed').textContent()).toContain('Try again');
    for (const tab of ['Home', 'Timeline', 'Search', 'Notification', 'User']) {
      expect(await page.getByTestId(`tab-${tab}`).isVisible()).toBe(true);
    }
    // The other screens keep working meanwhile.
    await page.getByTestId('tab-Home').click();
    await visible(page, 'tour-card');

    await start();
    await page.getByTestId('tab-Search').click();
    await page.getByTestId('screen-retry').click();
    await visible(page, 'search-input');
    expect(await page.getByTestId('screen-failed').count()).toBe(0);
    await context.close();
  });

  it('after one visit, starts offline and shows the Paid list and its QR codes', async () => {
    const url = server!.url;
    const login = await travellerWithTickets(url);
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await saveLoginOnOpen(context, login);
    const page = await context.newPage();
    await page.goto(url);
    await visible(page, 'tour-card');
    // The service worker has installed the app once it controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      }
    });

    // The offline line shown on the screen in front (the list's stays behind the tickets).
    const offlineLine = page.getByTestId('offline-line').locator('visible=true');
    const openTickets = async (offline: boolean) => {
      await page.getByTestId('tab-Notification').click();
      await page.getByTestId('tab-paid').click();
      const card = page.getByTestId('paid-list').getByTestId('transaction-card');
      await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
      expect(await offlineLine.count()).toBe(offline ? 1 : 0);
      await card.click();
      await expect.poll(() => page.getByTestId('ticket-qr').count(), { timeout: 15_000 }).toBe(2);
    };
    await openTickets(false);
    expect(await offlineLine.count()).toBe(0);
    const links = await page
      .getByTestId('ticket-qr')
      .evaluateAll((codes) => codes.map((code) => code.getAttribute('data-link')));

    await context.setOffline(true);
    // Started again at its first address: a reload would keep the ticket screen on show.
    await page.goto(url);
    await visible(page, 'tab-Home');
    await openTickets(true);
    await expect.poll(() => offlineLine.count(), { timeout: 15_000 }).toBe(1);
    expect(await offlineLine.textContent()).toMatch(
      /^You are offline\. Last updated \d{2}-\d{2}-\d{4} \d{2}:\d{2}$/,
    );
    const offlineLinks = await page
      .getByTestId('ticket-qr')
      .evaluateAll((codes) => codes.map((code) => code.getAttribute('data-link')));
    expect(offlineLinks).toEqual(links);
    expect(links.every((link) => link?.startsWith(`${url}/checkin?ticket=`))).toBe(true);

    // Any app address opens the kept app shell offline; the server's own pages are not taken.
    await page.goto(`${url}/tour/1`);
    // The app runs there (it replaces the splash, and the page is named), not the browser's
    // error page.
    await expect.poll(() => page.locator('#splash').count(), { timeout: 15_000 }).toBe(0);
    expect(await page.title()).toMatch(/Velunda$/);
    await context.setOffline(false);
    const docs = await page.goto(`${url}/docs/`);
    expect(docs?.status()).toBe(200);
    expect(await page.getByTestId('tab-Home').count()).toBe(0);
    await context.close();
  });
});
