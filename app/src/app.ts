import type { AppSettings } from '@ludoswap/contract';
import { controllerFactories } from './controllers';
import type {
  AppServices,
  ControllerFactories,
  LudoConfig,
  ScreenContext,
} from './controllers/context';
import { PlaceholderCtrl } from './controllers/placeholder';
import { events as appEvents, type AppEvents, type EventBus } from './core/events';
import { createProtocol, DEFAULT_TIMEOUT_MS, type FetchLike, type Protocol } from './core/http';
import { log as appLog } from './core/log';
import {
  createNavigator,
  type Navigator,
  type ScreenBase,
  type ScreenInstance,
} from './core/navigator';
import type { LocalStorage } from './core/store';
import type { AppLifecycle } from './platform/lifecycle';
import type { PositionPort } from './platform/position';
import type { PushPort } from './platform/push';
import type { SplashPort } from './platform/splash';
import { createAccountServ } from './services/accountService';
import { createPushServ } from './services/pushService';
import type { UiPort } from './ui/port';
import { alwaysOnline, type ConnectivityPort } from './platform/connectivity';
import {
  watchConnectivity,
  watchTransportFailures,
  type TransportFailureShell,
} from './ui/transportFailures';

export type { LudoConfig } from './controllers/context';

const CACHE_EXPIRE_SECONDS = 120;

const config: { -readonly [K in keyof LudoConfig]: LudoConfig[K] } = {
  api_url: '',
  url: '',
  cache_expire_seconds: CACHE_EXPIRE_SECONDS,
};

/** The app-wide configuration; filled from the installation's settings before anything runs. */
export const ludoConfig: Readonly<LudoConfig> = config;

/** Fills `ludoConfig` from the settings the server hands out. */
export function configure(settings: Pick<AppSettings, 'api_url' | 'url'>): Readonly<LudoConfig> {
  config.api_url = settings.api_url;
  config.url = settings.url;
  return ludoConfig;
}

export type SettingsOutcome =
  { kind: 'loaded'; settings: AppSettings } | { kind: 'failed'; reason: string };

function isSettings(value: unknown): value is AppSettings {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.api_url === 'string' &&
    record.api_url !== '' &&
    typeof record.url === 'string' &&
    typeof record.request_timeout_ms === 'number'
  );
}

/**
 * The installation's settings: "settings.json" next to the page, or what the page came with. The
 * API and live stream addresses may be relative to it; they are made absolute here.
 */
export async function fetchSettings(
  fetchText: (url: string) => Promise<{ status: number; text(): Promise<string> }>,
  pageUrl: string,
): Promise<SettingsOutcome> {
  const url = new URL('settings.json', pageUrl).href;
  try {
    const response = await fetchText(url);
    if (response.status < 200 || response.status > 299) {
      return { kind: 'failed', reason: `settings answered with status ${response.status}` };
    }
    const parsed: unknown = JSON.parse(await response.text());
    if (!isSettings(parsed)) return { kind: 'failed', reason: 'settings are incomplete' };
    // The page our server serves names the API relative to itself: the app then reaches the
    // server on whatever address it was opened at.
    const settings: AppSettings = { ...parsed, api_url: new URL(parsed.api_url, url).href };
    if (typeof parsed.events_url === 'string') {
      settings.events_url = new URL(parsed.events_url, url).href;
    }
    return { kind: 'loaded', settings };
  } catch (error) {
    return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
  }
}

/** What the app needs from the device and the page; the browser's are wired in main.ts. */
export interface AppPorts {
  /** The installation's settings, as the server handed them out. */
  settings: Readonly<AppSettings>;
  fetch: FetchLike;
  store: LocalStorage;
  position: PositionPort;
  push: PushPort;
  splash: SplashPort;
  lifecycle: AppLifecycle;
  /** The screen framework bound to one screen. */
  uiFor(screen: ScreenInstance): UiPort;
  /** What the shell does when the server cannot be reached. */
  shell: TransportFailureShell;
  /** Whether the device has a network; defaults to one that always has. */
  connectivity?: ConnectivityPort;
  /** Sets up the platform-wide screen settings (no swipe-back, one look); may finish later. */
  applyScreenSettings(): void;
  events?: EventBus<AppEvents>;
  log?: (line: string) => void;
  /** Defaults to the app's own controllers. */
  factories?: ControllerFactories;
  requestTimeoutMs?: number;
}

export interface Ludoswap {
  readonly config: Readonly<LudoConfig>;
  readonly navigator: Navigator;
  readonly protocol: Protocol;
  readonly services: AppServices;
}

/** Builds the protocol, the navigator with its route table, and the services. */
export function createLudoswap(appConfig: Readonly<LudoConfig>, ports: AppPorts): Ludoswap {
  const log = ports.log ?? appLog;
  const events = ports.events ?? appEvents;
  const factories = ports.factories ?? controllerFactories;

  // The protocol ends the session through AccountServ, which is built after it: the callbacks
  // below only run once everything is in place.
  const protocol = createProtocol({
    apiUrl: appConfig.api_url,
    fetch: ports.fetch,
    store: ports.store,
    log,
    events,
    timeoutMs: ports.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS,
    onSessionEnd: () => services.AccountServ.logout(),
  });

  const contextOf = (base: ScreenBase): ScreenContext => ({
    ...base,
    ui: ports.uiFor(base.screen),
    services,
    protocol,
    store: ports.store,
    events,
    log,
    config: appConfig,
    settings: ports.settings,
  });

  const navigator = createNavigator({
    factories: (name) => {
      const factory = factories[name];
      return factory ? (base) => factory(contextOf(base)) : undefined;
    },
    placeholder: (base) => new PlaceholderCtrl(base),
    log,
  });

  const services: AppServices = {
    AccountServ: createAccountServ({
      protocol,
      store: ports.store,
      position: ports.position,
      navigator,
      log,
    }),
    PushServ: createPushServ({
      push: ports.push,
      protocol,
      store: ports.store,
      events,
      navigator,
      uiFor: (screen) => ports.uiFor(screen),
      log,
    }),
  };

  return { config: appConfig, navigator, protocol, services };
}

/** How long the splash stays once the platform is ready. */
export const SPLASH_DELAY_MS = 500;

/** The routes rebuilt when the app returns to the foreground: they show what may have arrived. */
const RELOADED_ON_RESUME: ReadonlySet<string> = new Set(['tab.chats', 'chat']);

/**
 * The start sequence. The platform-ready handlers run in the order they are chained here: the
 * splash timer, then the first screen, then the signed-in start actions.
 */
export function startApp(app: Ludoswap, ports: AppPorts, launchAddress: string): void {
  const log = ports.log ?? appLog;
  const { navigator, protocol, services } = app;
  const ready = ports.lifecycle.ready();

  ports.applyScreenSettings();
  const connectivity = ports.connectivity ?? alwaysOnline;
  watchTransportFailures(ports.events ?? appEvents, ports.shell, connectivity);
  watchConnectivity(connectivity, ports.shell, () => {
    if (navigator.state.visible !== null) navigator.reload();
  });

  void ready.then(() => {
    setTimeout(() => ports.splash.hide(), SPLASH_DELAY_MS);
  });

  const apiKey = ports.store.get('api_key', '');
  if (apiKey !== '') {
    log('api key found in the local store');
    protocol.setDefaultHeader(apiKey);
    void ready.then(() => navigator.openLaunchAddress(launchAddress));
  } else {
    log('no api key found in the local store');
    // Without a session no screen of the tabs may load: they would only be refused.
    void ready.then(() => navigator.go('login', {}, { root: true }));
  }

  void ready.then(() => {
    if (ports.store.get('api_key', '') === '') return;
    services.AccountServ.start_location_tracking();
    void services.PushServ.register();
  });

  ports.lifecycle.onResume(() => {
    log('app resumed to foreground');
    const current = navigator.currentRouteName();
    if (current !== null && RELOADED_ON_RESUME.has(current)) navigator.reload();
  });
}
