// Lighthouse accessibility of every screen of the web export, as a phone sees it: three rounds
// per screen (min / median / max of the score), the audits that fail, and the lowest median,
// which is the figure this benchmark is judged by. A blank one-screen Expo app exported by the
// same toolchain is scored the same way beside it, as what the toolchain alone gives.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../support/browser.ts';
import { apiLogin, type SavedLogin } from '../support/login.ts';
import { freePort, startTourServer } from '../support/server.ts';
import { serveFolder } from '../support/static-server.ts';
import { ensureWebBuild } from '../support/web-build.ts';

const ROUNDS = 3;
const TARGET = 0.9;

type Who = 'nobody' | 'traveller' | 'admin';
const SCREENS: [who: Who, address: string][] = [
  ['nobody', '/'],
  ['nobody', '/profile'],
  ['nobody', '/login'],
  ['nobody', '/register'],
  ['nobody', '/forgot-password'],
  ['traveller', '/'],
  ['traveller', '/timeline'],
  ['traveller', '/search'],
  ['traveller', '/search/results?q=pantai'],
  ['traveller', '/notifications'],
  ['traveller', '/notifications/paid'],
  ['traveller', '/profile'],
  ['traveller', '/profile/edit'],
  ['traveller', '/points'],
  ['traveller', '/wishlist/mine'],
  ['traveller', '/tour/2'],
  ['traveller', '/tour/2/book'],
  ['traveller', '/how-to-pay'],
  ['traveller', '/chats'],
  ['traveller', '/chat/2?tour=Dieng'],
  ['admin', '/'],
  ['admin', '/tours/new'],
  ['admin', '/tours/mine'],
];

interface Score {
  score: number;
  failing: string[];
}

/** Saves `login` (or none) in the browser's storage for the app's origin, as the app keeps it. */
async function saveLogin(context: BrowserContext, origin: string, login: SavedLogin | undefined) {
  const page = await context.newPage();
  await page.goto(`${origin}/favicon.ico`);
  await page.evaluate((saved) => {
    localStorage.clear();
    if (!saved) return;
    localStorage.setItem('token', saved.token);
    localStorage.setItem('idUser', String(saved.id_user));
    localStorage.setItem('role', String(saved.role));
  }, login ?? null);
  await page.close();
}

async function audit(port: number, url: string): Promise<Score> {
  const result = await lighthouse(url, {
    port,
    onlyCategories: ['accessibility'],
    output: 'json',
    logLevel: 'error',
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 412, height: 860, deviceScaleFactor: 1 },
    // The saved login lives in the origin's storage, which Lighthouse would otherwise wipe.
    disableStorageReset: true,
    throttlingMethod: 'provided',
    maxWaitForLoad: 60_000,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`no Lighthouse result for ${url}`);
  const failing = Object.values(lhr.audits)
    .filter((entry) => entry.score === 0 && entry.scoreDisplayMode === 'binary')
    .map((entry) => entry.id);
  return { score: lhr.categories.accessibility?.score ?? 0, failing };
}

const sortedOf = (values: number[]) => [...values].sort((a, b) => a - b);
const show = (values: number[]) => {
  const sorted = sortedOf(values);
  return `${sorted[0]!.toFixed(2)} / ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)} / ${sorted[sorted.length - 1]!.toFixed(2)}`;
};

async function main() {
  const blankDir = mkdtempSync(path.join(os.tmpdir(), 'velunda-blank-'));
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'velunda-lighthouse-'));
  ensureWebBuild(blankDir, path.join(import.meta.dirname, 'blank-app'));
  const server = await startTourServer({ webDir: ensureWebBuild() });
  const blank = await serveFolder(blankDir);
  const port = await freePort();
  // One persistent browser: Lighthouse opens its tabs in the same profile the login is saved in.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    args: [...chromiumArgs, `--remote-debugging-port=${port}`],
  });
  try {
    const logins: Record<Who, SavedLogin | undefined> = {
      nobody: undefined,
      traveller: await apiLogin(server.url, 'traveller@velunda.id', 'velunda123'),
      admin: await apiLogin(server.url, 'admin@velunda.id', 'velunda123'),
    };
    const scores = new Map<string, number[]>();
    const failures = new Map<string, Set<string>>();
    const blankScores: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The blank app before the screens in even rounds and after them in odd ones.
      const runBlank = async () => blankScores.push((await audit(port, blank.url)).score);
      if (round % 2 === 0) await runBlank();
      for (const [who, address] of SCREENS) {
        await saveLogin(context, server.url, logins[who]);
        const name = `${who.padEnd(9)} ${address}`;
        const { score, failing } = await audit(port, `${server.url}${address}`);
        process.stderr.write(`  round ${round + 1} ${name} ${score.toFixed(2)}\n`);
        scores.set(name, [...(scores.get(name) ?? []), score]);
        failures.set(name, new Set([...(failures.get(name) ?? []), ...failing]));
      }
      if (round % 2 === 1) await runBlank();
    }

    console.log(`Lighthouse accessibility per screen, ${ROUNDS} rounds (min / median / max)`);
    for (const [name, values] of scores) {
      const failing = [...(failures.get(name) ?? [])].join(', ');
      console.log(`  ${name.padEnd(38)} ${show(values)}${failing ? `  failing: ${failing}` : ''}`);
    }
    console.log(`  ${'blank Expo app'.padEnd(38)} ${show(blankScores)}`);
    const medians = [...scores.values()].map(
      (values) => sortedOf(values)[Math.floor(values.length / 2)]!,
    );
    const lowest = Math.min(...medians);
    const blankMedian = sortedOf(blankScores)[Math.floor(blankScores.length / 2)]!;
    console.log(
      `  lowest screen median ${lowest.toFixed(2)} (target >= ${TARGET.toFixed(2)}); ` +
        `ratio to the blank app ${(lowest / blankMedian).toFixed(2)}`,
    );
  } finally {
    await context.close();
    await blank.close();
    await server.stop();
    rmSync(blankDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
