import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppSettings } from '@ludoswap/contract';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_SLOT } from '../src/http/app-files';
import { startTestServer, type TestServer } from './helpers';

const appDir = mkdtempSync(join(tmpdir(), 'ludoswap-app-'));
let server: TestServer;
let bare: TestServer;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><head>${SETTINGS_SLOT}<title>Ludoswap app</title>`,
  );
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("push", () => {});');
  writeFileSync(join(appDir, 'assets', 'index-3f2a1b.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'icon.png'), 'png');
  server = await startTestServer({
    env: {
      LUDO_APP_DIR: appDir,
      LUDO_PUBLIC_URL: 'https://ludo.example.test/play',
      LUDO_SUPPORT_EMAIL: 'help<script>@ludo.example.test',
      LUDO_TWITTER_PAGE: 'https://twitter.example.test/ludoswap',
      LUDO_REQUEST_TIMEOUT_MS: '15000',
    },
  });
  bare = await startTestServer();
});
afterAll(async () => {
  await server?.close();
  await bare?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('settings.json', () => {
  it('hands the app its settings', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/settings.json' });
    expect(response.statusCode).toBe(200);
    const document: unknown = response.json();
    expect(Compile(AppSettings).Check(document)).toBe(true);
    expect(document).toMatchObject({
      url: 'https://ludo.example.test/play/',
      api_url: 'https://ludo.example.test/play/api/1.0/',
      request_timeout_ms: 15000,
      support_email: 'help<script>@ludo.example.test',
      twitter_page: 'https://twitter.example.test/ludoswap',
      facebook_page: '',
      card_publishable_key: '',
      picture_service_url: 'https://graph.facebook.com',
    });
  });
});

describe('site pages', () => {
  it.each([
    ['faq', 'Frequently asked questions'],
    ['about_us', 'About Ludoswap'],
    ['pp', 'Privacy policy'],
    ['eula', 'Terms of use'],
  ])('/%s is a phone-sized page', async (path, heading) => {
    const response = await server.app.inject({ method: 'GET', url: `/${path}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(`<h1>${heading}</h1>`);
    expect(response.body).toContain('name="viewport"');
    expect(response.body).toContain('href="https://ludo.example.test/play/eula"');
  });

  it('escapes the values it shows', async () => {
    const { body } = await server.app.inject({ method: 'GET', url: '/faq' });
    expect(body).toContain('help&lt;script&gt;@ludo.example.test');
    expect(body).not.toContain('<script>');
  });

  it('answers an unknown path with a friendly 404 page', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/faq/more?<b>' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('Page not found');
    expect(response.body).not.toContain('<b>');
  });
});

describe('the app', () => {
  it.each([
    ['/', 'no-cache', 'Ludoswap app'],
    ['/index.html', 'no-cache', 'Ludoswap app'],
    ['/sw.js', 'no-cache', 'push'],
    ['/icon.png', 'no-cache', 'png'],
    ['/assets/index-3f2a1b.js', 'public, max-age=31536000, immutable', 'console'],
  ])('serves %s with cache-control %s', async (url, cacheControl, content) => {
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expect(response.body).toContain(content);
  });

  it.each(['/', '/index.html'])('serves %s with its settings filled in', async (url) => {
    const { body } = await server.app.inject({ method: 'GET', url });
    const filled = /<script id="ludoswap-settings" type="application\/json">(.*?)<\/script>/.exec(
      body,
    );
    // The support address holds "<script>": it must not end the element early.
    expect(filled?.[1]).toContain('help\\u003cscript>@ludo.example.test');
    const settings = await server.app.inject({ method: 'GET', url: '/settings.json' });
    expect(JSON.parse(filled?.[1] ?? 'null')).toEqual(settings.json());
  });

  it('does not serve files outside its folder', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/../package.json' });
    expect(response.statusCode).toBe(404);
    const encoded = await server.app.inject({ method: 'GET', url: '/%2e%2e/%2e%2e/etc/passwd' });
    expect(encoded.statusCode).toBe(404);
  });

  it('is explained when it has not been built', async () => {
    const response = await bare.app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('The app is not built yet');
  });
});
