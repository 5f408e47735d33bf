import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { collectErrors } from './browser.ts';

export interface SavedLogin {
  token: string;
  id_user: number;
  role: number;
}

export interface Registration {
  email: string;
  password: string;
  name: string;
  gender: string;
  phone: string;
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

/** An address no other test uses, so no one else's bookings or wishlist get in the way. */
export const uniqueEmail = (prefix: string) =>
  `${prefix}-${Date.now()}-${Math.floor(Math.random() * 1e6)}@velunda.id`;

/**
 * Registers an account through the API, as the registration screen does; the caller checks the
 * answer.
 */
export function apiRegister(baseUrl: string, account: Registration): Promise<Response> {
  return fetch(`${baseUrl}/auth_register`, form({ ...account }));
}

/**
 * A traveller account of the test's own, registered and logged in through the API, so that no
 * one else's bookings, wishlist or chats show in what the test reads.
 */
export async function newTraveller(
  baseUrl: string,
  prefix: string,
  name = 'Tia Traveller',
  phone = '081234567890',
): Promise<SavedLogin> {
  const email = uniqueEmail(prefix);
  const password = 'velunda123';
  const answer = await apiRegister(baseUrl, { email, password, name, gender: 'Perempuan', phone });
  expect(answer.status, `registration of ${email}`).toBe(200);
  return apiLogin(baseUrl, email, password);
}

/** Logs in through the API, as the login screen does. */
export async function apiLogin(
  baseUrl: string,
  email: string,
  password: string,
): Promise<SavedLogin> {
  const answer = await fetch(`${baseUrl}/auth_login`, form({ email, password }));
  expect(answer.status, `login of ${email}`).toBe(200);
  const body = (await answer.json()) as { result: SavedLogin[] };
  return body.result[0]!;
}

/**
 * Every page of `context` starts with `login` saved, as if the user had logged in before: the
 * web build keeps the saved login in the page's local storage. A login or logout made in the
 * app afterwards stands.
 */
export async function saveLoginOnOpen(context: BrowserContext, login: SavedLogin) {
  await context.addInitScript((saved) => {
    if (window.localStorage.getItem('token') === null) {
      window.localStorage.setItem('token', saved.token);
      window.localStorage.setItem('idUser', String(saved.id_user));
      window.localStorage.setItem('role', String(saved.role));
    }
  }, login);
}

/** Saves `login` where the web app keeps it, then starts the app again with it. */
export async function saveLoginAndReload(page: Page, login: SavedLogin) {
  await page.evaluate(({ token, id_user, role }) => {
    localStorage.setItem('token', token);
    localStorage.setItem('idUser', String(id_user));
    localStorage.setItem('role', String(role));
  }, login);
  await page.reload();
}

/** A phone page that starts with a saved login (see `saveLoginOnOpen`). */
export async function openLoggedInPage(browser: Browser, baseUrl: string, login: SavedLogin) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await saveLoginOnOpen(context, login);
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(baseUrl);
  return { page, errors };
}

export type { Page };
