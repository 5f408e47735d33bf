// Web export benchmark: the JS the first screen needs (bytes and gzip) and the time from
// navigation to the first feed card, beside a blank one-screen Expo app exported by the same
// toolchain in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.ts';
import { startTourServer } from '../support/server.ts';
import { serveFolder } from '../support/static-server.ts';
import { ensureWebBuild } from '../support/web-build.ts';

const runs = Number(process.env.BENCH_RUNS ?? 7);

interface Load {
  scriptBytes: number;
  scriptGzip: number;
  millis: number;
}

async function load(browser: Browser, url: string, readySelector: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const scripts: Promise<Buffer>[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') scripts.push(response.body());
  });
  const started = Date.now();
  await page.goto(url);
  await page.locator(readySelector).first().waitFor({ state: 'visible', timeout: 60_000 });
  const millis = Date.now() - started;
  const bodies = await Promise.all(scripts);
  await context.close();
  return {
    scriptBytes: bodies.reduce((sum, body) => sum + body.length, 0),
    scriptGzip: bodies.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0),
    millis,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function measure(browser: Browser, url: string, selector: string) {
  await load(browser, url, selector); // warm the server's file cache
  const loads: Load[] = [];
  for (let i = 0; i < runs; i++) loads.push(await load(browser, url, selector));
  return { ...loads[0]!, millis: median(loads.map((entry) => entry.millis)) };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main() {
  const blankDir = mkdtempSync(path.join(os.tmpdir(), 'velunda-blank-'));
  ensureWebBuild();
  ensureWebBuild(blankDir, path.join(import.meta.dirname, 'blank-app'));
  const server = await startTourServer({ webDir: ensureWebBuild() });
  const blank = await serveFolder(blankDir);
  const browser = await launchBrowser();
  try {
    const ours = await measure(browser, server.url, '[data-testid="tour-card"]');
    const reference = await measure(browser, blank.url, '[data-testid="blank-ready"]');
    console.log('web export: JS loaded for the first screen');
    console.log(`  velunda   ${kb(ours.scriptBytes)} (gzip ${kb(ours.scriptGzip)})`);
    console.log(`  blank app ${kb(reference.scriptBytes)} (gzip ${kb(reference.scriptGzip)})`);
    console.log(
      `  ratio gzip ${(ours.scriptGzip / reference.scriptGzip).toFixed(2)} (target <= 4), raw ${(ours.scriptBytes / reference.scriptBytes).toFixed(2)}`,
    );
    console.log(`time from navigation to first content, median of ${runs}`);
    console.log(`  velunda first feed card ${ours.millis} ms`);
    console.log(`  blank app first paint   ${reference.millis} ms`);
    console.log(`  ratio ${(ours.millis / reference.millis).toFixed(2)}`);
  } finally {
    await browser.close();
    await blank.close();
    await server.stop();
    rmSync(blankDir, { recursive: true, force: true });
  }
}

await main();
