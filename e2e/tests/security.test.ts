import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { collectErrors, launchBrowser } from '../support/browser.ts';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Records every CSP violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

describe('the web app under its content security policy', () => {
  it('loads, shows the catalogue with its pictures and reports no violation', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const page = await context.newPage();
    const violations = await watchViolations(page);
    const errors = collectErrors(page);
    const answer = await page.goto(baseUrl);
    expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expect
      .poll(() => page.getByTestId('tour-card').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    // The pictures of the cards (from this server) have loaded.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Array.from(document.images).every((image) => image.complete && image.naturalWidth > 0),
        ),
      )
      .toBe(true);
    await page.getByTestId('tour-card').first().click();
    await expect.poll(() => page.getByText('Buy Now').isVisible()).toBe(true);
    expect(await violations()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('refuses a script injected into the page', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const violations = await watchViolations(page);
    await page.goto(baseUrl);
    const ran = await page.evaluate(async () => {
      const script = document.createElement('script');
      script.textContent = 'window.injected = true';
      document.body.append(script);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return (window as unknown as { injected?: boolean }).injected === true;
    });
    expect(ran).toBe(false);
    expect(await violations()).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
    await context.close();
  });

  it('cannot be framed by another site', async () => {
    // Another site on this machine (a browser refuses a public page framing a local one for
    // reasons of its own): it frames the address it is given, and serves a page of its own that
    // lets itself be framed, which shows that frames load here at all.
    const framer = http.createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      response.writeHead(200, { 'content-type': 'text/html' });
      if (url.pathname === '/framed') response.end('<!doctype html><div id="root"></div>');
      else response.end(`<!doctype html><iframe id="app" src="${url.searchParams.get('src')}">`);
    });
    await new Promise<void>((resolve) => framer.listen(0, '127.0.0.1', resolve));
    const { port } = framer.address() as AddressInfo;
    const context = await browser.newContext();
    const page = await context.newPage();
    // What the app's server answered the frame: its page, under the policy that refuses it.
    const answers: string[] = [];
    page.on('response', (response) => {
      if (response.url() === `${baseUrl}/`) {
        answers.push(`${response.status()} ${response.headers()['content-security-policy']}`);
      }
    });
    /** Whether the framed page's root shows once the frame has loaded (or been refused). */
    const rootShown = async (src: string) => {
      await page.goto(`http://localhost:${port}/?src=${encodeURIComponent(src)}`);
      const frame = await (await page.waitForSelector('#app')).contentFrame();
      expect(frame, `a frame for ${src}`).not.toBeNull();
      await frame!.waitForLoadState('load');
      // Chromium shows its own error page in place of a refused frame.
      return frame!.evaluate(() => document.getElementById('root') !== null).catch(() => false);
    };
    try {
      expect(await rootShown(`http://127.0.0.1:${port}/framed`)).toBe(true);
      expect(await rootShown(`${baseUrl}/`)).toBe(false);
      // Refused for its policy, not for want of an answer.
      expect(answers).toEqual([expect.stringMatching(/^200 .*frame-ancestors 'none'/)]);
    } finally {
      await context.close();
      await new Promise((resolve) => framer.close(resolve));
    }
  });
});
