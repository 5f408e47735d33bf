/*
 * Follows bookings to their two ends: cancelled by the traveller, or paid and counted in the
 * admin's sales history. The first test works through the screens and then asks the server for the
 * unpaid list, so that a change made only on the page would not pass. The second books and pays
 * over HTTP, because only the admin's view is under test there. Both use a newly made traveller on
 * the shared server, which lets them expect exact counts.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from '../support/browser.ts';
import { apiLogin, saveLoginAndReload, newTraveller } from '../support/login.ts';
import { bookThroughApi, firstTour } from '../support/booking.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

/**
 * Polls for up to 15 seconds and looks at the first match only, so several elements with the same
 * test id do not fail it.
 */
const visible = (page: Page, testId: string) =>
  expect.poll(() => page.getByTestId(testId).first().isVisible(), { timeout: 15_000 }).toBe(true);

/** A traveller of this test's own, so nobody else's bookings show in the lists. */
const ownTraveller = (name: string) => newTraveller(baseUrl, 'lifecycle', name);

/**
 * The button names are easy to misread: 'Cancel' closes the question and keeps the booking, while
 * 'OK' cancels the booking.
 */
async function confirm(page: Page, button: 'Cancel' | 'OK') {
  const dialog = page.getByTestId('alert');
  await expect.poll(() => dialog.textContent()).toContain('Are you sure you want to cancel');
  await dialog.getByText(button, { exact: true }).click();
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('bookings that end', () => {
  it('books, cancels from the checkout, and the unpaid list no longer shows it', async () => {
    const traveller = await ownTraveller('Cancel Tester');
    const { page, errors } = await openPhonePage(browser, baseUrl);
    await saveLoginAndReload(page, traveller);

    await page.getByTestId('tour-card').first().click();
    await page.getByTestId('detail-buy').click();
    await visible(page, 'payment-form');
    await page.getByTestId('checkout-button').click();
    await visible(page, 'checkout-va');
    await expect
      .poll(() => page.getByTestId('checkout-deadline').textContent())
      .toMatch(/^Pay before \w+day, \d{2} \w+ \d{4} \d{2}:\d{2} \(UTC\+07:00\)$/);

    // The booking is listed, and opens its checkout again from the Unpaid list.
    await page.goto(baseUrl);
    await page.getByTestId('tab-Notification').click();
    const cards = page.getByTestId('unpaid-list').getByTestId('transaction-card');
    // Exactly one card, because this traveller has made a single booking.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(1);
    await cards.click();
    await visible(page, 'checkout-va');

    await page.getByTestId('cancel-button').click();
    // Declining comes first: the checkout must still be on show, and the same booking can then be
    // cancelled for real.
    await confirm(page, 'Cancel');
    await visible(page, 'checkout-va');
    await page.getByTestId('cancel-button').click();
    await confirm(page, 'OK');

    // Back on the list, which drops it at once, and the server no longer lists it either.
    await visible(page, 'unpaid-not-found');
    await page.goto(baseUrl);
    await page.getByTestId('tab-Notification').click();
    await visible(page, 'unpaid-not-found');

    // An empty list from the server itself shows that the booking is gone there too, not just
    // hidden by the page.
    const answer = await fetch(
      `${baseUrl}/get_data_transaction?id_user=${traveller.id_user}&status=unpaid`,
      { headers: { auth: traveller.token } },
    );
    expect(((await answer.json()) as { data: unknown[] }).data).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows a paid booking in the admin's sales history", async () => {
    const buyer = await ownTraveller('Sales Tester');
    const tour = await firstTour(baseUrl);
    // A day of its own, far ahead, so the line is this test's alone.
    const day = 1 + Math.floor(Math.random() * 28);
    const booked = await bookThroughApi(baseUrl, buyer, {
      id_tour: tour.id_tour,
      cost: tour.cost,
      tickets: 2,
      name: 'Sales Tester',
      day: `2099/11/${day}`,
    });
    expect(booked.status).toBe(201);
    const record = ((await booked.json()) as { data: { va: string; id_transaction: number }[] })
      .data[0]!;
    // The account number from the booking answer is all that the payment form sends; no login goes
    // with it.
    const paid = await fetch(`${baseUrl}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ va: record.va }).toString(),
    });
    expect(await paid.text()).toContain('Paid.');

    const admin = await apiLogin(baseUrl, 'admin@velunda.id', 'velunda123');
    const { page, errors } = await openPhonePage(browser, baseUrl);
    await saveLoginAndReload(page, admin);
    await visible(page, 'admin-dashboard');
    await page.getByTestId('dashboard-card-2').click();
    await visible(page, 'sales-list');

    // The booking sends the day unpadded but the list shows two digits: day 5 goes out as
    // 2099/11/5 and is looked up as 05 November 2099. The tour's name narrows the match further.
    const line = page
      .getByTestId('sales-line')
      .filter({ hasText: `${String(day).padStart(2, '0')} November 2099` })
      .filter({ hasText: tour.tour });
    await expect.poll(() => line.count(), { timeout: 15_000 }).toBe(1);
    // textContent joins the label and the number without a space, so two tickets read as Sold2.
    expect(await line.textContent()).toContain('Sold2');
    await line.click();
    await expect
      .poll(() => line.getByTestId('sales-transaction').textContent())
      .toContain(`#${record.id_transaction} Sales Tester`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
