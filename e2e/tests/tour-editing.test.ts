import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { payWithCommand } from '../support/bank.ts';
import { bookThroughApi } from '../support/booking.ts';
import { launchBrowser } from '../support/browser.ts';
import { apiLogin, newTraveller, openLoggedInPage, type SavedLogin } from '../support/login.ts';
import { startTourServer, type RunningServer } from '../support/server.ts';
import { uploadTour } from '../support/tours.ts';

// A server of its own: this file changes a tour's price and closes its days.
let server: RunningServer;
let baseUrl: string;
let browser: Browser;
let admin: SavedLogin;

const visible = (page: Page, testId: string) =>
  expect.poll(() => page.getByTestId(testId).first().isVisible(), { timeout: 15_000 }).toBe(true);

/** The day `ahead` days after today where the server is (Jakarta), as YYYY-MM-DD. */
function jakartaDay(ahead: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta' }).format(new Date());
  const [year, month, day] = today.split('-').map(Number);
  return new Date(Date.UTC(year!, month! - 1, day! + ahead)).toISOString().slice(0, 10);
}

/** Uploads a tour with five places a day at Rp. 15,000 through the API; answers its id. */
const uploadFivePlaceTour = async (name: string) =>
  (
    await uploadTour(baseUrl, admin, {
      name,
      capacity: 5,
      description: 'A river cave, five guests a day.',
    })
  ).id_tour;

const traveller = () => newTraveller(baseUrl, 'guest', 'Tia Tamu');

/** Books and pays two tickets of the tour for `day` as the traveller, as the app would. */
async function bookAndPay(who: SavedLogin, idTour: number, day: string) {
  const [year, month, date] = day.split('-').map(Number);
  const res = await bookThroughApi(baseUrl, who, {
    id_tour: idTour,
    cost: 15000,
    tickets: 2,
    name: 'Tia Tamu',
    day: `${year}/${month}/${date}`,
  });
  expect(res.status).toBe(201);
  const [booked] = ((await res.json()) as { data: { va: string; total_price: number }[] }).data;
  await payWithCommand(baseUrl, booked!.va, booked!.total_price);
}

/** Presses a day on the edit form's calendar, moving on a month when the day is in the next. */
async function pressDay(page: Page, day: string) {
  const cell = page.getByTestId(`edit-tour-closed-day-${day}`);
  if ((await cell.count()) === 0) await page.getByTestId('edit-tour-closed-next').click();
  await cell.click();
}

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTourServer({ webDir: inject('webDir') }),
    launchBrowser(),
  ]);
  baseUrl = server.url;
  admin = await apiLogin(baseUrl, 'admin@velunda.id', 'velunda123');
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('a tour admin runs a tour day to day', () => {
  it('edits the price, closes a day the booking form then refuses, and opens a guest list', async () => {
    const name = `Goa Cerme ${Date.now()}`;
    const idTour = await uploadFivePlaceTour(name);
    const guest = await traveller();
    const bookedDay = jakartaDay(2);
    const closedDay = jakartaDay(3);
    await bookAndPay(guest, idTour, bookedDay);

    const { page, errors } = await openLoggedInPage(browser, baseUrl, admin);
    await visible(page, 'admin-dashboard');
    await page.getByTestId('dashboard-card-1').click();
    const card = page.getByTestId('recent-tour-card').filter({ hasText: name });
    await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
    // Edit sits beside the card's own button, named by its tour.
    const edit = page.getByRole('button', { name: `Edit ${name}`, exact: true });

    // The price, from the tour's edit form.
    await edit.click();
    await visible(page, 'edit-tour-send');
    expect(await page.getByPlaceholder('Tour name...').inputValue()).toBe(name);
    await page.getByTestId('price-value').fill('20000');
    const saved = page.waitForResponse(
      (r) => r.url() === `${baseUrl}/tour/${idTour}` && r.request().method() === 'PATCH',
    );
    await page.getByTestId('edit-tour-send').click();
    expect((await saved).status()).toBe(200);
    await expect.poll(() => page.getByText('Success! Tour saved').isVisible()).toBe(true);

    // Back on the list, the tour opens with its new price.
    await card.click();
    await expect
      .poll(() => page.getByTestId('detail-price').first().textContent(), { timeout: 15_000 })
      .toBe('Rp. 20000');
    await page.goBack();

    // A day with a paid booking stays open; an empty one closes.
    await edit.click();
    await visible(page, 'edit-tour-closed');
    await pressDay(page, bookedDay);
    const alert = page.getByTestId('alert');
    await expect
      .poll(() => alert.getByTestId('alert-message').textContent(), { timeout: 15_000 })
      .toBe(
        `${bookedDay} has 1 booking paid or awaiting payment: a day with bookings cannot be closed`,
      );
    await alert.getByText('OK', { exact: true }).click();
    await pressDay(page, closedDay);
    await expect
      .poll(() =>
        page.getByTestId(`edit-tour-closed-day-${closedDay}`).getAttribute('aria-pressed'),
      )
      .toBe('true');

    // Opened again from its address, the form loads the tour and its closed days itself.
    expect(page.url()).toBe(`${baseUrl}/tours/${idTour}/edit`);
    await page.reload();
    await visible(page, 'edit-tour-closed');
    expect(await page.getByPlaceholder('Tour name...').inputValue()).toBe(name);
    expect(await page.getByTestId('price-value').inputValue()).toBe('20000');
    if ((await page.getByTestId(`edit-tour-closed-day-${closedDay}`).count()) === 0) {
      await page.getByTestId('edit-tour-closed-next').click();
    }
    await expect
      .poll(() =>
        page.getByTestId(`edit-tour-closed-day-${closedDay}`).getAttribute('aria-pressed'),
      )
      .toBe('true');

    // The traveller's booking form, on the closed day.
    const booking = await openLoggedInPage(browser, baseUrl, guest);
    const form = booking.page;
    await form.goto(`${baseUrl}/tour/${idTour}`);
    await expect
      .poll(() => form.getByTestId('detail-price').first().textContent(), { timeout: 15_000 })
      .toBe('Rp. 20000');
    await form.getByTestId('detail-buy').click();
    await visible(form, 'payment-form');
    await form.getByTestId('booking-date').click();
    await form.getByTestId('date-picker-input').fill(closedDay);
    await form.getByTestId('date-picker-ok').click();
    await expect
      .poll(() => form.getByTestId('places-left').textContent(), { timeout: 15_000 })
      .toBe('Closed on this day');
    await form.getByTestId('checkout-button').click();
    const refusal = form.getByTestId('alert');
    await expect
      .poll(() => refusal.getByTestId('alert-message').textContent(), { timeout: 15_000 })
      .toBe(`${name} is closed on ${closedDay}`);
    await refusal.getByText('OK', { exact: true }).click();
    // Each refusal shows in the browser as a failed load; nothing else may fail.
    expect(booking.errors.filter((e) => !e.includes('status of 409 (Conflict)'))).toEqual([]);
    await form.context().close();

    // The booked day's guest list, from the sales history, and its CSV file.
    await page.goto(baseUrl);
    await visible(page, 'admin-dashboard');
    await page.getByTestId('dashboard-card-2').click();
    const line = page.getByTestId('sales-line').filter({ hasText: name });
    await expect.poll(() => line.count(), { timeout: 15_000 }).toBe(1);
    await line.getByTestId('sales-guests').click();
    const row = page.getByTestId('guest');
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    expect(await row.textContent()).toMatch(/Tia Tamu.*2 tickets · 0 checked in.*Paid/);
    expect(page.url()).toBe(`${baseUrl}/tours/${idTour}/guests/${bookedDay}`);

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('guest-export').click(),
    ]);
    expect(download.suggestedFilename()).toBe(`guests-${idTour}-${bookedDay}.csv`);
    const csv = await readFile((await download.path())!, 'utf8');
    expect(csv).toMatch(
      /^id_transaction,name,ticket_amount,status,checked_in\r\n\d+,Tia Tamu,2,paid,0\r\n$/,
    );

    expect(errors.filter((e) => !e.includes('status of 409 (Conflict)'))).toEqual([]);
    await page.context().close();
  });
});
