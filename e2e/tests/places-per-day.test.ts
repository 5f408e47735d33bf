import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from '../support/browser.ts';
import { apiLogin, saveLoginAndReload, newTraveller } from '../support/login.ts';
import { uploadTour } from '../support/tours.ts';
import { startTourServer, type RunningServer } from '../support/server.ts';

/** How long a screen may take to settle on a busy machine. */
const SETTLE = { timeout: 10_000 };

// A server of its own: the tour this file adds would change the catalogue other files page.
let server: RunningServer;
let baseUrl: string;
let browser: Browser;

const visible = (page: Page, testId: string) =>
  expect.poll(() => page.getByTestId(testId).first().isVisible(), { timeout: 15_000 }).toBe(true);

/** Uploads a tour with two tickets per day, as the admin's form does, and answers its name. */
async function tourWithTwoPlaces(): Promise<string> {
  const admin = await apiLogin(baseUrl, 'admin@velunda.id', 'velunda123');
  const name = `Goa Sempit ${Date.now()}`;
  const tour = await uploadTour(baseUrl, admin, {
    name,
    capacity: 2,
    description: 'A cave with room for two a day.',
  });
  expect(tour.capacity).toBe(2);
  return name;
}

const ownTraveller = () => newTraveller(baseUrl, 'places', 'Places Tester');

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTourServer({ webDir: inject('webDir'), env: { LOGIN_RATE_LIMIT: '0' } }),
    launchBrowser(),
  ]);
  baseUrl = server.url;
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Opens the booking form of the tour named `name` from the Search tab. */
async function openForm(page: Page, name: string) {
  await page.getByTestId('tab-Search').click();
  await page.getByTestId('search-input').fill(name);
  await page.getByTestId('search-button').click();
  const cell = page.getByTestId('search-grid').filter({ visible: true }).getByTestId('grid-cell');
  await expect.poll(() => cell.count(), { timeout: 15_000 }).toBe(1);
  await cell.click();
  await page.getByTestId('detail-buy').click();
  await visible(page, 'payment-form');
}

describe('places per day', () => {
  it("shows the places left, refuses more with the server's reason, and sells the rest", async () => {
    const name = await tourWithTwoPlaces();
    const { page, errors } = await openPhonePage(browser, baseUrl);
    await saveLoginAndReload(page, await ownTraveller());

    await openForm(page, name);
    await expect.poll(() => page.getByTestId('places-left').textContent()).toBe('2 tickets left');

    for (let i = 0; i < 2; i++) await page.getByTestId('amount-plus').click();
    await page.getByTestId('checkout-button').click();
    const alert = page.getByTestId('alert');
    await expect
      .poll(() => alert.getByTestId('alert-message').textContent(), { timeout: 15_000 })
      .toMatch(/^Only 2 tickets left for \d{4}-\d{2}-\d{2}$/);
    await alert.getByText('OK', { exact: true }).click();

    await page.getByTestId('amount-minus').click();
    await page.getByTestId('checkout-button').click();
    await visible(page, 'checkout-va');

    // The next visit finds the day full, and the server says so if one tries anyway.
    await page.goto(baseUrl);
    await openForm(page, name);
    await expect
      .poll(() => page.getByTestId('places-left').textContent())
      .toBe('Sold out for this day');
    await page.getByTestId('checkout-button').click();
    await expect
      .poll(() => alert.getByTestId('alert-message').textContent(), { timeout: 15_000 })
      .toMatch(/^No tickets left for /);
    await alert.getByText('OK', { exact: true }).click();
    // The browser reports each refused booking as a failed load; nothing else may fail.
    expect(errors.filter((error) => !error.includes('status of 409 (Conflict)'))).toEqual([]);
    expect(errors).toHaveLength(2);
    await page.context().close();
  });

  it('counts the places again when the form comes back into view after a booking', async () => {
    const name = await tourWithTwoPlaces();
    const { page, errors } = await openPhonePage(browser, baseUrl);
    await saveLoginAndReload(page, await ownTraveller());
    await openForm(page, name);
    const placesLeft = page.getByTestId('places-left').filter({ visible: true });
    await expect.poll(() => placesLeft.textContent(), SETTLE).toBe('2 tickets left');
    await page.getByTestId('checkout-button').click();
    await visible(page, 'checkout-va');

    // Back from the checkout to the form, which still holds the day chosen.
    await page.goBack();
    await visible(page, 'payment-form');
    await expect.poll(() => placesLeft.textContent(), { timeout: 10_000 }).toBe('1 ticket left');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
