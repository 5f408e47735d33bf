import type { Browser, Page } from 'playwright-core';
import { openPhonePage } from './browser.ts';

export interface SavedLogin {
  token: string;
  id_user: number;
  role: number;
}

/** Logs in through the API, as the login screen does. */
export async function apiLogin(
  baseUrl: string,
  email: string,
  password: string,
): Promise<SavedLogin> {
  const answer = await fetch(`${baseUrl}/auth_login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password, device_id: 'velunda' }).toString(),
  });
  if (!answer.ok) throw new Error(`login of ${email} failed: ${answer.status}`);
  const body = (await answer.json()) as { result: SavedLogin[] };
  return body.result[0]!;
}

/**
 * A phone page that starts with a saved login, as if the user had logged in before: the web
 * build keeps the saved login in the page's local storage.
 */
export async function openLoggedInPage(browser: Browser, baseUrl: string, login: SavedLogin) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.addInitScript((saved) => {
    if (window.localStorage.getItem('token') === null) {
      window.localStorage.setItem('token', saved.token);
      window.localStorage.setItem('idUser', String(saved.id_user));
      window.localStorage.setItem('role', String(saved.role));
    }
  }, login);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  await page.goto(baseUrl);
  return { page, errors };
}

export type { Page };
export { openPhonePage };
