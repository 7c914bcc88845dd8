import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildApp, median, signIn, startServer, stopServer } from './support';

/*
 * Lighthouse's mobile audit (simulated slow 4G, CPU 4x slower) of two launches, each the median
 * of three runs in a fresh browser profile (nothing cached, no service worker yet): signed out
 * (the login screen) and signed in as the Toronto demo gamer (Near Me), against the production
 * build on the real server with the demo world. Debian's Chromium, never a downloaded one.
 *
 *   npx tsx app/bench/lighthouse.bench.ts
 */

const runs = 3;
const targets = { performance: 98, signedInLcpMs: 1800 };
const chromePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';
// As Playwright starts it: without the sandbox, which a root user cannot have.
const chromeFlags = [
  '--headless=new',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

interface Run {
  performance: number;
  accessibility: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
  speedIndexMs: number;
}

/** Stores the session through a page of the app's origin that is not the app. */
async function storeSession(port: number, url: string, apiKey: string): Promise<void> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    // settings.json: same origin, and no page of the app that would install its worker.
    await page.goto(`${url}settings.json`);
    await page.evaluate((key) => localStorage.setItem('api_key', key), apiKey);
    await page.close();
  } finally {
    await browser.close();
  }
}

async function audit(url: string, apiKey: string | null): Promise<Run> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags });
  try {
    if (apiKey !== null) await storeSession(chrome.port, url, apiKey);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // A stored session must survive into the audit; the profile is new for each run anyway.
      disableStorageReset: apiKey !== null,
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const value = (id: string) => audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round((categories.performance?.score ?? NaN) * 100),
      accessibility: Math.round((categories.accessibility?.score ?? NaN) * 100),
      lcpMs: Math.round(value('largest-contentful-paint')),
      fcpMs: Math.round(value('first-contentful-paint')),
      tbtMs: Math.round(value('total-blocking-time')),
      cls: Math.round(value('cumulative-layout-shift') * 1000) / 1000,
      speedIndexMs: Math.round(value('speed-index')),
    };
  } finally {
    chrome.kill();
  }
}

/** The median of each figure over the runs, and every run's performance score. */
function summary(all: Run[]) {
  return {
    performance: median(all.map((run) => run.performance)),
    accessibility: median(all.map((run) => run.accessibility)),
    lcp_ms: median(all.map((run) => run.lcpMs)),
    fcp_ms: median(all.map((run) => run.fcpMs)),
    tbt_ms: median(all.map((run) => run.tbtMs)),
    cls: median(all.map((run) => run.cls)),
    speed_index_ms: median(all.map((run) => run.speedIndexMs)),
    performance_runs: all.map((run) => run.performance),
  };
}

async function main() {
  const appDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-data-'));
  let server: ChildProcess | null = null;
  try {
    await buildApp(appDir);
    const started = await startServer(appDir, dataDir);
    server = started.child;
    const apiKey = await signIn(started.url);
    // Warms the server (its statement cache, the pages of the near list).
    await audit(started.url, apiKey);
    const launches = { signed_out: [] as Run[], signed_in_near_me: [] as Run[] };
    for (let i = 0; i < runs; i++) {
      launches.signed_out.push(await audit(started.url, null));
      launches.signed_in_near_me.push(await audit(started.url, apiKey));
    }
    const figures = {
      signed_out: summary(launches.signed_out),
      signed_in_near_me: summary(launches.signed_in_near_me),
      runs,
    };
    console.log('Lighthouse, mobile (simulated slow 4G, CPU 4x slower), median of 3 runs:');
    console.log('launch             | perf | a11y | LCP ms | FCP ms | TBT ms | CLS   | SI ms');
    for (const [name, row] of [
      ['signed out (login)', figures.signed_out],
      ['signed in, Near Me', figures.signed_in_near_me],
    ] as const) {
      console.log(
        `${name.padEnd(18)} | ${String(row.performance).padStart(4)} | ${String(row.accessibility).padStart(4)} | ${String(row.lcp_ms).padStart(6)} | ${String(row.fcp_ms).padStart(6)} | ${String(row.tbt_ms).padStart(6)} | ${String(row.cls).padEnd(5)} | ${row.speed_index_ms}`,
      );
    }
    console.log(
      `targets: performance at least ${targets.performance} on both, signed-in LCP at most ${targets.signedInLcpMs} ms`,
    );
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'lighthouse_mobile', figures })}`);
  } finally {
    await stopServer(server);
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
