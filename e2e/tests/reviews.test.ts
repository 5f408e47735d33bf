/*
 * Follows a review from paid ticket to published text, partly over the HTTP API and partly in a
 * real browser. A fresh traveller books and pays through the API, and the same saved login then
 * opens the browser page, so both sides act as one person. Order matters: payment comes before
 * check-in, and check-in before the review button is offered. The test looks for that button
 * before and after check-in, sends a review, and reads it back on the ticket and on the tour.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { payWithCommand } from '../support/bank.ts';
import { bookThroughApi } from '../support/booking.ts';
import { apiLogin, openLoggedInPage, type SavedLogin, newTraveller } from '../support/login.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The token travels as it is in an `auth` header, with no scheme word before it.
 */
const json = (token: string, body: unknown) => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', auth: token },
  body: JSON.stringify(body),
});

const ownTraveller = (name: string) => newTraveller(baseUrl, 'review', name);

/** Books and pays one ticket of the tour as the app and the bank would; answers its booking. */
async function paidBooking(who: SavedLogin, idTour: number) {
  const detail = (await (await fetch(`${baseUrl}/tour_detail?id_tour=${idTour}`)).json()) as {
    data: { cost: number }[];
  };
  // One ticket is booked, so this one number serves both as the price in the booking and as the
  // amount paid.
  const cost = Number(detail.data[0]!.cost);
  const booked = await bookThroughApi(baseUrl, who, {
    id_tour: idTour,
    cost,
    tickets: 1,
    name: 'Ayu Lestari',
    day: Date.now(),
  });
  expect(booked.status).toBe(201);
  const record = ((await booked.json()) as { data: { id_transaction: number; va: string }[] })
    .data[0]!;
  await payWithCommand(baseUrl, record.va, cost);
  return record.id_transaction;
}

/** The tour's admin lets the holder of the booking's first ticket in. */
async function checkIn(who: SavedLogin, idTransaction: number) {
  // Two logins take part: the traveller's token reads the ticket code, the admin's token checks it
  // in.
  const tickets = (await (
    await fetch(`${baseUrl}/ticket?id_transaction=${idTransaction}`, {
      headers: { auth: who.token },
    })
  ).json()) as { data: { ticket: { ticket: string }[] } };
  const admin = await apiLogin(baseUrl, 'admin@velunda.id', 'velunda123');
  const answer = await fetch(
    `${baseUrl}/checkin`,
    json(admin.token, { ticket: tickets.data.ticket[0]!.ticket }),
  );
  expect(answer.status).toBe(200);
}

/**
 * Returns the polling assertion itself, so callers must await it; after 15 seconds without the
 * element it fails the test.
 */
const shown = (page: Page, testId: string) =>
  expect.poll(() => page.getByTestId(testId).first().isVisible(), { timeout: 15_000 }).toBe(true);

describe('reviews', () => {
  it('a traveller let in writes a review on My ticket, and it shows on the Review tab', async () => {
    // A tour of its own among the demo's, so no other test's reviews are counted.
    const catalogue = (await (await fetch(`${baseUrl}/tour?page=2`)).json()) as {
      data: { rows: { id_tour: number; tour: string }[] };
    };
    const tour = catalogue.data.rows.at(-1)!;
    const traveller = await ownTraveller('Ayu Lestari');
    const booking = await paidBooking(traveller, tour.id_tour);

    const { page, errors } = await openLoggedInPage(browser, baseUrl, traveller);
    await page.goto(`${baseUrl}/tickets/${booking}`);
    await shown(page, 'ticket-card');
    // Nobody has been let in yet: nothing to review.
    await page.waitForLoadState('networkidle');
    // A count does not wait, so the card and a quiet network come first; otherwise zero could just
    // mean the page was still drawing.
    expect(await page.getByTestId('write-review').count()).toBe(0);

    await checkIn(traveller, booking);
    // The check-in went straight to the server, so the page is loaded afresh to pick it up.
    await page.reload();
    await shown(page, 'ticket-used-stamp');
    await page.getByTestId('write-review').click();
    await page.getByTestId('review-rating-4').click();
    // Rendered as HTML this would lose its tags in textContent, and escaped twice it would show
    // entities; either breaks the comparisons below.
    const text = 'Sunrise was <b>amazing</b> & the guide knew every path.';
    await page.getByTestId('review-text').fill(text);
    await page.getByTestId('review-send').click();
    await shown(page, 'my-review');
    expect(await page.getByTestId('my-review').textContent()).toContain(text);
    expect(await page.getByTestId('write-review').count()).toBe(0);

    await page.goto(`${baseUrl}/tour/${tour.id_tour}`);
    await page.getByTestId('detail-tab-2').click();
    await shown(page, 'review-summary');
    // Neighbouring texts join without spaces: one review of 4 gives `4/5`, `Good` and `1 review`,
    // and the `$` rejects a plural.
    expect(await page.getByTestId('review-summary').textContent()).toMatch(/4\/5Good1 review$/);
    const card = page.getByTestId('detail-review');
    expect(await card.count()).toBe(1);
    expect(await card.textContent()).toContain('Ayu Lestari');
    // The text shows as typed: its markup made no element.
    expect(await card.textContent()).toContain(text);
    expect(await card.locator('b').count()).toBe(0);
    expect(await card.getByRole('img', { name: '4 stars of 5' }).count()).toBe(1);

    // The same tour again, and a second review for it is not offered.
    await page.goto(`${baseUrl}/tickets/${booking}`);
    await shown(page, 'my-review');
    expect(await page.getByTestId('write-review').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
