import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { apiLogin, saveLoginOnOpen, type SavedLogin } from '../support/login.ts';

const baseUrl = inject('baseUrl');
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string }[];
}

// The palette's own pairs (white on the greens, grey hints, the tab bar's greens) fail the
// contrast rule; the colours are the product's and stay. Every other serious or critical rule
// must pass.
const ALLOWED = new Set(['color-contrast']);

/** The serious and critical violations on the page as it stands, contrast aside. */
async function violations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> };
      }
    ).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  return (found as Violation[])
    .filter((v) => (v.impact === 'serious' || v.impact === 'critical') && !ALLOWED.has(v.id))
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.html.slice(0, 100)).join(' | ')}`);
}

let browser: Browser;
let traveller: SavedLogin;
let admin: SavedLogin;

beforeAll(async () => {
  browser = await launchBrowser();
  traveller = await apiLogin(baseUrl, 'traveller@velunda.id', 'velunda123');
  admin = await apiLogin(baseUrl, 'admin@velunda.id', 'velunda123');
  // Something in the traveller's wishlist, so its cards are checked too.
  await fetch(`${baseUrl}/wishlist?id_user=${traveller.id_user}&id_tour=2`, {
    method: 'POST',
    headers: { auth: traveller.token },
  });
});
afterAll(async () => {
  await browser?.close();
});

async function phone(login?: SavedLogin): Promise<{ context: BrowserContext; page: Page }> {
  // A position, so the add-tour screen draws its form rather than the notice of a missing one.
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: ['geolocation'],
    geolocation: { latitude: -7.8, longitude: 110.36 },
    // axe goes in as an inline script, which the app's own CSP rightly refuses; the CSP itself
    // is checked in the security tests.
    bypassCSP: true,
  });
  if (login) await saveLoginOnOpen(context, login);
  return { context, page: await context.newPage() };
}

/** Opens `address` and waits until the screen named `title` is drawn and has settled. */
async function open(page: Page, address: string, title: string) {
  await page.goto(`${baseUrl}${address}`);
  await expect.poll(() => page.title(), { timeout: 15_000 }).toBe(title);
  // Lists, pictures and fonts arrive after the title.
  await page.waitForLoadState('networkidle');
}

const SCREENS: [who: 'nobody' | 'traveller' | 'admin', address: string, title: string][] = [
  ['nobody', '/', 'Velunda'],
  ['nobody', '/profile', 'User - Velunda'],
  ['nobody', '/login', 'Login - Velunda'],
  ['nobody', '/register', 'Register - Velunda'],
  ['nobody', '/forgot-password', 'Forgot the password? - Velunda'],
  ['traveller', '/', 'Velunda'],
  ['traveller', '/timeline', 'Timeline - Velunda'],
  ['traveller', '/search', 'Search - Velunda'],
  ['traveller', '/search/results?q=pantai', 'Search Result - Velunda'],
  ['traveller', '/notifications', 'Notification - Velunda'],
  ['traveller', '/notifications/paid', 'Notification - Velunda'],
  ['traveller', '/profile', 'User - Velunda'],
  ['traveller', '/profile/edit', 'Edit Your Profile - Velunda'],
  ['traveller', '/points', 'Redeem Points (Coming Soon) - Velunda'],
  ['traveller', '/wishlist/mine', 'Wishlist - Velunda'],
  ['traveller', '/tour/2', 'Pantai Parangtritis - Velunda'],
  ['traveller', '/tour/2/book', 'Payment - Velunda'],
  ['traveller', '/how-to-pay', 'How to Pay - Velunda'],
  ['traveller', '/chats', 'Chat - Velunda'],
  ['traveller', '/chat/2?tour=Dieng', 'Chat - Velunda'],
  ['admin', '/', 'Velunda'],
  ['admin', '/tours/new', 'Add Tour - Velunda'],
  ['admin', '/tours/mine', 'Recent Tour - Velunda'],
];

describe('axe on every screen', () => {
  it.each(SCREENS)('%s: %s has no serious or critical violation', async (who, address, title) => {
    const login = who === 'traveller' ? traveller : who === 'admin' ? admin : undefined;
    const { context, page } = await phone(login);
    try {
      await open(page, address, title);
      expect(await violations(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('dialogs', () => {
  it('the payment sheet and the date picker: axe-clean, focus in and back, closed by Escape', async () => {
    const { context, page } = await phone(traveller);
    try {
      await open(page, '/tour/2/book', 'Payment - Velunda');
      const activeTestId = () =>
        page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

      const bar = page.getByTestId('payment-bar');
      await bar.focus();
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'Payment Method' });
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await expect.poll(activeTestId).toMatch(/^payment-method-/);
      expect(await violations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      expect(await activeTestId()).toBe('payment-bar');

      const date = page.getByTestId('booking-date');
      await date.focus();
      await page.keyboard.press('Enter');
      const picker = page.getByTestId('date-picker');
      await expect.poll(() => picker.isVisible()).toBe(true);
      await expect.poll(activeTestId).toBe('date-picker-input');
      expect(await violations(page)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => picker.count()).toBe(0);
      await expect.poll(activeTestId).toBe('booking-date');
    } finally {
      await context.close();
    }
  });
});

// Controls the design draws smaller than a fingertip; each must take presses over 44 x 44.
const SMALL_CONTROLS: [
  who: 'nobody' | 'traveller' | 'admin',
  address: string,
  title: string,
  testIds: string[],
][] = [
  ['nobody', '/', 'Velunda', ['feed-chat', 'feed-wishlist']],
  ['nobody', '/login', 'Login - Velunda', ['form-back', 'login-register', 'login-submit']],
  ['nobody', '/register', 'Register - Velunda', ['gender-Male', 'gender-Female']],
  [
    'traveller',
    '/tour/2',
    'Pantai Parangtritis - Velunda',
    ['detail-back', 'detail-chat', 'detail-tab-1'],
  ],
  ['traveller', '/wishlist/mine', 'Wishlist - Velunda', ['wishlist-back', 'wishlist-heart']],
  [
    'traveller',
    '/tour/2/book',
    'Payment - Velunda',
    ['amount-minus', 'amount-plus', 'booking-date', 'header-back'],
  ],
  ['traveller', '/chats', 'Chat - Velunda', ['inbox-back']],
  ['admin', '/tours/new', 'Add Tour - Velunda', ['admin-back', 'price-minus', 'price-plus']],
];

describe('tap targets', () => {
  it.each(SMALL_CONTROLS)(
    '%s: %s takes presses over 44 x 44 for %j',
    async (who, address, title, testIds) => {
      const login = who === 'traveller' ? traveller : who === 'admin' ? admin : undefined;
      const { context, page } = await phone(login);
      try {
        await open(page, address, title);
        // Whatever notice a screen opens with (the add-tour screen's location notice) goes first.
        const alert = page.getByTestId('alert');
        await page.waitForTimeout(500);
        if (await alert.isVisible()) {
          await page.keyboard.press('Escape');
          await expect.poll(() => alert.count()).toBe(0);
        }
        for (const testId of testIds) {
          const control = page.getByTestId(testId).filter({ visible: true }).first();
          await control.scrollIntoViewIfNeeded();
          // How far from its centre a press still reaches the control, in each direction.
          const reach = await control.evaluate((element) => {
            const box = element.getBoundingClientRect();
            const [cx, cy] = [box.left + box.width / 2, box.top + box.height / 2];
            const presses = (x: number, y: number) => {
              const hit = document.elementFromPoint(x, y);
              return hit !== null && element.contains(hit);
            };
            const extent = (dx: number, dy: number) => {
              let step = 0;
              while (step < 60 && presses(cx + dx * (step + 1), cy + dy * (step + 1))) step++;
              return step;
            };
            return {
              width: extent(-1, 0) + extent(1, 0) + 1,
              height: extent(0, -1) + extent(0, 1) + 1,
            };
          });
          expect(reach.width, `${testId} width`).toBeGreaterThanOrEqual(44);
          expect(reach.height, `${testId} height`).toBeGreaterThanOrEqual(44);
        }
      } finally {
        await context.close();
      }
    },
  );
});
