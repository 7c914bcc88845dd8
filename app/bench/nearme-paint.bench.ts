import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { buildApp, median, signIn, startServer, stopServer } from './support';

/*
 * How soon a signed-in gamer sees Near Me: from the start of the navigation that launches the app
 * to the first frame showing a list row (not a skeleton row), in Chromium at a phone's size with
 * the CPU slowed down four times (a mid-range phone), against the real server with the demo world,
 * warmed up first. Each launch gets a fresh browser context, so nothing of the app is cached: a
 * launch fetches every file it needs (over loopback, as a native shell reads its own files).
 *
 *   npx tsx app/bench/nearme-paint.bench.ts
 */

const launches = 9;
const cpuSlowdown = 4;
const targetMs = 1000;
const toronto = { latitude: 43.6532, longitude: -79.3832 };

// Says on the console once every mark is in: the bench waits for that message rather than asking
// the page, since asking would run the test driver's own script in the page while it launches.
const marksMessage = 'ludoswap-bench:marks';
const reportMarks = `
  window.noteBenchMark = () => {
    if (window.firstRowPaintedAt !== undefined && window.afterFirstRowFrameAt !== undefined &&
        window.splashHiddenAt !== undefined) console.debug('${marksMessage}');
  };
`;

// Runs in the page before any of the app: notes when the first row is on screen. The row's title
// is marked for the browser's element timing as soon as it is in the page, before any frame
// shows it, and the browser reports when the frame that first painted it was presented. As a
// bound from above, also the first task after the frame following the row's insertion (a frame
// callback runs just before the frame is drawn; the task after it runs once the frame is out,
// unless other work, such as the covers' pictures, is queued first). Plain text: the TypeScript
// loader would wrap a function with helpers that do not exist in the page.
const watchFirstRow = `
  const observer = new MutationObserver(() => {
    const title = document.querySelector('.ls-rows li > button.ls-row .ls-title');
    if (title === null) return;
    observer.disconnect();
    title.setAttribute('elementtiming', 'first-row');
    requestAnimationFrame(() => setTimeout(() => {
      window.afterFirstRowFrameAt = performance.now();
      window.noteBenchMark();
    }, 0));
  });
  observer.observe(document, { childList: true, subtree: true });
  new PerformanceObserver((entries) => {
    for (const entry of entries.getEntries()) {
      if (entry.identifier !== 'first-row') continue;
      window.firstRowPaintedAt = entry.renderTime || entry.loadTime;
      window.noteBenchMark();
    }
  }).observe({ type: 'element', buffered: true });
`;

// Also notes when the splash starts to fade: until then it covers whatever is drawn beneath it.
// Only its class is watched once it is there, so the watch costs the page next to nothing.
const watchSplash = `
  const findSplash = new MutationObserver(() => {
    const splash = document.getElementById('splash');
    if (splash === null) return;
    findSplash.disconnect();
    const watch = new MutationObserver(() => {
      if (!splash.classList.contains('splash-hidden')) return;
      watch.disconnect();
      window.splashHiddenAt = performance.now();
      window.noteBenchMark();
    });
    watch.observe(splash, { attributes: true, attributeFilter: ['class'] });
  });
  findSplash.observe(document, { childList: true, subtree: true });
`;

async function launch(browser: Browser, url: string, apiKey: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    geolocation: toronto,
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript(`localStorage.setItem('api_key', ${JSON.stringify(apiKey)});`);
    await context.addInitScript(reportMarks);
    await context.addInitScript(watchFirstRow);
    await context.addInitScript(watchSplash);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const marked = page.waitForEvent('console', {
      predicate: (message) => message.text() === marksMessage,
      timeout: 30_000,
    });
    await page.goto(url, { waitUntil: 'commit' });
    await marked;
    return await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType(
        'navigation',
      ) as PerformanceNavigationTiming[];
      const marks = window as unknown as {
        firstRowPaintedAt: number;
        afterFirstRowFrameAt: number;
        splashHiddenAt: number;
      };
      return {
        firstRow: marks.firstRowPaintedAt,
        afterFirstRowFrame: marks.afterFirstRowFrameAt,
        splashHidden: marks.splashHiddenAt,
        domContentLoaded: navigation?.domContentLoadedEventEnd ?? NaN,
      };
    });
  } finally {
    await context.close();
  }
}

/**
 * How fast this machine runs plain JavaScript just now: the milliseconds of a fixed loop. The
 * figure scales with it, and machines shared with others vary by several times in a day.
 */
function machineLoopMs(): number {
  const started = performance.now();
  let sum = 0;
  for (let i = 0; i < 300_000_000; i++) sum += i & 7;
  if (sum < 0) throw new Error('unreachable');
  return Math.round(performance.now() - started);
}

async function main() {
  const appDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-app-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-bench-data-'));
  let server: ChildProcess | null = null;
  let browser: Browser | null = null;
  try {
    await buildApp(appDir);
    const started = await startServer(appDir, dataDir);
    server = started.child;
    const apiKey = await signIn(started.url);
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    // Warms the server (its statement cache, the pages of the near lists) and the browser.
    for (let i = 0; i < 2; i++) await launch(browser, started.url, apiKey);
    const runs = [];
    const loopBefore = machineLoopMs();
    for (let i = 0; i < launches; i++) runs.push(await launch(browser, started.url, apiKey));
    const loopAfter = machineLoopMs();
    const firstRows = runs.map((run) => run.firstRow);
    const figures = {
      first_row_median_ms: Math.round(median(firstRows)),
      first_row_worst_ms: Math.round(Math.max(...firstRows)),
      task_after_first_row_frame_median_ms: Math.round(
        median(runs.map((run) => run.afterFirstRowFrame)),
      ),
      dom_content_loaded_median_ms: Math.round(median(runs.map((run) => run.domContentLoaded))),
      splash_hidden_median_ms: Math.round(median(runs.map((run) => run.splashHidden))),
      cpu_slowdown: cpuSlowdown,
      launches,
      machine_loop_ms: [loopBefore, loopAfter],
    };
    console.log(
      `Near Me first row painted after ${figures.first_row_median_ms} ms (median of ${launches}, worst ${figures.first_row_worst_ms} ms; target at most ${targetMs} ms), CPU ${cpuSlowdown}x slower`,
    );
    console.log(`runs: ${firstRows.map((ms) => Math.round(ms)).join(', ')} ms`);
    console.log(
      `first task after that frame: ${figures.task_after_first_row_frame_median_ms} ms (median)`,
    );
    console.log(
      `machine speed: a fixed loop of 300 million steps took ${loopBefore} ms before the launches and ${loopAfter} ms after`,
    );
    console.log(
      `splash starts to fade after ${figures.splash_hidden_median_ms} ms (median; it takes 300 ms)`,
    );
    console.log(`BENCH_RESULT ${JSON.stringify({ name: 'nearme_first_paint', figures })}`);
  } finally {
    await browser?.close();
    await stopServer(server);
    rmSync(appDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
