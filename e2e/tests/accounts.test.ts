/*
 * Drives the account screens in a real browser, against a server and mail outbox that both tests
 * share. The first test carries one account from registration through login, profile edit and
 * logout, and checks what the page shows against the browser's storage and the server's own
 * record. The second creates its account through the API, then resets the password with a key read
 * straight from the server's database. Each test registers its own email and opens its own page,
 * so neither needs the other to have run.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, openPhonePage } from '../support/browser.ts';
import { apiRegister } from '../support/login.ts';
import { mobileDir } from '../support/paths.ts';
import { startTourServer, type RunningServer } from '../support/server.ts';

// A server of these tests' own: the account routes limit requests per client address, and
// every test file here comes from the same one, so a shared server's budget would be shared too.
// Its database file is also where the reset mail lands.
let server: RunningServer;
let browser: Browser;

const PASSWORD = 'velunda123';
/**
 * Must be a decodable image: the first test waits for the uploaded copy to have a natural width
 * above 0.
 */
const photoFile = path.join(mobileDir, 'assets', 'login.png');

let serial = 0;
/**
 * The counter keeps two addresses made in the same millisecond apart: the first ends in .1 before
 * the @, the next in .2. The timestamp separates runs.
 */
const freshEmail = (what: string) => `${what}.${Date.now()}.${++serial}@velunda.id`;

/** The newest reset mail for `email`, read from the server's outbox. */
async function mailedKey(email: string): Promise<string> {
  // A second, read-only connection beside the running server's. With fileMustExist a wrong path
  // throws at once, where SQLite would otherwise create an empty database.
  const db = new Database(server.databaseUrl, { readonly: true, fileMustExist: true });
  try {
    // Runs the query anew on each poll. It gives undefined until a mail for this recipient is
    // stored, and the highest rowid picks the latest one.
    const read = () =>
      db
        .prepare('SELECT body FROM mail_outbox WHERE recipient = ? ORDER BY rowid DESC LIMIT 1')
        .get(email) as { body: string } | undefined;
    await expect.poll(() => read()?.body, { timeout: 10_000 }).toBeTruthy();
    // Takes the first standalone run of four or more digits: "Key 48213" gives "48213", while
    // "123" or digits joined to letters are passed over. A longer number placed earlier in the
    // mail would be taken instead.
    const key = /\b(\d{4,})\b/.exec(read()!.body)?.[1];
    expect(key).toBeDefined();
    return key!;
  } finally {
    db.close();
  }
}

/**
 * Returns an unfinished poll, not a result: the caller must add a matcher such as toBe(true) and
 * await it, or nothing is checked.
 */
const visible = (locator: Locator) => expect.poll(() => locator.isVisible(), { timeout: 15_000 });

/** Accepts the open alert after checking its title. */
async function acceptAlert(page: Page, title: string) {
  await expect.poll(() => page.getByTestId('alert-title').textContent()).toBe(title);
  await page.getByTestId('alert').getByRole('button', { name: 'OK' }).click();
  // Waits for the alert to leave the page, so the next step doesn't act while it is still up.
  await expect.poll(() => page.getByTestId('alert').count()).toBe(0);
}

/**
 * Works only while logged out, since it waits for the profile's "Anda belum login" text. The
 * returned locator is looked up again at each use, so tests can keep it while they visit another
 * screen and come back.
 */
async function openLoginFromProfile(page: Page): Promise<Locator> {
  await page.getByTestId('tab-User').click();
  const profile = page.getByTestId('profile-screen');
  await visible(profile.getByText('Anda belum login')).toBe(true);
  await profile.getByTestId('profile-login').click();
  const login = page.getByTestId('login-screen');
  await visible(login.getByPlaceholder('Email')).toBe(true);
  return login;
}

/**
 * Returns right after the press without waiting for the answer; callers poll the profile to learn
 * whether the login worked.
 */
async function logIn(login: Locator, email: string, password: string) {
  await login.getByPlaceholder('Email').fill(email);
  await login.getByPlaceholder('Password').fill(password);
  await login.getByTestId('login-submit').click();
}

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startTourServer({ webDir: inject('webDir') }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  // Either variable is still undefined if the setup failed, hence the optional calls.
  await browser?.close();
  await server?.stop();
});

describe('accounts', () => {
  it('registers, logs in from the User tab, edits the profile with a photo and logs out', async () => {
    const { page, errors } = await openPhonePage(browser, server.url);
    const email = freshEmail('traveller');

    const login = await openLoginFromProfile(page);
    await login.getByTestId('login-register').click();
    const register = page.getByTestId('register-screen');
    await visible(register.getByPlaceholder('Your Email')).toBe(true);
    await register.getByPlaceholder('Your Email').fill(email);
    await register.getByPlaceholder('Your Phone Number').fill('081234567890');
    // Placeholder matching is by substring, so without exact this would also find "Confirm
    // Password" and fail as ambiguous.
    await register.getByPlaceholder('Password', { exact: true }).fill(PASSWORD);
    await register.getByPlaceholder('Confirm Password').fill(PASSWORD);
    await register.getByPlaceholder('Your Name').fill('Sari Dewi');
    await register.getByTestId('gender-Female').click();
    await register.getByTestId('register-submit').click();
    await acceptAlert(page, 'Account created succesfully, please Login');
    // Back on the login screen, still logged out.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();

    await logIn(login, email, PASSWORD);
    const profile = page.getByTestId('profile-screen');
    await expect.poll(() => profile.getByTestId('profile-name').textContent()).toBe('Sari Dewi');
    expect(await profile.getByTestId('profile-email').textContent()).toBe(email);
    expect(await profile.getByTestId('profile-gender').textContent()).toContain('Female');
    const saved = await page.evaluate(() => [
      localStorage.getItem('idUser'),
      localStorage.getItem('role'),
    ]);
    expect(saved[0]).toMatch(/^\d+$/);
    expect(saved[1]).toBe('0');

    await profile.getByText('Edit Your Profile').click();
    const edit = page.getByTestId('edit-profile-screen');
    // Waits for the stored name to fill the form before typing, so a late load can't overwrite the
    // edits.
    await expect.poll(() => edit.getByPlaceholder('Your Name').inputValue()).toBe('Sari Dewi');
    await edit.getByPlaceholder('Your Name').fill('Sari Wulandari');
    await edit.getByPlaceholder('Your Address').fill('Jl. Malioboro 1, Yogyakarta');
    await edit.getByPlaceholder('Your Occupation').fill('Guide');
    await edit.getByTestId('edit-birth-date').click();
    await page.getByTestId('date-picker-input').fill('1995-01-05');
    await page.getByTestId('date-picker-ok').click();
    await expect
      .poll(() => edit.getByTestId('edit-birth-date').textContent())
      .toMatch(/^Birth Date : 05-Jan-1995/);
    // Starts listening before the click and is awaited after it; awaiting here would block until
    // timeout, as only the click opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await edit.getByTestId('edit-photo').click();
    await (await chooser).setFiles(photoFile);
    // A blob: source means the preview shows the picked file from the browser's memory, before any
    // upload.
    await expect
      .poll(() => edit.getByTestId('edit-photo-image').locator('img').getAttribute('src'))
      .toMatch(/^blob:/);
    await edit.getByTestId('edit-submit').click();

    // The server keeps the edit, with the photo under its uploads.
    const token = await page.evaluate(() => localStorage.getItem('token'));
    const stored = async () => {
      const answer = await fetch(`${server.url}/user/${saved[0]}`, { headers: { auth: token! } });
      return ((await answer.json()) as { result: Record<string, unknown>[] }).result[0]!;
    };
    // The new name signals that the save has landed. The other fields are then read just once, so
    // they must be stored along with it.
    await expect.poll(async () => (await stored()).name).toBe('Sari Wulandari');
    const record = await stored();
    expect(record).toMatchObject({ address: 'Jl. Malioboro 1, Yogyakarta', work: 'Guide' });
    expect(String(record.birthday)).toMatch(/^1995-01-05/);
    expect(String(record.photo)).toMatch(new RegExp(`^${server.url}/uploads/`));

    await expect
      .poll(() => profile.getByTestId('profile-name').textContent())
      .toBe('Sari Wulandari');
    // A tab switch refreshes from the server: the uploaded photo shows and loads.
    await page.getByTestId('tab-Home').click();
    await page.getByTestId('tab-User').click();
    const avatar = profile.getByTestId('profile-avatar').locator('img');
    await expect.poll(() => avatar.getAttribute('src')).toBe(record.photo);
    // A broken image also counts as complete, but with a natural width of 0. The expression is
    // false while loading, and only a decoded picture gives a positive number.
    await expect
      .poll(() =>
        avatar.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
      )
      .toBeGreaterThan(0);

    await profile.getByText('Logout').click();
    await visible(profile.getByText('Anda belum login')).toBe(true);
    expect(
      await page.evaluate(() =>
        ['token', 'idUser', 'role'].map((key) => localStorage.getItem(key)),
      ),
    ).toEqual([null, null, null]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('resets a forgotten password with the mailed key and logs in with the new one', async () => {
    const email = freshEmail('forgetful');
    const created = await apiRegister(server.url, {
      email,
      password: PASSWORD,
      name: 'Budi Santoso',
      gender: 'Laki - laki',
      phone: '0811111111',
    });
    // A refused registration stops the test here rather than later, as a mail that never comes.
    expect(await created.json()).toEqual({ status: true });
    const { page, errors } = await openPhonePage(browser, server.url);

    const login = await openLoginFromProfile(page);
    await login.getByTestId('login-forgot').click();
    const reset = page.getByTestId('forgot-screen');
    await reset.getByPlaceholder('Input Your Email / Phone Number').fill(email);
    // Exact, because "Submit" is also part of "Submit Key" and "Submit New Password".
    await reset.getByText('Submit', { exact: true }).click();
    await visible(reset.getByPlaceholder('Input Key')).toBe(true);

    await reset.getByPlaceholder('Input Key').fill(await mailedKey(email));
    await reset.getByText('Submit Key').click();
    await visible(reset.getByPlaceholder('Input New Password')).toBe(true);
    // Differs from the registered password, so the login below succeeds only if the reset took
    // effect.
    await reset.getByPlaceholder('Input New Password').fill('brand new 7');
    await reset.getByText('Submit New Password').click();
    await acceptAlert(page, 'Password is successfull updated! Please Login ..');

    await logIn(login, email, 'brand new 7');
    const profile = page.getByTestId('profile-screen');
    await expect.poll(() => profile.getByTestId('profile-email').textContent()).toBe(email);
    expect(await profile.getByTestId('profile-name').textContent()).toBe('Budi Santoso');
    // The account was registered with "Laki - laki"; the profile shows it as "Male".
    expect(await profile.getByTestId('profile-gender').textContent()).toContain('Male');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
