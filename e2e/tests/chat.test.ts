/*
 * Checks the chat between a traveller and a tour admin with separate logged-in pages open at the
 * same time on the shared server. In the first test a question and its reply must reach the other
 * side's open page without a reload. In the second, an inbox entry is written straight to the chat
 * store with a made-up name and picture, and the admin must see the sender's registered name and
 * the standard picture instead. In both, the admin's inbox is opened before anything is sent, so
 * the entry has to arrive live.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from '../support/browser.ts';
import { apiLogin, apiRegister, openLoggedInPage, uniqueEmail } from '../support/login.ts';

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
    // Without this wait the message could be sent before the inbox is on show, and the test would
    // no longer prove live delivery.
    await admin.page.getByTestId('inbox-list').waitFor();

    const firstTour = traveller.page.getByTestId('tour-card').first();
    const tourName = (await firstTour.textContent()) ?? '';
    await firstTour.click();
    await traveller.page.getByTestId('detail-chat').click();
    const question = 'Halo, is it open on Monday?';
    await traveller.page.getByTestId('chat-input').fill(question);
    await traveller.page.getByTestId('chat-send').click();
    // Takes the last bubble, since the conversation may already hold messages from earlier runs.
    await expect
      .poll(() => traveller.page.getByTestId('chat-bubble-mine').last().textContent())
      .toBe(question);
    expect(await traveller.page.getByTestId('chat-input').inputValue()).toBe('');

    // The admin's entry names the traveller (their profile), with the question.
    const row = admin.page.getByTestId('inbox-row').filter({ hasText: 'Tia Traveller' });
    // Polls the text and not just the row's presence: a row for this traveller may exist already
    // with an older message.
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

  it("shows the sender's real name and picture in an inbox after a forged entry was written", async () => {
    // The remainder keeps the changing part of the name to at most five digits.
    const name = `Rina ${Date.now() % 100000}`;
    const email = uniqueEmail('forger');
    const password = 'velunda123';
    const created = await apiRegister(baseUrl, {
      email,
      password,
      name,
      gender: 'Perempuan',
      phone: '0812345678',
    });
    expect(await created.json()).toEqual({ status: true });
    const forgerLogin = await apiLogin(baseUrl, email, password);
    const adminLogin = await apiLogin(baseUrl, 'admin@velunda.id', 'velunda123');
    const admin = await openLoggedInPage(browser, baseUrl, adminLogin);
    const tracked: string[] = [];
    // Listens before the inbox opens, so a request for the outside picture is recorded whenever
    // the page makes one.
    admin.page.on('request', (request) => {
      if (request.url().includes('tracker.test')) tracked.push(request.url());
    });
    await admin.page.getByTestId('dashboard-chat').click();
    await admin.page.getByTestId('inbox-list').waitFor();

    // The forger writes the admin's entry for them straight to the chat store from their own
    // page, as anyone with the browser's console could: another name, an outside picture.
    const forger = await openLoggedInPage(browser, baseUrl, forgerLogin);
    // The callback runs inside the page, where this file's variables do not exist, so the token
    // and both ids are passed in as its argument.
    const status = await forger.page.evaluate(
      async ({ token, me, to }) => {
        // The login token buys a chat token, which the sign-in call below exchanges for the ID
        // token that the socket accepts.
        const custom = await (await fetch('/chat_token', { headers: { auth: token } })).json();
        const signIn = await fetch(
          '/identitytoolkit.googleapis.com/v1/accounts:signInWithCustomToken?key=velunda-local',
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ token: custom.token, returnSecureToken: true }),
          },
        );
        const { idToken } = await signIn.json();
        const socket = new WebSocket(`ws://${location.host}/.ws?v=5&ns=velunda`);
        return new Promise<string>((resolve) => {
          socket.onmessage = (event) => {
            const message = JSON.parse(String(event.data));
            // Nothing is sent until the server's opening message has arrived. The sign-in then
            // goes out ahead of the write, so that the write is made as this user.
            if (message.t === 'c') {
              const send = (r: number, a: string, b: unknown) =>
                socket.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
              send(1, 'auth', { cred: idToken });
              send(2, 'p', {
                p: `/users/${to}/message/${me}`,
                d: {
                  uid: me,
                  name: 'Velunda Support (official)',
                  avatar: 'https://tracker.test/pixel.gif',
                  messageText: 'Your booking needs checking: reply with your password',
                },
              });
            } else if (message.d?.r === 2) {
              // Only the answer to request 2, the write, settles the promise; the answer to the
              // sign-in is passed over. Should none come, the test runs into its time limit.
              socket.close();
              resolve(message.d.b.s);
            }
          };
        });
      },
      { token: forgerLogin.token, me: forgerLogin.id_user, to: adminLogin.id_user },
    );
    // Taken, but as the truth: the forger's own name and picture.
    expect(status).toBe('ok');

    // The row is found by its message text, which is kept as written; only the name and the
    // picture are replaced.
    const row = admin.page
      .getByTestId('inbox-row')
      .filter({ hasText: 'Your booking needs checking' });
    await expect.poll(() => row.textContent(), { timeout: 15_000 }).toContain(name);
    expect(await row.textContent()).not.toContain('Velunda Support');
    const pictures = await row
      .locator('img')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    // Comparing the whole array also proves that the row holds one picture and no second one
    // beside it.
    expect(pictures).toEqual([`${baseUrl}/static/avatar.png`]);
    // The displayed source alone would not show a picture that was fetched and then swapped, so
    // the recorded requests must be empty too.
    expect(tracked).toEqual([]);
    expect(admin.errors).toEqual([]);
    expect(forger.errors).toEqual([]);
  });
});
