import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { apiLogin, openLoggedInPage } from '../support/login.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('chat', () => {
  it('a traveller writes to a tour admin, who sees it live and replies', async () => {
    const traveller = await openLoggedInPage(
      browser,
      baseUrl,
      await apiLogin(baseUrl, 'traveller@velunda.id', 'velunda123'),
    );
    const admin = await openLoggedInPage(
      browser,
      baseUrl,
      await apiLogin(baseUrl, 'admin@velunda.id', 'velunda123'),
    );

    // The admin's inbox is open before the traveller writes: the entry must arrive live.
    await admin.page.getByTestId('dashboard-chat').click();
    await admin.page.getByTestId('inbox-list').waitFor();

    const firstTour = traveller.page.getByTestId('tour-card').first();
    const tourName = (await firstTour.textContent()) ?? '';
    await firstTour.click();
    await traveller.page.getByTestId('detail-chat').click();
    const question = 'Halo, is it open on Monday?';
    await traveller.page.getByTestId('chat-input').fill(question);
    await traveller.page.getByTestId('chat-send').click();
    await expect
      .poll(() => traveller.page.getByTestId('chat-bubble-mine').last().textContent())
      .toBe(question);
    expect(await traveller.page.getByTestId('chat-input').inputValue()).toBe('');

    // The admin's entry names the traveller (their profile), with the question.
    const row = admin.page.getByTestId('inbox-row').filter({ hasText: 'Tia Traveller' });
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain(question);
    await row.click();
    await expect
      .poll(() => admin.page.getByTestId('chat-bubble-theirs').last().textContent())
      .toBe(question);
    const answer = 'Yes, from 08:00 to 16:00.';
    await admin.page.getByTestId('chat-input').fill(answer);
    await admin.page.getByTestId('chat-send').click();

    // The traveller sees the reply without reloading.
    await expect
      .poll(() => traveller.page.getByTestId('chat-bubble-theirs').last().textContent(), {
        timeout: 15_000,
      })
      .toBe(answer);
    expect(tourName).not.toBe('');
    expect(traveller.errors).toEqual([]);
    expect(admin.errors).toEqual([]);
  });
});
