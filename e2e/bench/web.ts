// Web export benchmark: how the app's first screen reaches a phone, beside a blank one-screen
// Expo app exported by the same toolchain, precompressed and served the same way, in the same
// run. For each profile (loopback as is, and a phone: 4x CPU slowdown with DevTools' Slow 4G
// link) it measures, on a fresh browser context every time (nothing cached):
//   - the bytes actually transferred for every response (headers and compressed bodies, as the
//     browser counts them) until the first feed card shows, and by type;
//   - the time from navigation to the first paint and to the first feed card, against the blank
//     app's first paint.
// Then Lighthouse (mobile, simulated throttling) on Home, a tour detail, the Search tab and the
// Paid list (logged in, with a paid booking), beside the blank app.
// Rounds alternate the order of ours and the blank app. BENCH_ROUNDS (3), BENCH_LIGHTHOUSE=0 (no
// Lighthouse), BENCH_LOADS=0 (Lighthouse alone); BENCH_TRACE_DIR=<folder> keeps every Lighthouse
// run's trace, DevTools log and report there (the trace opens in DevTools' Performance panel).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { payWithCommand } from '../support/bank.ts';
import { bookThroughApi, firstTour } from '../support/booking.ts';
import { chromiumArgs, chromiumPath, launchBrowser } from '../support/browser.ts';
import { apiLogin, type SavedLogin } from '../support/login.ts';
import { freePort, startTourServer } from '../support/server.ts';
import { serveFolder } from '../support/static-server.ts';
import { ensureWebBuild } from '../support/web-build.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const traceDir = process.env.BENCH_TRACE_DIR;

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

/** Lighthouse's mobile setup (Moto G Power screen, simulated Slow 4G and 4x CPU) on four screens. */
interface Screen {
  name: string;
  address: string;
  /** Opened with the traveller's login saved, as after an earlier visit. */
  login: boolean;
}

/** LCP's sub-parts as Lighthouse splits it (the simulated timings), in ms. */
interface LcpParts {
  ttfb: number;
  loadDelay: number;
  loadTime: number;
  renderDelay: number;
}

interface LighthouseRun {
  score: number;
  lcp: number;
  parts: LcpParts;
  tbt: number;
  fcp: number;
  si: number;
  lcpElement: string;
  outside: string[];
}

/**
 * Chromium with a DevTools port on loopback for Lighthouse (it dials nowhere else), in one
 * profile so that a saved login reaches Lighthouse's tab. Before every run the origin's storage,
 * service worker and the HTTP cache are emptied, as Lighthouse itself does, and the login saved
 * again when the screen needs one: every run is a first visit.
 */
async function lighthouseBrowser() {
  const port = await freePort();
  const profileDir = mkdtempSync(path.join(os.tmpdir(), 'velunda-lighthouse-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath,
    args: [
      ...chromiumArgs,
      `--remote-debugging-port=${port}`,
      '--remote-debugging-address=127.0.0.1',
    ],
  });
  return {
    async run(url: string, login: SavedLogin | null, name: string): Promise<LighthouseRun> {
      const origin = new URL(url).origin;
      const page = await context.newPage();
      const session = await context.newCDPSession(page);
      await session.send('Network.enable');
      await session.send('Network.clearBrowserCache');
      await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
      if (login) {
        await page.goto(`${origin}/favicon.ico`);
        await page.evaluate((saved) => {
          localStorage.setItem('token', saved.token);
          localStorage.setItem('idUser', String(saved.id_user));
          localStorage.setItem('role', String(saved.role));
        }, login);
      }
      await page.close();
      const result = await lighthouse(
        url,
        { port, logLevel: 'error', output: 'json', onlyCategories: ['performance'] },
        // The default mobile setup: Moto G Power screen, simulated Slow 4G and 4x CPU. Storage is
        // emptied above instead, so that the login can stay.
        {
          extends: 'lighthouse:default',
          settings: { onlyCategories: ['performance'], disableStorageReset: true },
        },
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
      // The element's table, then the phases' (TTFB, Load Delay, Load Time, Render Delay).
      const phases = (
        (lcpItems[1] as { items?: { timing?: number }[] } | undefined)?.items ?? []
      ).map((item) => item.timing ?? NaN);
      if (traceDir) {
        mkdirSync(traceDir, { recursive: true });
        const stem = path.join(traceDir, `${name.replace(/\W+/g, '-')}-${Date.now()}`);
        writeFileSync(`${stem}.trace.json`, JSON.stringify(result!.artifacts.Trace));
        writeFileSync(`${stem}.devtoolslog.json`, JSON.stringify(result!.artifacts.DevtoolsLog));
        writeFileSync(`${stem}.report.json`, JSON.stringify(lhr));
      }
      return {
        score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
        lcp: audit('largest-contentful-paint'),
        parts: {
          ttfb: phases[0] ?? NaN,
          loadDelay: phases[1] ?? NaN,
          loadTime: phases[2] ?? NaN,
          renderDelay: phases[3] ?? NaN,
        },
        tbt: audit('total-blocking-time'),
        fcp: audit('first-contentful-paint'),
        si: audit('speed-index'),
        lcpElement: lcpNode ?? 'unknown',
        outside: urls.filter(
          (address) => !/^(https?:\/\/127\.0\.0\.1[:/]|data:|blob:|about:)/.test(address),
        ),
      };
    },
    async stop() {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    },
  };
}

/** The demo traveller with one paid booking, so that the Paid list has a ticket to show. */
async function travellerWithPaidBooking(url: string): Promise<SavedLogin> {
  const login = await apiLogin(url, 'traveller@velunda.id', 'velunda123');
  const tour = await firstTour(url);
  const booked = await bookThroughApi(url, login, {
    id_tour: tour.id_tour,
    cost: tour.cost,
    tickets: 2,
    name: 'Bench Traveller',
    day: Date.now() + 7 * 24 * 3600 * 1000,
  });
  if (!booked.ok) throw new Error(`booking for the Paid list: ${booked.status}`);
  const record = ((await booked.json()) as { data: { va: string; total_price: number }[] })
    .data[0]!;
  await payWithCommand(url, record.va, record.total_price);
  return login;
}

const SCREENS: Screen[] = [
  { name: 'Home', address: '/', login: false },
  { name: 'tour detail', address: '/tour/2', login: false },
  { name: 'Search tab', address: '/search', login: false },
  { name: 'Paid list', address: '/notifications/paid', login: true },
];

async function lighthouseScreens(serverUrl: string, blankUrl: string) {
  const login = await travellerWithPaidBooking(serverUrl);
  const chrome = await lighthouseBrowser();
  const runs = new Map<string, LighthouseRun[]>();
  const note = (name: string, run: LighthouseRun) =>
    runs.set(name, [...(runs.get(name) ?? []), run]);
  try {
    for (let round = 0; round < rounds; round++) {
      // The blank app before the screens in even rounds and after them in odd ones.
      const blank = async () =>
        note('blank Expo app', await chrome.run(blankUrl, null, 'blank Expo app'));
      if (round % 2 === 0) await blank();
      for (const screen of SCREENS) {
        note(
          screen.name,
          await chrome.run(
            `${serverUrl}${screen.address}`,
            screen.login ? login : null,
            screen.name,
          ),
        );
      }
      if (round % 2 === 1) await blank();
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
    for (const profile of process.env.BENCH_LOADS === '0' ? [] : profiles) {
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
      const results = await lighthouseScreens(server.url, blank.url);
      console.log(
        `\nLighthouse 12 mobile (simulated Slow 4G, 4x CPU), ${rounds} runs per screen, first ` +
          `visits, the blank app's runs alternated before and after; min / median / max`,
      );
      const figure = (values: number[], digits = 0) => {
        const { min, median, max } = stats(values);
        return `${median.toFixed(digits)} (${min.toFixed(digits)}-${max.toFixed(digits)})`;
      };
      for (const [name, runs] of results) {
        const judged = name !== 'blank Expo app';
        const score = stats(runs.map((run) => run.score)).median;
        const lcp = stats(runs.map((run) => run.lcp)).median;
        console.log(
          `  ${name.padEnd(15)} performance ${figure(runs.map((run) => run.score))}` +
            `  LCP ${figure(runs.map((run) => run.lcp))} ms  TBT ${figure(runs.map((run) => run.tbt))} ms` +
            `  FCP ${figure(runs.map((run) => run.fcp))} ms  SI ${figure(runs.map((run) => run.si))} ms` +
            (judged
              ? `; targets >= 90 and LCP <= 2500 ms: ${verdict(score >= 90 && lcp <= 2500)}`
              : ' (reference)'),
        );
        console.log(
          `    LCP element: ${[...new Set(runs.map((run) => run.lcpElement))].join(' | ')}`,
        );
        const part = (key: keyof LcpParts) => figure(runs.map((run) => run.parts[key]));
        console.log(
          `    LCP parts (ms): TTFB ${part('ttfb')}, load delay ${part('loadDelay')}, ` +
            `load time ${part('loadTime')}, render delay ${part('renderDelay')}`,
        );
        const outside = runs.flatMap((run) => run.outside);
        if (outside.length > 0) console.log(`    requests outside loopback: ${outside.join(', ')}`);
      }
    }
  } finally {
    await browser.close();
    await blank.close();
    await server.stop();
    rmSync(blankDir, { recursive: true, force: true });
  }
}

await main();
