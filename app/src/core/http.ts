import type { OperationName, Reply, Request } from '@ludoswap/contract';
import { events as appEvents, type AppEvents, type EventBus } from './events';
import { hideInLog, log as appLog } from './log';
import type { LocalStorage } from './store';

/**
 * What a service operation gives its caller: the reply on "okay" (or the operation's own success
 * rule), the reply of any other answer, or nothing (the session ended, or the request failed).
 */
export type Outcome<R> =
  { kind: 'answered'; reply: R } | { kind: 'refused'; reply: R } | { kind: 'none' };

/** The part of `fetch` the protocol uses, so tests can hand in a scripted server. */
export interface RequestInitLike {
  method: 'POST';
  headers: Record<string, string>;
  body?: string | FormData;
  signal: AbortSignal;
  /** Asked for by uploads: how many bytes of the body have left so far, of how many. */
  onUploadProgress?: (sent: number, total: number) => void;
}

export interface ResponseLike {
  status: number;
  text(): Promise<string>;
}

export type FetchLike = (url: string, init: RequestInitLike) => Promise<ResponseLike>;

/** A request that brought no usable reply. */
export interface TransportFailure {
  reason: 'network' | 'timeout' | 'status' | 'unparsable';
  /** The HTTP status; 0 when no reply came at all. */
  status: number;
  /** The reply's text; when no reply came, a short description of what happened instead. */
  body: string;
  /** The `error_code` of the reply's body, when it is a JSON record that has one. */
  errorCode?: string | number;
}

// Kept as plain name lists so that the bundle needs nothing of the contract at run time; a unit
// test holds them against the contract's `operations`.

/** Operations whose request has no body at all. */
export const NO_BODY_OPERATIONS: ReadonlySet<string> = new Set([
  'notification_control_by_gamer',
  'thread_by_gamer',
  'notification_by_gamer',
  'deal_by_gamer',
  'question_sets_all',
  'ape_available_platforms',
  'block_by_gamer',
]);

/** Operations whose request is always the empty JSON record. */
export const EMPTY_RECORD_OPERATIONS: ReadonlySet<string> = new Set(['watch_by_gamer']);

/** Operations sent as a multipart file upload (`upload`), never as a JSON post. */
export const UPLOAD_OPERATIONS: ReadonlySet<string> = new Set([
  'gamer_uploadpic',
  'collection_photo_add',
]);

/** The sign-in operations: they run before a session exists, so they never end one. */
export const SIGN_IN_OPERATIONS: ReadonlySet<string> = new Set([
  'gamer_add',
  'register',
  'login',
  'forgot',
]);

/** Operations nobody waits for. */
export const BACKGROUND_OPERATIONS: ReadonlySet<string> = new Set([
  'gamer_location_update',
  'gamer_push_update',
]);

/** The api key error codes: the server no longer accepts the session. */
const SESSION_ERROR_CODES: ReadonlySet<unknown> = new Set([101, 102]);

type FailureLines = (failure: TransportFailure) => string[];

/** "ERROR: while ..., API returned error " followed by the body's code when it has one. */
const withCode =
  (text: string): FailureLines =>
  (failure) => [failure.errorCode === undefined ? text : text + String(failure.errorCode)];

/** A line that stands alone (the ": post error" forms). */
const alone =
  (text: string): FailureLines =>
  () => [text];

/** A line, then the body on a line of its own. */
const thenBody =
  (text: string): FailureLines =>
  (failure) => [text, failure.body];

const bodyOnly: FailureLines = (failure) => [failure.body];

/** The failure record as JSON: what came back (or what happened instead). */
const withRecord =
  (text: string): FailureLines =>
  (failure) => [
    text + JSON.stringify({ reason: failure.reason, status: failure.status, body: failure.body }),
  ];

/** The transport failure log lines, one entry for every server operation. */
export const transportFailureLines: { readonly [N in OperationName]: FailureLines } & {
  readonly [name: string]: FailureLines;
} = {
  gamer_add: alone('FB login: post error'),
  register: alone('register: post error'),
  login: alone('email login: post error'),
  forgot: alone('reset: post error'),
  gamer_location_update: alone('location update: post error'),
  payment: thenBody('post payment: Api return error'),
  payment_sell: thenBody('post payment sell: Api return error'),
  notification_control_by_gamer: bodyOnly,
  notification_control: bodyOnly,
  gamer_push_update: (failure) => [`Error storing device token. ${failure.body} ${failure.status}`],
  game_by_id: withCode('ERROR: while loading game profile, API returned error '),
  game_by_word: withCode('ERROR: while searching game by name, API returned error '),
  game_by_code: withCode('ERROR: while searching game by scan code, API returned error '),
  game_code_add: withCode(
    'ERROR: while adding the info for code missing game, API returned error ',
  ),
  game_missing_add: withCode(
    'ERROR: while adding the info for name missing game, API returned error ',
  ),
  game_by_collect_as: withCode('ERROR: while loading games ranking, API returned error '),
  collection_by_id: withCode('ERROR: while loading the collection profile, API returned error '),
  collection_by_location: withCode(
    'ERROR: while loading selling collections based on location, API returned error ',
  ),
  collection_by_wishlist_location: withCode(
    'ERROR: while loading the collecton items for auto-matching, API returned error ',
  ),
  collection_by_gamer: withCode(
    'ERROR: while loading collection items for gamer, API returned error ',
  ),
  collection_add: withCode('ERROR: while adding a game to collection, API returned error '),
  collection_delete: withCode('ERROR: while deleting a game to collection, API returned error '),
  collection_update: withCode('ERROR: while updating a game to collection, API returned error '),
  collection_photo_add: withRecord('ERROR: while uploading a photo of the listing '),
  collection_photo_delete: withCode(
    'ERROR: while removing a photo of the listing, API returned error ',
  ),
  collection_photo_order: withCode(
    'ERROR: while ordering the photos of the listing, API returned error ',
  ),
  collection_by_game: withCode('ERROR: while loading who has/buys/sells list, API returned error '),
  post_to_kijiji: withCode(
    'ERROR: while loading the classified ad posting info, API returned error ',
  ),
  post_to_kijiji_confirm: withCode('ERROR: while posting the classified ad, API returned error '),
  gamer_by_id: withCode('ERROR: while loading gamer profile, API returned error '),
  gamer_favourite_add: withCode('ERROR: while like a gamer, API returned error '),
  gamer_favourite_remove: withCode('ERROR: while unlike a gamer, API returned error '),
  gamer_rate: withCode('ERROR: while giving a review to gamer, API returned error '),
  gamer_editprofile: withCode('ERROR: while editing gamer profile, API returned error '),
  gamer_uploadpic: withRecord('ERROR: while uploading the gamer profile picture '),
  favourite_by_gamer: withCode('ERROR: while loading favourite for gamer, API returned error '),
  rate_by_gamer: withCode('ERROR: while loading rates and reivews for gamer, API returned error '),
  gamer_deal_record: withCode(
    'ERROR: while loading sold/bought games for gamer, API returned error ',
  ),
  city_suggest: withCode('ERROR: while loading city suggestions, API returned error '),
  payment_sell_quote: withCode('ERROR: while working out the cash-out fee, API returned error '),
  deal_by_id: withCode('ERROR: while loading deal profile, API returned error '),
  deal_by_gamer: withCode('ERROR: while loading deal items for gamer, API returned error '),
  deal_request: withCode('ERROR: while offering to buy, API returned error '),
  deal_accept: withCode('ERROR: while accepting the offer, API returned error '),
  deal_buyer_withdraw: withCode('ERROR: while withdrawing the offer, API returned error '),
  deal_seller_reject: withCode('ERROR: while reject the offer request, API returned error '),
  deal_receive: withCode('ERROR: while receving the item, API returned error '),
  deal_buyer_cancel: withCode('ERROR: while buyer cancels the offer, API returned error '),
  deal_seller_cancel: withCode('ERROR: while seller cancels the offer, API returned error '),
  deal_buyer_delete: withCode('ERROR: while buyer deletes the deal item, API returned error '),
  deal_seller_delete: withCode('ERROR: while seller deletes the deal item, API returned error '),
  deal_offer: withCode('ERROR: while making an offer, API returned error '),
  deal_swap: withCode('ERROR: while offering a swap, API returned error '),
  deal_counter: withCode('ERROR: while countering the offer, API returned error '),
  deal_seller_receive: withCode('ERROR: while seller receives the swap, API returned error '),
  watch_add: withCode('ERROR: watch_add(), API returned error '),
  watch_delete: withCode('ERROR: watch_delete(), API returned error '),
  watch_by_collection: withCode('ERROR: watch_by_collection(), API returned error '),
  watch_by_gamer: withCode('ERROR: watch_by_gamer(), API returned error '),
  thread_by_gamer: alone('loading chat threads: post error'),
  thread_add: alone('add chat thread: post error'),
  thread_delete: alone('delete chat thread: post error'),
  chat_by_thread_older: alone('older chat: post error'),
  chat_by_thread_newer: alone('newer chat: post error'),
  chat_add: alone('add chat: post error'),
  notification_by_gamer: alone('loading notifications: post error'),
  notification_delete: alone('delete notification: post error'),
  question_sets_all: withCode('ERROR: while loading question sets, API returned error '),
  question_by_set_id: withCode(
    'ERROR: while loading questions for question set, API returned error ',
  ),
  question_add: withCode('ERROR: while adding a question, API returned error '),
  question_answer_submit: withCode('ERROR: while submitting an answer, API returned error '),
  question_setscore_by_id: withCode('ERROR: while loading the score, API returned error '),
  ape_available_platforms: withCode(
    'ERROR: while loading the console choices, API returned error ',
  ),
  ape_platform_to_wish: withCode('ERROR: while loading survey for wish games, API returned error '),
  ape_wish_to_sell: withCode('ERROR: while loading survey for sell games, API returned error '),
  ape_add_to_sell: withCode('ERROR: while adding sell games, API returned error '),
  gamer_block: withCode('ERROR: while blocking a gamer, API returned error '),
  gamer_unblock: withCode('ERROR: while unblocking a gamer, API returned error '),
  block_by_gamer: withCode('ERROR: while loading blocked gamers, API returned error '),
  report_add: withCode('ERROR: while sending a report, API returned error '),
};

/** The log lines of a transport failure of `name`. */
export function transportFailureLog(name: string, failure: TransportFailure): string[] {
  const lines =
    transportFailureLines[name] ?? withCode(`ERROR: while calling ${name}, API returned error `);
  return lines(failure);
}

export interface ProtocolOptions {
  /** The API base URL, ending in "/". */
  apiUrl: string;
  fetch: FetchLike;
  /** Ends the session (AccountServ's logout): called once for every reply with code 101 or 102. */
  onSessionEnd: () => void;
  /** Where the upload reads the api key from at the time of the call. */
  store?: Pick<LocalStorage, 'get'>;
  /** Defaults to the app's log. */
  log?: (line: string) => void;
  /** Defaults to the app's event bus. */
  events?: Pick<EventBus<AppEvents>, 'emit'>;
  /** How long a request may take before it counts as failed. */
  timeoutMs?: number;
}

export interface Protocol {
  /** Every later request carries `ludoapikey: apiKey` (an empty key removes the header). */
  setDefaultHeader(apiKey: string): void;
  removeDefaultHeader(): void;
  hasDefaultHeader(): boolean;
  /** Posts one operation. Never throws: every failure ends in one of the three outcomes. */
  post<N extends OperationName>(name: N, args?: Request<N>): Promise<Outcome<Reply<N>>>;
  /** Uploads `file` as the one file part "file" (JPEG), named by the last segment of `fileName`. */
  upload<N extends OperationName>(
    name: N,
    file: Blob,
    fileName: string,
    extra?: UploadExtras,
  ): Promise<Outcome<Reply<N>>>;
}

export interface UploadExtras {
  /** Text fields sent before the file. */
  fields?: Record<string, string>;
  /** The share of the body sent so far, 0 to 1. */
  onProgress?: (fraction: number) => void;
}

export const DEFAULT_TIMEOUT_MS = 20000;

type Exchange =
  | { kind: 'reply'; status: number; text: string }
  | { kind: 'failed'; reason: 'network' | 'timeout'; detail: string };

type Envelope = Record<string, unknown>;

function isRecord(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseRecord(text: string): Envelope | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function codeOf(record: Envelope | undefined): string | number | undefined {
  const code = record?.error_code;
  return typeof code === 'string' || typeof code === 'number' ? code : undefined;
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The last segment of a path: the text after its last "/". */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function createProtocol(options: ProtocolOptions): Protocol {
  const { apiUrl, fetch: send, onSessionEnd } = options;
  const log = options.log ?? appLog;
  const events = options.events ?? appEvents;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let apiKey: string | undefined;

  async function exchange(url: string, init: Omit<RequestInitLike, 'signal'>): Promise<Exchange> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<Exchange>((resolve) => {
      timer = setTimeout(() => {
        controller.abort();
        resolve({ kind: 'failed', reason: 'timeout', detail: `timed out after ${timeoutMs} ms` });
      }, timeoutMs);
    });
    const attempt = (async (): Promise<Exchange> => {
      try {
        const response = await send(url, { ...init, signal: controller.signal });
        const text = await response.text();
        return { kind: 'reply', status: response.status, text };
      } catch (error) {
        return { kind: 'failed', reason: 'network', detail: describeError(error) };
      }
    })();
    try {
      // A reply that turns up after the time-out is dropped: its caller has already been let go.
      return await Promise.race([attempt, timedOut]);
    } finally {
      clearTimeout(timer);
    }
  }

  function fail(name: string, failure: TransportFailure): { kind: 'none' } {
    for (const line of transportFailureLog(name, failure)) log(line);
    events.emit('transportFailure', {
      operation: name,
      background: BACKGROUND_OPERATIONS.has(name),
    });
    return { kind: 'none' };
  }

  function noReply(exchanged: Exchange & { kind: 'failed' }): TransportFailure {
    return { reason: exchanged.reason, status: 0, body: `(no reply: ${exchanged.detail})` };
  }

  function endSession(): void {
    try {
      onSessionEnd();
    } catch (error) {
      log(`ERROR: while ending the session: ${describeError(error)}`);
    }
  }

  /** The outcome of a well-formed reply, by the common rule and the operations that depart from it. */
  function settle<R>(name: string, reply: Envelope): Outcome<R> {
    const typed = reply as R;
    const answered: Outcome<R> = { kind: 'answered', reply: typed };
    const refused: Outcome<R> = { kind: 'refused', reply: typed };
    const okay = reply.result === 'okay';

    if (SIGN_IN_OPERATIONS.has(name)) return okay ? answered : refused;
    if (name === 'gamer_push_update') {
      log(`Token stored successful ${JSON.stringify(reply)}`);
      return okay ? answered : refused;
    }
    if (name === 'gamer_location_update') {
      if (okay) return answered;
      log('location update: API return error');
      return refused;
    }
    if (
      name === 'game_by_code' &&
      (reply.error_code === 'NoErrors' || reply.error_code === 'NoCodeFound')
    ) {
      return answered;
    }
    if (okay) return answered;
    if (SESSION_ERROR_CODES.has(reply.error_code)) {
      endSession();
      return { kind: 'none' };
    }
    return refused;
  }

  function bodyFor(name: string, args: unknown): string | undefined {
    if (NO_BODY_OPERATIONS.has(name)) return undefined;
    if (EMPTY_RECORD_OPERATIONS.has(name)) return '{}';
    // JSON leaves out fields whose value is absent altogether; null stays null.
    return JSON.stringify(args ?? {});
  }

  return {
    setDefaultHeader(key) {
      if (key === '') {
        apiKey = undefined;
        return;
      }
      hideInLog(key);
      apiKey = key;
    },

    removeDefaultHeader() {
      apiKey = undefined;
    },

    hasDefaultHeader() {
      return apiKey !== undefined;
    },

    async post<N extends OperationName>(name: N, args?: Request<N>): Promise<Outcome<Reply<N>>> {
      if (UPLOAD_OPERATIONS.has(name)) {
        log(`ERROR: ${name} is a file upload and cannot be posted as JSON`);
        return { kind: 'none' };
      }
      const headers: Record<string, string> = {};
      let body: string | undefined;
      try {
        body = bodyFor(name, args);
      } catch (error) {
        // Arguments without a JSON form (a cycle, a BigInt) are a fault of the caller; it still
        // gets an outcome rather than an exception.
        log(`ERROR: the arguments of ${name} cannot be sent as JSON: ${describeError(error)}`);
        return { kind: 'none' };
      }
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (apiKey !== undefined) headers.ludoapikey = apiKey;

      const exchanged = await exchange(apiUrl + name, {
        method: 'POST',
        headers,
        ...(body === undefined ? {} : { body }),
      });
      if (exchanged.kind === 'failed') return fail(name, noReply(exchanged));

      const record = parseRecord(exchanged.text);
      const { status, text } = exchanged;
      if (status < 200 || status > 299) {
        return fail(name, { reason: 'status', status, body: text, errorCode: codeOf(record) });
      }
      if (!record) return fail(name, { reason: 'unparsable', status, body: text });
      return settle<Reply<N>>(name, record);
    },

    async upload<N extends OperationName>(
      name: N,
      file: Blob,
      fileName: string,
      extra: UploadExtras = {},
    ): Promise<Outcome<Reply<N>>> {
      const jpeg = file.type === 'image/jpeg' ? file : new Blob([file], { type: 'image/jpeg' });
      const form = new FormData();
      for (const [field, value] of Object.entries(extra.fields ?? {})) form.append(field, value);
      form.append('file', jpeg, baseName(fileName));
      const { onProgress } = extra;

      const headers: Record<string, string> = {};
      // Read from the store at the time of the call, not from the default header.
      const storedKey = options.store ? options.store.get('api_key', '') : (apiKey ?? '');
      if (storedKey !== '') headers.ludoapikey = storedKey;

      const exchanged = await exchange(apiUrl + name, {
        method: 'POST',
        headers,
        body: form,
        ...(onProgress === undefined
          ? {}
          : { onUploadProgress: (sent, total) => onProgress(total > 0 ? sent / total : 0) }),
      });
      if (exchanged.kind === 'failed') return fail(name, noReply(exchanged));

      const { status, text } = exchanged;
      const record = parseRecord(text);
      if (status < 200 || status > 299) {
        return fail(name, { reason: 'status', status, body: text, errorCode: codeOf(record) });
      }
      // An upload never ends the session; a reply that is not a JSON record is a refusal whose
      // `result` carries the text that came back.
      const reply = (record ?? { result: text, error_code: '' }) as Reply<N>;
      return record?.result === 'okay' ? { kind: 'answered', reply } : { kind: 'refused', reply };
    },
  };
}
