/*
 * Checks what the server delivers to a browser: the app's settings, the information pages, the
 * built app's files and the content security policy of its page. Setup writes a miniature app
 * build to a temporary folder and starts one server pointed at it, plus a second one without an
 * app folder. Requests are injected into these two, and the shared files are only read after
 * setup. The last group needs no server, since it calls the policy function directly with
 * different settings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { AppSettings } from '@ludoswap/contract';
import { Compile } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_SLOT } from '../src/http/app-files';
import { appPageContentSecurityPolicy } from '../src/http/app-page-policy';
import { startTestServer, type TestServer } from './helpers';

const appDir = mkdtempSync(join(tmpdir(), 'ludoswap-app-'));
let server: TestServer;
let bare: TestServer;

beforeAll(async () => {
  mkdirSync(join(appDir, 'assets'));
  // The slot marks where the server inserts the settings when it delivers the page, so the file on
  // disk never equals the response.
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><head>${SETTINGS_SLOT}<title>Ludoswap app</title>`,
  );
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("push", () => {});');
  // Repeated so that the text is long enough for compression to be worthwhile.
  const script = 'console.log("the app starts");'.repeat(40);
  writeFileSync(join(appDir, 'assets', 'index-3f2a1b.js'), script);
  // The .br and .gz companions hold the same script already compressed. The index page and the
  // icon get none, so a compressed index page has to be produced by the server.
  writeFileSync(join(appDir, 'assets', 'index-3f2a1b.js.br'), brotliCompressSync(script));
  writeFileSync(join(appDir, 'assets', 'index-3f2a1b.js.gz'), gzipSync(script));
  writeFileSync(join(appDir, 'sw.js.br'), brotliCompressSync('self.addEventListener'));
  writeFileSync(join(appDir, 'icon.png'), 'png');
  // The public address has no trailing slash here, yet the settings and links below are expected
  // to have one added. The support address contains a tag so that escaping can be tested.
  server = await startTestServer({
    env: {
      LUDO_APP_DIR: appDir,
      LUDO_PUBLIC_URL: 'https://ludo.example.test/play',
      LUDO_SUPPORT_EMAIL: 'help<script>@ludo.example.test',
      LUDO_TWITTER_PAGE: 'https://twitter.example.test/ludoswap',
      LUDO_REQUEST_TIMEOUT_MS: '15000',
    },
  });
  // Started without an app folder, for the case where there is nothing to serve.
  bare = await startTestServer();
});
afterAll(async () => {
  // The optional calls let cleanup go on to remove the folder even if a server never started.
  await server?.close();
  await bare?.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('settings.json', () => {
  it('hands the app its settings', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/settings.json' });
    expect(response.statusCode).toBe(200);
    const document: unknown = response.json();
    // The schema check covers the shape of the whole document; the comparison after it covers
    // chosen values, such as the timeout turning from the text 15000 into a number.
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
    // Every page, the terms included, links to the terms under the full public address with its
    // /play path.
    expect(response.body).toContain('href="https://ludo.example.test/play/eula"');
  });

  it('escapes the values it shows', async () => {
    const { body } = await server.app.inject({ method: 'GET', url: '/faq' });
    expect(body).toContain('help&lt;script&gt;@ludo.example.test');
    // These pages carry no plain script tag of their own, so finding one would mean that the
    // support address was inserted unescaped.
    expect(body).not.toContain('<script>');
  });

  it('answers an unknown path with a friendly 404 page', async () => {
    // The markup sits in the query, which an error page that repeats the requested address would
    // have to escape.
    const response = await server.app.inject({ method: 'GET', url: '/faq/more?<b>' });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain('Page not found');
    expect(response.body).not.toContain('<b>');
  });
});

describe('the app', () => {
  // Files whose names carry a content hash may be kept for a year (31,536,000 seconds), since new
  // content gets a new name. The others keep their names, so a browser must ask again before
  // reusing them.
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

  it.each(['/', '/index.html'])(
    'serves %s with its settings filled in, the API on its own origin',
    async (url) => {
      const { body } = await server.app.inject({ method: 'GET', url });
      // The capture ends at the first closing script tag, just as a browser would end the element.
      // The dot does not match line breaks, so the settings must also stand on one line.
      const filled = /<script id="ludoswap-settings" type="application\/json">(.*?)<\/script>/.exec(
        body,
      );
      // The support address holds "<script>": it must not end the element early.
      expect(filled?.[1]).toContain('help\\u003cscript>@ludo.example.test');
      const settings = await server.app.inject({ method: 'GET', url: '/settings.json' });
      // Relative to the page, whatever address it was opened at; the site address stays.
      expect(JSON.parse(filled?.[1] ?? 'null')).toEqual({
        ...settings.json<object>(),
        api_url: 'api/1.0/',
        events_url: 'api/1.0/events',
      });
      // No absolute API address may remain anywhere in the page, not just in the parsed settings.
      expect(body).not.toContain('ludo.example.test/play/api');
    },
  );

  // Brotli wins when both are accepted, but q=0 forbids it and leaves gzip. Asking for identity,
  // or sending no header at all, gets the plain bytes.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (acceptEncoding, encoding) => {
    // Decoding with the announced method throws if the body is not really in that format.
    const decode = (raw: Buffer) =>
      encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
    // Covers both ways of compressing: the page is filled in when served and has no companions,
    // while the script has them on disk.
    for (const url of ['/', '/assets/index-3f2a1b.js']) {
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding === '' ? {} : { 'accept-encoding': acceptEncoding },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Required on plain answers too; otherwise a shared cache could hand one client's encoding
      // to another that cannot read it.
      expect(response.headers.vary).toContain('accept-encoding');
      expect(decode(response.rawPayload).toString()).toContain(
        url === '/' ? 'Ludoswap app' : 'the app starts',
      );
    }
  });

  it('keeps the cache rules of a file served compressed', async () => {
    // The rule must follow the requested name, not the .br file that is actually read.
    for (const [url, cacheControl] of [
      ['/sw.js', 'no-cache'],
      ['/assets/index-3f2a1b.js', 'public, max-age=31536000, immutable'],
    ]) {
      const response = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'accept-encoding': 'br' },
      });
      expect(response.headers['content-encoding']).toBe('br');
      expect(response.headers['cache-control']).toBe(cacheControl);
      // The type also stays that of the script, as the compression is announced separately.
      expect(response.headers['content-type']).toContain('javascript');
    }
  });

  it('protects its page', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/' });
    expect(response.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'permissions-policy': 'geolocation=(self), camera=(self)',
    });
    const policy = String(response.headers['content-security-policy']);
    // The semicolon directly after 'self' matters: it shows that no further script source is
    // allowed when no outside service is configured.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    // Pictures keep the site address, which may not be the one the page was opened at.
    expect(policy).toMatch(/img-src [^;]*https:\/\/ludo\.example\.test/);
    const file = await server.app.inject({ method: 'GET', url: '/assets/index-3f2a1b.js' });
    expect(file.headers['x-content-type-options']).toBe('nosniff');
  });

  it('does not serve files outside its folder', async () => {
    // Tried once with plain dots and once percent-encoded, where %2e stands for a dot.
    const response = await server.app.inject({ method: 'GET', url: '/../package.json' });
    expect(response.statusCode).toBe(404);
    const encoded = await server.app.inject({ method: 'GET', url: '/%2e%2e/%2e%2e/etc/passwd' });
    expect(encoded.statusCode).toBe(404);
  });

  it('is explained when it has not been built', async () => {
    const response = await bare.app.inject({ method: 'GET', url: '/' });
    // A missing build is answered with an explanation and status 200 rather than an error.
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('The app is not built yet');
  });
});

describe('the policy of the app page', () => {
  // The baseline with every optional service switched off; each case below overrides one field.
  const none = {
    publicUrl: 'https://ludo.example.test/',
    cardPublishableKey: '',
    facebookAppId: '',
    placesScriptUrl: '',
  };
  // Returns the sources of one directive, or undefined if it is absent. The space after the name
  // keeps a longer name with the same beginning from matching.
  const directive = (policy: string, name: string) =>
    policy
      .split('; ')
      .find((part) => part.startsWith(name + ' '))
      ?.slice(name.length + 1);

  // Each row gives a label, the changed setting, then the expected script and frame sources. A
  // script address contributes only its origin, so path and query disappear. The Google address
  // also brings in a second host, while an address elsewhere adds just itself. Frames stay at
  // 'none' for both places scripts.
  it.each([
    ['nothing set', {}, "'self'", "'none'"],
    [
      'the card processor',
      { cardPublishableKey: 'pk_test_1' },
      "'self' https://js.stripe.com",
      'https://js.stripe.com https://hooks.stripe.com',
    ],
    [
      'Facebook sign-in',
      { facebookAppId: '1234' },
      "'self' https://connect.facebook.net",
      'https://www.facebook.com https://web.facebook.com',
    ],
    [
      'the places script',
      { placesScriptUrl: 'https://maps.googleapis.com/maps/api/js?libraries=places&key=k' },
      "'self' https://maps.googleapis.com https://maps.gstatic.com",
      "'none'",
    ],
    [
      'a places script of another host',
      { placesScriptUrl: 'https://places.example.test/script.js' },
      "'self' https://places.example.test",
      "'none'",
    ],
  ])('allows the scripts and frames of %s', (_label, set, scripts, frames) => {
    const policy = appPageContentSecurityPolicy({ ...none, ...set });
    expect(directive(policy, 'script-src')).toBe(scripts);
    expect(directive(policy, 'frame-src')).toBe(frames);
    expect(policy).not.toContain('unsafe-eval');
    // Inline code is ruled out for scripts only, whereas eval must be absent from the whole
    // policy.
    expect(directive(policy, 'script-src')).not.toContain('unsafe-inline');
  });
});
