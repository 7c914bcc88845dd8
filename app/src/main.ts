import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import '@ionic/core/css/text-alignment.css';
import './ui/theme.css';

import { withUploadProgress } from './platform/uploadFetch';
import { createApp, reactive, watch } from 'vue';
import { controllerFactories } from './controllers';
import { preloadController, readyController } from './controllers/lazy';
import {
  configure,
  createLudoswap,
  fetchSettings,
  startApp,
  type AppPorts,
  type Ludoswap,
} from './app';
import { events } from './core/events';
import { resolveLaunchAddress } from './core/routes';
import type { Navigator } from './core/navigator';
import { syncHistory } from './core/historySync';
import { $localstorage } from './core/store';
import { watchAppUpdates } from './platform/appUpdate';
import { webConnectivity } from './platform/connectivity';
import { webHistory } from './platform/history';
import { takeLaunchRequest, withLaunchReply, type LaunchRequest } from './platform/launchRequest';
import { webLifecycle } from './platform/lifecycle';
import { webPosition } from './platform/position';
import { lazyPushPort } from './platform/lazyPush';
import { webSplash } from './platform/splash';
import { ionicReady, prefetchOverlays } from './ui/ionic';
import { createUiHost } from './ui/ionicUi';
import { layoutLoaded } from './ui/layouts';
import Shell from './ui/Shell.vue';
import { TRANSPORT_FAILURE_TEXT } from './ui/transportFailures';

const APP_UPDATE_TEXT = 'A new version of Ludoswap is ready.';

/** Until the settings arrive the app cannot reach its server: say so and offer to try again. */
function showStartFailure(retry: () => void): void {
  const splash = document.getElementById('splash');
  const message = document.getElementById('splash-message');
  const button = document.getElementById('splash-retry');
  if (!splash || !message || !button) return;
  message.textContent = TRANSPORT_FAILURE_TEXT;
  splash.classList.add('splash-failed');
  button.onclick = () => {
    splash.classList.remove('splash-failed');
    retry();
  };
}

function exposeForEndToEndTests(app: Ludoswap): void {
  // Only in builds made for the end-to-end tests: there is no visible way to log out yet.
  (window as unknown as { __ludoswap: unknown }).__ludoswap = {
    logout: () => app.services.AccountServ.logout(),
    canGoBack: () => app.navigator.state.canGoBack,
    back: () => app.navigator.back(),
    route: () => app.navigator.currentRouteName(),
    address: () => app.navigator.state.visible?.address ?? null,
  };
}

/** The longest the start waits for the launch screen's code before drawing the shell. */
const LAUNCH_SCREEN_WAIT_MS = 1500;

/**
 * The launch screen's code, fetched while the settings are on their way; settles once it is in
 * (or could not be had, or took too long). On a slow phone the shell's first drawing holds up
 * every chunk that arrives meanwhile, so the screen's own requests are better sent before it.
 */
function preloadLaunchScreen(launchAddress: string): Promise<void> {
  // Without a session the launch screen is the login screen, small and not worth a head start.
  if ($localstorage.get('api_key', '') === '') return Promise.resolve();
  const { route } = resolveLaunchAddress(launchAddress);
  return Promise.race([
    Promise.all([
      preloadController(controllerFactories[route.controller]),
      layoutLoaded(route.layout),
    ]),
    new Promise((resolve) => setTimeout(resolve, LAUNCH_SCREEN_WAIT_MS)),
  ]).then(() => undefined);
}

/** The longest the background work of the start waits for the first screen. */
const FIRST_SCREEN_WAIT_MS = 5000;

/**
 * Settles once the first screen is drawn with its controller and layout, and the page has a
 * moment to spare; or after `FIRST_SCREEN_WAIT_MS` at the latest (a screen that cannot load).
 */
function afterFirstScreen(navigator: Navigator): Promise<void> {
  return new Promise((resolve) => {
    const latest = setTimeout(resolve, FIRST_SCREEN_WAIT_MS);
    let seen = false;
    const stop = watch(
      () => {
        const screen = navigator.state.visible;
        return screen !== null && readyController(screen.controller) !== null ? screen : null;
      },
      (screen) => {
        if (screen === null || seen) return;
        seen = true;
        queueMicrotask(() => stop());
        void layoutLoaded(screen.route.layout)
          .then(nextFrame)
          .then(() => whenIdle())
          .then(() => {
            clearTimeout(latest);
            resolve();
          });
      },
      { immediate: true },
    );
  });
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 0);
  });
}

type SettingsText = { status: number; text(): Promise<string> };

/**
 * The settings the page was served with, or the request for them it started before the app's
 * code arrived; taken once.
 */
function takeEarlySettings(url: string): Promise<SettingsText> | undefined {
  const page = window as unknown as {
    ludoswapSettingsText?: string;
    ludoswapSettings?: Promise<Response>;
  };
  const served = page.ludoswapSettingsText;
  const early = page.ludoswapSettings;
  page.ludoswapSettingsText = undefined;
  page.ludoswapSettings = undefined;
  if (typeof served === 'string') {
    return Promise.resolve({ status: 200, text: () => Promise.resolve(served) });
  }
  // Only the answer for the same address: a retry after a failure asks afresh.
  return early?.then((response) => (response.url === url ? response : fetchSettingsFresh(url)));
}

function fetchSettingsFresh(url: string): Promise<Response> {
  return fetch(url, { cache: 'no-cache' });
}

async function main(): Promise<void> {
  const launchScreen = preloadLaunchScreen(webHistory(window).current().address);
  const outcome = await fetchSettings(
    (url) => takeEarlySettings(url) ?? fetchSettingsFresh(url),
    document.baseURI,
  );
  if (outcome.kind === 'failed') {
    console.log('ERROR: while loading the settings: ' + outcome.reason);
    showStartFailure(() => void main());
    return;
  }
  await launchScreen;
  const config = configure(outcome.settings);
  const host = createUiHost(document);
  const history = webHistory(window);
  let firstScreen: (navigator: Navigator) => void = () => undefined;
  const firstScreenShown = new Promise<Navigator>((resolve) => (firstScreen = resolve)).then(
    afterFirstScreen,
  );

  const status = reactive({ offline: false, reminded: 0 });
  const ports: AppPorts = {
    settings: outcome.settings,
    // The launch screen's first request may already have been answered (index.html sent it).
    fetch: withLaunchReply(
      withUploadProgress((url, init) => fetch(url, init)),
      takeLaunchRequest(window as { ludoswapLaunchRequest?: LaunchRequest }),
    ),
    store: $localstorage,
    position: webPosition(),
    // Also registers the service worker, right after start.
    push: lazyPushPort(
      'web',
      async () => {
        const [{ webPush }, { webLiveEvents }] = await Promise.all([
          import('./platform/push'),
          import('./platform/liveEvents'),
        ]);
        return webPush({
          publicKey: outcome.settings.push_public_key,
          live: webLiveEvents(outcome.settings.events_url),
        });
      },
      firstScreenShown,
      outcome.settings.push_public_key !== '',
    ),
    splash: webSplash(document),
    lifecycle: webLifecycle(document),
    uiFor: (screen) => host.forScreen(screen),
    shell: {
      toast: (text) => host.toast(text, { durationMs: 3000 }),
      endWaiting: () => host.endWaiting(ludoswap.navigator.state.visible),
      showOffline: (offline) => {
        status.offline = offline;
      },
      remindOffline: () => {
        status.reminded += 1;
      },
    },
    connectivity: webConnectivity(window),
    // Ionic's chunk comes after the first screen, unless that screen needs it sooner.
    applyScreenSettings: () => void firstScreenShown.then(ionicReady).catch(() => undefined),
    events,
    requestTimeoutMs: outcome.settings.request_timeout_ms,
  };

  const ludoswap = createLudoswap(config, ports);
  const { navigator } = ludoswap;
  startApp(ludoswap, ports, history.current().address);
  // The first screen's requests leave before the shell's first drawing, which takes a while on a
  // slow phone: the start handlers that open it run first.
  await ports.lifecycle.ready();

  createApp(Shell, { navigator, host, status }).mount('#app');
  firstScreen(navigator);

  // The first screen opened before the shell was drawn: its entry is written at once.
  syncHistory(navigator, history);
  // Not before the first screen: it would wait for them.
  void firstScreenShown.then(prefetchOverlays);
  void firstScreenShown.then(() => {
    const updates = watchAppUpdates(
      'serviceWorker' in window.navigator ? window.navigator.serviceWorker : undefined,
      (apply) =>
        void host.toast(APP_UPDATE_TEXT, {
          durationMs: 0,
          action: { text: 'Reload', run: apply },
        }),
      () => window.location.reload(),
    );
    ports.lifecycle.onResume(() => updates.check());
  });

  if (import.meta.env.MODE === 'e2e') exposeForEndToEndTests(ludoswap);
}

void main();
