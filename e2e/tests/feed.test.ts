/*
 * Checks the home feed in a real browser against what the server's tour catalogue answers. The
 * expected tour names are fetched from the API page by page, and the cards on screen must match
 * them in number and order. On that base the tests load further pages, refresh with the wheel and
 * tell a deliberate pull from a scroll that overshoots. Others check the icon font and what a
 * visitor without a login gets. The browser is shared, but each test opens and closes a page of
 * its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from '../support/browser.ts';

/** How long a screen may take to settle on a busy machine. */
const SETTLE = { timeout: 10_000 };

/**
 * Only the fields the tests read: tour for the card names and totalPage for how often Load More
 * can be pressed.
 */
interface Paged {
  data: { rows: { id_tour: number; tour: string }[]; page: number; totalPage: number };
}

const baseUrl = inject('baseUrl');
let browser: Browser;

/**
 * Keeps the server's order, which is the order the cards are held to.
 */
async function catalogue(page: number): Promise<string[]> {
  const answer = await fetch(`${baseUrl}/tour?page=${page}`);
  const body = (await answer.json()) as Paged;
  return body.data.rows.map((row) => row.tour);
}

/**
 * Reads all the cards in one call inside the page, so the texts belong to the same moment. Each is
 * the whole text of a card, not just the tour's name.
 */
async function cardNames(page: Page): Promise<string[]> {
  return page
    .getByTestId('tour-card')
    .evaluateAll((cards) => cards.map((card) => (card.textContent ?? '').trim()));
}

async function expectCards(page: Page, names: string[]) {
  // The count is awaited first, since cards arrive after the request. Only then are the texts
  // read, once, and paired with the names by position.
  await expect
    .poll(() => page.getByTestId('tour-card').count(), { timeout: 15_000 })
    .toBe(names.length);
  const shown = await cardNames(page);
  // A prefix is compared because a card's text may go on after the name. Two cards in swapped
  // places fail, even though the count is right.
  shown.forEach((text, index) => expect(text.startsWith(names[index]!)).toBe(true));
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('home feed', () => {
  it('starts on the Home tab with the five tabs and the first catalogue page', async () => {
    const { page, errors } = await openPhonePage(browser, baseUrl);
    for (const tab of ['Home', 'Timeline', 'Search', 'Notification', 'User']) {
      await expect.poll(() => page.getByTestId(`tab-${tab}`).isVisible()).toBe(true);
      // Contains rather than equals: the tab's text also holds the glyph of its icon.
      expect(await page.getByTestId(`tab-${tab}`).textContent()).toContain(tab);
    }
    const first = await catalogue(1);
    await expectCards(page, first);
    await expect.poll(() => page.getByText('Tramoy').isVisible()).toBe(true);
    // Pictures come from our own server and load.
    const broken = await page.evaluate(
      () =>
        Array.from(document.images).filter((image) => image.complete && image.naturalWidth === 0)
          .length,
    );
    // A picture still loading has complete set to false and is not counted; one that has finished
    // with a width of 0 failed to load.
    expect(broken).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('appends the next pages in order, then hides Load More; a refresh shows page 1 alone', async () => {
    const { page, errors } = await openPhonePage(browser, baseUrl);
    const first = (await (await fetch(`${baseUrl}/tour`)).json()) as Paged;
    const totalPage = first.data.totalPage;
    // With at least three pages the loop below runs twice or more, so appending to an already
    // extended list is covered too.
    expect(totalPage).toBeGreaterThanOrEqual(3);
    const one = await catalogue(1);
    await expectCards(page, one);

    let shown = one;
    for (let next = 2; next <= totalPage; next++) {
      // Each round waits for its cards before the next press. With three pages, next is 2 and then
      // 3: two presses, after which the button must be gone.
      await page.getByTestId('load-more').click();
      shown = [...shown, ...(await catalogue(next))];
      await expectCards(page, shown);
    }
    await expect.poll(() => page.getByTestId('load-more').count()).toBe(0);

    // The web's pull-to-refresh: an upward wheel turn while the list is at its top.
    const list = page.getByTestId('feed-list');
    // The pull counts only from the top, so the list is put there and the position confirmed
    // before the wheel turns.
    await list.evaluate((element) => (element.scrollTop = 0));
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBe(0);
    const box = await list.boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is moved over the list first: the
    // middle of its width, 200 px below its upper edge.
    await page.mouse.move(box!.x + box!.width / 2, box!.y + 200);
    await page.mouse.wheel(0, -600);
    // The count has to fall back to that of page 1, so cards left over from later pages fail here.
    await expectCards(page, one);
    await expect.poll(() => page.getByTestId('load-more').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the pages loaded when a wheel scrolling up overshoots the top; a deliberate pull refreshes', async () => {
    const { page, errors } = await openPhonePage(browser, baseUrl);
    const one = await catalogue(1);
    await expectCards(page, one);
    await page.getByTestId('load-more').click();
    const two = [...one, ...(await catalogue(2))];
    await expectCards(page, two);

    const list = page.getByTestId('feed-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 300);
    const scrollTop = () => list.evaluate((element) => element.scrollTop);
    await page.mouse.wheel(0, 400);
    // The list must really have left the top, or the way back up would begin as a pull.
    await expect.poll(scrollTop, SETTLE).toBeGreaterThan(300);
    // Up in one turn of the wheel, notch after notch, two notches more than the way back.
    const notches = Math.ceil((await scrollTop()) / 100) + 2;
    // From a scrollTop of 400 this makes 4 + 2 = 6 turns, 600 px upwards, of which the last 200
    // push against the top. They follow one another without a pause, so they belong to one
    // movement.
    for (let n = 0; n < notches; n++) await page.mouse.wheel(0, -100);
    await expect.poll(scrollTop, SETTLE).toBe(0);
    // Give a refresh it might have started the time to show.
    await page.waitForTimeout(700);
    expect(await page.getByTestId('feed-refreshing').count()).toBe(0);
    // A refresh would have cut the list back to page 1, so both pages still being there is the
    // proof that none ran.
    await expectCards(page, two);

    // A new turn, from the top, pulled well past it.
    for (let n = 0; n < 3; n++) await page.mouse.wheel(0, -100);
    // The pause above ended the earlier movement, so these three turns start at the top and do
    // refresh. The cards of page 2 disappear.
    await expectCards(page, one);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("draws the tab icons from the cut Ionicons font, with the old names' glyphs", async () => {
    const { page, errors } = await openPhonePage(browser, baseUrl);
    // Code points of these names in the Ionicons font of react-native-vector-icons 6.7.
    const glyphs = {
      Home: 0xf346,
      Timeline: 0xf57a,
      Search: 0xf505,
      Notification: 0xf42b,
      User: 0xf451,
    };
    for (const [tab, code] of Object.entries(glyphs)) {
      // The tab bar keeps a focused and an unfocused copy of each icon.
      const drawn = page.getByTestId(`tab-${tab}`).getByText(String.fromCodePoint(code));
      // One visible copy is enough here, as the other may be hidden; the font is checked on every
      // copy below.
      await expect.poll(() => drawn.first().isVisible()).toBe(true);
      const fonts = await drawn.evaluateAll((elements) =>
        elements.map((element) => getComputedStyle(element).fontFamily),
      );
      // The computed value may carry quotes or fallback families, hence contains. Without the
      // right family the same code point would draw another sign or an empty box.
      for (const font of fonts) expect(font).toContain('IoniconsLegacy');
    }
    // The font itself arrived from our server: a lost file leaves the glyphs as empty boxes.
    const faces = await page.evaluate(async () => {
      // Before ready resolves, a face may still be loading and its status would say nothing yet.
      await document.fonts.ready;
      return Array.from(document.fonts)
        .filter((face) => face.family.replace(/["']/g, '') === 'IoniconsLegacy')
        .map((face) => face.status);
    });
    // This also fails when no face of that family is declared, as the list is then empty; the next
    // line alone would pass.
    expect(faces).toContain('loaded');
    expect(faces).not.toContain('error');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it.each(['feed-chat', 'feed-wishlist'])(
    'without a login, %s opens Login with "Please login first!"',
    async (icon) => {
      const { page, errors } = await openPhonePage(browser, baseUrl);
      // No login has been saved on this page, so the tap must lead to the message and the login
      // screen instead of the chats or the wishlist.
      await page.getByTestId(icon).click();
      await expect.poll(() => page.getByTestId('toast').textContent()).toBe('Please login first!');
      await expect.poll(() => page.getByTestId('login-screen').isVisible()).toBe(true);
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );
});
