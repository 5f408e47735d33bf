// Web export benchmark: how the app's first screen reaches a phone, beside a blank one-screen
// Expo app exported by the same toolchain, precompressed and served the same way, in the same
// run. For each profile (loopback as is, and a phone: 4x CPU slowdown with DevTools' Slow 4G
// link) it measures, on a fresh browser context every time (nothing cached):
//   - the bytes actually transferred for every response (headers and compressed bodies, as the
//     browser counts them) until the first feed card shows, and by type;
//   - the time from navigation to the first paint and to the first feed card, against the blank
//     app's first paint.
// Then Lighthouse (mobile, simulated throttling) on the home feed.
// Rounds alternate the order of ours and the blank app. BENCH_ROUNDS (3), BENCH_LIGHTHOUSE=0.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import type { Browser, CDPSession } from 'playwright-core';
import { chromiumArgs, chromiumPath, launchBrowser } from '../support/browser.ts';
import { freePort, startTourServer } from '../support/server.ts';
import { serveFolder } from '../support/static-server.ts';
import { ensureWebBuild } from '../support/web-build.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

interface Profile {
  name: string;
  /** Whether the first-card ratio is judged on this profile (the phone), or only printed. */
  judged: boolean;
  cpu: number;
  network?: { latency: number; downloadThroughput: number; uploadThroughput: number };
}

// DevTools' Slow 4G: 1.6 Mbit/s down and 750 kbit/s up at 90%, 150 ms RTT times 3.75 (the
// packet-level latency that gives that RTT on a real link); the preset Lighthouse also uses.
const profiles: Profile[] = [
  { name: 'loopback', judged: false, cpu: 1 },
  {
    name: '4x CPU + Slow 4G (1.6 Mbit/s)',
    judged: true,
    cpu: 4,
    network: {
      latency: 150 * 3.75,
      downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
      uploadThroughput: (750 * 1024 * 0.9) / 8,
    },
  },
];

interface Load {
  /** Bytes on the wire until ready: every response's headers and (compressed) body. */
  bytes: number;
  byType: Record<string, number>;
  responses: number;
  firstPaint: number;
  /** When the first frame showing the ready element was painted, noted by the page. */
  ready: number;
  /** When the test driver saw that element. */
  seen: number;
}

/** Counts every response's bytes on the wire through the DevTools protocol. */
function countBytes(session: CDPSession) {
  const received = new Map<string, number>();
  const finished = new Map<string, number>();
  const types = new Map<string, string>();
  session.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
  session.on('Network.dataReceived', (event) =>
    received.set(event.requestId, (received.get(event.requestId) ?? 0) + event.encodedDataLength),
  );
  session.on('Network.loadingFinished', (event) =>
    finished.set(event.requestId, event.encodedDataLength),
  );
  return () => {
    const byType: Record<string, number> = {};
    let bytes = 0;
    const ids = new Set([...received.keys(), ...finished.keys(), ...types.keys()]);
    for (const id of ids) {
      // A response still arriving counts what has arrived so far.
      const size = finished.get(id) ?? received.get(id) ?? 0;
      const type = types.get(id) ?? 'Other';
      byType[type] = (byType[type] ?? 0) + size;
      bytes += size;
    }
    return { bytes, byType, responses: ids.size };
  };
}

async function load(
  browser: Browser,
  url: string,
  readySelector: string,
  profile: Profile,
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (profile.network) {
    await session.send('Network.emulateNetworkConditions', { offline: false, ...profile.network });
  }
  if (profile.cpu > 1) await session.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  const counted = countBytes(session);

  await page.addInitScript(markFirstFrameWith(readySelector));
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(readySelector).first().waitFor({ state: 'visible', timeout: 120_000 });
  const seen = await page.evaluate(() => performance.now());
  const ready = await page.waitForFunction(() => (window as FrameMark).firstFrameWith);
  const readyAt = (await ready.jsonValue()) as number;
  const wire = counted();
  const firstPaint = await page.evaluate(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
  );
  await context.close();
  return { ...wire, firstPaint, ready: readyAt, seen };
}

type FrameMark = Window & { firstFrameWith?: number };

/**
 * Runs in the page before its own code: notes when the first frame that draws an element
 * matching the selector has been painted. The test driver's own look (`seen`) comes later by as
 * much as the page keeps its main thread busy after that frame, so both apps are timed by this
 * mark instead, the same way. (A string, so that nothing of this file's compiled form goes in.)
 */
const markFirstFrameWith = (selector: string) => `(() => {
  const selector = ${JSON.stringify(selector)};
  function drawn() {
    const box = document.querySelector(selector)?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) return requestAnimationFrame(drawn);
    // A frame callback runs just before its frame is painted; the message lands after it.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => { window.firstFrameWith = performance.now(); };
    channel.port2.postMessage(null);
  }
  const watch = new MutationObserver(() => {
    if (!document.querySelector(selector)) return;
    watch.disconnect();
    requestAnimationFrame(drawn);
  });
  watch.observe(document, { childList: true, subtree: true });
})();`;

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};
const ms = (values: number[]) => {
  const { min, median, max } = stats(values);
  return `${median.toFixed(0)} ms (min ${min.toFixed(0)}, max ${max.toFixed(0)})`;
};
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

async function compare(browser: Browser, oursUrl: string, blankUrl: string, profile: Profile) {
  const ours: Load[] = [];
  const blank: Load[] = [];
  const measureOurs = async () => ours.push(await load(browser, oursUrl, CARD, profile));
  const measureBlank = async () => blank.push(await load(browser, blankUrl, BLANK, profile));
  // One untimed load of each warms the servers' own file reads, not the browser.
  await load(browser, oursUrl, CARD, profiles[0]!);
  await load(browser, blankUrl, BLANK, profiles[0]!);
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      await measureOurs();
      await measureBlank();
    } else {
      await measureBlank();
      await measureOurs();
    }
  }
  return { ours, blank };
}

const CARD = '[data-testid="tour-card"]';
const BLANK = '[data-testid="blank-ready"]';

/** Chromium with a DevTools port on loopback, for Lighthouse; it dials nowhere else. */
async function chromiumForLighthouse(): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'velunda-lighthouse-'));
  const child: ChildProcess = spawn(
    chromiumPath,
    [
      ...chromiumArgs.filter((arg) => arg !== '--headless'),
      '--headless=new',
      // What Playwright passes too: this machine runs tests as root, where the sandbox refuses.
      '--no-sandbox',
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profileDir}`,
      '--no-default-browser-check',
      '--disable-domain-reliability',
      '--disable-client-side-phishing-detection',
      '--metrics-recording-only',
      '--disable-default-apps',
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/json/version`)).ok) break;
    } catch {
      if (Date.now() > deadline) throw new Error('Chromium for Lighthouse did not start');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  return {
    port,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

async function runLighthouse(url: string) {
  const chrome = await chromiumForLighthouse();
  const runs: {
    score: number;
    lcp: number;
    tbt: number;
    fcp: number;
    si: number;
    lcpElement: string;
    outside: string[];
  }[] = [];
  try {
    for (let run = 0; run < rounds; run++) {
      const result = await lighthouse(
        url,
        { port: chrome.port, logLevel: 'error', output: 'json', onlyCategories: ['performance'] },
        // The default mobile setup: Moto G Power screen, simulated Slow 4G and 4x CPU.
        { extends: 'lighthouse:default', settings: { onlyCategories: ['performance'] } },
      );
      const lhr = result!.lhr;
      const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
      const details = (id: string) =>
        (lhr.audits[id]?.details ?? {}) as { items?: Record<string, unknown>[] };
      // Every request of the run, to show that none left this machine.
      const urls = (details('network-requests').items ?? []).map((item) => String(item.url));
      const lcpItems = details('largest-contentful-paint-element').items ?? [];
      const lcpNode = (lcpItems[0] as { items?: { node?: { snippet?: string } }[] } | undefined)
        ?.items?.[0]?.node?.snippet;
      runs.push({
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        fcp: audit('first-contentful-paint'),
        si: audit('speed-index'),
        lcpElement: lcpNode ?? 'unknown',
        outside: urls.filter(
          (address) => !/^(https?:\/\/127\.0\.0\.1[:/]|data:|blob:|about:)/.test(address),
        ),
      });
    }
  } finally {
    await chrome.stop();
  }
  return runs;
}

async function main() {
  const blankDir = mkdtempSync(path.join(os.tmpdir(), 'velunda-blank-'));
  const webDir = ensureWebBuild();
  ensureWebBuild(blankDir, path.join(import.meta.dirname, 'blank-app'));
  const server = await startTourServer({ webDir });
  const blank = await serveFolder(blankDir);
  const browser = await launchBrowser();
  try {
    console.log(`first visit, fresh context each time, ${rounds} rounds, order alternated`);
    for (const profile of profiles) {
      const { ours, blank: reference } = await compare(browser, server.url, blank.url, profile);
      const bytes = stats(ours.map((entry) => entry.bytes));
      const blankBytes = stats(reference.map((entry) => entry.bytes));
      // Both sides timed alike: navigation to the element seen on screen.
      const ratios = ours.map((entry, index) => entry.ready / reference[index]!.ready);
      const ratio = stats(ratios);
      const types = ours[0]!.byType;
      console.log(`\n[${profile.name}]`);
      console.log(
        `  bytes on the wire until the first feed card: ${kB(bytes.median)} (min ${kB(bytes.min)}, max ${kB(bytes.max)}) in ${ours[0]!.responses} responses; target <= 350 kB: ${verdict(bytes.max <= 350 * 1024)}`,
      );
      console.log(
        `    by type: ${Object.entries(types)
          .sort((a, b) => b[1] - a[1])
          .map(([type, size]) => `${type} ${kB(size)}`)
          .join(', ')}`,
      );
      console.log(`    blank app until its first paint: ${kB(blankBytes.median)}`);
      console.log(`  velunda first paint (splash)   ${ms(ours.map((entry) => entry.firstPaint))}`);
      console.log(`  velunda first feed card        ${ms(ours.map((entry) => entry.ready))}`);
      console.log(`  blank app first paint          ${ms(reference.map((entry) => entry.ready))}`);
      console.log(
        `    as the test driver saw them: ${ms(ours.map((entry) => entry.seen))} and ${ms(reference.map((entry) => entry.seen))}`,
      );
      console.log(
        `  ratio first feed card / blank first paint: median ${ratio.median.toFixed(2)} (min ${ratio.min.toFixed(2)}, max ${ratio.max.toFixed(2)}); ${profile.judged ? `target <= 2: ${verdict(ratio.median <= 2)}` : 'printed only: the target is for the phone'}`,
      );
    }

    if (process.env.BENCH_LIGHTHOUSE !== '0') {
      const runs = await runLighthouse(server.url);
      const score = stats(runs.map((run) => run.score));
      const lcp = stats(runs.map((run) => run.lcp));
      const tbt = stats(runs.map((run) => run.tbt));
      console.log(
        `\nLighthouse 12 mobile (simulated Slow 4G, 4x CPU), home feed, ${runs.length} runs`,
      );
      console.log(
        `  performance ${score.median} (min ${score.min}, max ${score.max}); target >= 90: ${verdict(score.median >= 90)}`,
      );
      console.log(
        `  LCP ${lcp.median.toFixed(0)} ms (min ${lcp.min.toFixed(0)}, max ${lcp.max.toFixed(0)}); target <= 2500 ms: ${verdict(lcp.median <= 2500)}`,
      );
      console.log(
        `  TBT ${tbt.median.toFixed(0)} ms (min ${tbt.min.toFixed(0)}, max ${tbt.max.toFixed(0)}); target <= 200 ms: ${verdict(tbt.median <= 200)}`,
      );
      console.log(
        `  FCP ${stats(runs.map((run) => run.fcp)).median.toFixed(0)} ms, Speed Index ${stats(runs.map((run) => run.si)).median.toFixed(0)} ms`,
      );
      console.log(`  LCP element: ${[...new Set(runs.map((run) => run.lcpElement))].join(' | ')}`);
      const outside = runs.flatMap((run) => run.outside);
      console.log(
        `  requests outside loopback: ${outside.length === 0 ? 'none' : outside.join(', ')}`,
      );
    }
  } finally {
    await browser.close();
    await blank.close();
    await server.stop();
    rmSync(blankDir, { recursive: true, force: true });
  }
}

await main();
