// Addresses that cannot be shown and screens with no network: each says which, in words, and
// offers a way on, where a picture alone read as "there is nothing here".
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { collectErrors, launchBrowser } from '../support/browser.ts';
import { apiLogin, saveLoginOnOpen, type SavedLogin, newTraveller } from '../support/login.ts';
import { bookThroughApi, firstTour } from '../support/booking.ts';

/** How long a screen may take to settle on a busy machine. */
const SETTLE = { timeout: 10_000 };

/**
 * Provided by Vitest's global setup; the pages and the direct API calls both use it.
 */
const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Leaves the query out, which the checks here have no need of.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** The element of `testId` that is on show (stacked screens keep theirs behind). */
const shown = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).first();

/**
 * Takes only elements on show into account, so a copy on a screen further down the stack cannot
 * satisfy the wait.
 */
const visible = (page: Page, testId: string, timeout = 15_000) =>
  expect.poll(() => shown(page, testId).isVisible(), { timeout }).toBe(true);

/**
 * The default name is the one the Profile checks expect to read, so the two have to change
 * together.
 */
const ownTraveller = (name = 'Offline Olga') => newTraveller(baseUrl, 'offline', name);

async function phone(login?: SavedLogin, options: Parameters<Browser['newContext']>[0] = {}) {
  // The options are spread last, so a test may replace the viewport or add settings such as
  // timezoneId.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  // Has to come before the page is created and loaded, so that the app already finds the login at
  // its first start.
  if (login) await saveLoginOnOpen(context, login);
  const page = await context.newPage();
  // Collecting starts before the caller opens any address, so errors of the first load are
  // included. The caller closes the context.
  return { context, page, errors: collectErrors(page) };
}

/** Loads the app once with the network, so that its service worker can start it offline. */
async function installed(page: Page) {
  await page.goto(baseUrl);
  // The feed has shown its cards before the network is taken away, so the first visit got as far
  // as its data.
  await visible(page, 'tour-card');
  await page.evaluate(async () => {
    // Ready means a worker is active, not that it handles this page. A page loaded before the
    // worker took over has no controller, and its requests bypass the worker until
    // controllerchange.
    await navigator.serviceWorker.ready;
    // When the worker has already taken over, the event is past and waiting for it would never
    // end.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
}

/**
 * The page's errors but the requests the browser itself reports failed: a missing record's
 * 404, or no network (through the service worker, ERR_FAILED; and the font of an icon family
 * the first visit never drew, which the icon library does not catch).
 */
const unexpected = (errors: string[]) =>
  errors.filter(
    (e) =>
      !e.includes('status of 404') &&
      !e.includes('status of 400') &&
      !e.includes('ERR_INTERNET_DISCONNECTED') &&
      !e.includes('net::ERR_FAILED') &&
      e !== 'pageerror: A network error occurred.',
  );

describe('an address that cannot be shown', () => {
  it.each([
    ['a tour that does not exist', '/tour/999999', 'Tour not found', 'There is no tour'],
    ['a tour id that is no id', '/tour/abc', 'Tour not found', 'There is no tour'],
    ['a checkout that does not exist', '/checkout/999999', 'Booking not found', 'no booking'],
    ['tickets that do not exist', '/tickets/999999', 'Booking not found', 'no booking'],
    ['tickets of an id that is no id', '/tickets/abc', 'Booking not found', 'no booking'],
  ])(
    '%s says so, keeps a back button, offers Home and is titled',
    async (_what, address, title, words) => {
      // Without a login a checkout asks for one instead of saying that the booking is missing, so
      // these addresses are opened signed in.
      const traveller = await apiLogin(baseUrl, 'traveller@velunda.id', 'velunda123');
      const { context, page, errors } = await phone(traveller);
      await page.goto(`${baseUrl}${address}`);
      await visible(page, 'address-missing');
      await expect.poll(() => page.title(), SETTLE).toBe(`${title} - Velunda`);
      expect(await shown(page, 'address-missing').textContent()).toContain(words);
      // The screen's own bar or the stack's, with its back button, in a fresh tab too.
      const back = page.locator('[data-testid="address-back"], [data-testid="header-back"]');
      // Exactly one back button may be visible, whichever of the two bars draws it. The calls
      // below rely on this, since they act on a single match.
      await expect.poll(() => back.filter({ visible: true }).count(), SETTLE).toBe(1);
      expect(await back.filter({ visible: true }).getAttribute('aria-label')).toMatch(/back/i);

      // The address was the first one opened in this tab, so there is no earlier page of the app
      // to return to; the button must still lead Home.
      await back.filter({ visible: true }).click();
      await expect.poll(() => path(page), SETTLE).toBe('/');
      await visible(page, 'tour-card');

      // Opened a second time because the first visit ended with the back button; this one tries
      // the Home button.
      await page.goto(`${baseUrl}${address}`);
      await shown(page, 'address-home').click();
      await expect.poll(() => path(page), SETTLE).toBe('/');
      await visible(page, 'tour-card');
      expect(unexpected(errors)).toEqual([]);
      await context.close();
    },
  );

  it('offline, says it is offline, and opens the tour by itself once back online', async () => {
    const { context, page } = await phone();
    // Must come before setOffline: without a worker in control, the load below would end on the
    // browser's own error page.
    await installed(page);
    await context.setOffline(true);
    await page.goto(`${baseUrl}/tour/2`);
    await visible(page, 'address-offline');
    await expect.poll(() => page.title(), SETTLE).toBe('You are offline - Velunda');
    expect(await shown(page, 'address-offline').textContent()).toContain('without a network');
    expect(await shown(page, 'address-back').isVisible()).toBe(true);
    expect(await shown(page, 'address-home').isVisible()).toBe(true);
    // Nothing is clicked or reloaded after this, so the tour can only appear if the screen notices
    // the network itself.
    await context.setOffline(false);
    await visible(page, 'detail-photo');
    await expect.poll(() => page.title(), SETTLE).toBe('Pantai Parangtritis - Velunda');
    await context.close();
  });
});

describe('offline', () => {
  /** A traveller with one unpaid booking, whose profile the app has shown once online. */
  async function offlineTraveller(context: BrowserContext, page: Page, profileSeen: boolean) {
    // The order matters: the app is installed and, if asked for, the profile shown while there is
    // still a network. Only then is it cut and the app started again.
    await installed(page);
    if (profileSeen) {
      // Waiting for the name makes sure the profile has arrived before the network goes. Leaving
      // earlier could mean that nothing was kept.
      await page.getByTestId('tab-User').click();
      await expect
        .poll(() => shown(page, 'profile-name').textContent(), SETTLE)
        .toBe('Offline Olga');
      await page.getByTestId('tab-Home').click();
    }
    await context.setOffline(true);
    // Started again with no network: every screen's first request fails.
    await page.goto(baseUrl);
    // Only the tab bar is awaited, as what the screens show offline is for each test to check.
    await visible(page, 'tab-Home');
  }

  it('the feed, the Unpaid list, search results and the chats say so instead of "nothing"', async () => {
    const login = await ownTraveller();
    const { context, page, errors } = await phone(login);
    await offlineTraveller(context, page, false);

    await visible(page, 'feed-offline');
    expect(await shown(page, 'feed-offline').textContent()).toContain('You are offline');

    await page.getByTestId('tab-Notification').click();
    await visible(page, 'unpaid-offline');
    // Read once, after the offline message is on show, so the list has settled. An empty state
    // here would claim that there are no bookings when nobody could ask.
    expect(await page.getByTestId('unpaid-not-found').count()).toBe(0);

    await page.getByTestId('tab-Search').click();
    await shown(page, 'search-input').fill('pantai');
    await shown(page, 'search-input').press('Enter');
    await visible(page, 'search-offline');
    // The same rule for a search: with no answer from the server, it may not say that nothing
    // matched.
    expect(await page.getByText('Data Not Found').count()).toBe(0);

    await page.goBack();
    await page.getByTestId('tab-Home').click();
    await shown(page, 'feed-chat').click();
    await visible(page, 'inbox-offline');
    expect(await shown(page, 'inbox-offline').textContent()).toContain('Your chats will show');

    // Back online, the feed loads by itself.
    await page.goBack();
    // Only the network changes here; the feed has to ask again without a tap or a reload.
    await context.setOffline(false);
    await visible(page, 'tour-card');
    // The message must go when the cards come, not stay beside them.
    expect(await page.getByTestId('feed-offline').count()).toBe(0);
    expect(unexpected(errors)).toEqual([]);
    await context.close();
  });

  it.each([
    ['shows the profile it kept, and says since when', true],
    ['says it is offline when it kept none, with no empty name or badge', false],
  ])('the Profile tab %s', async (_what, profileSeen) => {
    const login = await ownTraveller();
    const { context, page } = await phone(login);
    // The flag decides whether the profile was opened while online, and with that which of the two
    // branches below applies.
    await offlineTraveller(context, page, profileSeen);
    await page.getByTestId('tab-User').click();
    if (profileSeen) {
      await expect
        .poll(() => shown(page, 'profile-name').textContent(), SETTLE)
        .toBe('Offline Olga');
      expect(await shown(page, 'profile-gender').textContent()).toContain('Female');
      // The kept profile may be out of date, so the line saying so has to be there along with it.
      await visible(page, 'offline-line');
    } else {
      await visible(page, 'profile-offline');
      expect(await shown(page, 'profile-offline').textContent()).toContain('You are offline');
      expect(await page.getByTestId('profile-gender').count()).toBe(0);
      // Nothing is known about the traveller here, so no gender may be shown as a default. Without
      // exact, getByText ignores case and accepts parts of words, so "Female" would count as well.
      expect(await page.getByText('Male', { exact: true }).count()).toBe(0);
    }
    await context.close();
  });
});

describe('one time zone', () => {
  it('the Paid list and its offline line tell the time as the tours’ clock, on a phone set to UTC', async () => {
    const login = await ownTraveller();
    // Booked and paid now; the card shows when, the offline line when the list was kept.
    const tour = await firstTour(baseUrl);
    const booked = await bookThroughApi(baseUrl, login, {
      id_tour: tour.id_tour,
      cost: tour.cost,
      tickets: 1,
      name: 'Offline Olga',
      day: Date.now(),
    });
    // The payment form needs nothing but this number from the booking.
    const { va } = ((await booked.json()) as { data: { va: string }[] }).data[0]!;
    // The body is sent as an HTML form would send it, and the answer is read as text. The booking
    // has to be paid before the app opens, so that the Paid list has a card to keep.
    const paid = await fetch(`${baseUrl}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ va }).toString(),
    });
    expect(await paid.text()).toContain('Paid.');

    // With the device on UTC, a screen using the device's own zone would be seven hours off and
    // fail the checks below.
    const { context, page } = await phone(login, { timezoneId: 'UTC' });
    // The list is fetched somewhere between before and after, so the time it was kept at must lie
    // between them.
    const before = Date.now();
    await installed(page);
    await page.getByTestId('tab-Notification').click();
    await page.getByTestId('tab-paid').click();
    await visible(page, 'transaction-card');
    const after = Date.now();
    await context.setOffline(true);
    // Starts the app again without a network, so the card and the line now come from what was kept
    // on the device.
    await page.goto(baseUrl);
    await page.getByTestId('tab-Notification').click();
    await page.getByTestId('tab-paid').click();
    await visible(page, 'offline-line');

    // The clock of Jakarta (UTC+7, no summer time) on the cards' 12-hour dial.
    const jakarta = (ms: number) => {
      // Shifts the instant by seven hours and reads it with the UTC getters, so the zone of the
      // machine running the test plays no part. For example, 18:30 UTC on 31 January 2025 becomes
      // "01-02-2025 01:30", with the date moved on as well.
      const at = new Date(ms + 7 * 3600_000);
      const two = (n: number) => String(n).padStart(2, '0');
      // Hours 0 and 12 both read 12, and 13 reads 1.
      const hour = at.getUTCHours() % 12 === 0 ? 12 : at.getUTCHours() % 12;
      return `${two(at.getUTCDate())}-${two(at.getUTCMonth() + 1)}-${at.getUTCFullYear()} ${two(hour)}:${two(at.getUTCMinutes())}`;
    };
    const minutes = (from: number, to: number) => {
      const out = new Set<string>();
      // Lists each minute the screen may show, with one minute of margin at both ends. Steps of 30
      // s cannot jump over a minute, and the Set drops repeats. If from and to are both 10:00:20
      // UTC, the result covers 04:59, 05:00 and 05:01 in Jakarta.
      for (let t = from - 60_000; t <= to + 60_000; t += 30_000) out.add(jakarta(t));
      return [...out];
    };
    const line = (await shown(page, 'offline-line').textContent())!;
    // If the line is worded differently, nothing is removed, and the whole sentence then matches
    // no time below.
    const kept = line.replace('You are offline. Last updated ', '');
    expect(minutes(before, after)).toContain(kept);
    const card = (await shown(page, 'transaction-card').textContent())!;
    // The booking was made and paid before the page opened, so the range starts two minutes
    // earlier here, three with the margin. The card's text holds more than the time, hence the
    // check of its end.
    expect(minutes(before - 120_000, after).some((time) => card.endsWith(time))).toBe(true);
    await context.close();
  });
});
