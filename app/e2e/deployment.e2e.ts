/*
 * Runs the built app as a visitor would get it and checks its origin, headers, service worker and
 * behaviour without a network. Tests that go offline or switch builds first wait until the worker
 * controls the page, since before that a reload would depend on the network. They then cut the
 * connection or change the worker file on disk, and read the outcome from the banner, the toasts,
 * localStorage and the recorded requests. One test rewrites files of the served build, which is
 * why the suite asks for a copy of its own.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useEndToEnd } from './support/browser';
import { apiOf, button, registerGamer, visibleScreen, waitForRoute } from './support/steps';

// The app as deployed: opened at another address than the site's, under its page's protective
// policy (every end-to-end test runs under it), and started with no network once installed.

// The site address says localhost; the browser opens the app at 127.0.0.1. The server serves a
// copy of the build of its own, which a test replaces by a newer one.
const e2e = useEndToEnd({ publicHost: 'localhost', ownAppCopy: true });
const api = apiOf(e2e);

const OFFLINE_BANNER = "You're offline.";
const TRANSPORT_FAILURE_TEXT = "Can't reach Ludoswap. Check your connection and try again.";

/** Once the service worker keeps the app's files and answers the page's requests. */
async function installed(page: Page): Promise<void> {
  // The promise is mapped to undefined because a registration object cannot be handed back from
  // the browser to the test.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // `ready` means only that a worker is active, not that it controls this page. Requests go
  // through it once `controller` is set, so that is awaited separately.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 15000,
    })
    .toBe(true);
}

const banner = (page: Page) => page.locator('.ls-offline');
/**
 * Reads the toasts present at this moment, without waiting; with none it gives an empty list.
 */
const toastTexts = (page: Page) =>
  page
    .locator('ion-toast')
    .evaluateAll((toasts) =>
      toasts.map((toast) => (toast as HTMLElement & { message?: string }).message),
    );

describe('the deployed app', () => {
  it('opened at 127.0.0.1 while the site address says localhost, signs in on the origin it was opened at', async () => {
    const gamer = await registerGamer(api, 'origin', 'Olga');
    const { page, requests } = await e2e.open();
    // The page must stay at the address it was opened at, though the server calls its site
    // localhost. The two are different origins to a browser, with separate storage.
    expect(page.url().startsWith('http://127.0.0.1:')).toBe(true);
    await waitForRoute(page, 'login');
    await visibleScreen(page).getByPlaceholder('Email').fill(gamer.email);
    await visibleScreen(page).getByPlaceholder('Password').fill('secret-99');
    await button(page, 'Log In').click();
    // The key appears in localStorage once the sign-in has succeeded; leaving the login screen is
    // checked separately afterwards.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('api_key') ?? ''), { timeout: 15000 })
      .not.toBe('');
    await expect
      .poll(() => visibleScreen(page).getAttribute('data-route'), { timeout: 15000 })
      .not.toBe('login');
    expect(requests.map((request) => request.operation)).toContain('login');
  });

  it('serves its page with the protective headers, compressed', async () => {
    // Brotli is the only encoding offered, so a gzip answer would not do. The fetch unpacks the
    // body itself, but the header still tells how it was sent.
    const response = await fetch(e2e.server.address, { headers: { 'accept-encoding': 'br' } });
    expect(response.headers.get('content-security-policy')).toContain("script-src 'self';");
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-encoding')).toBe('br');
  });

  it('draws the sign-in screens and every tab under its policy', async () => {
    const signedOut = await e2e.open();
    await waitForRoute(signedOut.page, 'login');
    await button(signedOut.page, 'Sign up for Ludoswap').click();
    await waitForRoute(signedOut.page, 'register');

    const gamer = await registerGamer(api, 'policy', 'Paul');
    const { page } = await e2e.open({ apiKey: gamer.key, address: '/tab/nearme' });
    // Near Me comes last although the app starts there, so that it too is entered by a click after
    // another tab was shown.
    for (const tab of ['Trade', 'Post Ad', 'Chats', 'Me', 'Near Me']) {
      await page.locator('#ls-tab-bar').getByRole('tab', { name: tab, exact: true }).click();
      await expect.poll(() => visibleScreen(page).getAttribute('data-route')).toMatch(/^tab\./);
    }
    // Any violation on the way fails the test (see support/browser.ts).
  });

  it('starts with no network once installed: the last tab with the chats it holds, one banner, and reloads when back online', async () => {
    const anna = await registerGamer(api, 'offline', 'Anna');
    const ben = await registerGamer(api, 'offline', 'Ben');
    const reply = await api('thread_add', { gamer_id: anna.id }, ben.key);
    const thread = (reply.thread as { thread_id: number }).thread_id;
    await api('chat_add', { thread_id: thread, content: 'Still selling Halo 5?' }, anna.key);

    const { page, requests } = await e2e.open({ apiKey: ben.key, address: '/tab/chats' });
    await waitForRoute(page, 'tab.chats');
    const row = visibleScreen(page).locator('.ls-thread', { hasText: 'Anna' });
    // The list has to be loaded while the network is still there, as the offline start below can
    // show only what the browser has kept.
    await row.waitFor();
    await installed(page);

    await page.context().setOffline(true);
    await page.reload();
    await waitForRoute(page, 'tab.chats');
    await row.waitFor();
    await banner(page).waitFor();
    expect(await banner(page).count()).toBe(1);
    expect(await banner(page).textContent()).toContain(OFFLINE_BANNER);
    // Whatever failed meanwhile, the banner says it, not a toast.
    await page.waitForTimeout(500);
    expect(await toastTexts(page)).not.toContain(TRANSPORT_FAILURE_TEXT);

    // Counted just before the network returns, after whatever the offline start asked for. A
    // higher number later therefore means that the list was requested anew.
    const asked = requests.filter((request) => request.operation === 'thread_by_gamer').length;
    await page.context().setOffline(false);
    await banner(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => requests.filter((request) => request.operation === 'thread_by_gamer').length)
      .toBeGreaterThan(asked);
    await row.waitFor();
  });

  it('offers a new build with a toast, keeps the open session on its files, and switches on Reload', async () => {
    const gamer = await registerGamer(api, 'update', 'Uma');
    const { page } = await e2e.open({ apiKey: gamer.key, address: '/tab/me' });
    await waitForRoute(page, 'tab.me');
    await installed(page);

    // A new build: its worker differs from the installed one.
    const worker = join(e2e.server.appDir, 'sw.js');
    const source = readFileSync(worker, 'utf8');
    // Appends to the version string: 'abc' becomes 'abc-next'. A worker script that differs in its
    // bytes is what makes the browser install it as an update, and the suffix shows up again in
    // the cache name.
    writeFileSync(
      worker,
      source.replace(/const VERSION = '([^']+)';/, "const VERSION = '$1-next';"),
    );
    // The compressed copies still hold the earlier script and would no longer match the changed
    // file. `force` lets a copy that does not exist pass without an error.
    for (const copy of ['.br', '.gz']) rmSync(worker + copy, { force: true });
    // Asks the browser to look for a changed worker now instead of at a time of its own choosing.
    await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
    );
    const reload = page.locator('ion-toast').getByRole('button', { name: 'Reload' });
    await reload.waitFor({ timeout: 15000 });
    expect(await toastTexts(page)).toContain('A new version of Ludoswap is ready.');
    // Until then the open app goes on with the worker (and the files) it started with.
    await page.locator('#ls-tab-bar').getByRole('tab', { name: 'Chats', exact: true }).click();
    await waitForRoute(page, 'tab.chats');

    // The wait for the load event begins before the click. Begun afterwards, it could miss a fast
    // reload and hang until its timeout.
    const reloaded = page.waitForEvent('load');
    await reload.click();
    await reloaded;
    await waitForRoute(page, 'tab.chats');
    // The new worker took over: its files are kept, the older build's are gone.
    await expect
      .poll(() => page.evaluate(() => caches.keys()))
      .toEqual([expect.stringMatching(/^ludoswap-app-.*-next$/)]);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });

  it('starts signed out with no network on the login screen, where Log In says so and changes nothing', async () => {
    const { page } = await e2e.open();
    // Loaded and installed while online; only then can the reload below bring up the login screen
    // without a network.
    await waitForRoute(page, 'login');
    await installed(page);

    await page.context().setOffline(true);
    await page.reload();
    await waitForRoute(page, 'login');
    await banner(page).waitFor();
    await visibleScreen(page).getByPlaceholder('Email').fill('someone@example.com');
    await visibleScreen(page).getByPlaceholder('Password').fill('secret-99');
    await button(page, 'Log In').click();
    await page.waitForTimeout(500);
    expect(await banner(page).textContent()).toContain(OFFLINE_BANNER);
    expect(await toastTexts(page)).not.toContain(TRANSPORT_FAILURE_TEXT);
    expect(await page.evaluate(() => localStorage.getItem('api_key'))).toBeNull();
    expect(await visibleScreen(page).getAttribute('data-route')).toBe('login');
    // The typed address is still in its field, so the failed attempt neither reloaded the page nor
    // cleared the form.
    expect(await visibleScreen(page).getByPlaceholder('Email').inputValue()).toBe(
      'someone@example.com',
    );
  });
});
