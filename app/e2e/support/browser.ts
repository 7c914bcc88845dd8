import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject, type TestContext } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './server';

const screenshots = fileURLToPath(new URL('../../../test-results/', import.meta.url));

/** Debian's Chromium, as found on PATH; never a downloaded browser. */
function chromiumPath(): string {
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

export interface AppOptions {
  /** Stored as `api_key` before the app first loads. */
  apiKey?: string;
  geolocation?: { latitude: number; longitude: number };
  /** The address after "#", if any. */
  address?: string;
}

/** A request of the app to the server's API, as the browser sent it. */
export interface ApiRequest {
  operation: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface AppPage {
  readonly page: Page;
  /** Every API request since the page was opened, in order. */
  readonly requests: ApiRequest[];
  /** Settles once the server has answered the app's live event stream (its first opening). */
  readonly liveStreamOpen: Promise<void>;
}

export interface Gamer {
  email: string;
  password: string;
  apiKey: string;
}

export interface EndToEnd {
  readonly server: RunningServer;
  /** A fresh browser context at a phone's size, with the app loaded. */
  open(options?: AppOptions): Promise<AppPage>;
  /** Signs a new gamer up through the API; its key opens the app signed in. */
  newGamer(name?: string): Promise<Gamer>;
  /** A fresh browser context on a page of the server other than the app. */
  openPage(path: string, options?: BrowserContextOptions): Promise<Page>;
}

function parseBody(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** What the browser says when the page's Content-Security-Policy blocked something. */
const POLICY_VIOLATION = /Content[ -]Security[ -]Policy/i;

/**
 * One server and one browser per test file; one fresh context per test. The page's protective
 * policy is on in every test: a test whose page broke it fails.
 */
export function useEndToEnd(options: ServerOptions = {}): EndToEnd {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const violations: string[] = [];
  let gamerCount = 0;

  beforeAll(async () => {
    server = await startServer(inject('appDir'), options);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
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

  afterEach(async (context: TestContext) => {
    const failed = context.task.result?.state === 'fail';
    for (const browserContext of contexts.splice(0)) {
      if (failed) {
        mkdirSync(screenshots, { recursive: true });
        const name = context.task.name.replace(/[^a-z0-9]+/gi, '-').toLowerCase();
        for (const [index, page] of browserContext.pages().entries()) {
          await page
            .screenshot({ path: join(screenshots, `${name}-${index}.png`) })
            .catch(() => undefined);
        }
      }
      await browserContext.close();
    }
    const broken = violations.splice(0);
    if (broken.length > 0 && !failed) {
      throw new Error(`the page broke its security policy:\n${broken.join('\n')}`);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  return {
    get server() {
      if (!server) throw new Error('the server is not running');
      return server;
    },
    async newGamer(name = 'Player One') {
      if (!server) throw new Error('the server is not running');
      gamerCount += 1;
      const email = `gamer${gamerCount}.${Date.now()}@example.com`;
      const password = 'correct horse battery';
      const response = await fetch(server.address + 'api/1.0/register', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, name, password }),
      });
      const reply = (await response.json()) as { result: string; api_key?: string };
      if (reply.result !== 'okay' || !reply.api_key) {
        throw new Error(`register answered ${JSON.stringify(reply)}`);
      }
      return { email, password, apiKey: reply.api_key };
    },
    async openPage(path, options = {}) {
      if (!browser || !server) throw new Error('the browser is not running');
      const browserContext = await browser.newContext(options);
      contexts.push(browserContext);
      const page = await browserContext.newPage();
      await page.goto(server.url + path);
      return page;
    },
    async open(options = {}) {
      if (!browser || !server) throw new Error('the browser is not running');
      const contextOptions: BrowserContextOptions = { viewport: { width: 390, height: 844 } };
      if (options.geolocation) {
        contextOptions.geolocation = options.geolocation;
        contextOptions.permissions = ['geolocation'];
      }
      const browserContext = await browser.newContext(contextOptions);
      contexts.push(browserContext);
      browserContext.on('console', (message) => {
        if (POLICY_VIOLATION.test(message.text())) violations.push(message.text());
      });
      if (options.apiKey !== undefined) {
        // Only before the first load: a logout must not be undone by the next reload.
        await browserContext.addInitScript((key) => {
          if (sessionStorage.getItem('e2e-seeded') === null) {
            sessionStorage.setItem('e2e-seeded', '1');
            localStorage.setItem('api_key', key);
          }
        }, options.apiKey);
      }
      const page = await browserContext.newPage();
      const requests: ApiRequest[] = [];
      const api = server.address + 'api/1.0/';
      page.on('request', (request) => {
        if (!request.url().startsWith(api)) return;
        requests.push({
          operation: request.url().slice(api.length),
          headers: request.headers(),
          body: parseBody(request.postData()),
        });
      });
      const liveStreamOpen = new Promise<void>((resolve) => {
        page.on('response', (response) => {
          if (response.url() === api + 'events' && response.status() === 200) resolve();
        });
      });
      await page.goto(server.address + (options.address ? '#' + options.address : ''));
      return { page, requests, liveStreamOpen };
    },
  };
}
