/*
 * Walks a browser page at phone size through search, notifications, the admin dashboard, chat, the
 * account forms and booking, against a server whose address is injected. One browser serves the
 * whole file, while each test opens its own context, so logins and storage do not leak from one to
 * the next. What is written to the server does stay there, so tests that book or chat first make a
 * traveller of their own and count from zero. Page errors are collected from the first load on and
 * compared at the end of each test, after any the test provokes itself are filtered out.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { collectErrors, launchBrowser } from '../support/browser.ts';
import { apiLogin, saveLoginOnOpen, type SavedLogin, newTraveller } from '../support/login.ts';
import { bookThroughApi, firstTour } from '../support/booking.ts';

// What a new user meets walking through the app on a tall phone.

const baseUrl = inject('baseUrl');
let browser: Browser;

/** A phone the size of the one the walk was made on, optionally logged in. */
async function openPhone(login?: SavedLogin) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 1,
  });
  // The login goes onto the context before a page exists, so the very first load already finds the
  // user logged in.
  if (login) await saveLoginOnOpen(context, login);
  const page = await context.newPage();
  // Collecting starts before `goto`; attached later, it would miss errors thrown while the app
  // starts.
  const errors = collectErrors(page);
  await page.goto(baseUrl);
  return { page, errors };
}

const ownTraveller = (prefix: string) => newTraveller(baseUrl, prefix, 'Walk Tester');

/** An unpaid booking of the first tour for `login`, as the booking screen makes it. */
async function bookFirstTour(login: SavedLogin) {
  const tour = await firstTour(baseUrl);
  const answer = await bookThroughApi(baseUrl, login, {
    id_tour: tour.id_tour,
    cost: tour.cost,
    tickets: 1,
    name: 'Walk Tester',
    day: Date.now(),
  });
  // The failure message is built even when the status is right, and a response body can be read
  // only once, so the text comes from a clone.
  expect(answer.status, await answer.clone().text()).toBe(201);
}

/** The number of tours in the catalogue, counted over every page the server offers. */
async function catalogueSize(): Promise<number> {
  type Paged = { data: { rows: unknown[]; totalPage: number } };
  const first = (await (await fetch(`${baseUrl}/tour`)).json()) as Paged;
  let count = first.data.rows.length;
  // The first request, sent without a page number, stands for page 1 and also tells how many pages
  // there are. With a `totalPage` of 3 the loop asks for 2 and 3; with 1 it does not run.
  for (let page = 2; page <= first.data.totalPage; page++) {
    const next = (await (await fetch(`${baseUrl}/tour?page=${page}`)).json()) as Paged;
    count += next.data.rows.length;
  }
  return count;
}

/** Today's calendar day in the tour server's time zone, as YYYY-MM-DD. */
const todayInJakarta = () =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Jakarta',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date());

/**
 * Screens beneath the one in front can stay in the document, so a test id alone may match a hidden
 * copy as well. Strict actions such as `click` fail on two matches.
 */
const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, `browser` is still undefined, and the optional call keeps the cleanup
  // from adding a second error to the first.
  await browser?.close();
});

describe('search tab', () => {
  it('brings every tour of the catalogue within reach at phone height', async () => {
    const total = await catalogueSize();
    // A catalogue small enough to show at once would pass without any scrolling, so the size is
    // checked first.
    expect(total).toBeGreaterThan(20);
    const { page, errors } = await openPhone();
    await page.getByTestId('tab-Search').click();
    const grid = shown(page, 'search-grid');
    const cells = grid.getByTestId('grid-cell');
    await expect
      .poll(
        async () => {
          // Every poll scrolls to the end as it is at that moment. Cells added since the last
          // round move the end further down, so one jump would not be enough.
          await grid.evaluate((element) => (element.scrollTop = element.scrollHeight));
          return cells.count();
        },
        { timeout: 20_000, interval: 300 },
      )
      .toBe(total);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('notification tabs', () => {
  it('asks for each list once, however often screens are pushed over the tabs', async () => {
    const login = await ownTraveller('lists');
    // Booked before the app opens, so the unpaid list holds exactly one card and the paid list
    // none.
    await bookFirstTour(login);
    const { page, errors } = await openPhone(login);
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/get_data_transaction') asked.push(url.searchParams.get('status')!);
    });

    await page.getByTestId('tab-Notification').click();
    // A locator is looked up anew at each use, so the same `card` can be clicked again after the
    // list comes back into view.
    const card = shown(page, 'unpaid-list').getByTestId('transaction-card');
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    // Both lists are asked for although only the unpaid one is on show. Their order is not fixed,
    // hence the sort, made on a copy because `sort` would reorder `asked` itself.
    await expect.poll(() => [...asked].sort()).toEqual(['paid', 'unpaid']);

    // Checkout over the tabs and back, twice, then the other list.
    for (let round = 0; round < 2; round++) {
      await card.click();
      await shown(page, 'checkout').waitFor();
      await page.getByLabel(/back$/i).filter({ visible: true }).click();
      await shown(page, 'unpaid-list').waitFor();
    }
    await page.getByTestId('tab-paid').click();
    await shown(page, 'paid-not-found').waitFor();
    // The expected value already holds at this point, so a poll would pass at once. The pause
    // gives a surplus request time to turn up.
    await page.waitForTimeout(500);
    expect([...asked].sort()).toEqual(['paid', 'unpaid']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('admin dashboard', () => {
  it('shows cards 60% of the width and snaps to one after a sideways wheel', async () => {
    const { page, errors } = await openPhone(
      await apiLogin(baseUrl, 'admin@velunda.id', 'velunda123'),
    );
    const carousel = page.getByTestId('dashboard-carousel');
    await carousel.waitFor();
    const first = await page.getByTestId('dashboard-card-0').boundingBox();
    const second = await page.getByTestId('dashboard-card-1').boundingBox();
    // 60% of 412 is 247.2, and a precision of 0 digits accepts a difference below 0.5. The centre
    // checked next, 206, is half of 412.
    expect(first!.width).toBeCloseTo(412 * 0.6, 0);
    // The first card starts centred.
    expect(first!.x + first!.width / 2).toBeCloseTo(206, 0);
    // Left edge to left edge, so any gap between cards is included. Since the first card starts
    // centred, scrolling by this much centres the second.
    const interval = second!.x - first!.x;

    // A wheel that stops between cards: the carousel settles on the nearer one.
    await carousel.hover();
    const scrollLeft = () => carousel.evaluate((element) => element.scrollLeft);
    // With cards about 247 px wide, 200 px goes past the halfway point, so the second card is the
    // nearer one. The 60 px that follow stay short of halfway to the third, so the carousel has to
    // return.
    await page.mouse.wheel(200, 0);
    await expect.poll(async () => Math.round(await scrollLeft())).toBe(Math.round(interval));
    await page.mouse.wheel(60, 0);
    // The offset equals `interval` before this wheel too, so polling would succeed before anything
    // moved; the check has to wait for the movement to end.
    await page.waitForTimeout(500);
    expect(Math.round(await scrollLeft())).toBe(Math.round(interval));
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('conversation', () => {
  /** The traveller's conversation with the admin of the first tour of the feed. */
  async function openConversation() {
    // A new traveller has no earlier messages, so the tests can count their own bubbles from zero.
    const opened = await openPhone(await ownTraveller('chat'));
    await opened.page.getByTestId('tour-card').first().click();
    await opened.page.getByTestId('detail-chat').click();
    await opened.page.getByTestId('chat-input').waitFor();
    return opened;
  }

  const send = async (page: Page, text: string) => {
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('chat-send').click();
  };

  it('scrolls to the very end after each live message', async () => {
    const { page, errors } = await openConversation();
    const list = page.getByTestId('chat-messages');
    // Waiting for each bubble before sending the next makes every message arrive singly, not in a
    // burst. The number matters as well: if all of them fitted the list, its distance to the end
    // would be 0 without any scrolling.
    for (let i = 1; i <= 14; i++) {
      await send(page, `Pesan nomor ${i}: apakah tur ini buka hari Senin?`);
      await expect.poll(() => page.getByTestId('chat-bubble-mine').count()).toBe(i);
    }
    // The distance left to the end. `scrollTop` may be fractional while the two heights are whole
    // numbers, so less than one pixel counts as the end.
    await expect
      .poll(() =>
        list.evaluate((element) => element.scrollHeight - element.clientHeight - element.scrollTop),
      )
      .toBeLessThan(1);
    // The newest bubble is inside the list's visible box.
    const box = await list.boundingBox();
    const newest = await page.getByTestId('chat-bubble-mine').last().boundingBox();
    expect(newest!.y + newest!.height).toBeLessThanOrEqual(box!.y + box!.height + 0.5);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('takes at most what the store accepts, and marks a refused message as not sent', async () => {
    const { page, errors } = await openConversation();
    const input = page.getByTestId('chat-input');
    // The store's limit: a longer paste is cut there, and that much arrives.
    await input.fill('x'.repeat(4001));
    expect((await input.inputValue()).length).toBe(4000);
    await page.getByTestId('chat-send').click();
    await expect.poll(() => page.getByTestId('chat-bubble-mine').count()).toBe(1);
    // No bubble is marked right after sending, whatever the store decides, so the absence means
    // something only once a refusal has had time to come back.
    await page.waitForTimeout(1000);
    expect(await page.getByTestId('chat-not-sent').count()).toBe(0);

    // Past the limit (the cap taken off the field), the store refuses: the sender is told.
    await input.evaluate((element) => element.removeAttribute('maxlength'));
    // One character over the limit, and a different letter from the first message, so that the
    // last bubble can be told apart below.
    await input.fill('y'.repeat(4001));
    await page.getByTestId('chat-send').click();
    await expect.poll(() => page.getByTestId('chat-not-sent').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => page.getByText('Message not sent').first().isVisible()).toBe(true);
    const refused = page.getByTestId('chat-bubble-mine').last();
    expect((await refused.textContent())?.startsWith('y')).toBe(true);
    // The refusal provoked here is reported as an error too; only that line is left out, and
    // anything else still fails the test.
    expect(errors.filter((line) => !line.includes('Chat write failed'))).toEqual([]);
    await page.context().close();
  });
});

describe('e-mail fields', () => {
  it('are text inputs with the e-mail keyboard on every account form', async () => {
    const { page, errors } = await openPhone();
    await page.getByTestId('tab-User').click();
    await page.getByTestId('profile-login').click();
    // The match is exact because a loose one ignores case and accepts parts: "Email" would also
    // find "Your Email".
    const kindOf = (screen: string, placeholder: string) =>
      shown(page, screen)
        .getByPlaceholder(placeholder, { exact: true })
        .evaluate((element) => [element.getAttribute('type'), element.getAttribute('inputmode')]);
    // The order counts. The login form is already in front and needs no opener; the other two are
    // opened from it, and going back after each returns to the screen that holds the next opener.
    const forms: [opener: string | null, screen: string, placeholder: string][] = [
      [null, 'login-screen', 'Email'],
      ['login-register', 'register-screen', 'Your Email'],
      ['login-forgot', 'forgot-screen', 'Input Your Email / Phone Number'],
    ];
    for (const [opener, screen, placeholder] of forms) {
      if (opener) await page.getByTestId(opener).click();
      await shown(page, screen).waitFor();
      // The type must stay `text`: browsers strip surrounding spaces from the value of an `email`
      // input, and the form could then never see the spaces typed in the next test. `inputmode`
      // alone brings up the e-mail keyboard.
      expect(await kindOf(screen, placeholder), screen).toEqual(['text', 'email']);
      if (opener) await shown(page, screen).getByTestId('form-back').click();
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('refuses an address typed with spaces around it instead of sending it trimmed', async () => {
    const { page, errors } = await openPhone();
    const logins: string[] = [];
    page.on('request', (request) => {
      // A request without a body is recorded as an empty string, so it still counts as a login
      // attempt.
      if (new URL(request.url()).pathname === '/auth_login') logins.push(request.postData() ?? '');
    });
    await page.getByTestId('tab-User').click();
    await page.getByTestId('profile-login').click();
    const login = shown(page, 'login-screen');
    await login.getByPlaceholder('Email', { exact: true }).fill(' traveller@velunda.id ');
    await login.getByPlaceholder('Password', { exact: true }).fill('velunda123');
    // The message about the address appears from typing alone, before the form is submitted.
    await expect.poll(() => login.getByText('- email not valid.').isVisible()).toBe(true);
    await page.getByTestId('login-submit').click();
    await expect
      .poll(() => login.getByText('Please fill in the form correctly.').isVisible())
      .toBe(true);
    // Leaves time for a login request that should not come; checked straight after the click, the
    // list could be empty merely because it is early.
    await page.waitForTimeout(500);
    expect(logins).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('booking date', () => {
  it('offers no day before today in the server time zone', async () => {
    const { page, errors } = await openPhone(await ownTraveller('date'));
    await page.getByTestId('tour-card').first().click();
    await page.getByTestId('detail-buy').click();
    await shown(page, 'payment-form').waitFor({ timeout: 20_000 });
    await page.getByTestId('booking-date').click();
    const input = page.getByTestId('date-picker-input');
    // Taken in Jakarta's zone, not the test machine's: at 18:00 UTC on the 14th it is already
    // 01:00 on the 15th there, and the 15th is the first day to offer.
    const today = todayInJakarta();
    expect(await input.getAttribute('min')).toBe(today);
    // A day typed past the minimum cannot be confirmed.
    await input.fill('2020-01-15');
    // `min` does not stop an earlier date from being entered, it only makes the value invalid, so
    // the OK button has to hold it back.
    expect(await page.getByTestId('date-picker-ok').isEnabled()).toBe(false);
    expect(await page.getByTestId('date-picker-ok').getAttribute('aria-disabled')).toBe('true');
    // The minimum itself is allowed: today can be confirmed, and the picker then leaves the
    // document.
    await input.fill(today);
    await page.getByTestId('date-picker-ok').click();
    await expect.poll(() => page.getByTestId('date-picker').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the reason the server gives for refusing a booking, not a connection problem', async () => {
    const { page, errors } = await openPhone(await ownTraveller('refused'));
    await page.getByTestId('tour-card').first().click();
    await page.getByTestId('detail-buy').click();
    await shown(page, 'payment-form').waitFor({ timeout: 20_000 });
    // One ticket more than the server takes in a booking.
    for (let i = 0; i < 50; i++) await page.getByTestId('amount-plus').click();
    // The amount starts at 1, so 50 presses make 51. Waiting for that figure ensures the last
    // press has taken effect before checkout.
    await expect.poll(() => page.getByTestId('amount-value').textContent()).toBe('51');
    await page.getByTestId('checkout-button').click();
    await expect
      .poll(() => page.getByTestId('alert-title').textContent())
      .toBe('Failed to get tokens, please check your connection');
    // The title speaks of the connection, so the server's own reason has to be looked for in the
    // message below it.
    expect(await page.getByTestId('alert-message').textContent()).toBe(
      'at most 50 tickets per booking',
    );
    // The browser reports the refused request itself; nothing else may go wrong.
    expect(errors.filter((line) => !line.includes('status of 422'))).toEqual([]);
    await page.context().close();
  });
});
