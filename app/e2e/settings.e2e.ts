// The server's own declaration of the Web Push library, which its sources below rely on: an
// ambient module declaration, not a module that could be imported.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../server/src/integrations/push/web-push-module.d.ts" />
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushMessage } from '@ludoswap/contract';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../../server/src/db/connect';
import type { Db } from '../../server/src/db/database';
import { migrateToLatest } from '../../server/src/db/migrate';
import { notify } from '../../server/src/domain/notify';
import { buildApp } from '../../server/src/http/app';
import { loadSettings } from '../../server/src/settings';
import { useEndToEnd } from './support/browser';

// The notification preferences, and a notification arriving over the live stream, in a real
// browser against the real server.

const e2e = useEndToEnd();

/**
 * Playwright refuses to read from a locator that matches two elements, so the hidden screens have
 * to be left out.
 */
const visibleScreen = (page: Page) => page.locator('section.ls-page:not([aria-hidden])');

async function waitForRoute(page: Page, route: string): Promise<void> {
  await expect
    .poll(() => visibleScreen(page).getAttribute('data-route'), { timeout: 15000 })
    .toBe(route);
}

let counter = 0;
/** A gamer made through the API, as another device would have made it. */
async function registerGamer(siteUrl: string): Promise<{ apiKey: string; gamerId: number }> {
  // Keeps addresses apart when two gamers are made in the same millisecond of one process.
  counter += 1;
  const response = await fetch(siteUrl + 'api/1.0/register', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `settings-${process.pid}-${Date.now()}-${counter}@example.com`,
      name: 'Ada',
      password: 'correct horse battery',
    }),
  });
  const reply = (await response.json()) as { result?: string; api_key?: string; me_id?: number };
  expect(reply.result).toBe('okay');
  // `String` and `Number` only satisfy the optional types of the reply; a missing id would come
  // out as NaN.
  return { apiKey: String(reply.api_key), gamerId: Number(reply.me_id) };
}

/**
 * Finds a switch by the text it contains, the same text that `switches` uses as its key.
 */
const toggle = (page: Page, label: string) =>
  visibleScreen(page).locator('ion-toggle', { hasText: label });

/** The switches as the screen shows them, once the preferences have arrived. */
async function switches(page: Page): Promise<Record<string, boolean>> {
  const all = visibleScreen(page).locator('ion-toggle');
  // The toggles are disabled until the stored preferences are in, and the first one stands for the
  // whole list. Read earlier, `checked` would give the state before loading.
  await expect
    .poll(() => all.first().evaluate((t) => (t as HTMLIonToggleElement).disabled))
    .toBe(false);
  // `checked` is a property of the Ionic element, so it is read inside the page. Pairs of label
  // and state come back and become an object, in which two switches with one label would fall
  // together.
  const states = await all.evaluateAll((elements) =>
    elements.map((t) => [t.textContent?.trim() ?? '', (t as HTMLIonToggleElement).checked]),
  );
  return Object.fromEntries(states) as Record<string, boolean>;
}

/**
 * Walks from the Me tab through the settings to the preferences, waiting for each route before the
 * next click. The app must already be opening on the Me tab, as nothing here navigates to it.
 */
async function openPreferences(page: Page): Promise<void> {
  await waitForRoute(page, 'tab.me');
  await page.locator('ion-button.ls-me-settings:visible').click();
  // Route names are compared character by character, so this string has to be spelled just as the
  // app spells it.
  await waitForRoute(page, 'tab.me_setttings');
  await visibleScreen(page).getByText('Notification Control').click();
  await waitForRoute(page, 'tab.me_notification_control');
}

describe('the notification preferences', () => {
  it('keeps a switch turned off and confirmed across a reload of the app', async () => {
    const { apiKey } = await registerGamer(e2e.server.url);
    const { page, requests } = await e2e.open({ apiKey, address: '/tab/me' });
    await openPreferences(page);
    // A new gamer starts with all four switches on, which makes the one turned off below the only
    // difference.
    expect(await switches(page)).toEqual({
      'Trade Update Notification': true,
      'Match Found Notification': true,
      'Watch Update Notification': true,
      'Review Reminder Notification': true,
    });

    await toggle(page, 'Watch Update Notification').click();
    await visibleScreen(page).getByRole('button', { name: 'Confirm' }).click();
    await waitForRoute(page, 'tab.me_setttings');
    // The request carries all four settings and not just the changed one: the Watch Update switch
    // is `watch_enable`, and the other three stay true.
    expect(requests.find((request) => request.operation === 'notification_control')?.body).toEqual({
      deal_enable: true,
      match_enable: true,
      watch_enable: false,
      reminder_enable: true,
    });

    // Going to an address that differs only after the "#" does not load the page anew. The reload
    // on the next line does, and drops what the app held in memory, so the switches must come from
    // what was saved.
    await page.goto(e2e.server.url + '#/tab/me');
    await page.reload();
    await openPreferences(page);
    expect(await switches(page)).toEqual({
      'Trade Update Notification': true,
      'Match Found Notification': true,
      'Watch Update Notification': false,
      'Review Reminder Notification': true,
    });
  });
});

// ---------------------------------------------------------------------------------------------
// Pushes: the server runs in this process, so that the test can tell a gamer something itself.

interface InProcessServer {
  /**
   * Ends with a slash, so that a path such as "api/1.0/register" can be appended directly.
   */
  url: string;
  app: FastifyInstance;
  stop(): Promise<void>;
}

/**
 * Listens on port 0, which makes the system pick an unused port, and reads the number back. The
 * port must be known before the real server is built, because its public address contains it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      // `address()` can also be a string (for a pipe) or null, so the type is narrowed before the
      // port is read.
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      // Resolves from the close callback: by then the probe has released the port and the server
      // can listen on it.
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Builds a complete server in the test's own process, with a data folder of its own. The order
 * matters: the settings need the port and the folder, the database needs the settings, and its
 * tables are migrated before the app is built on it and starts listening.
 */
async function startInProcess(appDir: string): Promise<InProcessServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'ludoswap-e2e-push-'));
  const url = `http://127.0.0.1:${port}/`;
  const settings = loadSettings({
    PORT: String(port),
    HOST: '127.0.0.1',
    LUDO_DATA_DIR: dataDir,
    LUDO_APP_DIR: appDir,
    LUDO_PUBLIC_URL: url,
    LUDO_LOG_LEVEL: 'warn',
  });
  const db: Db = openDatabase(settings);
  await migrateToLatest(db);
  const app = await buildApp({ settings, db, logger: false });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    url,
    app,
    // Takes things down in the reverse order: the app stops serving before its database closes,
    // and the folder goes last, when nothing uses its files.
    stop: async () => {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The line break is part of the toast's text: the full message reads as this line followed by
 * "Anna: hello?" and the like.
 */
const NEW_CHAT_MESSAGE = 'You have a new chat message: \n';

describe('a notification sent to the gamer', () => {
  let server: InProcessServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;

  beforeAll(async () => {
    server = await startInProcess(inject('appDir'));
    // playwright-core brings no browser with it, so the installed one is looked up on the PATH.
    // The command's output ends in a line break, which `trim` removes; if there is no such
    // program, the command fails and `execFileSync` throws.
    browser = await chromium.launch({
      executablePath: execFileSync('sh', ['-c', 'command -v chromium'], {
        encoding: 'utf8',
      }).trim(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway. The page's side closes first,
    // which ends its live connection before the server stops.
    await context?.close();
    await browser?.close();
    await server?.stop();
  });

  it('arrives over the live stream: a toast on the Near Me tab, none on the Chats tab', async () => {
    if (!server || !browser) throw new Error('not started');
    // A constant keeps the narrowed type inside the functions below, which a `let` variable would
    // lose.
    const live = server;
    const { apiKey, gamerId } = await registerGamer(live.url);
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Runs in each new document before the app's own scripts, so the key is there when the session
    // is read and the observer is in place before the first toast.
    await context.addInitScript((key) => {
      localStorage.setItem('api_key', key);
      // Every toast the app puts up, by its text.
      const shown: string[] = [];
      (window as unknown as { shownToasts: string[] }).shownToasts = shown;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // Only the added node itself is examined, not what it contains; element names are in
            // capitals in an HTML document.
            if (node.nodeName !== 'ION-TOAST') continue;
            const message = (node as HTMLIonToastElement).message;
            // Ionic accepts a plain string or an object that wraps one in `value`; both end up as
            // text in the list.
            shown.push(typeof message === 'string' ? message : (message?.value ?? ''));
          }
        }
      }).observe(document, { childList: true, subtree: true });
    }, apiKey);
    const page = await context.newPage();
    const arrived: string[] = [];
    page.on('console', (message) => {
      // The app writes this line to the console for each push it receives. It is the proof of
      // arrival in the case where no toast may appear.
      const found = /^live events: push (\S+) arrived$/.exec(message.text());
      if (found?.[1]) arrived.push(found[1]);
    });
    const shownToasts = () =>
      page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);
    const tell = (message: string) => {
      const push: PushMessage = { event: 'message', message, type: 'chat', thread_id: 1 };
      // Calls the server's own function directly, handing it only the notification service of the
      // running app.
      notify({ services: { notifications: live.app.notifications } }, gamerId, push);
    };

    await page.goto(live.url);
    await waitForRoute(page, 'tab.nearme');
    // The page opens its stream some time after the screen shows. A push sent before the server
    // counts the subscription would find no listener.
    await expect.poll(() => live.app.notifications.hub.subscriptions, { timeout: 15000 }).toBe(1);

    tell('Anna: are you still selling it?');
    await expect
      .poll(shownToasts, { timeout: 15000 })
      .toEqual([NEW_CHAT_MESSAGE + 'Anna: are you still selling it?']);

    await page.locator('#ls-tab-bar').getByRole('tab', { name: 'Chats', exact: true }).click();
    await waitForRoute(page, 'tab.chats');
    tell('Anna: hello?');
    // Two, because the first push is counted as well. Leaving the Chats tab before the second has
    // arrived could let it be handled on Near Me and show a toast there.
    await expect.poll(() => arrived.length, { timeout: 15000 }).toBe(2);

    // Back on Near Me, a third push: its toast comes after any the second one could have made.
    await page.locator('#ls-tab-bar').getByRole('tab', { name: 'Near Me', exact: true }).click();
    await waitForRoute(page, 'tab.nearme');
    tell('Anna: I can meet today');
    // The whole list is compared in order, so a toast for "Anna: hello?" would make three entries
    // and fail the test.
    await expect
      .poll(shownToasts, { timeout: 15000 })
      .toEqual([
        NEW_CHAT_MESSAGE + 'Anna: are you still selling it?',
        NEW_CHAT_MESSAGE + 'Anna: I can meet today',
      ]);
  });
});
