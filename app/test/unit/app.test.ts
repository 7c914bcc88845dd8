/*
 * Runs the whole app against faked ports and checks what it does at start, while tracking
 * position, at logout, on resume and when requests fail. startHarness builds the fakes, hands them
 * to createLudoswap and returns the very records that the fakes write to, so a test acts through
 * the harness and then reads what was recorded. Tests call start before they touch a watch,
 * because the watch records are only made when the app asks for tracking. The settings tests at
 * the end need no app and call fetchSettings with hand-made replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLudoswap,
  fetchSettings,
  startApp,
  SPLASH_DELAY_MS,
  type AppPorts,
  type LudoConfig,
} from '../../src/app';
import { createEventBus, type AppEvents } from '../../src/core/events';
import type {
  PositionError,
  PositionReport,
  PositionWatchOptions,
} from '../../src/platform/position';
import { createRecordingUi } from '../../src/ui/recordingUi';
import { TRANSPORT_FAILURE_TEXT } from '../../src/ui/transportFailures';
import { createFakeServer, TEST_API_URL } from '../support/fakeServer';
import { memoryStore, settle, testSettings } from '../support/helpers';

const config: LudoConfig = {
  api_url: TEST_API_URL,
  url: 'https://ludoswap.test/',
  cache_expire_seconds: 120,
};

/** The app with every port faked; `order` records the start actions as they happen. */
function startHarness(stored: Record<string, string> = {}) {
  const server = createFakeServer(TEST_API_URL);
  const store = memoryStore(stored);
  const events = createEventBus<AppEvents>();
  const logLines: string[] = [];
  const order: string[] = [];
  // Holds one record for each watch call and never removes any, so a watch that was replaced stays
  // readable with stopped set to true.
  const watches: {
    onPosition: (position: PositionReport) => void;
    onError: (error: PositionError) => void;
    options: PositionWatchOptions;
    stopped: boolean;
  }[] = [];
  // Does nothing until the app registers a handler; a later registration replaces the earlier one.
  let resume: () => void = () => undefined;
  const toasts: { text: string; dismiss: () => void }[] = [];
  let waitsEnded = 0;
  const banner = { shown: false, reminders: 0 };
  // Backs isOnline, and is changed only through network() below.
  let online = true;
  const networkChanges: ((online: boolean) => void)[] = [];

  const ports: AppPorts = {
    settings: testSettings,
    fetch: server.fetch,
    store,
    position: {
      watch(onPosition, onError, options) {
        order.push('position watch');
        const watch = { onPosition, onError, options, stopped: false };
        watches.push(watch);
        // Stopping only marks the record. Its callbacks still work, which lets a test deliver a
        // position late, for instance after a logout.
        return () => {
          watch.stopped = true;
        };
      },
    },
    push: {
      register() {
        order.push('push register');
        // Resolves instead of rejecting, so a start with a stored key goes through its push step
        // without a device token.
        return Promise.resolve({ kind: 'unavailable', reason: 'not here' });
      },
    },
    splash: { hide: () => order.push('splash hidden') },
    lifecycle: {
      ready: () => Promise.resolve(),
      onResume(handler) {
        resume = handler;
        return () => undefined;
      },
    },
    // Each call makes a new recorder, so nothing recorded through one is seen in another.
    uiFor: () => createRecordingUi(),
    shell: {
      toast: (text) =>
        new Promise<void>((resolve) => {
          // The promise stays pending until the test calls dismiss. That is how a test keeps a
          // toast on screen while more failures arrive.
          toasts.push({ text, dismiss: resolve });
        }),
      endWaiting: () => {
        waitsEnded += 1;
      },
      showOffline: (offline) => {
        banner.shown = offline;
      },
      remindOffline: () => {
        banner.reminders += 1;
      },
    },
    connectivity: {
      isOnline: () => online,
      // Handlers are collected and not called here, so the app has to ask isOnline if it wants the
      // state before the first change.
      onChange(handler) {
        networkChanges.push(handler);
        return () => undefined;
      },
    },
    applyScreenSettings: () => order.push('screen settings'),
    events,
    log: (line) => logLines.push(line),
  };

  const app = createLudoswap(config, ports);
  const navigator = app.navigator;
  return {
    app,
    navigator,
    server,
    store,
    events,
    logLines,
    order,
    watches,
    toasts,
    // A function, because a plain number would be copied into the returned object and stay at 0.
    // The banner next to it is an object shared with the shell fake, so it can be read directly.
    waitsEnded: () => waitsEnded,
    banner,
    network(now: boolean) {
      // The flag changes before the handlers run, so a handler that asks isOnline gets the new
      // state and not the old one.
      online = now;
      for (const handler of networkChanges) handler(now);
    },
    // Wrapped so that the variable is read at the time of the call. Returning resume itself could
    // hand out the initial no-op, since the app replaces it by registering a handler.
    resume: () => resume(),
    start: async (launchAddress = '') => {
      // startApp is not awaited; settle gives the promise work it sets off a chance to finish
      // before the test looks at the records.
      startApp(app, ports, launchAddress);
      await settle();
    },
    route: () => navigator.currentRouteName(),
  };
}

afterEach(() => {
  // The splash test switches to fake timers. Without this reset the tests after it would wait on a
  // clock that nobody advances, even if that test failed halfway.
  vi.useRealTimers();
});

describe('start', () => {
  it('opens the login screen without a stored key, and tracks nothing', async () => {
    const h = startHarness();
    // The address names a real tab, so landing on login shows that the missing key outranks the
    // launch address.
    await h.start('#/tab/deals');
    expect(h.route()).toBe('login');
    expect(h.navigator.state.canGoBack).toBe(false);
    // An exact list: no position watch and no push registration. The splash entry is absent too,
    // because its delay has not passed yet at this point.
    expect(h.order).toEqual(['screen settings']);
    expect(h.watches).toHaveLength(0);
    expect(h.logLines).toContain('no api key found in the local store');
  });

  it('with a stored key sets the header, opens the launch address, then tracks and registers in that order', async () => {
    const h = startHarness({ api_key: 'k3y-0f-the-session' });
    await h.start('#/tab/deals');
    expect(h.route()).toBe('tab.deals');
    // toEqual compares the order as well, so starting push registration before the position watch
    // would fail here.
    expect(h.order).toEqual(['screen settings', 'position watch', 'push register']);
    expect(h.app.protocol.hasDefaultHeader()).toBe(true);
    expect(h.logLines).toContain('api key found in the local store');
    // The lines are joined so that the key is found wherever it stands inside a line. The log may
    // say that a key exists but must not contain it.
    expect(h.logLines.join('\n')).not.toContain('k3y-0f-the-session');
  });

  it('falls back to the Near Me tab when the launch address names no route', async () => {
    const h = startHarness({ api_key: 'k3y-0f-the-session' });
    await h.start('#/tab/nowhere/1');
    expect(h.route()).toBe('tab.nearme');
  });

  it('hides the splash 500 ms after the platform is ready', async () => {
    // Must come before the start, otherwise the splash timer would be created on the real clock
    // and advancing the fake one would not fire it.
    vi.useFakeTimers();
    const h = startHarness();
    await h.start();
    // Stops one millisecond short of the delay, at 499 of 500 ms. The single millisecond added
    // below then reaches it, which pins the delay from both sides.
    await vi.advanceTimersByTimeAsync(SPLASH_DELAY_MS - 1);
    expect(h.order).not.toContain('splash hidden');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.order).toContain('splash hidden');
  });
});

describe('position tracking', () => {
  it('watches with a fresh fix, a 15 minute time-out and no high accuracy, and posts every report', async () => {
    const h = startHarness({ api_key: 'k3y-0f-the-session' });
    // Sets the reply before the start, so it is in place for the first report.
    h.server.okay('gamer_location_update', { country: 'Canada', currency_unit: 'CAD' });
    await h.start();
    const [watch] = h.watches;
    // The time-out is in milliseconds: 15 * 60 * 1000 = 900000. A maximumAge of 0 rules out a
    // cached position.
    expect(watch?.options).toEqual({ maximumAge: 0, timeout: 900000, enableHighAccuracy: false });

    // Two reports arrive with no pause between them. Both must be posted, in the order received;
    // merging them or keeping only the latest would break the expectation below.
    watch?.onPosition({ latitude: 45.5, longitude: -73.57 });
    watch?.onPosition({ latitude: 45.6, longitude: -73.5 });
    await settle();
    const posted = h.server.requestsOf('gamer_location_update');
    expect(posted.map((request) => request.body)).toEqual([
      { lat: 45.5, lon: -73.57 },
      { lat: 45.6, lon: -73.5 },
    ]);
    // The key from the store travels in the ludoapikey header of the request.
    expect(posted[0]?.headers.ludoapikey).toBe('k3y-0f-the-session');
    // The reply fields country and currency_unit end up in the store under the same names with me_
    // in front.
    expect(h.store.get('me_country')).toBe('Canada');
    expect(h.store.get('me_currency_unit')).toBe('CAD');
    expect(h.logLines).toContain('start location tracking');
  });

  it('only logs a refused update, even with code 101: the session goes on', async () => {
    const h = startHarness({ api_key: 'k3y-0f-the-session', me_country: 'Canada' });
    // On an ordinary request such a code leads to a logout, as the logout tests describe. Position
    // updates are the exception, so the route and the stored values must survive.
    h.server.refuse('gamer_location_update', 101);
    await h.start('#/tab/me');
    h.watches[0]?.onPosition({ latitude: 1, longitude: 2 });
    await settle();
    expect(h.logLines).toContain('location update: API return error');
    expect(h.route()).toBe('tab.me');
    expect(h.store.get('me_country')).toBe('Canada');
  });

  it('logs watch errors on two lines with the error record', async () => {
    const h = startHarness({ api_key: 'k3y-0f-the-session' });
    await h.start();
    h.watches[0]?.onError({ code: 3, message: 'Timeout expired' });
    // Only the last two lines are compared, since the start has already logged lines of its own.
    expect(h.logLines.slice(-2)).toEqual([
      'Error while watching location',
      'code: {"code":3,"message":"Timeout expired"}',
    ]);
    expect(h.server.requestsOf('gamer_location_update')).toHaveLength(0);
  });

  it('keeps a single watch when tracking starts again after a sign-in', async () => {
    const h = startHarness({ api_key: 'k3y-0f-the-session' });
    await h.start();
    // The start with a stored key has already opened one watch, so this second call has one to
    // replace. The list keeps both records: the first stopped, the second running.
    h.app.services.AccountServ.start_location_tracking();
    expect(h.watches.map((watch) => watch.stopped)).toEqual([true, false]);
  });
});

describe('logout', () => {
  it('empties the store, drops the header and the history, and opens login; twice gives the same', async () => {
    const h = startHarness({
      api_key: 'k3y-0f-the-session',
      me_id: '7',
      nearme_platform_filter: 'wii',
      search_previous_keyword: 'zelda',
      collection_by_location_all_20_0: '{}',
    });
    await h.start('#/tab/nearme');
    // Kept to compare by identity after the logout, because a rebuilt Near Me screen would have
    // the same route name.
    const nearMe = h.navigator.state.visible;
    // Puts a second screen on top, so that there is history for the logout to drop.
    h.navigator.go('tab.nearme_collection_profile', { collection_id: 12, tab_name: 'nearme' });

    // A function, so that each call reads the current state. The null fallbacks turn an absent key
    // into a definite value that the expected object can name.
    const snapshot = () => ({
      route: h.route(),
      canGoBack: h.navigator.state.canGoBack,
      header: h.app.protocol.hasDefaultHeader(),
      keys: h.store.get('api_key') ?? null,
      filter: h.store.get('nearme_platform_filter') ?? null,
      mounted: h.navigator.state.mounted.map((screen) => screen.route.name),
    });
    h.app.services.AccountServ.logout();
    const once = snapshot();
    // The second call runs with no key, no header and login already open, and must neither fail
    // nor change anything.
    h.app.services.AccountServ.logout();
    expect(snapshot()).toEqual(once);
    expect(once).toEqual({
      route: 'login',
      canGoBack: false,
      header: false,
      keys: null,
      filter: null,
      mounted: ['login'],
    });

    // Nothing shown before the logout comes back from memory.
    h.navigator.go('tab.nearme');
    // toBe compares objects, so a kept screen fails here although its name would match.
    expect(h.navigator.state.visible).not.toBe(nearMe);
    // The login screen must not become a step to go back to either.
    expect(h.navigator.state.canGoBack).toBe(false);
  });

  it('follows a 101 or 102 reply, and later requests carry no key', async () => {
    const h = startHarness({ api_key: 'k3y-0f-the-session' });
    await h.start('#/tab/me');
    h.server.refuse('notification_control_by_gamer', 102);
    const outcome = await h.app.protocol.post('notification_control_by_gamer');
    // The caller gets no outcome rather than a refusal, because the session end has already been
    // dealt with by moving to login.
    expect(outcome).toEqual({ kind: 'none' });
    expect(h.route()).toBe('login');
    expect(h.store.get('api_key')).toBeUndefined();

    // The fake can still report after the logout. The request does go out, and what matters is
    // that the old key is no longer attached to it.
    h.watches[0]?.onPosition({ latitude: 1, longitude: 2 });
    await settle();
    expect(h.server.last('gamer_location_update').headers.ludoapikey).toBeUndefined();
  });
});

describe('return to the foreground', () => {
  // The chat address carries values of its own, so the comparison of params below has something to
  // lose if the rebuild dropped them.
  it.each([
    ['#/tab/chats', 'tab.chats'],
    ['#/chat/31/7/2/Hello', 'chat'],
  ])('rebuilds %s with the same parameters', async (address, name) => {
    const h = startHarness({ api_key: 'k3y-0f-the-session' });
    await h.start(address);
    const before = h.navigator.state.visible;
    h.resume();
    const after = h.navigator.state.visible;
    expect(after?.route.name).toBe(name);
    // A different object with the same route name means that the screen was built anew and not
    // merely shown again.
    expect(after).not.toBe(before);
    expect(after?.params).toEqual(before?.params);
    expect(h.logLines).toContain('app resumed to foreground');
  });

  // The last address begins like the chats tab but is a route of its own, so a check on the start
  // of the name would wrongly rebuild it.
  it.each(['#/tab/nearme', '#/tab/me', '#/tab/chats_deal_profile/4/chats'])(
    'leaves %s as it is',
    async (address) => {
      const h = startHarness({ api_key: 'k3y-0f-the-session' });
      await h.start(address);
      const before = h.navigator.state.visible;
      h.resume();
      expect(h.navigator.state.visible).toBe(before);
      // Shows that the resume handler ran, so the unchanged screen is a decision and not a resume
      // that never arrived.
      expect(h.logLines).toContain('app resumed to foreground');
    },
  );
});

describe('transport failures', () => {
  it('show one toast at a time and end the waiting signs of the screen on view', async () => {
    const h = startHarness({ api_key: 'k3y-0f-the-session' });
    h.server.on('deal_by_gamer', { networkError: 'offline' });
    // A screen that asks nothing of the server itself, so only the posts below can fail.
    await h.start('#/tab/me_setttings');
    // Nothing dismisses the first toast, so the second failure meets one still on screen and adds
    // none. The waiting signs are ended for each failure all the same, hence 2 below.
    await Promise.all([h.app.protocol.post('deal_by_gamer'), h.app.protocol.post('deal_by_gamer')]);
    expect(h.toasts.map((toast) => toast.text)).toEqual([TRANSPORT_FAILURE_TEXT]);
    expect(h.waitsEnded()).toBe(2);

    // Resolves the pending toast promise; settle then lets the app notice that the place is free
    // before the next failure.
    h.toasts[0]?.dismiss();
    await settle();
    await h.app.protocol.post('deal_by_gamer');
    // Dismissed toasts stay in the list, so 2 means one from the first pair of failures and one
    // from the post just made.
    expect(h.toasts).toHaveLength(2);
  });

  it('show the offline banner instead of a toast while the device is offline', async () => {
    const h = startHarness({ api_key: 'k3y-0f-the-session' });
    h.server.on('deal_by_gamer', { networkError: 'offline' });
    await h.start('#/tab/me_setttings');
    h.network(false);
    expect(h.banner.shown).toBe(true);
    await h.app.protocol.post('deal_by_gamer');
    await h.app.protocol.post('deal_by_gamer');
    expect(h.toasts).toHaveLength(0);
    // Each of the two failed posts gives one reminder and ends the waiting once, with no limit of
    // one at a time as toasts have.
    expect(h.banner.reminders).toBe(2);
    expect(h.waitsEnded()).toBe(2);

    // Taken while still offline, to be compared with the screen after the connection returns.
    const before = h.navigator.state.visible;
    h.network(true);
    expect(h.banner.shown).toBe(false);
    // Back online, the screen on view loads afresh what it could not get.
    expect(h.navigator.state.visible).not.toBe(before);
    expect(h.navigator.state.visible?.route.name).toBe(before?.route.name);
  });

  it('say nothing for position reports, which nobody waits for', async () => {
    const h = startHarness({ api_key: 'k3y-0f-the-session' });
    h.server.on('gamer_location_update', { networkError: 'offline' });
    await h.start();
    h.watches[0]?.onPosition({ latitude: 1, longitude: 2 });
    await settle();
    // Proves that the post was made and failed. Without this line the zeros below would also hold
    // if nothing had been sent.
    expect(h.logLines).toContain('location update: post error');
    expect(h.toasts).toHaveLength(0);
    expect(h.waitsEnded()).toBe(0);
  });
});

describe('settings', () => {
  const complete = {
    api_url: 'https://ludo.example/api/1.0/',
    url: 'https://ludo.example/',
    request_timeout_ms: 20000,
  };
  // Returns a function in place of fetch, not a reply. It ignores the address and builds a new
  // response on each call, with just the status and text() that are read here.
  const reply = (status: number, body: string) => () =>
    Promise.resolve({ status, text: () => Promise.resolve(body) });

  it('reads settings.json next to the page', async () => {
    const asked: string[] = [];
    const outcome = await fetchSettings((url) => {
      asked.push(url);
      // The extra call at the end is needed because reply gives back a fetch function, while this
      // callback must return the promise itself.
      return reply(200, JSON.stringify(complete))();
    }, 'https://ludo.example/app/index.html#/tab/nearme');
    // The file name and the part after # are dropped and the folder is kept: app/index.html leads
    // to app/settings.json.
    expect(asked).toEqual(['https://ludo.example/app/settings.json']);
    expect(outcome).toEqual({ kind: 'loaded', settings: complete });
  });

  it('takes the API and the live stream relative to the page that carries them', async () => {
    const outcome = await fetchSettings(
      reply(
        200,
        JSON.stringify({ ...complete, api_url: 'api/1.0/', events_url: 'api/1.0/events' }),
      ),
      'http://192.168.1.20:8080/#/tab/nearme',
    );
    // The two relative addresses gain the origin of the page, port included. The url field is
    // already absolute and stays as it was.
    expect(outcome).toEqual({
      kind: 'loaded',
      settings: {
        ...complete,
        api_url: 'http://192.168.1.20:8080/api/1.0/',
        events_url: 'http://192.168.1.20:8080/api/1.0/events',
      },
    });
  });

  it.each([
    ['a failed status', reply(503, '{}')],
    ['a body that is not JSON', reply(200, '<html>')],
    ['settings without an API address', reply(200, JSON.stringify({ ...complete, api_url: '' }))],
    ['no reply at all', () => Promise.reject(new TypeError('fetch failed'))],
  ])('fails on %s', async (_case, fetchText) => {
    // Also awaited for the fetch that rejects, so fetchSettings has to turn the rejection into an
    // outcome; letting it through would fail the test here.
    const outcome = await fetchSettings(fetchText, 'https://ludo.example/');
    expect(outcome.kind).toBe('failed');
  });
});
