/*
 * Drives a real browser through the checkout screen and checks what it shows before payment, after
 * payment and after cancelling. Each test creates its own traveller, books through the API, then
 * opens a page with that login saved, so the screens start from a known state on the server. One
 * test settles its bookings before the page opens, the other pays while the checkout is on screen.
 * The browser is shared, while pages and travellers belong to one test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { payWithCommand } from '../support/bank.ts';
import { bookThroughApi, firstTour } from '../support/booking.ts';
import { launchBrowser, openPhonePage } from '../support/browser.ts';
import { saveLoginAndReload, type SavedLogin, newTraveller } from '../support/login.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

/**
 * Polls because isVisible answers at once, with false for an element not yet drawn. It returns a
 * promise, so a call without await would check nothing.
 */
const visible = (page: Page, testId: string, timeout = 15_000) =>
  expect.poll(() => page.getByTestId(testId).first().isVisible(), { timeout }).toBe(true);

interface Booked {
  /**
   * The id builds the checkout's address; va and total_price are what the payment command is
   * given.
   */
  id_transaction: number;
  va: string;
  total_price: number;
}

/** A traveller of this test's own, so nobody else's bookings show in the lists. */
const ownTraveller = () => newTraveller(baseUrl, 'checkout', 'Checkout Tester');

/** Books one ticket of the first tour, as the booking screen does. */
async function book(traveller: SavedLogin): Promise<Booked> {
  const tour = await firstTour(baseUrl);
  const answer = await bookThroughApi(baseUrl, traveller, {
    id_tour: tour.id_tour,
    cost: tour.cost,
    tickets: 1,
    name: 'Checkout Tester',
    day: Date.now(),
  });
  // A refused booking stops here with its status, before the body is read as if it held a row.
  expect(answer.status).toBe(201);
  return ((await answer.json()) as { data: Booked[] }).data[0]!;
}

/** What a checkout must not offer once there is nothing left to pay. */
async function offersNoPayment(page: Page, booked: Booked) {
  // These counts are read once, without polling, so a page that is still empty would pass them.
  // Callers first wait for the checkout's status to be on show.
  expect(await page.getByTestId('checkout-va').count()).toBe(0);
  // Looks for the number as text anywhere on the page, even outside the checkout-va element.
  expect(await page.getByText(booked.va).count()).toBe(0);
  expect(await page.getByText('NO REK', { exact: true }).count()).toBe(0);
  expect(await page.getByText(/^Pay before/).count()).toBe(0);
  expect(await page.getByTestId('cancel-button').count()).toBe(0);
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed, browser is still undefined; the ?. keeps a second error from covering
  // the first.
  await browser?.close();
});

describe('checkout', () => {
  it('of a paid booking says Paid with a way to its tickets, of a cancelled one Cancelled; neither offers the account or Cancel', async () => {
    const traveller = await ownTraveller();
    const paid = await book(traveller);
    const cancelled = await book(traveller);
    // Payment and cancellation both finish before the page opens, so the checkout has to show the
    // right state from its first load.
    await payWithCommand(baseUrl, paid.va, paid.total_price);
    const cancel = await fetch(`${baseUrl}/transaction/${cancelled.id_transaction}/cancel`, {
      method: 'POST',
      headers: { auth: traveller.token },
    });
    expect(cancel.status).toBe(200);

    const { page, errors } = await openPhonePage(browser, baseUrl);
    await saveLoginAndReload(page, traveller);

    await page.goto(`${baseUrl}/checkout/${cancelled.id_transaction}`);
    await visible(page, 'checkout-status');
    expect(await page.getByTestId('checkout-status-title').textContent()).toBe('Cancelled');
    await offersNoPayment(page, cancelled);

    await page.goto(`${baseUrl}/checkout/${paid.id_transaction}`);
    await visible(page, 'checkout-status');
    expect(await page.getByTestId('checkout-status-title').textContent()).toBe('Paid');
    await offersNoPayment(page, paid);
    // The paid booking comes second because this click leaves the checkout for the tickets.
    await page.getByTestId('checkout-tickets').click();
    await visible(page, 'ticket-card');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('open in the browser turns to Paid within 2 s of `npm run pay`, with no reload, and the lists move it', async () => {
    const traveller = await ownTraveller();
    const booked = await book(traveller);
    const { page, errors } = await openPhonePage(browser, baseUrl);
    await saveLoginAndReload(page, traveller);

    // The checkout is opened from the Unpaid list, so both lists already exist behind it.
    await page.getByTestId('tab-Notification').click();
    const unpaid = page.getByTestId('unpaid-list').getByTestId('transaction-card');
    // Exactly one card can be expected because the traveller is new. The click below needs that
    // too: Playwright refuses to click a locator that matches several elements.
    await expect.poll(() => unpaid.count(), { timeout: 15_000 }).toBe(1);
    await unpaid.click();
    await visible(page, 'checkout-va');
    expect(await page.getByTestId('checkout-va').textContent()).toBe(booked.va);
    // Marks this page: a reload would lose it.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));

    await payWithCommand(baseUrl, booked.va, booked.total_price);
    // The 2 s start when the payment command has returned, so the command's own running time is
    // not counted.
    await expect
      .poll(() => page.getByTestId('checkout-status-title').textContent(), { timeout: 2_000 })
      .toBe('Paid');
    await offersNoPayment(page, booked);

    // Back on the lists, loaded before the payment: it moved from Unpaid to Paid.
    await page.getByTestId('header-back').click();
    // The traveller's only booking has left the Unpaid list, so its empty state must appear.
    await visible(page, 'unpaid-not-found');
    await page.getByTestId('tab-paid').click();
    const paidCards = page.getByTestId('paid-list').getByTestId('transaction-card');
    await expect.poll(() => paidCards.count(), { timeout: 5_000 }).toBe(1);
    await paidCards.click();
    await visible(page, 'ticket-card');

    // The mark lives on the window object, which a new document replaces. Finding it here shows
    // that the whole way from payment to tickets ran in one document.
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(
      true,
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
