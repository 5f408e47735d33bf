import { chromium, type Browser, type Page } from 'playwright-core';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// Without the background-networking flags Chromium keeps dialling Google's hosts, which the
// closed network here refuses.
export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: chromiumArgs });
}

/** A phone-sized page that fails the test on any page error or console error. */
export async function openPhonePage(
  browser: Browser,
  url: string,
): Promise<{
  page: Page;
  errors: string[];
}> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    hasTouch: false,
  });
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(url);
  return { page, errors };
}

/** The page's errors and console errors from now on, for a test to expect none. */
export function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** The app's stream of the user's booking changes: open for as long as the lists are shown. */
const isLongLived = (url: string) => new URL(url).pathname === '/events';

/**
 * Counts the page's requests in flight from now on, but the long-lived stream of booking changes,
 * which never ends while a list is shown (Playwright's `networkidle` would wait for it forever).
 * `quiet()` resolves once nothing else has been in flight for `quietMs`.
 */
export function trackRequests(page: Page) {
  const pending = new Set<unknown>();
  let lastChange = Date.now();
  const add = (request: { url(): string }) => {
    if (isLongLived(request.url())) return;
    pending.add(request);
    lastChange = Date.now();
  };
  const done = (request: unknown) => {
    if (pending.delete(request)) lastChange = Date.now();
  };
  page.on('request', add);
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    quiet: async (quietMs = 500, timeout = 30_000) => {
      const deadline = Date.now() + timeout;
      while (pending.size > 0 || Date.now() - lastChange < quietMs) {
        if (Date.now() > deadline) throw new Error(`${pending.size} requests still in flight`);
        await page.waitForTimeout(100);
      }
    },
  };
}
