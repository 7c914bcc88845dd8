import type { AppSettings } from '@ludoswap/contract';
import { createEventBus, type AppEvents, type EventBus } from '../../src/core/events';
import { createProtocol, type Protocol } from '../../src/core/http';
import { resetLogSink, setLogSink } from '../../src/core/log';
import { createLocalStorage, createMemoryBackend, type LocalStorage } from '../../src/core/store';
import type { TransportFailureShell } from '../../src/ui/transportFailures';
import { createFakeServer, TEST_API_URL, type FakeServer } from './fakeServer';

// Taken before any test installs fake timers, so settling never waits on a faked clock.
const realSetImmediate = globalThis.setImmediate;

/** Lets every pending promise chain run to its end (fake timers or not). */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

export interface CapturedLog {
  readonly lines: string[];
  restore(): void;
}

/** Routes the app's log lines into `lines` until `restore()`. */
export function captureLog(): CapturedLog {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  return {
    lines,
    restore: () => {
      setLogSink(previous);
    },
  };
}

export { resetLogSink };

/** A `$localstorage` over a fresh map, optionally filled. */
export function memoryStore(initial: Record<string, string> = {}): LocalStorage {
  return createLocalStorage(createMemoryBackend(initial));
}

/** A hand-moved clock in milliseconds of Unix time. */
export interface TestClock {
  (): number;
  set(ms: number): void;
  advanceSeconds(seconds: number): void;
}

export function testClock(startMs = Date.UTC(2026, 11, 22, 12, 0, 0)): TestClock {
  let current = startMs;
  const clock = (() => current) as TestClock;
  clock.set = (ms) => {
    current = ms;
  };
  clock.advanceSeconds = (seconds) => {
    current += seconds * 1000;
  };
  return clock;
}

/** Everything a service or controller test needs around the protocol. */
export interface ProtocolHarness {
  server: FakeServer;
  protocol: Protocol;
  store: LocalStorage;
  events: EventBus<AppEvents>;
  /** Log lines written by the protocol. */
  logLines: string[];
  /** How often the session was ended (101 / 102). */
  sessionEnds: () => number;
  /** The `transportFailure` events raised so far. */
  transportFailures: AppEvents['transportFailure'][];
}

export function protocolHarness(
  options: { apiKey?: string; timeoutMs?: number; onSessionEnd?: () => void } = {},
): ProtocolHarness {
  const server = createFakeServer(TEST_API_URL);
  const store = memoryStore(options.apiKey ? { api_key: options.apiKey } : {});
  const events = createEventBus<AppEvents>();
  const logLines: string[] = [];
  const transportFailures: AppEvents['transportFailure'][] = [];
  events.on('transportFailure', (failure) => transportFailures.push(failure));
  let ends = 0;
  const protocol = createProtocol({
    apiUrl: TEST_API_URL,
    fetch: server.fetch,
    store,
    log: (line) => logLines.push(line),
    events,
    timeoutMs: options.timeoutMs,
    onSessionEnd: () => {
      ends += 1;
      options.onSessionEnd?.();
    },
  });
  if (options.apiKey) protocol.setDefaultHeader(options.apiKey);
  return { server, protocol, store, events, logLines, sessionEnds: () => ends, transportFailures };
}

/** An installation's settings as a test server would hand them out. */
export const testSettings: AppSettings = {
  api_url: 'https://ludoswap.test/api/1.0/',
  url: 'https://ludoswap.test/',
  request_timeout_ms: 20000,
  events_url: 'https://ludoswap.test/api/1.0/events',
  push_public_key: '',
  push_sender_id: '',
  card_publishable_key: '',
  support_email: 'support@ludoswap.test',
  facebook_page: 'https://www.facebook.com/ludoswap',
  twitter_page: 'https://twitter.com/ludoswap',
  facebook_app_id: '',
  picture_service_url: 'https://graph.facebook.com',
  app_store_id: '',
  play_store_id: '',
  places_script_url: '',
};

/** A shell that shows nothing: for tests that do not look at transport failures. */
export const silentShell: TransportFailureShell = {
  toast: () => Promise.resolve(),
  endWaiting: () => undefined,
  showOffline: () => undefined,
  remindOffline: () => undefined,
};
