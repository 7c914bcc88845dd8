/*
 * Runs the page's start script in a separate Node context dressed up as a page, then starts the
 * whole app over the same fake server and compares the result with a run that had no such page.
 * `openPage` returns the object on which the script leaves its launch request; `startAppOn` hands
 * that to `withLaunchReply`, which wraps the app's fetch. The order counts: open the page, let its
 * request settle, then start the app. The last group tests that wrapper alone, with hand-made
 * requests.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createLudoswap, startApp, type AppPorts, type LudoConfig } from '../../src/app';
import type { NearMeCtrl } from '../../src/controllers/nearMe';
import { controllerFactories } from '../../src/controllers';
import { preloadController, readyController } from '../../src/controllers/lazy';
import { createEventBus, type AppEvents } from '../../src/core/events';
import type { FetchLike } from '../../src/core/http';
import {
  takeLaunchRequest,
  withLaunchReply,
  type LaunchRequest,
} from '../../src/platform/launchRequest';
import { createRecordingUi } from '../../src/ui/recordingUi';
import { answer, createFakeServer, TEST_API_URL, type FakeServer } from '../support/fakeServer';
import { memoryStore, settle, silentShell, testSettings } from '../support/helpers';

// The page's start script (index.html) sends the Near Me list request before the app's code
// runs; the app then takes that reply for its own request. Whatever the page did, the server, the
// response cache, the log and the screen see what they see without it.

const KEY = 'k3y-0f-the-session';
/**
 * Also the stem of the cache keys used below: `_20` is added for the kept copy and `_20_time` for
 * the moment it was kept.
 */
const LIST = 'collection_by_wishlist_location';
const match = { collection_id: 7, cover_pic: 'https://pics.test/7.svg', title: 'Knack' };

/** The classic script index.html loads: what runs before any of the app's code. */
const pageScript = readFileSync(new URL('../../src/launch.js', import.meta.url), 'utf8');

interface Page {
  ludoswapLaunchRequest?: LaunchRequest;
  ludoswapSettings?: Promise<Response>;
  /**
   * Set only when the settings came inside the page; it stays undefined when the script had to
   * fetch them.
   */
  ludoswapSettingsText?: string;
  /** How often the page asked for settings.json. */
  settingsFetches: number;
}

/** The settings element as built ("null"), and as our server fills it in. */
const BUILT_SLOT = 'null';
const SERVED_SLOT = JSON.stringify(testSettings);
/** As our server fills it in: the API relative to the page. */
const SERVED_RELATIVE_SLOT = JSON.stringify({ ...testSettings, api_url: 'api/1.0/' });

/**
 * Runs the start script on a page with `stored` in its storage, opened at `hash`, its settings
 * element holding `slot`.
 */
function openPage(
  server: FakeServer,
  stored: Record<string, string>,
  hash: string,
  slot = BUILT_SLOT,
): Page {
  // These are all the globals the script gets besides the language's own. `URL`, `fetch` and the
  // storage are not part of a new context, so a script that starts using another browser feature
  // needs it added here.
  const page: Page & Record<string, unknown> = {
    settingsFetches: 0,
    localStorage: { getItem: (key: string) => stored[key] ?? null },
    location: { hash },
    URL,
    document: {
      baseURI: new URL('/', TEST_API_URL).href,
      // Answers for the settings element only, and `null` for other ids, as a document does.
      getElementById: (id: string) => (id === 'ludoswap-settings' ? { textContent: slot } : null),
    },
    // The settings request is answered on the spot and kept from the server, so the server's
    // request list holds API calls only. For those, the method and a signal that never fires are
    // filled in to suit the server's fetch.
    fetch: (url: string, init: { headers?: Record<string, string>; body?: string } = {}) =>
      url === './settings.json'
        ? Promise.resolve(new Response(JSON.stringify(testSettings))).finally(() => {
            // Counted when the answer settles rather than when it is asked for, so the number is
            // to be read after `settle()`.
            page.settingsFetches += 1;
          })
        : server.fetch(url, {
            method: 'POST',
            headers: init.headers ?? {},
            body: init.body,
            signal: new AbortController().signal,
          }),
  };
  // In a browser the window is the global object itself. With this link, what the script writes to
  // `window` ends up on the returned page.
  page.window = page;
  runInNewContext(pageScript, page);
  return page;
}

/**
 * The 120 seconds are the limit that the cases of 100 s and 121 s below lie on either side of.
 */
const config: LudoConfig = {
  api_url: TEST_API_URL,
  url: 'https://ludoswap.test/',
  cache_expire_seconds: 120,
};

/** The app started at `address` over `server`, taking the page's launch request if given one. */
async function startAppOn(
  server: FakeServer,
  stored: Record<string, string>,
  address: string,
  page?: Page,
) {
  const store = memoryStore(stored);
  const logLines: string[] = [];
  const send: FetchLike = server.fetch;
  // The launch request is taken off the page here, before the app exists, so the app's first list
  // request already finds the reply waiting. Without a page the app gets the bare fetch, which
  // makes the run to compare with. The position port never reports a place, and push is
  // unavailable.
  const ports: AppPorts = {
    settings: testSettings,
    fetch: page ? withLaunchReply(send, takeLaunchRequest(page)) : send,
    store,
    position: { watch: () => () => undefined },
    push: { register: () => Promise.resolve({ kind: 'unavailable', reason: 'not here' }) },
    splash: { hide: () => undefined },
    lifecycle: { ready: () => Promise.resolve(), onResume: () => () => undefined },
    uiFor: () => createRecordingUi(),
    shell: silentShell,
    applyScreenSettings: () => undefined,
    events: createEventBus<AppEvents>(),
    log: (line) => logLines.push(line),
  };
  const app = createLudoswap(config, ports);
  // As at start in the browser: the launch screen's code is in before the app starts.
  await preloadController(controllerFactories.NearMeCtrl);
  startApp(app, ports, address);
  await settle(6);
  const screen = app.navigator.state.visible;
  // Null when another screen is showing, for example login after a refused session, or when the
  // controller's code is not loaded yet.
  const nearMe =
    screen?.route.name === 'tab.nearme'
      ? (readyController(screen.controller) as NearMeCtrl | null)
      : null;
  return { store, logLines, route: screen?.route.name, nearMe };
}

/** The list requests as the server saw them. */
const listRequests = (server: FakeServer) =>
  server.requestsOf(LIST).map((request) => ({
    url: request.url,
    headers: request.headers,
    body: request.rawBody,
  }));

describe('the Near Me list sent by the page before the app starts', () => {
  it.each([
    ['fetched', BUILT_SLOT, 1],
    ['served with the page', SERVED_SLOT, 0],
    ['served with the page, the API relative to it', SERVED_RELATIVE_SLOT, 0],
  ])(
    'with the settings %s, is the very request the app sends, and the app takes its reply instead of asking again',
    async (_case, slot, settingsFetches) => {
      const stored = { api_key: KEY };
      const alone = createFakeServer().okay(LIST, { matches: [match] });
      // The yardstick: the app alone with the same storage shows which request, cache entry and
      // log are right.
      const withoutPage = await startAppOn(alone, stored, '');

      const server = createFakeServer().okay(LIST, { matches: [match] });
      const page = openPage(server, stored, '', slot);
      await settle();
      // Compared before the app starts on this server, so the list holds nothing but the page's
      // own request. Address, headers and raw body must all agree, or the app would not accept the
      // reply as its own.
      expect(listRequests(server)).toEqual(listRequests(alone));
      expect(page.settingsFetches).toBe(settingsFetches);
      expect(page.ludoswapSettingsText).toBe(slot === BUILT_SLOT ? undefined : slot);
      const withPage = await startAppOn(server, stored, '', page);

      // Still one after the app's start: it took the reply. The titles below prove that the reply
      // really reached the screen.
      expect(server.requestsOf(LIST)).toHaveLength(1);
      expect(withPage.nearMe?.state.matches.map((row) => row.title)).toEqual(['Knack']);
      // Kept by the response cache as the app's own reply, and logged alike.
      expect(withPage.store.get(`${LIST}_20`)).toBe(withoutPage.store.get(`${LIST}_20`));
      expect(withPage.logLines).toEqual(withoutPage.logLines);
    },
  );

  // The page sends the request exactly when the app would send it at start, so that no reply
  // goes unused and none is missing.
  const kept = (time: number | string, withCopy = true): Record<string, string> => ({
    [`${LIST}_20_time`]: typeof time === 'number' ? String(Date.now() / 1000 - time) : time,
    ...(withCopy
      ? { [`${LIST}_20`]: JSON.stringify({ result: 'okay', error_code: 'NoErrors', matches: [] }) }
      : {}),
  });
  // `kept(100)` stores a time 100 s back, within the 120 s, so the copy serves and nothing is
  // sent; `kept(121)` is just past the limit and is asked for again. The 20 s to spare keep a slow
  // run from tipping the first case over. A time that is no number, or a time without its copy,
  // counts as no copy at all.
  const launches: { case: string; stored: Record<string, string>; hash: string; sent: number }[] = [
    { case: 'no session', stored: {}, hash: '', sent: 0 },
    { case: 'another launch screen', stored: { api_key: KEY }, hash: '#/tab/deals', sent: 0 },
    { case: 'the Near Me address', stored: { api_key: KEY }, hash: '#/tab/nearme', sent: 1 },
    { case: 'a copy kept 100 s ago', stored: { api_key: KEY, ...kept(100) }, hash: '', sent: 0 },
    { case: 'a copy kept 121 s ago', stored: { api_key: KEY, ...kept(121) }, hash: '', sent: 1 },
    { case: 'a copy with no time', stored: { api_key: KEY, ...kept('soon') }, hash: '', sent: 1 },
    { case: 'a time with no copy', stored: { api_key: KEY, ...kept(5, false) }, hash: '', sent: 1 },
  ];
  it.each(launches)(
    'with $case, only when the app would ($sent)',
    async ({ stored, hash, sent }) => {
      // The page reads its address with the `#`, while the app is started with the bare path.
      const address = hash.replace(/^#/, '');
      const alone = createFakeServer().okay(LIST, { matches: [match] });
      await startAppOn(alone, stored, address);
      const server = createFakeServer().okay(LIST, { matches: [match] });
      const page = openPage(server, stored, hash);
      await settle();
      // Has to be read before the app starts, as the app may send to the same server.
      const sentByPage = server.requestsOf(LIST).length;
      await startAppOn(server, stored, address, page);

      // Three counts have to agree: the app alone, the page alone and both together. With `sent` 1
      // the page asks and the app takes the reply; with 0 neither asks. A total of 2 would mean an
      // unused reply.
      expect(alone.requestsOf(LIST)).toHaveLength(sent);
      expect(sentByPage).toBe(sent);
      expect(server.requestsOf(LIST)).toHaveLength(sent);
    },
  );

  it('goes out again from the app when the page got no reply', async () => {
    // The offline answer is good for one request, which the page uses up; the app's own attempt
    // then gets the list. That makes the two requests counted below.
    const server = createFakeServer()
      .once(LIST, answer.offline())
      .okay(LIST, { matches: [match] });
    const page = openPage(server, { api_key: KEY }, '');
    await settle();
    const { nearMe, logLines } = await startAppOn(server, { api_key: KEY }, '', page);

    expect(server.requestsOf(LIST)).toHaveLength(2);
    expect(nearMe?.state.matches).toHaveLength(1);
    // The user loses nothing when the early request fails, so it must not show up as an error in
    // the log.
    expect(logLines.join('\n')).not.toContain('ERROR');
  });

  it('answers a refusal as the server gave it: the session ends as it would have', async () => {
    const server = createFakeServer().refuse(LIST, 101);
    const page = openPage(server, { api_key: KEY }, '');
    await settle();
    const { route, store } = await startAppOn(server, { api_key: KEY }, '', page);

    // Just one request, so the 101 the app acted on is the one the page received. The app then
    // drops the key and shows the login screen.
    expect(server.requestsOf(LIST)).toHaveLength(1);
    expect(route).toBe('login');
    expect(store.get('api_key')).toBeUndefined();
  });
});

describe('a fetch that takes the launch reply', () => {
  // Built by hand in the shape the page leaves behind, with `reply` as a promise so that a test
  // can also keep it pending.
  const launch = (reply: Promise<{ url: string; status: number; text: string }>) => ({
    operation: LIST,
    body: '{"items":20}',
    apiKey: KEY,
    reply,
  });
  const init = (body: string, apiKey = KEY) => ({
    method: 'POST' as const,
    headers: { 'Content-Type': 'application/json', ludoapikey: apiKey },
    body,
    signal: new AbortController().signal,
  });
  // `url` names the full address the reply came from. The operation alone would not tell two
  // servers apart.
  const early = { url: TEST_API_URL + LIST, status: 200, text: '{"result":"okay"}' };

  // The rows differ from the launch request in one respect each: address, body, key or server. Any
  // one of them is enough to rule the reply out.
  it.each([
    ['another operation', TEST_API_URL + 'collection_by_location', init('{"items":20}')],
    ['another body', TEST_API_URL + LIST, init('{"items":10}')],
    ['another session', TEST_API_URL + LIST, init('{"items":20}', 'another-key')],
    ['another server', 'https://elsewhere.test/api/1.0/' + LIST, init('{"items":20}')],
  ])('sends %s as usual, and keeps the reply for the very same request', async (_c, url, other) => {
    const server = createFakeServer();
    const send = withLaunchReply(server.fetch, launch(Promise.resolve(early)));

    await (await send(url, other)).text();
    expect(server.requests).toHaveLength(1);
    // The mismatch before must not have used up the reply: this request gets the early text while
    // the server's count stays at 1.
    const same = await send(TEST_API_URL + LIST, init('{"items":20}'));
    expect(await same.text()).toBe(early.text);
    expect(server.requests).toHaveLength(1);
  });

  it('hands its reply over once only', async () => {
    const server = createFakeServer();
    const send = withLaunchReply(server.fetch, launch(Promise.resolve(early)));
    await send(TEST_API_URL + LIST, init('{"items":20}'));
    await send(TEST_API_URL + LIST, init('{"items":20}'));
    // The first call takes the reply without reaching the server; the second finds none left and
    // is sent, hence 1. A repeated request must get fresh data.
    expect(server.requests).toHaveLength(1);
  });

  it('gives up waiting when the request is aborted (the time-out)', async () => {
    // The reply never arrives, so only the abort can end the waiting. Without it a page request
    // that hangs would block the app past its own time-out.
    const send = withLaunchReply(createFakeServer().fetch, launch(new Promise(() => undefined)));
    const timeout = new AbortController();
    const waiting = send(TEST_API_URL + LIST, { ...init('{"items":20}'), signal: timeout.signal });
    timeout.abort();
    await expect(waiting).rejects.toThrow();
  });
});
