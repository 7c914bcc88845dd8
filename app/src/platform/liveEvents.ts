// The server's live event stream: server-sent events read through fetch, because EventSource
// cannot send the session header. Pushes reach an open app this way even where the browser has
// no Web Push (or the gamer did not allow notifications).

/** One dispatched server-sent event. */
export interface LiveEvent {
  /** The event's name; "message" when the server gave none. */
  type: string;
  data: string;
  /** The last event id seen so far in the stream (ids carry over to later events). */
  id: string;
}

export interface SseParser {
  /** Feeds decoded text; chunks may be split anywhere, even between "\r" and "\n". */
  push(chunk: string): void;
  readonly lastEventId: string;
}

/**
 * Reads the event stream format: "field: value" lines, a blank line ends an event, lines that
 * start with ":" are comments (heartbeats). An event cut off by the end of the stream is dropped.
 */
export function createSseParser(
  onEvent: (event: LiveEvent) => void,
  onRetry: (ms: number) => void = () => undefined,
  initialEventId = '',
): SseParser {
  let line = '';
  let afterCarriageReturn = false;
  let first = true;
  let data = '';
  let hasData = false;
  let type = '';
  let lastEventId = initialEventId;

  function dispatch(): void {
    if (hasData) {
      onEvent({ type: type === '' ? 'message' : type, data, id: lastEventId });
    }
    data = '';
    hasData = false;
    type = '';
  }

  function field(text: string): void {
    if (text === '') {
      dispatch();
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const name = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    switch (name) {
      case 'event':
        type = value;
        break;
      case 'data':
        data = hasData ? data + '\n' + value : value;
        hasData = true;
        break;
      case 'id':
        // An id with a NUL in it is ignored, as browsers do.
        if (!value.includes('\u0000')) lastEventId = value;
        break;
      case 'retry':
        if (/^\d+$/.test(value)) onRetry(Number(value));
        break;
      default:
        break;
    }
  }

  return {
    push(chunk) {
      let text = chunk;
      if (first && text !== '') {
        first = false;
        if (text.startsWith('\uFEFF')) text = text.slice(1);
      }
      for (const char of text) {
        if (afterCarriageReturn) {
          afterCarriageReturn = false;
          if (char === '\n') continue;
        }
        if (char === '\r' || char === '\n') {
          afterCarriageReturn = char === '\r';
          const complete = line;
          line = '';
          field(complete);
        } else {
          line += char;
        }
      }
    },
    get lastEventId() {
      return lastEventId;
    },
  };
}

/** The part of a fetch reply the stream reads. */
export interface StreamResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type StreamFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal; cache: 'no-store' },
) => Promise<StreamResponse>;

export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Why a stream stopped for good. */
export type LiveStopReason = 'stopped' | 'refused' | 'no session';

export interface LiveStreamOptions {
  url: string;
  fetch: StreamFetch;
  /** Read at every (re)connection; the empty text means there is no session to stream for. */
  apiKey: () => string;
  onEvent: (event: LiveEvent) => void;
  /** Called once when the stream stops for good (not after `stop()`). */
  onEnd?: (reason: LiveStopReason) => void;
  log: (line: string) => void;
  timers?: Timers;
  /** The first wait before reconnecting; the server's "retry" field replaces it. */
  retryMs?: number;
  /** The longest wait between two attempts. */
  maxRetryMs?: number;
  /** Without a byte for this long (not even a heartbeat) the connection counts as dead. */
  idleMs?: number;
  /** A connection open this long counts as good, events or not. */
  stableMs?: number;
  /** The last event id of an earlier stream of the same session, for the server to replay from. */
  lastEventId?: string;
}

export interface LiveStream {
  stop(): void;
  readonly lastEventId: string;
}

export const DEFAULT_RETRY_MS = 1000;
export const MAX_RETRY_MS = 60000;
export const IDLE_MS = 75000;
export const STABLE_MS = 30000;

/** Statuses that mean the server will not stream for this key: trying again cannot help. */
const REFUSED_STATUSES: ReadonlySet<number> = new Set([401, 403]);
/** The api key error codes of the reply envelope. */
const SESSION_ERROR_CODES: ReadonlySet<unknown> = new Set([101, 102]);

function describeError(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** A JSON refusal in the reply envelope (an api key error) instead of a stream. */
async function isEnvelopeRefusal(response: StreamResponse): Promise<boolean> {
  try {
    const record: unknown = JSON.parse(await response.text());
    return (
      typeof record === 'object' &&
      record !== null &&
      SESSION_ERROR_CODES.has((record as { error_code?: unknown }).error_code)
    );
  } catch {
    return false;
  }
}

/**
 * Keeps one connection to the stream open: reconnects after a lost connection with a growing
 * wait, sending the last event id seen so that the server replays what was missed.
 */
export function openLiveStream(options: LiveStreamOptions): LiveStream {
  const timers = options.timers ?? realTimers;
  const maxRetryMs = options.maxRetryMs ?? MAX_RETRY_MS;
  const idleMs = options.idleMs ?? IDLE_MS;
  const stableMs = options.stableMs ?? STABLE_MS;
  const log = options.log;
  let baseRetryMs = options.retryMs ?? DEFAULT_RETRY_MS;
  let failures = 0;
  let lastEventId = options.lastEventId ?? '';
  let stopped = false;
  let controller: AbortController | null = null;
  let retryTimer: unknown = null;
  let idleTimer: unknown = null;
  let stableTimer: unknown = null;

  function end(reason: LiveStopReason): void {
    if (stopped) return;
    halt();
    options.onEnd?.(reason);
  }

  function halt(): void {
    stopped = true;
    controller?.abort();
    controller = null;
    if (retryTimer !== null) timers.clearTimeout(retryTimer);
    clearConnectionTimers();
    retryTimer = null;
  }

  function clearConnectionTimers(): void {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    if (stableTimer !== null) timers.clearTimeout(stableTimer);
    idleTimer = null;
    stableTimer = null;
  }

  function scheduleReconnect(why: string): void {
    if (stopped) return;
    clearConnectionTimers();
    const wait = Math.min(baseRetryMs * 2 ** failures, maxRetryMs);
    failures += 1;
    log(`live events: ${why}, reconnecting in ${Math.round(wait / 1000)} s`);
    retryTimer = timers.setTimeout(() => {
      retryTimer = null;
      void connect();
    }, wait);
  }

  function watchIdle(current: AbortController): void {
    if (idleTimer !== null) timers.clearTimeout(idleTimer);
    idleTimer = timers.setTimeout(() => {
      idleTimer = null;
      current.abort();
    }, idleMs);
  }

  async function connect(): Promise<void> {
    if (stopped) return;
    const key = options.apiKey();
    if (key === '') {
      end('no session');
      return;
    }
    const current = new AbortController();
    controller = current;
    const headers: Record<string, string> = { Accept: 'text/event-stream', ludoapikey: key };
    if (lastEventId !== '') headers['Last-Event-ID'] = lastEventId;

    let response: StreamResponse;
    try {
      watchIdle(current);
      response = await options.fetch(options.url, {
        method: 'GET',
        headers,
        signal: current.signal,
        cache: 'no-store',
      });
    } catch (error) {
      if (current.signal.aborted && stopped) return;
      scheduleReconnect(`no connection (${describeError(error)})`);
      return;
    }
    if (stopped) return;

    const contentType = response.headers.get('content-type') ?? '';
    if (REFUSED_STATUSES.has(response.status)) {
      log(`live events: refused with status ${response.status}, stopped`);
      end('refused');
      return;
    }
    if (response.status !== 200 || !contentType.includes('text/event-stream') || !response.body) {
      if (contentType.includes('json') && (await isEnvelopeRefusal(response))) {
        log('live events: the session was refused, stopped');
        end('refused');
        return;
      }
      scheduleReconnect(`unexpected reply (status ${response.status})`);
      return;
    }

    // A connection that delivers events, or that simply holds, is a good one: the next loss
    // starts the waits afresh. One that only says hello and closes keeps growing them.
    stableTimer = timers.setTimeout(() => {
      stableTimer = null;
      failures = 0;
    }, stableMs);
    const parser = createSseParser(
      (event) => {
        failures = 0;
        if (!stopped) options.onEvent(event);
      },
      (ms) => {
        baseRetryMs = ms;
      },
      lastEventId,
    );
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || stopped) break;
        watchIdle(current);
        parser.push(decoder.decode(value, { stream: true }));
        lastEventId = parser.lastEventId;
      }
    } catch (error) {
      if (stopped) return;
      lastEventId = parser.lastEventId;
      scheduleReconnect(`connection lost (${describeError(error)})`);
      return;
    } finally {
      try {
        reader.releaseLock();
      } catch {
        // Already released along with a failed read.
      }
    }
    lastEventId = parser.lastEventId;
    scheduleReconnect('the server closed the stream');
  }

  void connect();

  return {
    stop: halt,
    get lastEventId() {
      return lastEventId;
    },
  };
}

/** The stream of one installation, opened for a session when the app asks. */
export interface LiveEventsPort {
  open(options: Pick<LiveStreamOptions, 'apiKey' | 'onEvent' | 'onEnd' | 'log'>): LiveStream;
}

/** The page's own comings and goings: hidden on leaving it, shown again from the browser's cache. */
export interface PageVisits {
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

/**
 * An open connection keeps a page out of the browser's back/forward cache: the stream closes when
 * the page is left and opens again, from the last event seen, when it is shown again. What came
 * meanwhile is also caught up by the screens that reload on the return (the resume rule).
 */
export function webLiveEvents(
  url: string,
  fetch: StreamFetch = (target, init) => globalThis.fetch(target, init),
  page: PageVisits | undefined = typeof window === 'undefined' ? undefined : window,
): LiveEventsPort {
  return {
    open(options) {
      let ended = false;
      let away = false;
      const start = (lastEventId: string) =>
        openLiveStream({
          ...options,
          url,
          fetch,
          lastEventId,
          onEnd: (reason) => {
            forget();
            options.onEnd?.(reason);
          },
        });
      let stream = start('');
      const hide = () => {
        if (ended || away) return;
        away = true;
        stream.stop();
      };
      const show = () => {
        if (ended || !away) return;
        away = false;
        stream = start(stream.lastEventId);
      };
      function forget(): void {
        ended = true;
        page?.removeEventListener('pagehide', hide);
        page?.removeEventListener('pageshow', show);
      }
      page?.addEventListener('pagehide', hide);
      page?.addEventListener('pageshow', show);
      return {
        stop() {
          forget();
          stream.stop();
        },
        get lastEventId() {
          return stream.lastEventId;
        },
      };
    },
  };
}
