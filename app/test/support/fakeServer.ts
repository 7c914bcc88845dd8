/*
 * A scripted server for tests, plugged in as the protocol's `fetch`.
 *
 *   const server = createFakeServer();
 *   server.okay('deal_by_gamer', { deals: [deal] });           // every later request
 *   server.once('deal_accept', answer.refuse(101));            // the next request only
 *   server.on('thread_by_gamer', answer.offline());            // a network failure
 *   const held = server.hold('deal_receive');                  // answered when the test says
 *   ...
 *   held.answer(answer.okay());
 *   expect(server.last('deal_accept').body).toEqual({ deal_id: '5' });
 *
 * Unscripted operations answer "okay" / "NoErrors" (see `setDefault`).
 */
import type { FetchLike, RequestInitLike, ResponseLike } from '../../src/core/http';

export const TEST_API_URL = 'https://ludoswap.test/api/1.0/';

/** One request as the app sent it. */
export interface RecordedRequest {
  operation: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** False when the request carried no body at all. */
  hasBody: boolean;
  /** The JSON body parsed (undefined without a body, or for an upload). */
  body: unknown;
  rawBody: string | undefined;
  /** The file part of an upload. */
  file?: { field: string; fileName: string; type: string; size: number };
  /** The text fields of an upload. */
  fields?: Record<string, string>;
}

/** What the server does with one request. */
export type Answer =
  /** A JSON reply (status 200 unless given). */
  | { reply: unknown; status?: number }
  /** A reply text as it stands (for unparsable replies). */
  | { text: string; status?: number }
  /** The request fails before any reply (the device is offline, the host unreachable). */
  | { networkError: string }
  /** No reply ever; the request only ends when the app aborts it (time-out). */
  | { hang: true };

export type Responder = Answer | ((request: RecordedRequest) => Answer | Promise<Answer>);

/** A reply whose release the test decides: for replies that arrive late or out of order. */
export interface HeldRequest {
  /** Resolves with the request once the app has sent it. */
  readonly request: Promise<RecordedRequest>;
  answer(answer: Answer): void;
}

/** Ready-made answers. */
export const answer = {
  /** "okay" with "NoErrors" and the given fields. */
  okay: (fields: Record<string, unknown> = {}): Answer => ({
    reply: { result: 'okay', error_code: 'NoErrors', ...fields },
  }),
  /** A reply that was not carried out, with its code. */
  refuse: (errorCode: string | number, fields: Record<string, unknown> = {}): Answer => ({
    reply: { result: 'error', error_code: errorCode, ...fields },
  }),
  /** A JSON reply with an HTTP status of its own. */
  status: (status: number, reply: unknown = {}): Answer => ({ reply, status }),
  /** A reply text taken as it stands. */
  text: (text: string, status = 200): Answer => ({ text, status }),
  offline: (message = 'fetch failed'): Answer => ({ networkError: message }),
  hang: (): Answer => ({ hang: true }),
};

export interface FakeServer {
  /** Hand this to `createProtocol`. */
  readonly fetch: FetchLike;
  /** Every request, in the order sent. */
  readonly requests: readonly RecordedRequest[];
  /** Requests of one operation, in the order sent. */
  requestsOf(operation: string): RecordedRequest[];
  /** The latest request of `operation`; throws when there is none, so tests read clearly. */
  last(operation: string): RecordedRequest;
  /** Answers every later request of `operation` this way (until changed). */
  on(operation: string, responder: Responder): FakeServer;
  /** Answers the next request of `operation` this way; queued before the `on` answer. */
  once(operation: string, responder: Responder): FakeServer;
  /** "okay" / "NoErrors" with `fields`, for every later request of `operation`. */
  okay(operation: string, fields?: Record<string, unknown>): FakeServer;
  /** A refusal with `errorCode` (result "error"), for every later request of `operation`. */
  refuse(
    operation: string,
    errorCode: string | number,
    fields?: Record<string, unknown>,
  ): FakeServer;
  /** Keeps the next request of `operation` waiting until the test answers it. */
  hold(operation: string): HeldRequest;
  /** The answer for operations without a script; "okay" / "NoErrors" unless changed. */
  setDefault(responder: Responder): FakeServer;
  /** Forgets the recorded requests (scripts stay). */
  clearRequests(): void;
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
}

function record(url: string, apiUrl: string, init: RequestInitLike): RecordedRequest {
  const operation = url.startsWith(apiUrl) ? url.slice(apiUrl.length) : url;
  const base = { operation, url, headers: lowerCaseHeaders(init.headers) };
  if (init.body === undefined)
    return { ...base, hasBody: false, body: undefined, rawBody: undefined };
  if (typeof init.body === 'string') {
    let body: unknown;
    try {
      body = JSON.parse(init.body);
    } catch {
      body = undefined;
    }
    return { ...base, hasBody: true, body, rawBody: init.body };
  }
  const recorded: RecordedRequest = { ...base, hasBody: true, body: undefined, rawBody: undefined };
  for (const [field, value] of init.body.entries()) {
    if (typeof value !== 'string') {
      recorded.file = { field, fileName: value.name, type: value.type, size: value.size };
    } else {
      recorded.fields = { ...recorded.fields, [field]: value };
    }
  }
  return recorded;
}

function respond(answer: Answer, signal: AbortSignal): Promise<ResponseLike> {
  if ('hang' in answer) return never(signal);
  if ('networkError' in answer) return Promise.reject(new TypeError(answer.networkError));
  const text = 'text' in answer ? answer.text : JSON.stringify(answer.reply);
  const status = answer.status ?? 200;
  return Promise.resolve({ status, text: () => Promise.resolve(text) });
}

/** A request that only ends when the app aborts it. */
function never<T>(signal: AbortSignal): Promise<T> {
  return new Promise<T>((_resolve, reject) => {
    signal.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

/** Waits for a deferred answer, unless the app gives up on the request first. */
async function settle(
  answer: Answer | Promise<Answer>,
  signal: AbortSignal,
): Promise<ResponseLike> {
  const ready = await Promise.race([answer, never<Answer>(signal)]);
  return respond(ready, signal);
}

/**
 * A scripted stand-in for the server behind `fetch`: records every request and answers each
 * operation as the test says.
 */
export function createFakeServer(apiUrl: string = TEST_API_URL): FakeServer {
  const requests: RecordedRequest[] = [];
  const standing = new Map<string, Responder>();
  const queued = new Map<string, Responder[]>();
  let fallback: Responder = answer.okay();

  function next(operation: string): Responder {
    const queue = queued.get(operation);
    const first = queue?.shift();
    return first ?? standing.get(operation) ?? fallback;
  }

  const server: FakeServer = {
    requests,

    fetch: (url, init) => {
      const request = record(url, apiUrl, init);
      requests.push(request);
      if (init.signal.aborted) return Promise.reject(abortError());
      // An upload that asks for progress hears of its body half sent, then whole.
      const size = request.file?.size ?? 0;
      init.onUploadProgress?.(size / 2, size);
      init.onUploadProgress?.(size, size);
      const responder = next(request.operation);
      const scripted = typeof responder === 'function' ? responder(request) : responder;
      return settle(scripted, init.signal);
    },

    requestsOf: (operation) => requests.filter((request) => request.operation === operation),

    last(operation) {
      const found = server.requestsOf(operation).at(-1);
      if (!found) throw new Error(`no request of ${operation} was sent`);
      return found;
    },

    on(operation, responder) {
      standing.set(operation, responder);
      return server;
    },

    once(operation, responder) {
      const queue = queued.get(operation) ?? [];
      queue.push(responder);
      queued.set(operation, queue);
      return server;
    },

    okay: (operation, fields) => server.on(operation, answer.okay(fields)),

    refuse: (operation, errorCode, fields) =>
      server.on(operation, answer.refuse(errorCode, fields)),

    hold(operation) {
      let release: (answer: Answer) => void = () => undefined;
      let sent: (request: RecordedRequest) => void = () => undefined;
      const released = new Promise<Answer>((resolve) => {
        release = resolve;
      });
      const request = new Promise<RecordedRequest>((resolve) => {
        sent = resolve;
      });
      server.once(operation, (recorded) => {
        sent(recorded);
        return released;
      });
      return { request, answer: (answer) => release(answer) };
    },

    setDefault(responder) {
      fallback = responder;
      return server;
    },

    clearRequests() {
      requests.length = 0;
    },
  };

  return server;
}
