/*
 * Takes one booking through its whole life on the shared server: order, payment, tickets and
 * check-in. Values read from the screen feed the later steps: the price gives the expected coins
 * and total, the account number and total go to the payment command, and the link in the first
 * ticket's QR element supplies the check-in code. The order therefore matters, since each stage
 * needs what the one before it produced. The paid list is opened twice, before and after check-in,
 * to see the used stamp appear.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from '../support/browser.ts';
import { payWithCommand } from '../support/bank.ts';
import { apiRegister, saveLoginAndReload, uniqueEmail, type SavedLogin } from '../support/login.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

/** A traveller of this test's own, so bookings made by other tests cannot show up here. */
async function newTraveller(): Promise<string> {
  // A new address for each run, so the registration does not meet an account left by an earlier
  // one.
  const email = uniqueEmail('booking');
  const answer = await apiRegister(baseUrl, {
    email,
    password: 'velunda123',
    name: 'Booking Tester',
    gender: 'Perempuan',
    phone: '081234567890',
  });
  expect(answer.status).toBe(200);
  return email;
}

/**
 * Serves both the new traveller and the admin, whose accounts share one password, so only the
 * email varies. The answer wraps the login in an array, and its first entry is returned.
 */
async function login(email: string): Promise<SavedLogin> {
  const answer = await fetch(`${baseUrl}/auth_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password: 'velunda123' }).toString(),
  });
  expect(answer.status).toBe(200);
  const body = (await answer.json()) as { result: SavedLogin[] };
  return body.result[0]!;
}

const visible = (page: Page, testId: string) =>
  expect.poll(() => page.getByTestId(testId).first().isVisible(), { timeout: 15_000 }).toBe(true);

/**
 * The paid list is loaded when it is created, so the app is started again to see news, at Home
 * (a reload would keep the screen on show).
 */
async function openPaidTickets(page: Page) {
  // Resolving '/' against the current address keeps the origin and drops the path, which leads to
  // Home from whatever screen is open.
  await page.goto(new URL('/', page.url()).href);
  await page.getByTestId('tab-Notification').click();
  await page.getByTestId('tab-paid').click();
  const card = page.getByTestId('paid-list').getByTestId('transaction-card');
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBe(1);
  await card.click();
  await visible(page, 'ticket-card');
}

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('booking', () => {
  it('books three tickets, pays the account, and sees them checked in', async () => {
    const traveller = await login(await newTraveller());
    const { page, errors } = await openPhonePage(browser, baseUrl);
    await saveLoginAndReload(page, traveller);

    // Before any booking, both lists are empty.
    await page.getByTestId('tab-Notification').click();
    await visible(page, 'unpaid-not-found');
    await page.getByTestId('tab-Home').click();

    // A tour from the feed, then Buy Now.
    await page.getByTestId('tour-card').first().click();
    await page.getByTestId('detail-buy').click();
    await visible(page, 'payment-form');
    expect(await page.getByTestId('payment-name').inputValue()).toBe('Booking Tester');
    const price = (await page.getByTestId('tour-price').textContent()) ?? '';
    // Keeps the digits alone, so a text such as Rp. 25 gives 25. A missing price becomes an empty
    // string and then 0, which the next check rejects.
    const cost = Number(price.replace(/[^0-9]/g, ''));
    expect(cost).toBeGreaterThan(0);
    // The amount starts at 1, so two presses make three tickets.
    await page.getByTestId('amount-plus').click();
    await page.getByTestId('amount-plus').click();
    expect(await page.getByTestId('amount-value').textContent()).toBe('3');
    // Coins are 2% of the total, rounded up: at a cost of 25, three tickets come to 75, 2% is 1.5,
    // and 2 coins are shown.
    expect(await page.getByTestId('coins-value').textContent()).toBe(
      String(Math.ceil(cost * 3 * 0.02)),
    );

    // Only BNI takes payments.
    await page.getByTestId('payment-bar').click();
    await page.getByTestId('payment-method-bri').click();
    await expect
      .poll(() => page.getByTestId('alert-message').textContent())
      .toBe('this payment method is under maintenance');
    await page.getByTestId('alert').getByText('OK').click();
    // The refused choice must not stick: the bar still names the bank that was selected before.
    expect(await page.getByTestId('payment-bar').textContent()).toContain('Bank BNI');

    await page.getByTestId('checkout-button').click();
    await visible(page, 'checkout-va');
    const va = ((await page.getByTestId('checkout-va').textContent()) ?? '').trim();
    expect(va).toMatch(/^[0-9]{8,32}$/);
    // Only the leading currency mark is cut off. The rest stays a string for the payment command
    // and is turned into a number just for the comparison.
    const total = ((await page.getByTestId('checkout-total').textContent()) ?? '').replace(
      /^Rp\. /,
      '',
    );
    expect(Number(total)).toBe(cost * 3);

    await payWithCommand(baseUrl, va, total);

    await openPaidTickets(page);
    expect(await page.getByText(/^Total Ticket /).textContent()).toBe('Total Ticket 3');
    expect(await page.getByTestId('ticket-card').count()).toBe(3);
    expect(await page.getByTestId('ticket-used-stamp').count()).toBe(0);
    const link = await page.getByTestId('ticket-qr').first().getAttribute('data-link');
    const prefix = `${baseUrl}/checkin?ticket=`;
    expect(link?.startsWith(prefix)).toBe(true);
    // What follows the prefix is the bare ticket code, which the check-in request sends in its
    // JSON body.
    const code = link!.slice(prefix.length);

    // The tour's admin lets the holder in with the first ticket.
    const admin = await login('admin@velunda.id');
    const checkin = await fetch(`${baseUrl}/checkin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', auth: admin.token },
      body: JSON.stringify({ ticket: code }),
    });
    expect(checkin.status).toBe(200);

    await openPaidTickets(page);
    await expect.poll(() => page.getByTestId('ticket-used-stamp').count()).toBe(1);
    // One boolean per card in page order, true where the card holds a used stamp.
    const stamped = await page
      .getByTestId('ticket-card')
      .evaluateAll((cards) =>
        cards.map((card) => card.querySelector('[data-testid="ticket-used-stamp"]') !== null),
      );
    // Finds the checked-in ticket by its link, because the reopened list need not keep the earlier
    // order. With [false, true, false] the index has to be 1; a link that is not found gives -1,
    // and the last check fails on undefined.
    const usedIndex = await page
      .getByTestId('ticket-qr')
      .evaluateAll(
        (qrs, used) => qrs.findIndex((qr) => qr.getAttribute('data-link') === used),
        link,
      );
    expect(stamped.filter(Boolean)).toHaveLength(1);
    expect(stamped[usedIndex]).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
