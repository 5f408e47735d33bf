import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from '../support/browser.ts';
import { saveLoginAndReload, type SavedLogin, newTraveller } from '../support/login.ts';

interface TourRow {
  id_tour: number;
  tour: string;
  photo: string;
  latitude: number | string;
  longitude: number | string;
}
interface Paged {
  data: { rows: TourRow[]; page: number; totalPage: number };
}

const baseUrl = inject('baseUrl');
let browser: Browser;

/** A traveller of this file's own, so no other test's wishlist gets in the way. */
const ownTraveller = () => newTraveller(baseUrl, 'wish', 'Wulan', '0812345678');

/** Opens the app with `login` saved, as the login screen leaves it. */
async function openLoggedIn(login: SavedLogin) {
  const opened = await openPhonePage(browser, baseUrl);
  await saveLoginAndReload(opened.page, login);
  return opened;
}

/** Every page of a keyword search, as the server answers it, and how many pages it has. */
async function searchAll(keyword: string): Promise<{ rows: TourRow[]; pages: number }> {
  const first = (await (
    await fetch(`${baseUrl}/tour?search=${encodeURIComponent(keyword)}`)
  ).json()) as Paged;
  const rows = [...first.data.rows];
  for (let page = 2; page <= first.data.totalPage; page++) {
    const next = (await (
      await fetch(`${baseUrl}/tour?search=${encodeURIComponent(keyword)}&page=${page}`)
    ).json()) as Paged;
    rows.push(...next.data.rows);
  }
  return { rows, pages: first.data.totalPage };
}

/** The keyword searches the page sends from now on, and how many are still out. */
function watchSearches(page: Page) {
  const asked: string[] = [];
  let out = 0;
  const isSearch = (url: string) => url.startsWith(`${baseUrl}/tour?search=`);
  page.on('request', (request) => {
    if (!isSearch(request.url())) return;
    asked.push(request.url());
    out += 1;
  });
  const settled = (request: Request) => {
    if (isSearch(request.url())) out -= 1;
  };
  page.on('requestfinished', settled);
  page.on('requestfailed', settled);
  return {
    /** The page numbers asked for, in order; the first page carries none. */
    pages: () => asked.map((url) => Number(new URL(url).searchParams.get('page') ?? 1)),
    out: () => out,
  };
}

// The Search tab stays alive under the results, so only the grid on show counts.
const shownGrid = (page: Page) => page.getByTestId('search-grid').filter({ visible: true });
const shownCells = (page: Page) => shownGrid(page).getByTestId('grid-cell');

/** The photo addresses of the shown grid's cells, in order. */
// The grid draws smaller copies (?w=…) of the tours' pictures.
const cellPhotos = (page: Page) =>
  shownCells(page).evaluateAll((cells) =>
    cells.map((cell) =>
      cell
        .querySelector('img')
        ?.getAttribute('src')
        ?.replace(/\?w=\d+$/, ''),
    ),
  );

/** Scrolls the shown grid to its end until `count` cells show. */
async function pageToEnd(page: Page, count: number) {
  await expect
    .poll(
      async () => {
        await shownGrid(page).evaluate((element) => (element.scrollTop = element.scrollHeight));
        return shownCells(page).count();
      },
      { timeout: 20_000, interval: 300 },
    )
    .toBe(count);
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('catalogue', () => {
  it('searches a keyword and pages the results to their end, each tour once, in order', async () => {
    const { page, errors } = await openPhonePage(browser, baseUrl);
    // A keyword of one letter matches most of the demo catalogue: several pages.
    const keyword = 'a';
    const { rows: expected, pages } = await searchAll(keyword);
    expect(pages).toBeGreaterThan(2);
    const searches = watchSearches(page);

    await page.getByTestId('tab-Search').click();
    await page.getByTestId('search-input').fill(keyword);
    await page.getByTestId('search-button').click();
    await expect.poll(() => page.getByText('Search Result').isVisible()).toBe(true);
    await pageToEnd(page, expected.length);
    // At the end, reaching the end again asks for nothing: once the grid has drawn a frame
    // after one more scroll and no search is out, each page was asked for once.
    await shownGrid(page).evaluate((element) => (element.scrollTop = element.scrollHeight));
    await page.evaluate(
      () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
    );
    await expect.poll(searches.out).toBe(0);
    expect(searches.pages()).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
    expect(await cellPhotos(page)).toEqual(expected.map((row) => row.photo));
    expect(await page.getByTestId('search-input').inputValue()).toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows "Data Not Found" for a keyword without matches, and refuses an empty one', async () => {
    const { page, errors } = await openPhonePage(browser, baseUrl);
    await page.getByTestId('tab-Search').click();
    await page.getByTestId('search-button').click();
    await expect
      .poll(() => page.getByTestId('alert-title').textContent())
      .toBe('please enter the keyword correctly');
    await page.getByTestId('alert').getByRole('button', { name: 'OK', exact: true }).click();

    await page.getByTestId('search-input').fill('zzqx no such & tour=');
    await page.getByTestId('search-button').click();
    await expect.poll(() => page.getByTestId('not-found').textContent()).toBe('Data Not Found');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens a tour, shows it on a map from our own server alone, and wishlists it', async () => {
    const login = await ownTraveller();
    const { page, errors } = await openLoggedIn(login);
    const outside: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      if (!url.startsWith(baseUrl) && !url.startsWith('data:') && !url.startsWith('blob:')) {
        outside.push(url);
      }
    });
    const catalogue = (await (await fetch(`${baseUrl}/tour`)).json()) as Paged;
    const tour = catalogue.data.rows[0];

    await page.getByTestId('tab-Search').click();
    await expect.poll(() => shownCells(page).count()).toBeGreaterThan(0);
    await shownCells(page).first().click();
    await expect.poll(() => page.getByTestId('detail-heart').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('8 hours').isVisible()).toBe(true);

    await page.getByTestId('detail-tab-1').click();
    await expect
      .poll(() => page.getByTestId('detail-map').isVisible(), { timeout: 15_000 })
      .toBe(true);
    const marker = page.getByTestId('detail-map-marker');
    await expect.poll(() => marker.isVisible()).toBe(true);
    const mapBox = (await page.getByTestId('detail-map').boundingBox())!;
    const markerBox = (await marker.boundingBox())!;
    // The marker stands inside the map, near its middle.
    expect(
      Math.abs(markerBox.x + markerBox.width / 2 - (mapBox.x + mapBox.width / 2)),
    ).toBeLessThan(20);
    expect(await page.locator('.leaflet-marker-icon').getAttribute('title')).toBe(tour!.tour);
    expect(await page.locator('.leaflet-tile').count()).toBe(0);

    const toggled = page.waitForResponse(
      (response) => response.url().includes('/wishlist') && response.request().method() === 'POST',
    );
    await page.getByTestId('detail-heart').click();
    expect((await toggled).status()).toBe(200);
    await expect.poll(() => page.getByTestId('detail-heart-filled').count()).toBe(1);

    // Back to the feed, then its wishlist shortcut.
    await page.getByTestId('detail-back').click();
    await page.getByTestId('tab-Home').click();
    await page.getByTestId('feed-wishlist').click();
    await expect.poll(() => page.getByTestId('wishlist-card').count(), { timeout: 15_000 }).toBe(1);
    expect(await page.getByTestId('wishlist-card').textContent()).toContain(tour!.tour);

    await page.getByTestId('wishlist-heart').click();
    await expect.poll(() => page.getByTestId('wishlist-card').count()).toBe(0);
    const left = await fetch(`${baseUrl}/wishlist?id_user=${login.id_user}`, {
      headers: { auth: login.token },
    });
    expect(((await left.json()) as { data: unknown[] }).data).toEqual([]);

    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
