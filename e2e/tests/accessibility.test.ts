import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, trackRequests } from '../support/browser.ts';
import { apiLogin, saveLoginOnOpen, type SavedLogin } from '../support/login.ts';

/** How long a screen may take to settle on a busy machine. */
const SETTLE = { timeout: 10_000 };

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
    // Lighthouse also runs axe's experimental check that a control's name contains its visible
    // text (what voice control users say to press it); so do these tests.
    return (
      await axe.run(document, {
        resultTypes: ['violations'],
        rules: { 'label-content-name-mismatch': { enabled: true } },
      })
    ).violations;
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
  const requests = trackRequests(page);
  await page.goto(`${baseUrl}${address}`);
  await expect.poll(() => page.title(), { timeout: 15_000 }).toBe(title);
  // Lists, pictures and fonts arrive after the title (the lists' live stream stays open).
  await requests.quiet();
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
  ['traveller', '/search?category=2&min_price=10000&sort=newest', 'Search - Velunda'],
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

describe('what screen readers are told', () => {
  const testIdOfFocus = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return 'body';
      return (
        element.getAttribute('data-testid') ??
        `${element.tagName} "${element.textContent?.slice(0, 20)}"`
      );
    });

  it('Home: tabs and cards by their names, in the order of the screen, with no dead stops', async () => {
    const { context, page } = await phone(traveller);
    try {
      await open(page, '/', 'Velunda');
      for (const tab of ['Home', 'Timeline', 'Search', 'Notification', 'User']) {
        expect(await page.getByRole('tab', { name: tab, exact: true }).count(), tab).toBe(1);
      }
      const tours = (
        (await (await fetch(`${baseUrl}/tour`)).json()) as { data: { rows: { tour: string }[] } }
      ).data.rows;
      for (const { tour } of tours) {
        expect(await page.getByRole('button', { name: tour, exact: true }).count(), tour).toBe(1);
      }
      // The keyboard's way through: the title bar, the feed, then the tab bar.
      const order: string[] = [];
      for (let presses = 0; presses < tours.length + 12; presses++) {
        await page.keyboard.press('Tab');
        order.push(await testIdOfFocus(page));
      }
      const start = order.indexOf('feed-chat');
      expect(order.slice(start, start + 2)).toEqual(['feed-chat', 'feed-wishlist']);
      const stops = order.slice(start + 2, order.indexOf('tab-Home'));
      // The carousel scrolls by keyboard too; its slides and the category tiles do nothing.
      expect(stops).toEqual(['feed-carousel', ...tours.map(() => 'tour-card'), 'load-more']);
      expect(order.slice(0, start).every((stop) => stop === 'screen-title')).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('the detail: which tab is selected, and whether the heart is on', async () => {
    const { context, page } = await phone(traveller);
    try {
      await open(page, '/tour/2', 'Pantai Parangtritis - Velunda');
      const selected = async () =>
        Promise.all(
          ['Overview', 'Maps', 'Review'].map((name) =>
            page.getByRole('tab', { name, exact: true }).getAttribute('aria-selected'),
          ),
        );
      expect(await selected()).toEqual(['true', 'false', 'false']);
      await page.getByRole('tab', { name: 'Maps', exact: true }).click();
      await expect.poll(selected, SETTLE).toEqual(['false', 'true', 'false']);
      const heart = page.getByTestId('detail-heart');
      expect(await heart.getAttribute('aria-pressed')).toBe('false');
      await heart.click();
      await expect.poll(() => heart.getAttribute('aria-pressed'), SETTLE).toBe('true');
      expect(await violations(page)).toEqual([]);
      // The toggle went to the server: take it back, so the wishlist stays as the tests expect.
      await heart.click();
      await expect.poll(() => heart.getAttribute('aria-pressed'), SETTLE).toBe('false');
    } finally {
      await context.close();
    }
  });

  it('the wishlist: each card a button named by its tour, and a remove button of its own', async () => {
    const { context, page } = await phone(traveller);
    try {
      await open(page, '/wishlist/mine', 'Wishlist - Velunda');
      const cards = page.getByTestId('wishlist-card');
      await expect.poll(() => cards.count(), SETTLE).toBeGreaterThan(0);
      // The name each card shows: its first line of text.
      const names = await cards.evaluateAll((all) =>
        all.map((card) => card.querySelector('[dir="auto"]')?.textContent ?? ''),
      );
      for (const name of names) {
        expect(await page.getByRole('button', { name, exact: true }).count()).toBe(1);
        const remove = page.getByRole('button', {
          name: `Remove ${name} from the wishlist`,
          exact: true,
        });
        expect(await remove.count()).toBe(1);
        // Beside its card's button, not inside it.
        expect(
          await remove.evaluate((button) => button.closest('[data-testid="wishlist-card"]')),
        ).toBeNull();
      }
    } finally {
      await context.close();
    }
  });

  it("the profile's menu by its labels alone", async () => {
    const { context, page } = await phone(traveller);
    try {
      await open(page, '/profile', 'User - Velunda');
      for (const label of ['Redeem Your Points', 'Edit Your Profile', 'Logout']) {
        await expect
          .poll(() => page.getByRole('button', { name: label, exact: true }).count(), {
            timeout: 10_000,
          })
          .toBe(1);
      }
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

describe('the filter sheet', () => {
  it('is axe-clean, takes the focus and gives it back, and its controls take 44 x 44', async () => {
    const { context, page } = await phone(traveller);
    try {
      await open(page, '/search?province=3', 'Search - Velunda');
      const activeTestId = () =>
        page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
      const button = page.getByTestId('filter-open');
      await button.focus();
      await page.keyboard.press('Enter');
      const sheet = page.getByRole('dialog', { name: 'Filter' });
      await expect.poll(() => sheet.isVisible()).toBe(true);
      await page.waitForLoadState('networkidle');
      await expect.poll(async () => (await activeTestId()) !== 'filter-open').toBe(true);
      expect(await violations(page)).toEqual([]);
      const controls = sheet.locator(INTERACTIVE);
      const small: string[] = [];
      for (let i = 0; i < (await controls.count()); i++) {
        const control = controls.nth(i);
        const reach = await reachOf(page, control);
        if (reach.width < MIN_TARGET || reach.height < MIN_TARGET) {
          const name = await control.evaluate(
            (e) => e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? e.tagName,
          );
          small.push(`${name} ${reach.width} x ${reach.height}`);
        }
      }
      expect(small).toEqual([]);
      await page.keyboard.press('Escape');
      await expect.poll(() => sheet.count()).toBe(0);
      await expect.poll(activeTestId).toBe('filter-open');
    } finally {
      await context.close();
    }
  });
});

describe('alerts', () => {
  /** What has the keyboard focus, by test id or name; 'body' when nothing has. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return 'body';
      return (
        element.getAttribute('data-testid') ??
        element.getAttribute('aria-label') ??
        element.textContent ??
        element.tagName
      );
    });

  it('three queued alerts closed by Escape and Enter give the focus back to the field', async () => {
    const { context, page } = await phone(traveller);
    try {
      await open(page, '/search', 'Search - Velunda');
      const input = page.getByTestId('search-input').filter({ visible: true });
      await input.focus();
      await page.keyboard.press('Enter');
      const alert = page.getByTestId('alert');
      await expect.poll(() => alert.count()).toBe(1);
      // Two more empty searches while the first alert is up: they wait behind it.
      await input.evaluate((field) => {
        for (let n = 0; n < 2; n++) {
          field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        }
      });
      for (const key of ['Escape', 'Enter', 'Escape']) {
        await expect.poll(() => focused(page)).toBe('OK');
        await page.keyboard.press(key);
      }
      await expect.poll(() => alert.count()).toBe(0);
      await expect.poll(() => focused(page)).toBe('search-input');
    } finally {
      await context.close();
    }
  });

  it("an alert a screen opens with gives the focus to the screen's title", async () => {
    // Nothing had the focus when the add-tour screen's location notice opened.
    const { context, page } = await phone(admin);
    try {
      await open(page, '/tours/new', 'Add Tour - Velunda');
      const alert = page.getByTestId('alert');
      await expect.poll(() => alert.count(), { timeout: 15_000 }).toBe(1);
      await expect.poll(() => focused(page)).toBe('OK');
      await page.keyboard.press('Escape');
      await expect.poll(() => alert.count()).toBe(0);
      await expect
        .poll(() =>
          page.evaluate(() => {
            const element = document.activeElement;
            return `${element?.getAttribute('role')} ${element?.getAttribute('aria-label')}`;
          }),
        )
        .toBe('heading Add Tour');
    } finally {
      await context.close();
    }
  });
});

const INTERACTIVE = [
  ...[
    'button',
    'link',
    'tab',
    'checkbox',
    'radio',
    'switch',
    'textbox',
    'searchbox',
    'combobox',
  ].map((role) => `[role="${role}"]`),
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
].join(', ');

/**
 * Controls still under 44 x 44, each with the reason it is left so; a new small control fails
 * the sweep below.
 */
const SMALL_BY_DESIGN = new Set<string>([]);

// Controls the design draws smaller than a fingertip; each must take presses over 44 x 44.
const SMALL_CONTROLS: [
  who: 'nobody' | 'traveller' | 'admin',
  address: string,
  title: string,
  testIds: string[],
][] = [
  ['nobody', '/', 'Velunda', ['feed-chat', 'feed-wishlist']],
  [
    'nobody',
    '/login',
    'Login - Velunda',
    ['form-back', 'login-register', 'login-submit', 'login-forgot', 'login-email'],
  ],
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

/** How far from its centre a press still reaches the element, in each direction, in pixels. */
function pressReach(element: Element): { width: number; height: number } {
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
  if (!presses(cx, cy)) return { width: 0, height: 0 };
  return {
    width: extent(-1, 0) + extent(1, 0) + 1,
    height: extent(0, -1) + extent(0, 1) + 1,
  };
}

const isTextField = (element: Element) =>
  element.matches('input, textarea, [role="textbox"], [role="searchbox"]');

/**
 * The size of the area that takes a press for `control`, up to 44 across and down. A text field
 * holds no layer of its own, so what lies around it may pass presses on to it: real clicks at
 * the edges of the 44 square around its middle tell whether they reach it.
 */
async function reachOf(page: Page, control: Locator): Promise<{ width: number; height: number }> {
  await control.evaluate((element) =>
    element.scrollIntoView({ block: 'center', inline: 'center' }),
  );
  const reach = await control.evaluate(pressReach);
  if (!(await control.evaluate(isTextField))) return reach;
  const box = await control.boundingBox();
  if (!box) return reach;
  const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
  const half = MIN_TARGET / 2 - 0.5;
  const focusedBy = async (x: number, y: number) => {
    // A neighbouring control there takes the click for itself: no reach, and no click on it.
    const other = await control.evaluate(
      (element, [px, py, selector]) => {
        const hit = document.elementFromPoint(px, py);
        const owner = hit?.closest(selector);
        return hit === null || (owner != null && owner !== element);
      },
      [x, y, INTERACTIVE] as const,
    );
    if (other) return false;
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.mouse.click(x, y);
    return control.evaluate((element) => document.activeElement === element);
  };
  const across =
    reach.width >= MIN_TARGET ||
    ((await focusedBy(cx - half, cy)) && (await focusedBy(cx + half, cy)));
  const down =
    reach.height >= MIN_TARGET ||
    ((await focusedBy(cx, cy - half)) && (await focusedBy(cx, cy + half)));
  return {
    width: across ? Math.max(reach.width, MIN_TARGET) : reach.width,
    height: down ? Math.max(reach.height, MIN_TARGET) : reach.height,
  };
}

const MIN_TARGET = 44;

/** Closes whatever notice a screen opens with (the add-tour screen's location notice). */
async function closeOpeningNotice(page: Page) {
  const alert = page.getByTestId('alert');
  await page.waitForTimeout(500);
  if (await alert.isVisible()) {
    await page.keyboard.press('Escape');
    await expect.poll(() => alert.count()).toBe(0);
  }
}

describe('tap targets', () => {
  it.each(SMALL_CONTROLS)(
    '%s: %s takes presses over 44 x 44 for %j',
    async (who, address, title, testIds) => {
      const login = who === 'traveller' ? traveller : who === 'admin' ? admin : undefined;
      const { context, page } = await phone(login);
      try {
        await open(page, address, title);
        await closeOpeningNotice(page);
        for (const testId of testIds) {
          const control = page.getByTestId(testId).filter({ visible: true }).first();
          const reach = await reachOf(page, control);
          expect(reach.width, `${testId} width`).toBeGreaterThanOrEqual(MIN_TARGET);
          expect(reach.height, `${testId} height`).toBeGreaterThanOrEqual(MIN_TARGET);
        }
      } finally {
        await context.close();
      }
    },
  );

  it.each(SCREENS)(
    '%s: every control on %s takes presses over 44 x 44',
    async (who, address, title) => {
      const login = who === 'traveller' ? traveller : who === 'admin' ? admin : undefined;
      const { context, page } = await phone(login);
      try {
        await open(page, address, title);
        await closeOpeningNotice(page);
        // Everything a finger or a screen reader can press, as the accessibility tree has it.
        const names = await page.evaluate((selector) => {
          const found: string[] = [];
          for (const element of document.querySelectorAll<HTMLElement>(selector)) {
            if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }))
              continue;
            if (element.closest('[aria-hidden="true"]')) continue;
            const box = element.getBoundingClientRect();
            if (box.width === 0 || box.height === 0) continue;
            element.setAttribute('data-reach-probe', String(found.length));
            const name = element.getAttribute('aria-label') ?? element.textContent ?? '';
            const where = element.closest('.leaflet-container') ? 'map ' : '';
            const role = element.getAttribute('role') ?? element.tagName.toLowerCase();
            found.push(element.getAttribute('data-testid') ?? `${where}${role} "${name.trim()}"`);
          }
          return found;
        }, INTERACTIVE);
        expect(names.length).toBeGreaterThan(0);
        const small: string[] = [];
        for (const [index, name] of names.entries()) {
          if (SMALL_BY_DESIGN.has(name)) continue;
          const control = page.locator(`[data-reach-probe="${index}"]`);
          // A list that loads its next page as it scrolls may draw its rows anew.
          if ((await control.count()) === 0) continue;
          const reach = await reachOf(page, control);
          if (reach.width < MIN_TARGET || reach.height < MIN_TARGET) {
            small.push(`${name} ${reach.width} x ${reach.height}`);
          }
        }
        expect(small).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});
