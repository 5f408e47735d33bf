/*
 * Checks that the app's addresses, titles, history and keyboard focus agree with the screen on
 * show. Most tests open a page at an address, act through clicks, keys or the browser's back and
 * forward, then poll the path, the title and the focused element until they settle. Expected ids
 * and names come from the tour API, so they follow the server's data. Small helpers read the path
 * and the focus, and tabTo moves through a page as a keyboard user would. The last test opens a
 * wide window to check the column the layout keeps to.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from '../support/browser.ts';
import { apiLogin } from '../support/login.ts';
import { bookThroughApi } from '../support/booking.ts';

/** How long a screen may take to settle on a busy machine. */
const SETTLE = { timeout: 10_000 };

const baseUrl = inject('baseUrl');
let browser: Browser;

/**
 * The cost is needed only where a tour is booked; the address and title checks use the id and the
 * name.
 */
interface TourRow {
  id_tour: number;
  tour: string;
  cost: number;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Closing the browser also closes the contexts that tests here leave open.
  await browser?.close();
});

/**
 * Includes the query, so a search can be checked as /search/results?q=pantai; the host is left
 * out.
 */
const path = (page: Page) => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/** The tour detail on show: its photo, and the name in the title. */
const shownDetail = (page: Page) => page.getByTestId('detail-photo').filter({ visible: true });

/** What has the keyboard focus: its accessible name, or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused, browsers report the body. Giving that a name of its own keeps the
    // whole page's text out of the answer.
    if (!element || element === document.body) return 'body';
    // The aria-label comes first because an input has no text of its own. A heading or button
    // without a label answers with its text.
    return element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
  });

/** Presses Tab until the element named `name` has the focus; the keyboard user's way there. */
async function tabTo(page: Page, name: string) {
  // Screens lower in the stack stay in the page, so hidden fields with the same label are left
  // out.
  const target = page.getByLabel(name, { exact: true }).filter({ visible: true });
  // Waits for the screen to be drawn; otherwise the presses could be used up on a page that has
  // nothing to focus yet.
  await expect.poll(() => target.count()).toBeGreaterThan(0);
  // The focus is read before each press, so an element that already has it costs none. The limit
  // ends the loop when the focus circles without meeting the name.
  for (let presses = 0; presses < 40; presses++) {
    if ((await focused(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${name}; the focus is on ${await focused(page)}`);
}

async function catalogueFirstPage(): Promise<TourRow[]> {
  const answer = (await (await fetch(`${baseUrl}/tour`)).json()) as { data: { rows: TourRow[] } };
  return answer.data.rows;
}

describe('addresses and the browser history', () => {
  it('gives a tour its address; back, forward and reload move along it', async () => {
    // The first row of the API's first page is taken to be the first card on the feed.
    const [first] = await catalogueFirstPage();
    const { page, errors } = await openPhonePage(browser, baseUrl);
    await page.getByTestId('tour-card').first().click();
    await expect.poll(() => path(page)).toBe(`/tour/${first!.id_tour}`);
    await expect.poll(() => page.title()).toBe(`${first!.tour} - Velunda`);
    // After the navigation the keyboard starts at the new screen's title.
    await expect.poll(() => focused(page)).toBe(first!.tour);

    // The title has to go back with the screen, not just the address.
    await page.goBack();
    await expect.poll(() => path(page)).toBe('/');
    await expect.poll(() => page.getByTestId('feed-list').isVisible()).toBe(true);
    await expect.poll(() => page.title()).toBe('Velunda');

    await page.goForward();
    await expect.poll(() => path(page)).toBe(`/tour/${first!.id_tour}`);
    await expect.poll(() => shownDetail(page).count()).toBe(1);

    // After a reload only the address is left to tell the app which tour to show.
    await page.reload();
    await expect.poll(() => page.title()).toBe(`${first!.tour} - Velunda`);
    await expect.poll(() => shownDetail(page).count()).toBe(1);
    await expect.poll(() => page.getByText(first!.tour).count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('opens a shared tour link on that tour, with Home under it', async () => {
    const rows = await catalogueFirstPage();
    // The fourth tour, so a screen that simply fell back to the first one would not pass.
    const tour = rows[3]!;
    const { page, errors } = await openPhonePage(browser, `${baseUrl}/tour/${tour.id_tour}`);
    await expect.poll(() => page.title()).toBe(`${tour.tour} - Velunda`);
    await expect.poll(() => shownDetail(page).count()).toBe(1);
    const back = page.getByTestId('detail-back').filter({ visible: true });
    // This page has no earlier screen in its history, so the label shows that the app itself put
    // Home underneath. The click then has to lead there.
    expect(await back.getAttribute('aria-label')).toBe('Back to Home');
    await back.click();
    await expect.poll(() => path(page)).toBe('/');
    await expect.poll(() => page.getByTestId('feed-list').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a tour that does not exist', '/tour/999999', 'address-missing'],
    ['a checkout without a login', '/checkout/1', 'address-login'],
  ])('shows %s as such instead of a broken screen', async (_name, address, testId) => {
    // The address is the page's first load, as for someone following a link, with no login saved.
    const { page, errors } = await openPhonePage(browser, `${baseUrl}${address}`);
    await expect.poll(() => page.getByTestId(testId).isVisible()).toBe(true);
    // The browser reports the tour's 404 answer itself; nothing else may go wrong.
    expect(errors.filter((error) => !error.includes('status of 404'))).toEqual([]);
  });

  it('reopens a checkout from its address with the record the server keeps', async () => {
    const login = await apiLogin(baseUrl, 'traveller@velunda.id', 'velunda123');
    const [tour] = await catalogueFirstPage();
    const booked = await bookThroughApi(baseUrl, login, {
      id_tour: tour!.id_tour,
      cost: tour!.cost,
      tickets: 2,
      name: 'Tia',
      day: Date.now() + 86_400_000,
    });
    // Checked before the body is read, so a refused booking shows its status rather than a missing
    // row.
    expect(booked.status).toBe(201);
    const record = ((await booked.json()) as { data: { id_transaction: number; va: string }[] })
      .data[0]!;

    const { page, errors } = await openPhonePage(browser, baseUrl);
    // Storage belongs to an origin, so a page of the app must already be open. The function runs
    // in the browser and cannot see this test's variables, hence login is passed as an argument;
    // numbers are stored as strings.
    await page.evaluate(({ token, id_user, role }) => {
      localStorage.setItem('token', token);
      localStorage.setItem('idUser', String(id_user));
      localStorage.setItem('role', String(role));
    }, login);
    // A full load, so the app starts anew and reads the login just stored. The booking was made
    // through the API, so this page can only have it from the server.
    await page.goto(`${baseUrl}/checkout/${record.id_transaction}`);
    await expect.poll(() => page.getByTestId('checkout-va').textContent()).toBe(record.va);
    await expect.poll(() => page.title()).toBe('CheckOut - Velunda');
    // The token stays out of every address the app writes.
    expect(page.url()).not.toContain(login.token);
    expect(errors).toEqual([]);
  });
});

describe('tabs in the browser history', () => {
  it('makes each tab switch a step: back returns to the tab before, forward again', async () => {
    const { page, errors } = await openPhonePage(browser, baseUrl);
    await expect
      .poll(() => page.getByTestId('tour-card').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // Search comes twice on purpose: a history that kept one entry per tab would lose a step on
    // the way back.
    const steps: [tab: string, address: string, title: string][] = [
      ['Search', '/search', 'Search - Velunda'],
      ['User', '/profile', 'User - Velunda'],
      ['Search', '/search', 'Search - Velunda'],
      ['Notification', '/notifications', 'Notification - Velunda'],
    ];
    for (const [tab, address, title] of steps) {
      await page.getByTestId(`tab-${tab}`).click();
      await expect.poll(() => path(page), SETTLE).toBe(address);
      // Each tab's code has arrived before the next switch.
      await expect.poll(() => page.title(), { timeout: 15_000 }).toBe(title);
    }
    // The bottom tab on show (the Notification tab has tabs of its own).
    const selected = () =>
      page
        .locator('[role="tab"][aria-selected="true"]')
        .evaluateAll((tabs) =>
          tabs
            .map((tab) => tab.getAttribute('data-testid'))
            .filter((id) => /^tab-[A-Z]/.test(id ?? '')),
        );
    // Back through every switch, the same tab twice included, to the first tab.
    for (const [tab, address, title] of [...steps.slice(0, -1)].reverse()) {
      // The last step is the tab already on show, so it is left out. The rest reversed gives
      // Search, User, Search: three steps back for four switches, and the fourth below leads to
      // Home.
      await page.goBack();
      await expect.poll(() => path(page), SETTLE).toBe(address);
      // Comparing the whole list also fails when two bottom tabs are marked as selected at once.
      await expect.poll(selected, SETTLE).toEqual([`tab-${tab}`]);
      await expect.poll(() => page.title(), SETTLE).toBe(title);
    }
    await page.goBack();
    await expect.poll(() => path(page), SETTLE).toBe('/');
    await expect.poll(() => page.title(), SETTLE).toBe('Velunda');
    // Forward from Home must reach the first switch made, the earlier of the two Search entries.
    await page.goForward();
    await expect.poll(() => path(page), SETTLE).toBe('/search');
    await expect.poll(selected, SETTLE).toEqual(['tab-Search']);
    // Logged out, the Notification tab's lists still ask for id_user 0, which the server refuses.
    expect(errors.filter((error) => !error.includes('status of 401'))).toEqual([]);
  });

  it.each([
    ['/notifications', 'tab-unpaid'],
    ['/notifications/paid', 'tab-paid'],
  ])('titles %s after its own name, and again after back and forward', async (address, topTab) => {
    const { page, errors } = await openPhonePage(browser, `${baseUrl}${address}`);
    // The tab's code may have to load first, hence the longer wait here than after going back.
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Notification - Velunda');
    await expect
      .poll(() => page.getByTestId(topTab).filter({ visible: true }).getAttribute('aria-selected'))
      .toBe('true');
    await page.getByTestId('tab-Timeline').click();
    await expect.poll(() => page.title(), { timeout: 15_000 }).toBe('Timeline - Velunda');
    await page.goBack();
    // Back must restore the inner tab as well: a visit that began at /notifications/paid may not
    // end at /notifications.
    await expect.poll(() => path(page), SETTLE).toBe(address);
    await expect.poll(() => page.title(), SETTLE).toBe('Notification - Velunda');
    await page.goForward();
    await expect.poll(() => page.title(), SETTLE).toBe('Timeline - Velunda');
    // Logged out, the lists still ask for id_user 0, which the server refuses.
    expect(errors.filter((error) => !error.includes('status of 401'))).toEqual([]);
  });
});

describe('keyboard only', () => {
  it('logs in with Tab, typing and Enter', async () => {
    const { page, errors } = await openPhonePage(browser, `${baseUrl}/login`);
    await expect.poll(() => page.title()).toBe('Login - Velunda');
    await tabTo(page, 'Email');
    // The focused element is asked directly, so this covers the very field the keyboard reached.
    // Password managers rely on this attribute to fill the form.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe(
      'email',
    );
    await page.keyboard.type('traveller@velunda.id');
    await page.keyboard.press('Tab');
    // One press of Tab must be enough, so nothing focusable may stand between the two fields.
    expect(await focused(page)).toBe('Password');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('autocomplete'))).toBe(
      'current-password',
    );
    await page.keyboard.type('velunda123');
    await page.keyboard.press('Enter');
    // The login is answered by the server, so the token is polled for. Its presence in storage
    // shows that the login was accepted, before the path is checked.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeTruthy();
    await expect.poll(() => path(page)).toBe('/');
    expect(errors).toEqual([]);
  });

  it('announces a refused login in a live region', async () => {
    const { page } = await openPhonePage(browser, `${baseUrl}/login`);
    await tabTo(page, 'Email');
    await page.keyboard.type('traveller@velunda.id');
    await page.keyboard.press('Tab');
    await page.keyboard.type('not-the-password');
    await page.keyboard.press('Enter');
    // Screen readers announce an element with the alert role when its text appears, without the
    // focus moving there. The text must match exactly.
    await expect
      .poll(() => page.getByRole('alert').filter({ visible: true }).textContent())
      .toBe('Username or password is wrong.');
  });

  it('searches with Enter, and Escape closes the alert an empty search raises', async () => {
    const { page, errors } = await openPhonePage(browser, `${baseUrl}/search`);
    await expect.poll(() => page.title()).toBe('Search - Velunda');
    await tabTo(page, 'Search ..');

    // Nothing typed: the alert takes the focus, Escape closes it and gives the focus back.
    await page.keyboard.press('Enter');
    const alert = page.getByTestId('alert');
    await expect.poll(() => alert.isVisible()).toBe(true);
    await expect.poll(() => focused(page)).toBe('OK');
    // Tab has nowhere else to go while the alert is open: the focus must stay inside it and not
    // reach the screen behind.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('OK');
    await page.keyboard.press('Escape');
    // A count of 0 means the alert has left the page rather than merely being hidden.
    await expect.poll(() => alert.count()).toBe(0);
    expect(await focused(page)).toBe('Search ..');

    // Typed without focusing the field again, which works only because the alert gave the focus
    // back to it.
    await page.keyboard.type('pantai');
    await page.keyboard.press('Enter');
    await expect.poll(() => path(page)).toBe('/search/results?q=pantai');
    await expect.poll(() => page.title()).toBe('Search Result - Velunda');
    await expect.poll(() => focused(page)).toBe('Search Result');
    // A locator is looked up anew at each use, so the same one still serves after the reload
    // below.
    const cells = page
      .getByTestId('search-grid')
      .filter({ visible: true })
      .getByTestId('grid-cell');
    await expect.poll(() => cells.count()).toBeGreaterThan(0);

    // The results must come back from the query in the address, as the typed text is gone with the
    // old document.
    await page.reload();
    await expect.poll(() => cells.count()).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });
});

describe('wide windows', () => {
  it('keep the phone layout in a centred column', async () => {
    // Made directly instead of through openPhonePage, as the test needs a window far wider than a
    // phone.
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${baseUrl}/login`);
    const field = page.getByPlaceholder('Email');
    await expect.poll(() => field.isVisible()).toBe(true);
    const box = (await field.boundingBox())!;
    // Inside a column of at most 480 px in the window's middle.
    expect(box.x).toBeGreaterThan((1400 - 480) / 2 - 1);
    expect(box.x + box.width).toBeLessThan((1400 + 480) / 2 + 1);
    await context.close();
  });
});
