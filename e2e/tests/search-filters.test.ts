/*
 * Checks that tour filters live in the page address and that the grid obeys them. One test applies
 * a category and price range, then follows the address and the `/tour` requests through a reload,
 * a search, a sort and steps back. The other works out the expected tours itself from the
 * unfiltered catalogue and compares their photos with the cells. Both choose filters through the
 * same sheet helper, and each opens its own page in the shared browser.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from '../support/browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface TourRow {
  id_tour: number;
  photo: string;
  /**
   * May come as text, so it goes through Number before sorting or comparing; as strings, '90000'
   * would sort after '100000'.
   */
  cost: number | string;
  id_category: number | null;
}
interface Paged {
  data: { rows: TourRow[]; totalPage: number };
}

/** Every tour of the catalogue, page by page, as the server answers them unfiltered. */
async function wholeCatalogue(): Promise<TourRow[]> {
  const rows: TourRow[] = [];
  // Starts at 1 so that the first page is fetched, which then tells the real count: with 3, the
  // loop goes on to pages 2 and 3.
  let totalPage = 1;
  for (let page = 1; page <= totalPage; page++) {
    const answer = (await (await fetch(`${baseUrl}/tour?page=${page}`)).json()) as Paged;
    totalPage = answer.data.totalPage;
    rows.push(...answer.data.rows);
  }
  return rows;
}

const categories = async () =>
  (await (await fetch(`${baseUrl}/category`)).json()) as { id: number; name: string }[];

// The Search tab stays alive under the results, so only what is on show counts.
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/** The `/tour` requests the page sends from now on, as path and query. */
function tourRequests(page: Page): string[] {
  // The listener keeps filling this same array after the return, so a caller resets it by setting
  // its length to 0, not by assigning a new one.
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname === '/tour') sent.push(url.pathname + url.search);
  });
  return sent;
}

/** Opens the filter sheet of the screen on show and chooses a category and a price range. */
async function filterBy(page: Page, category: number, min: number, max: number) {
  await shown(page, 'filter-open').click();
  const sheet = page.getByTestId('filter-sheet');
  await sheet.getByTestId('filter-category').selectOption(String(category));
  await sheet.getByTestId('filter-min-price').fill(String(min));
  await sheet.getByTestId('filter-max-price').fill(String(max));
  await sheet.getByTestId('filter-apply').click();
  await expect.poll(() => page.getByTestId('filter-sheet').count()).toBe(0);
}

/** Scrolls the grid on show to its end until it holds no more, and answers its photos. */
async function allCellPhotos(page: Page): Promise<string[]> {
  // No count equals -1, so even an empty grid gets one scroll. Counts of 20, 40, 45 and 45 would
  // end the loop on the fourth look.
  let before = -1;
  for (;;) {
    const count = await shown(page, 'grid-cell').count();
    if (count === before) break;
    before = count;
    await shown(page, 'search-grid').evaluate((grid) => (grid.scrollTop = grid.scrollHeight));
    await page.waitForLoadState('networkidle');
  }
  return shown(page, 'grid-cell').evaluateAll((cells) =>
    cells.map((cell) => cell.querySelector('img')?.getAttribute('src') ?? ''),
  );
}

describe('search filters', () => {
  it('keep their choices in the address through a reload, a search and back', async () => {
    const [beach] = (await categories()).filter((c) => c.name === 'Beach');
    const { page, errors } = await openPhonePage(browser, `${baseUrl}/search`);
    const sent = tourRequests(page);
    await shown(page, 'grid-cell').first().waitFor();

    await filterBy(page, beach!.id, 10000, 500000);
    const chosen = `category=${beach!.id}&min_price=10000&max_price=500000`;
    await expect.poll(() => new URL(page.url()).search).toBe(`?${chosen}`);
    // The address and the API name the same filters differently; both strings are compared whole,
    // so the order of parameters counts too.
    const asked = `id_category=${beach!.id}&min_cost=10000&max_cost=500000`;
    await expect.poll(() => sent).toContain(`/tour?${asked}`);

    // A reload, as a shared link would open: the same filters, asked for again.
    sent.length = 0;
    await page.reload();
    await expect.poll(() => sent).toContain(`/tour?${asked}`);
    // Three values were set, yet the button says 2: the category is one filter and the two price
    // bounds together are another.
    expect(await shown(page, 'filter-open').textContent()).toContain('Filter (2)');

    await shown(page, 'search-input').fill('pantai');
    await shown(page, 'search-button').click();
    await expect.poll(() => page.url()).toBe(`${baseUrl}/search/results?q=pantai&${chosen}`);
    await expect.poll(() => sent).toContain(`/tour?search=pantai&${asked}`);

    // On the results, the newest first; a detail and back keep it all.
    await shown(page, 'filter-open').click();
    await page.getByTestId('filter-sort-newest').click();
    await page.getByTestId('filter-apply').click();
    await expect
      .poll(() => page.url())
      .toBe(`${baseUrl}/search/results?q=pantai&${chosen}&sort=newest`);
    const cells = shown(page, 'grid-cell');
    if ((await cells.count()) > 0) {
      await cells.first().click();
      await expect.poll(() => page.url()).toMatch(/\/tour\/\d+$/);
      await page.goBack();
      await expect
        .poll(() => page.url())
        .toBe(`${baseUrl}/search/results?q=pantai&${chosen}&sort=newest`);
    }
    // One step back leaves the results altogether, so applying the sort must replace their history
    // entry rather than add one.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(`${baseUrl}/search?${chosen}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('filter the Search tab by category and price: the grid is a plain query of the same tours', async () => {
    const all = await wholeCatalogue();
    const [nature] = (await categories()).filter((c) => c.name === 'Nature');
    const costs = all.map((row) => Number(row.cost)).sort((a, b) => a - b);
    // The middle half of the prices, both ends included: with 40 tours, the sorted costs at
    // indexes 10 and 30.
    const [min, max] = [
      costs[Math.floor(costs.length / 4)]!,
      costs[Math.floor((costs.length * 3) / 4)]!,
    ];
    const expected = all
      .filter((row) => row.id_category === nature!.id)
      .filter((row) => Number(row.cost) >= min && Number(row.cost) <= max)
      .map((row) => row.photo);
    // These two bounds keep the comparison meaningful: if the whole catalogue were expected, a
    // filter that did nothing would pass.
    expect(expected.length).toBeGreaterThan(0);
    expect(expected.length).toBeLessThan(all.length);

    const { page, errors } = await openPhonePage(browser, `${baseUrl}/search`);
    await shown(page, 'grid-cell').first().waitFor();
    await filterBy(page, nature!.id, min, max);
    await expect
      .poll(() => new URL(page.url()).search)
      .toBe(`?category=${nature!.id}&min_price=${min}&max_price=${max}`);
    // The grid draws smaller copies of the same pictures.
    const photos = (await allCellPhotos(page)).map((src) => src.replace(/\?w=\d+$/, ''));
    // Compared in order as well, so the filtered grid must keep the catalogue's own order; the
    // width query was cut off above to match the stored photo.
    expect(photos).toEqual(expected);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
