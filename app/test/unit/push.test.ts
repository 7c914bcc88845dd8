/*
 * Tests live events and push from the text of the event stream up to the toast a gamer sees, with
 * network, clock, push port and the worker's globals replaced by in-memory fakes. Each section has
 * a harness that wires its fakes to the real code and returns both the controls a test pulls and
 * the arrays that record what happened. Where the code runs on promises, a test acts, awaits
 * settle() and only then reads those arrays. Harness state lives in the closure of one call, so
 * nothing carries over between tests. The service worker is not imported: its source is read as
 * text and run in a VM context.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { LIVE_EVENT_NAME } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import { createEventBus, type AppEvents, type PushNotificationRecord } from '../../src/core/events';
import { createNavigator, type ScreenInstance } from '../../src/core/navigator';
import { PlaceholderCtrl } from '../../src/controllers/placeholder';
import {
  createSseParser,
  openLiveStream,
  webLiveEvents,
  type LiveEvent,
  type LiveEventsPort,
  type LiveStopReason,
  type StreamFetch,
  type Timers,
} from '../../src/platform/liveEvents';
import {
  applicationServerKey,
  webPush,
  type PushDevice,
  type PushPort,
  type PushRegistration,
  type WebPushEnvironment,
} from '../../src/platform/push';
import {
  createPushServ,
  DUPLICATE_WINDOW_MS,
  LIVE_PUSH_EVENT,
  LIVE_RESYNC_EVENT,
} from '../../src/services/pushService';
import { createRecordingUi, type RecordingUi } from '../../src/ui/recordingUi';
import { protocolHarness, settle } from '../support/helpers';

// ---------------------------------------------------------------------------------------------
// The event stream format

const SAMPLE =
  ': welcome\r\n' +
  'retry: 2500\r\n' +
  '\r\n' +
  'id: 7\r\n' +
  'event: push\r\n' +
  'data: {"event":"message",\r\n' +
  'data: "message":"Anna: still selling?"}\r\n' +
  '\r\n' +
  ':heartbeat\n' +
  '\n' +
  'data:no space after the colon\r' +
  '\r' +
  'event: push\n' +
  'id\n' +
  'data\n' +
  '\n' +
  'event: ignored without data\n' +
  'id: 9\n' +
  '\n' +
  'data: é ünïcödé 🎮\n' +
  '\n' +
  'data: cut off by the end of the stream';

/**
 * Four events come out of the sample's blocks. The first block holds only a comment and a retry,
 * so it yields none. Two data lines join with a line feed. The id 7 carries over to the next
 * event, and the bare "id" line then resets it to empty. The block with id 9 has no data and
 * raises nothing, yet its id shows on the event after it, whose type is back to "message". The
 * last line never gets its closing blank line and is dropped.
 */
const SAMPLE_EVENTS: LiveEvent[] = [
  { type: 'push', data: '{"event":"message",\n"message":"Anna: still selling?"}', id: '7' },
  { type: 'message', data: 'no space after the colon', id: '7' },
  { type: 'push', data: '', id: '' },
  { type: 'message', data: 'é ünïcödé 🎮', id: '9' },
];

/**
 * Feeds the chunks in order to a parser of its own, so no half-read line or carried id from an
 * earlier call can reach the result. The last id is read after the final chunk has been pushed.
 */
function parseAll(chunks: readonly string[]) {
  const events: LiveEvent[] = [];
  const retries: number[] = [];
  const parser = createSseParser(
    (event) => events.push(event),
    (ms) => retries.push(ms),
  );
  for (const chunk of chunks) parser.push(chunk);
  return { events, retries, lastEventId: parser.lastEventId };
}

describe('the event stream parser', () => {
  it('reads events, ids that carry over, comments, retry and every kind of line end', () => {
    const { events, retries, lastEventId } = parseAll([SAMPLE]);
    expect(events).toEqual(SAMPLE_EVENTS);
    expect(retries).toEqual([2500]);
    // The id counts although its own block raised no event; a reconnect has to resume after it.
    expect(lastEventId).toBe('9');
  });

  it('gives the same events however the stream is cut into chunks', () => {
    // Spreading cuts the string by code point, so the emoji's two UTF-16 halves stay together. A
    // CR and its LF are separate entries, which puts one of the cuts between them: the parser must
    // then not take the LF that opens the second chunk for an extra blank line.
    const characters = [...SAMPLE];
    // Starts at 1 and ends before the length, so neither of the two chunks is empty.
    for (let cut = 1; cut < characters.length; cut += 1) {
      const chunks = [characters.slice(0, cut).join(''), characters.slice(cut).join('')];
      expect(parseAll(chunks).events, `cut at ${cut}`).toEqual(SAMPLE_EVENTS);
    }
    // The extreme case: one character per chunk, so each field name, value and line end arrives in
    // pieces.
    expect(parseAll(characters).events).toEqual(SAMPLE_EVENTS);
  });

  it('drops a leading byte order mark and ignores an id with a NUL in it', () => {
    const { events } = parseAll(['\uFEFFid: 1\ndata: a\n\nid: x\u0000y\ndata: b\n\n']);
    expect(events).toEqual([
      { type: 'message', data: 'a', id: '1' },
      { type: 'message', data: 'b', id: '1' },
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The stream's connection

/** Timers the test runs by hand. */
function manualTimers() {
  let next = 1;
  // Holds the timers that were set and have neither run nor been cleared, so an empty list from
  // waits() proves that nothing is left to wake the stream up.
  const pending = new Map<number, { handler: () => void; ms: number }>();
  const timers: Timers = {
    setTimeout: (handler, ms) => {
      const id = next++;
      pending.set(id, { handler, ms });
      return id;
    },
    clearTimeout: (id) => {
      pending.delete(id as number);
    },
  };
  return {
    timers,
    /** The waits now pending, shortest first. */
    waits: () => [...pending.values()].map((timer) => timer.ms).sort((a, b) => a - b),
    /** Runs the pending timer with the given wait. */
    fire(ms: number) {
      // Timers are picked by their length, not their id, because a test knows only the wait it
      // expects. If two have the same wait, the one set first runs. No time passes for the others:
      // firing 30000 leaves a 75000 timer pending.
      const found = [...pending.entries()].find(([, timer]) => timer.ms === ms);
      if (!found) throw new Error(`no timer of ${ms} ms is pending`);
      // Removed before the handler runs, as a timer that fires once is no longer pending; whatever
      // the handler sets gets a new id and stays in the map.
      pending.delete(found[0]);
      found[1].handler();
    },
  };
}

/**
 * One open stream seen from the server's side. close() ends the body in order, fail() breaks it
 * off with an error, and aborted tells whether the client has given the request up.
 */
interface Connection {
  headers: Record<string, string>;
  send(text: string): void;
  close(): void;
  fail(): void;
  readonly aborted: boolean;
}

/**
 * The cases are told apart by which property is present: a stream that stays open, a finished
 * reply with status and text, or a fetch that rejects.
 */
type Reply =
  { stream: true } | { status: number; contentType: string; text: string } | { networkError: true };

/** A server for the stream: every connection answers as the test queued, a stream by default. */
function streamServer() {
  // Only replies that open a stream are listed. A refused or failed attempt takes no index, so
  // connection(1) is the second stream opened, which may well be the fourth request made.
  const connections: Connection[] = [];
  const replies: Reply[] = [];
  const encoder = new TextEncoder();

  const fetch: StreamFetch = (_url, init) => {
    // One queued reply is used up per request, in order. With the queue empty the request gets a
    // stream, so a test queues only the attempts that should go wrong.
    const reply = replies.shift() ?? { stream: true };
    // Rejects with a TypeError, as the real fetch does when the network fails.
    if ('networkError' in reply) return Promise.reject(new TypeError('fetch failed'));
    if ('status' in reply) {
      return Promise.resolve({
        status: reply.status,
        headers: { get: () => reply.contentType },
        body: null,
        text: () => Promise.resolve(reply.text),
      });
    }
    // The assertion holds because the ReadableStream constructor calls start() before it returns,
    // so the controller is set by the time a test can send anything.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        controller = c;
      },
    });
    const connection: Connection = {
      headers: init.headers,
      send: (text) => controller.enqueue(encoder.encode(text)),
      close: () => controller.close(),
      fail: () => controller.error(new TypeError('network changed')),
      // A getter, so that each check reads the signal's state at that moment and not the one from
      // when the connection was made.
      get aborted() {
        return init.signal.aborted;
      },
    };
    // The real fetch breaks off the body when its signal aborts. This body is made by hand and
    // knows nothing of the signal, so without this listener a pending read would hang after an
    // abort.
    init.signal.addEventListener('abort', () => {
      try {
        controller.error(new DOMException('aborted', 'AbortError'));
      } catch {
        // already closed
      }
    });
    connections.push(connection);
    return Promise.resolve({
      status: 200,
      headers: { get: () => 'text/event-stream; charset=utf-8' },
      body,
      text: () => Promise.resolve(''),
    });
  };
  return { fetch, connections, replies };
}

function liveHarness(first: Reply[] = []) {
  const server = streamServer();
  // Queued before the stream is opened, so that the very first attempt already gets them.
  server.replies.push(...first);
  const clock = manualTimers();
  const events: LiveEvent[] = [];
  const ends: LiveStopReason[] = [];
  const logLines: string[] = [];
  // Read through a function and not passed as a value, so signOut() changes what the open stream
  // sees at its next attempt.
  let key = 'k3y-0f-the-session';
  const stream = openLiveStream({
    url: 'https://ludoswap.test/api/1.0/events',
    fetch: server.fetch,
    apiKey: () => key,
    onEvent: (event) => events.push(event),
    onEnd: (reason) => ends.push(reason),
    log: (line) => logLines.push(line),
    timers: clock.timers,
    idleMs: 75000,
  });
  return {
    server,
    clock,
    events,
    ends,
    logLines,
    stream,
    signOut: () => {
      key = '';
    },
    // Throws with the index when there is no such connection, which names the problem better than
    // a property read on undefined would.
    connection: (index: number) => {
      const found = server.connections[index];
      if (!found) throw new Error(`no connection ${index}`);
      return found;
    },
  };
}

describe('the live event stream', () => {
  it('closes while the page is left, and opens again from the last event when it is back', async () => {
    const server = streamServer();
    // A bare EventTarget is enough to stand for the page, since the test only sends it pagehide
    // and pageshow.
    const page = new EventTarget();
    const events: LiveEvent[] = [];
    const port = webLiveEvents('https://ludoswap.test/api/1.0/events', server.fetch, page);
    const stream = port.open({
      apiKey: () => 'k3y-0f-the-session',
      onEvent: (event) => events.push(event),
      log: () => undefined,
    });
    await settle();
    server.connections[0]?.send('id: 12\ndata: one\n\n');
    await settle();
    page.dispatchEvent(new Event('pagehide'));
    await settle();
    expect(server.connections[0]?.aborted).toBe(true);
    // Leaving the page aborts the request without counting as a loss: no second connection follows
    // until pageshow.
    expect(server.connections).toHaveLength(1);

    page.dispatchEvent(new Event('pageshow'));
    await settle();
    expect(server.connections).toHaveLength(2);
    expect(server.connections[1]?.headers['Last-Event-ID']).toBe('12');
    server.connections[1]?.send('id: 13\ndata: two\n\n');
    await settle();
    expect(events.map((event) => event.data)).toEqual(['one', 'two']);

    // Stopped for good, it stays closed whatever the page does.
    stream.stop();
    page.dispatchEvent(new Event('pagehide'));
    page.dispatchEvent(new Event('pageshow'));
    await settle();
    expect(server.connections).toHaveLength(2);
    expect(server.connections[1]?.aborted).toBe(true);
  });

  it('connects with the session header and hands over each event', async () => {
    const h = liveHarness();
    await settle();
    // The exact comparison also shows that a first connection sends no Last-Event-ID, there being
    // no event to resume from.
    expect(h.connection(0).headers).toEqual({
      Accept: 'text/event-stream',
      ludoapikey: 'k3y-0f-the-session',
    });
    // The keep-alive comment after the event forms a block without data and must not be handed
    // over as a second event.
    h.connection(0).send('id: 3\nevent: push\ndata: {"message":"hi"}\n\n: keep-alive\n\n');
    await settle();
    expect(h.events).toEqual([{ type: 'push', data: '{"message":"hi"}', id: '3' }]);
  });

  // The wait doubles with each attempt that brings nothing: 1000 after the first loss, 2000 after
  // the network error, 4000 after the 502 and 8000 after a stream that sent only a comment. The
  // event on the last connection sets it back to 1000.
  it('reconnects with a growing wait, sends the last id seen, and waits less again once events flow', async () => {
    const h = liveHarness();
    await settle();
    h.connection(0).send('id: 41\ndata: one\n\n');
    await settle();
    h.connection(0).fail();
    await settle();
    // The reconnect is the only timer left, so the lost connection's idle timer of 75000 must have
    // been cleared with it.
    expect(h.clock.waits()).toEqual([1000]);

    // These serve the next two attempts. The third finds the queue empty and gets a stream, which
    // becomes connection(1).
    h.server.replies.push(
      { networkError: true },
      { status: 502, contentType: 'text/html', text: '' },
    );
    h.clock.fire(1000);
    await settle();
    expect(h.clock.waits()).toEqual([2000]);
    h.clock.fire(2000);
    await settle();
    expect(h.clock.waits()).toEqual([4000]);
    h.clock.fire(4000);
    await settle();

    // The id comes from connection 0 and has to survive the two failed attempts in between.
    expect(h.connection(1).headers['Last-Event-ID']).toBe('41');
    // A hello and gone again is no good connection; an event is.
    h.connection(1).send(': hello\n\n');
    h.connection(1).close();
    await settle();
    expect(h.clock.waits()).toEqual([8000]);
    h.clock.fire(8000);
    await settle();
    h.connection(2).send('data: two\n\n');
    h.connection(2).close();
    await settle();
    expect(h.clock.waits()).toEqual([1000]);
  });

  it('counts a connection that holds for a while as good, even without events', async () => {
    const h = liveHarness([{ networkError: true }]);
    await settle();
    h.clock.fire(1000);
    await settle();
    // Stands for 30 seconds of an open, silent connection. The failed first attempt had already
    // used the wait of 1000, so without this step the next one would be 2000.
    h.clock.fire(30000);
    h.connection(0).fail();
    await settle();
    expect(h.clock.waits()).toEqual([1000]);
  });

  // A retry line replaces the usual first wait of 1000. It arrives in a block without data, so it
  // has to work without any event being raised.
  it('takes the server\'s "retry" as the first wait', async () => {
    const h = liveHarness();
    await settle();
    h.connection(0).send('retry: 5000\n\n');
    h.connection(0).close();
    await settle();
    expect(h.clock.waits()).toEqual([5000]);
  });

  // The third row is the tricky one: its status is 200, so the refusal shows only in the JSON
  // body. Retrying any of these with the same key would be pointless, which is why the stream ends
  // instead of waiting.
  it.each([
    ['status 401', { status: 401, contentType: 'application/json', text: '{}' }],
    ['status 403', { status: 403, contentType: 'text/plain', text: 'no' }],
    [
      'an api key error in the reply envelope',
      { status: 200, contentType: 'application/json', text: '{"result":"error","error_code":101}' },
    ],
  ] as const)('stops for good on %s', async (_case, reply) => {
    const h = liveHarness([reply]);
    await settle();
    expect(h.ends).toEqual(['refused']);
    // No timer at all may remain, neither a reconnect nor an idle check.
    expect(h.clock.waits()).toEqual([]);
  });

  it('stops when the session has ended by the time it reconnects', async () => {
    const h = liveHarness();
    await settle();
    // Signing out does not itself touch the open stream. The close still sets the wait of 1000,
    // and only when that fires is the key asked for again and found gone, so no second request
    // goes out.
    h.signOut();
    h.connection(0).close();
    await settle();
    h.clock.fire(1000);
    await settle();
    expect(h.ends).toEqual(['no session']);
    expect(h.server.connections).toHaveLength(1);
  });

  it('counts a connection silent for too long as lost', async () => {
    const h = liveHarness();
    await settle();
    // 75000 is the idleMs given in the harness. Firing that timer plays out the whole silence at
    // once; the loss is then handled like any other, with a first wait of 1000.
    h.clock.fire(75000);
    await settle();
    expect(h.connection(0).aborted).toBe(true);
    expect(h.clock.waits()).toEqual([1000]);
  });

  it('stop() closes the connection and nothing reconnects', async () => {
    const h = liveHarness();
    await settle();
    h.stream.stop();
    await settle();
    expect(h.connection(0).aborted).toBe(true);
    expect(h.clock.waits()).toEqual([]);
    // onEnd reports an end the stream came to by itself. A caller that stops it already knows, so
    // nothing is reported.
    expect(h.ends).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// PushServ

const CHAT_PUSH: PushNotificationRecord = {
  event: 'message',
  message: 'Anna: are you still selling it?',
  type: 'chat',
  thread_id: 12,
};

const NEW_CHAT_TOAST = 'You have a new chat message: \nAnna: are you still selling it?';

/** A push port that records what was asked, and whose pushes the test sends. */
function fakePushPort(
  device: PushDevice | undefined,
  registration: PushRegistration,
  setUp?: boolean,
) {
  const handlers: ((record: PushNotificationRecord) => void)[] = [];
  const openers: ((address: string) => void)[] = [];
  const streams: {
    options: Parameters<LiveEventsPort['open']>[0];
    stopped: boolean;
  }[] = [];
  const badges: number[] = [];
  const registrations: string[] = [];
  const port: PushPort = {
    device,
    setUp,
    register: () => {
      // Noted so that a test can prove registration was never asked for, which the outcome alone
      // would not show.
      registrations.push('asked');
      return Promise.resolve(registration);
    },
    onNotification: (handler) => {
      handlers.push(handler);
      return () => handlers.splice(handlers.indexOf(handler), 1);
    },
    onOpen: (handler) => {
      openers.push(handler);
      return () => openers.splice(openers.indexOf(handler), 1);
    },
    setBadge: (count) => {
      badges.push(count);
      return Promise.resolve('OK');
    },
    live: {
      open: (options) => {
        // The same object sits in the list and in the closure of stop(), so a test sees the flag
        // change on the entry it already holds.
        const stream = { options, stopped: false };
        streams.push(stream);
        return {
          stop: () => {
            stream.stopped = true;
          },
          lastEventId: '',
        };
      },
    },
  };
  return {
    port,
    badges,
    streams,
    registrations,
    /** A push through the platform's push service. */
    deliver: (record: PushNotificationRecord) => {
      // Loops over a copy, because a handler may unsubscribe while it runs and the splice would
      // make the loop skip its neighbour.
      for (const handler of [...handlers]) handler(record);
    },
    open: (address: string) => {
      for (const opener of [...openers]) opener(address);
    },
    /** A push over the newest live stream. */
    live: (record: unknown, type = LIVE_PUSH_EVENT) => {
      // After a second registration this is the new stream, so pushes sent here do not reach one
      // that was replaced.
      const stream = streams.at(-1);
      if (!stream) throw new Error('no live stream was opened');
      // Turned into JSON text, as the data of a stream event is text. The record is of unknown
      // type so that tests can also send values that are no push record.
      stream.options.onEvent({ type, data: JSON.stringify(record), id: '1' });
    },
  };
}

/**
 * Builds the push service on the fake port, with a browser that registers successfully as the
 * default. The device "none" stands for a port without a device: passing undefined would not do,
 * because it would bring back the default "web".
 */
function pushHarness(
  device: PushDevice | 'none' = 'web',
  registration: PushRegistration = {
    kind: 'registered',
    result: 'web push subscription',
    token: '{"endpoint":"https://push.example/abc"}',
  },
  setUp?: boolean,
) {
  const h = protocolHarness({ apiKey: 'k3y-0f-the-session' });
  h.store.set('api_key', 'k3y-0f-the-session');
  const fake = fakePushPort(device === 'none' ? undefined : device, registration, setUp);
  const events = createEventBus<AppEvents>();
  const received: PushNotificationRecord[] = [];
  // Subscribed before anything registers, so the list holds each pushChatReceived raised during
  // the test, in order.
  events.on('pushChatReceived', (record) => received.push(record));
  const logLines: string[] = [];
  // One recording UI per screen id, kept for the whole test. A screen asked for twice gets the
  // same UI, and toasts() can still read what was shown on a screen that has since been left.
  const uis = new Map<number, RecordingUi>();
  const navigator = createNavigator({
    factories: () => undefined,
    placeholder: (base) => new PlaceholderCtrl(base),
    log: () => undefined,
  });
  // Moves only through advance(). Until a test calls it, its pushes all arrive at the same instant
  // and so fall within the duplicate window.
  let clock = 1_000_000;
  const PushServ = createPushServ({
    push: fake.port,
    protocol: h.protocol,
    store: h.store,
    events,
    navigator,
    uiFor: (screen: ScreenInstance) => {
      let ui = uis.get(screen.id);
      if (!ui) {
        ui = createRecordingUi();
        uis.set(screen.id, ui);
      }
      return ui;
    },
    log: (line) => logLines.push(line),
    now: () => clock,
  });
  // Gives the navigator a current screen before any push arrives. This route is one on which a
  // chat push is toasted, so a test that wants silence has to move elsewhere.
  navigator.go('tab.nearme', {}, { root: true });
  return {
    ...h,
    ...fake,
    PushServ,
    navigator,
    received,
    logLines,
    advance: (ms: number) => {
      clock += ms;
    },
    /** Every toast shown on any screen, as [text, position]. */
    toasts: () =>
      [...uis.values()].flatMap((ui) =>
        ui.calls.flatMap((call) =>
          call.kind === 'toast' ? [[call.text, call.options?.position]] : [],
        ),
      ),
    // Settles after registering, so that the request storing the token has gone out and been
    // answered before a test looks at it.
    register: async () => {
      await PushServ.register();
      await settle();
    },
  };
}

describe('push registration', () => {
  it('logs each step, listens right away and stores the web subscription with the device "web"', async () => {
    const h = pushHarness();
    h.server.okay('gamer_push_update');
    await h.register();
    expect(h.logLines).toEqual([
      'Register push notification for this device',
      'Register push notification for this app',
      'Push Notification register success web push subscription',
    ]);
    expect(h.server.last('gamer_push_update').body).toEqual({
      device: 'web',
      push_id: '{"endpoint":"https://push.example/abc"}',
    });
    expect(h.logLines.concat(h.logLines)).not.toContain('k3y-0f-the-session');
    expect(h.streams).toHaveLength(1);
    // The stream is given a function that supplies the key, so it can notice later that the
    // session has ended.
    expect(h.streams[0]?.options.apiKey()).toBe('k3y-0f-the-session');
  });

  it.each([
    [
      'a failed registration',
      { kind: 'failed', error: 'AbortError: push service error' },
      'Push Notification register error AbortError: push service error',
    ],
    [
      'notifications blocked in the browser',
      { kind: 'unavailable', reason: 'notifications are blocked in this browser' },
      'push registration skipped: notifications are blocked in this browser',
    ],
  ] as const)('after %s logs it, stores no token, and still streams', async (_c, outcome, line) => {
    const h = pushHarness('web', outcome);
    await h.register();
    expect(h.logLines.at(-1)).toBe(line);
    expect(h.server.requestsOf('gamer_push_update')).toHaveLength(0);
    // The live stream does not depend on the outcome of the push registration; it is what still
    // brings messages to a gamer who gets no Web Push.
    h.live(CHAT_PUSH);
    expect(h.received).toEqual([CHAT_PUSH]);
  });

  it('where push is not set up, logs only that it is no real device, asks nothing and still streams', async () => {
    // The last argument is the port's setUp. With it false the registration outcome is never read,
    // which the empty registrations list below confirms.
    const h = pushHarness('web', { kind: 'unavailable', reason: 'unused' }, false);
    await h.register();
    expect(h.logLines).toEqual(['Not a real device. Not registering push notification']);
    expect(h.registrations).toEqual([]);
    expect(h.server.requestsOf('gamer_push_update')).toHaveLength(0);
    h.live(CHAT_PUSH);
    expect(h.received).toEqual([CHAT_PUSH]);
  });

  it('on iOS stores the token of the registration with the device "ios"; on Android waits for the "registered" event', async () => {
    const ios = pushHarness('ios', { kind: 'registered', result: 'a1b2c3', token: 'a1b2c3' });
    await ios.register();
    expect(ios.server.last('gamer_push_update').body).toEqual({ device: 'ios', push_id: 'a1b2c3' });

    const android = pushHarness('android', { kind: 'registered', result: 'OK' });
    await android.register();
    // This registration resolves without a token, so there is nothing to store until the
    // "registered" event brings the regid.
    expect(android.server.requestsOf('gamer_push_update')).toHaveLength(0);
    android.deliver({ event: 'registered', regid: 'APA91b-regid' });
    await settle();
    expect(android.server.last('gamer_push_update').body).toEqual({
      device: 'android',
      push_id: 'APA91b-regid',
    });
    // The event that carries the regid is raised on the bus as well, like any other notification.
    expect(android.received).toEqual([{ event: 'registered', regid: 'APA91b-regid' }]);
  });

  it('registering again replaces the handlers and the stream: each push is handled once', async () => {
    const h = pushHarness();
    await h.register();
    await h.register();
    expect(h.streams.map((stream) => stream.stopped)).toEqual([true, false]);
    // Equal pushes on one channel are not merged, so a handler left over from the first
    // registration would show up here as a second record.
    h.deliver(CHAT_PUSH);
    expect(h.received).toHaveLength(1);
  });
});

describe('arriving pushes', () => {
  // The Chats tab and the open chat of the same thread, 12, already show the message, so neither
  // gets a toast. The event is raised in all three cases, since the screens depend on it to
  // refresh.
  it.each([
    ['tab.nearme', {}, [[NEW_CHAT_TOAST, 'middle']]],
    ['tab.chats', {}, []],
    ['chat', { thread_id: 12, partner_id: 3, unread_count: 0, currentchat_placeholder: '' }, []],
  ] as const)(
    'on %s: toasts %j, and raises pushChatReceived once',
    async (route, params, toasts) => {
      const h = pushHarness();
      await h.register();
      h.navigator.go(route, params);
      h.live(CHAT_PUSH);
      expect(h.toasts()).toEqual(toasts);
      expect(h.received).toEqual([CHAT_PUSH]);
    },
  );

  it('handles a push heard over both Web Push and the live stream once, in either order', async () => {
    const h = pushHarness();
    await h.register();
    h.live(CHAT_PUSH);
    h.deliver(CHAT_PUSH);
    // The same text in another thread is a push of its own, so this is not taken for a twin of the
    // pair before it. Here the worker's copy comes first and the stream's copy second.
    h.deliver({ ...CHAT_PUSH, thread_id: 13 });
    h.live({ ...CHAT_PUSH, thread_id: 13 });
    expect(h.received.map((record) => record.thread_id)).toEqual([12, 13]);
    expect(h.toasts()).toHaveLength(2);
  });

  // A twin is a copy from the other channel, and each push accounts for one. Two live pushes count
  // 2; the two worker copies match them and leave it at 2. Past the window the next worker copy
  // finds no partner and makes it 3.
  it('handles two equal pushes on one channel twice, and a late twin as a push of its own', async () => {
    const h = pushHarness();
    await h.register();
    h.live(CHAT_PUSH);
    h.live(CHAT_PUSH);
    expect(h.received).toHaveLength(2);
    h.deliver(CHAT_PUSH);
    h.deliver(CHAT_PUSH);
    expect(h.received).toHaveLength(2);
    // One millisecond beyond the window, so the result does not hang on whether the limit itself
    // still counts.
    h.advance(DUPLICATE_WINDOW_MS + 1);
    h.deliver(CHAT_PUSH);
    expect(h.received).toHaveLength(3);
  });

  it('reads every browser push as a message, whatever its "event" says', async () => {
    const h = pushHarness();
    await h.register();
    h.deliver({ message: 'Anna: hi', type: 'chat' });
    // The two texts differ, so the different channels cannot make one pass for a copy of the
    // other.
    h.live({ event: 'other', message: 'Bob: hello', type: 'chat' });
    expect(h.toasts()).toEqual([
      ['You have a new chat message: \nAnna: hi', 'middle'],
      ['You have a new chat message: \nBob: hello', 'middle'],
    ]);
    expect(h.received).toHaveLength(2);
  });

  it.each([
    [{ event: 'error' }, 'Push notification error event'],
    [{ event: 'surprise' }, 'Push notification handler - Unprocessed Event'],
  ])('an Android %j toasts "%s" and still raises pushChatReceived', async (record, text) => {
    const h = pushHarness('android', { kind: 'registered', result: 'OK' });
    await h.register();
    // Chat toasts are held back on this tab. The toasts below appear all the same, so that rule
    // does not cover errors and unknown events.
    h.navigator.go('tab.chats');
    h.deliver(record);
    expect(h.toasts()).toEqual([[text, 'middle']]);
    expect(h.received).toEqual([record]);
  });

  // The foreground flag is text, "1" or "0". In front, the push is toasted and the badge set to 0,
  // not to the 2 it carries; in the background neither happens. Both rows still raise the event.
  it.each([
    [
      { foreground: '1', alert: 'Anna: hi', badge: 2 },
      [['You have a new chat message: \nAnna: hi', 'middle']],
      [0],
    ],
    [{ foreground: '0', alert: 'Anna: hi', badge: 2 }, [], []],
  ])('an iOS notification %j', async (record, toasts, badges) => {
    const h = pushHarness('ios', { kind: 'registered', result: 't', token: 't' });
    await h.register();
    h.deliver(record);
    await settle();
    expect(h.toasts()).toEqual(toasts);
    expect(h.badges).toEqual(badges);
    expect(h.received).toEqual([record]);
    // Only the foreground row sets a badge, so only there is its success logged.
    if (badges.length > 0) expect(h.logLines).toContain('Set badge success OK');
  });

  it('does nothing with a notification on a device without push', async () => {
    const h = pushHarness('none', { kind: 'unavailable', reason: 'none' });
    await h.register();
    h.deliver(CHAT_PUSH);
    expect(h.received).toEqual([]);
  });

  it('ignores live events that are not pushes, or not records', async () => {
    const h = pushHarness();
    await h.register();
    h.live(CHAT_PUSH, 'message');
    // Becomes a quoted string, which is valid JSON but no record: it gets past parsing and has to
    // be turned away afterwards.
    h.live('just a text');
    const stream = h.streams[0];
    // Calls the stream's handler directly, because h.live() stringifies what it is given and could
    // not produce broken JSON.
    stream?.options.onEvent({ type: LIVE_PUSH_EVENT, data: '{broken', id: '2' });
    expect(h.received).toEqual([]);
    expect(h.logLines).toContain('live events: a push that is not JSON was ignored');
  });

  it('reloads the lists without a toast when the stream says pushes were missed', async () => {
    const h = pushHarness();
    await h.register();
    h.navigator.go('tab.nearme');
    // No record of what was missed exists, so an empty one is raised. It makes the lists reload,
    // and with no message in it there is nothing to toast.
    h.live({}, LIVE_RESYNC_EVENT);
    expect(h.toasts()).toEqual([]);
    expect(h.received).toEqual([{}]);
    expect(h.logLines).toContain('live events: pushes were missed, reloading');
  });

  it('closes the live stream at logout and drops what the worker still delivers', async () => {
    const h = pushHarness();
    await h.register();
    // What the logout does: the store is cleared, then the login screen opens.
    h.store.clearAll();
    h.navigator.go('login', {}, { root: true });
    expect(h.streams[0]?.stopped).toBe(true);
    h.deliver(CHAT_PUSH);
    // A tap is dropped like a push, or it would take a signed-out gamer past the login screen to
    // the chats.
    h.open('/tab/chats');
    expect(h.received).toEqual([]);
    expect(h.navigator.currentRouteName()).toBe('login');
  });

  it('a tapped notification opens the address it names', async () => {
    const h = pushHarness();
    await h.register();
    h.open('/tab/chats');
    expect(h.navigator.currentRouteName()).toBe('tab.chats');
  });

  it('the live stream names its pushes as the contract does', () => {
    // The name is held in two places, the app and the contract. Should they drift apart, pushes on
    // the stream would be ignored as events of another type, without any error.
    expect(LIVE_PUSH_EVENT).toBe(LIVE_EVENT_NAME);
  });
});

// ---------------------------------------------------------------------------------------------
// Web Push in the browser

const VAPID_KEY =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

function webEnvironment(options: {
  permission?: NotificationPermission;
  answer?: NotificationPermission;
  existing?: { key: Uint8Array } | null;
}) {
  const asked: string[] = [];
  const subscribed: PushSubscriptionOptionsInit[] = [];
  let unsubscribed = 0;
  // Starts as the browser's stored choice and changes when the question is answered. An answer of
  // "default" means the gamer dismissed it, which leaves the browser willing to ask again.
  let permission = options.permission ?? 'default';
  const messageListeners: ((event: Event) => void)[] = [];
  // The key is exposed as an ArrayBuffer, as browsers do, so code that compares it with its own
  // bytes has to wrap it first.
  const subscription = (key: Uint8Array) => ({
    options: { applicationServerKey: key.buffer },
    unsubscribe: () => {
      unsubscribed += 1;
      return Promise.resolve(true);
    },
    toJSON: () => ({ endpoint: 'https://push.example/sub', keys: { auth: 'a', p256dh: 'p' } }),
  });
  const pushManager = {
    getSubscription: () =>
      Promise.resolve(options.existing ? subscription(options.existing.key) : null),
    subscribe: (init: PushSubscriptionOptionsInit) => {
      subscribed.push(init);
      // The new subscription carries the key it was asked for, so a later comparison with that key
      // would match.
      return Promise.resolve(subscription(init.applicationServerKey as Uint8Array));
    },
  };
  const env = {
    serviceWorker: {
      register: (url: string) => {
        // Worker registration and permission question go into one list, which lets a test check
        // that the one happened without the other.
        asked.push('register ' + url);
        return Promise.resolve({});
      },
      ready: Promise.resolve({ pushManager }),
      addEventListener: (_name: string, listener: (event: Event) => void) => {
        messageListeners.push(listener);
      },
      removeEventListener: () => undefined,
    },
    notification: {
      get permission() {
        return permission;
      },
      requestPermission: () => {
        asked.push('permission');
        permission = options.answer ?? 'granted';
        return Promise.resolve(permission);
      },
    },
    hasPushManager: true,
  } as unknown as WebPushEnvironment;
  return {
    env,
    asked,
    subscribed,
    unsubscribed: () => unsubscribed,
    post: (data: unknown) => {
      for (const listener of messageListeners) listener({ data } as MessageEvent);
    },
  };
}

describe('Web Push', () => {
  it('registers the service worker as soon as it is made', () => {
    const w = webEnvironment({});
    webPush({ publicKey: VAPID_KEY, env: w.env, log: () => undefined });
    // Nothing is awaited and register() is not called: making the port is enough to start the
    // worker's registration.
    expect(w.asked).toEqual(['register ./sw.js']);
  });

  it('skips without asking the gamer when the server has no key', async () => {
    const w = webEnvironment({});
    const port = webPush({ publicKey: '', env: w.env, log: () => undefined });
    expect(await port.register()).toEqual({
      kind: 'unavailable',
      reason: 'Web Push is not set up on the server',
    });
    // The list is not empty, as making the port has registered the worker. Only the permission
    // question has to be missing.
    expect(w.asked).not.toContain('permission');
    expect(port.setUp).toBe(false);
    expect(webPush({ publicKey: VAPID_KEY, env: w.env, log: () => undefined }).setUp).toBe(true);
  });

  it('respects notifications the gamer has blocked, and asks at most once per run', async () => {
    const blocked = webEnvironment({ permission: 'denied' });
    const port = webPush({ publicKey: VAPID_KEY, env: blocked.env, log: () => undefined });
    expect((await port.register()).kind).toBe('unavailable');
    expect(blocked.asked).not.toContain('permission');
    expect(blocked.subscribed).toEqual([]);

    // A dismissed question leaves the permission at "default", so the browser's state would allow
    // a second one. The port itself has to remember that it has asked.
    const dismissed = webEnvironment({ answer: 'default' });
    const again = webPush({ publicKey: VAPID_KEY, env: dismissed.env, log: () => undefined });
    await again.register();
    await again.register();
    expect(dismissed.asked.filter((step) => step === 'permission')).toHaveLength(1);
    expect(dismissed.subscribed).toEqual([]);
  });

  it('subscribes with the server key once allowed, and hands the subscription as the token', async () => {
    const w = webEnvironment({ answer: 'granted' });
    const port = webPush({ publicKey: VAPID_KEY, env: w.env, log: () => undefined });
    const outcome = await port.register();
    expect(outcome).toEqual({
      kind: 'registered',
      result: 'web push subscription',
      token: '{"endpoint":"https://push.example/sub","keys":{"auth":"a","p256dh":"p"}}',
    });
    // Browsers want userVisibleOnly for a push subscription, and the key as bytes instead of the
    // base64url text the server hands out.
    expect(w.subscribed).toEqual([
      { userVisibleOnly: true, applicationServerKey: applicationServerKey(VAPID_KEY) },
    ]);
    // The key of a Web Push server is an uncompressed P-256 point: one leading byte and two
    // coordinates of 32 bytes, 65 in all.
    expect(applicationServerKey(VAPID_KEY)).toHaveLength(65);
  });

  // A subscription is tied to the key it was made with, so one for another key is of no use to
  // this server and must be dropped before subscribing anew. Changing one letter gives a key of
  // the same length with other bytes. The numbers are the expected unsubscribe and subscribe
  // calls.
  it.each([
    ['made for this key is reused', VAPID_KEY, 0, 0],
    ['made for another key is replaced', VAPID_KEY.replace('BEl6', 'BAl6'), 1, 1],
  ])('a subscription %s', async (_case, existingKey, unsubscribed, subscribed) => {
    const w = webEnvironment({
      permission: 'granted',
      existing: { key: applicationServerKey(existingKey) },
    });
    const port = webPush({ publicKey: VAPID_KEY, env: w.env, log: () => undefined });
    expect((await port.register()).kind).toBe('registered');
    expect(w.unsubscribed()).toBe(unsubscribed);
    expect(w.subscribed).toHaveLength(subscribed);
  });

  it("hands on the worker's pushes and taps, and nothing else it hears", () => {
    const w = webEnvironment({});
    const port = webPush({ publicKey: VAPID_KEY, env: w.env, log: () => undefined });
    const pushes: unknown[] = [];
    const opened: string[] = [];
    port.onNotification?.((record) => pushes.push(record));
    port.onOpen?.((address) => opened.push(address));
    w.post({ ludoswap: 'push', push: CHAT_PUSH });
    w.post({ ludoswap: 'open', address: '/tab/chats' });
    // Other scripts may post to the page too. Without the "ludoswap" field, or as bare text, a
    // message must be passed over and must not throw.
    w.post({ something: 'else' });
    w.post('text');
    expect(pushes).toEqual([CHAT_PUSH]);
    expect(opened).toEqual(['/tab/chats']);
  });
});

// ---------------------------------------------------------------------------------------------
// The service worker

const SCOPE = 'https://ludoswap.test/';

/** The worker's caches, by name, each a map of address to reply. */
type CacheStore = Map<string, Map<string, unknown>>;

/**
 * src/sw.js run against a stand-in of the worker's global scope, with the files `precache` lists
 * filled in as the build does. `network` answers its fetches (an Error: no network).
 */
function serviceWorker(
  windows: { url: string; focused: boolean }[],
  options: {
    /**
     * When left out, the worker's source runs as it is in the repository, with an empty file list.
     */
    precache?: string[];
    active?: boolean;
    /**
     * A test can pass a map in and look at it afterwards, since the worker's changes go into that
     * same map.
     */
    caches?: CacheStore;
    network?: (url: string) => unknown;
  } = {},
) {
  // Keeps one listener per event name; a second one for the same name would replace the first.
  const listeners = new Map<string, (event: unknown) => void>();
  const posted: [number, unknown][] = [];
  const shown: [string, unknown][] = [];
  const focused: number[] = [];
  const opened: string[] = [];
  const fetched: { url: string; cache?: string }[] = [];
  let skippedWaiting = 0;
  const store: CacheStore = options.caches ?? new Map<string, Map<string, unknown>>();
  const clients = windows.map((client, index) => ({
    ...client,
    // Stores the window's index with the message, so a test can tell which of several windows was
    // chosen.
    postMessage: (message: unknown) => posted.push([index, message]),
    focus: () => {
      focused.push(index);
      return Promise.resolve();
    },
  }));
  const network = (url: string) => {
    // With no network option, or when it returns undefined, the request succeeds with a body that
    // names its address.
    const answer: object = (options.network?.(url) as object | undefined) ?? {
      ok: true,
      body: `network ${url}`,
    };
    if (answer instanceof Error) return Promise.reject(answer);
    // The worker may need the reply twice, once to return and once to keep, hence a clone(). The
    // bare answer serves for that, as nothing here reads a body as a stream.
    return Promise.resolve({ ...answer, clone: () => answer });
  };
  // Opening a cache that does not exist creates it, as the browser's caches.open() does. The map
  // is shared through the store, so each opening of a name sees the same entries.
  const cacheOf = (name: string) => {
    let cache = store.get(name);
    if (!cache) store.set(name, (cache = new Map<string, unknown>()));
    return {
      addAll: async (requests: { url: string; cache?: string }[]) => {
        for (const request of requests) {
          // The whole request is noted, not just its address, so that a test can check the cache
          // mode it was made with.
          fetched.push(request);
          cache.set(request.url, await network(request.url));
        }
      },
      put: (url: string, response: unknown) => {
        cache.set(url, response);
        return Promise.resolve();
      },
    };
  };
  const self = {
    registration: {
      scope: SCOPE,
      active: options.active ? {} : null,
      showNotification: (title: string, notification: unknown) => {
        shown.push([title, notification]);
        return Promise.resolve();
      },
    },
    clients: {
      matchAll: () => Promise.resolve(clients),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
      claim: () => Promise.resolve(),
    },
    skipWaiting: () => {
      skippedWaiting += 1;
      return Promise.resolve();
    },
    addEventListener: (name: string, listener: (event: unknown) => void) =>
      listeners.set(name, listener),
  };
  const caches = {
    open: (name: string) => Promise.resolve(cacheOf(name)),
    keys: () => Promise.resolve([...store.keys()]),
    delete: (name: string) => Promise.resolve(store.delete(name)),
    // Looks only in the named cache and only for the exact address. A query is not ignored, so a
    // lookup that still carried "?v=1" would find nothing.
    match: (url: string, { cacheName }: { cacheName: string }) =>
      Promise.resolve(store.get(cacheName)?.get(url)),
  };
  class Request {
    readonly url: string;
    readonly cache?: string;
    constructor(url: string, init: { cache?: string } = {}) {
      this.url = url;
      this.cache = init.cache;
    }
  }
  const Response = { error: () => ({ ok: false, error: true }) };
  // Resolved against this test's own location, so it does not matter from which folder the tests
  // are started.
  let source = readFileSync(new URL('../../src/sw.js', import.meta.url), 'utf8');
  if (options.precache) {
    // Both texts must match the lines in sw.js letter for letter. If one is reworded there,
    // replace() changes nothing and raises no error; the tests then fail on an empty list or
    // another cache name. The version "v2" is what leads to "ludoswap-app-v2" below.
    source = source
      .replace('const PRECACHE = [];', `const PRECACHE = ${JSON.stringify(options.precache)};`)
      .replace("const VERSION = 'development';", "const VERSION = 'v2';");
  }
  const fetch = (request: { url: string } | string) =>
    network(typeof request === 'string' ? request : request.url);
  // The new context has the language's own globals but none of the browser's, so what the worker
  // uses must be in this object; anything else would be a ReferenceError. Running the source also
  // registers its listeners, which fills the map before the first dispatch.
  runInNewContext(source, { self, URL, caches, fetch, Request, Response });

  // Plays the browser's part for one event: it calls the listener, waits for the work given to
  // waitUntil() and then returns what respondWith() was given. Only the last promise passed to
  // each is kept. If one rejects, so does the dispatch, and the test fails.
  async function dispatch(name: string, event: Record<string, unknown>): Promise<unknown> {
    let waited: Promise<unknown> = Promise.resolve();
    let answered: Promise<unknown> | undefined;
    listeners.get(name)?.({
      ...event,
      waitUntil: (promise: Promise<unknown>) => {
        waited = promise;
      },
      respondWith: (promise: Promise<unknown>) => {
        answered = promise;
      },
    });
    await waited;
    // The text marks an event the worker left to the browser, which would otherwise look the same
    // as an answer that resolved to undefined.
    return answered === undefined ? 'not answered' : await answered;
  }

  return {
    listeners,
    posted,
    shown,
    focused,
    opened,
    fetched,
    store,
    skippedWaiting: () => skippedWaiting,
    push: (payload: unknown) =>
      dispatch('push', {
        data: {
          // Parses a text payload as the browser would, so json() throws for plain text and the
          // worker has to fall back on text().
          json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) as unknown,
          text: () => (typeof payload === 'string' ? payload : JSON.stringify(payload)),
        },
      }),
    click: (data: unknown) =>
      dispatch('notificationclick', { notification: { data, close: () => undefined } }),
    install: () => dispatch('install', {}),
    activate: () => dispatch('activate', {}),
    message: (data: unknown) => dispatch('message', { data }),
    fetch: (url: string, request: { method?: string; mode?: string } = {}) =>
      dispatch('fetch', { request: { url, method: 'GET', mode: 'cors', ...request } }),
  };
}

describe('the service worker', () => {
  // Paths relative to the scope, as the build lists them; the worker is expected to keep each
  // under its full address.
  const PRECACHE = ['index.html', 'assets/index-4f2a.js', 'icon-192.png'];

  it('keeps every file of the build at install, past the browser cache', async () => {
    const sw = serviceWorker([], { precache: PRECACHE });
    await sw.install();
    // The mode "no-cache" makes the browser check with the server before using a stored copy, so
    // an old file cannot end up in a new build's cache.
    expect(sw.fetched).toEqual(PRECACHE.map((path) => ({ url: SCOPE + path, cache: 'no-cache' })));
    expect([...(sw.store.get('ludoswap-app-v2')?.keys() ?? [])]).toEqual(
      PRECACHE.map((path) => SCOPE + path),
    );
    // The first worker takes over at once.
    expect(sw.skippedWaiting()).toBe(1);
  });

  it('waits behind the worker of an open app until the page asks for the update', async () => {
    // An active worker is already in charge of open windows. Taking over at once would put new
    // files under a page that loaded the old ones.
    const sw = serviceWorker([], { precache: PRECACHE, active: true });
    await sw.install();
    expect(sw.skippedWaiting()).toBe(0);
    await sw.message({ something: 'else' });
    expect(sw.skippedWaiting()).toBe(0);
    await sw.message({ ludoswap: 'update' });
    expect(sw.skippedWaiting()).toBe(1);
  });

  it("drops the files of older builds once it takes over, and no one else's", async () => {
    const caches: CacheStore = new Map([
      ['ludoswap-app-v1', new Map<string, unknown>()],
      ['someone-else', new Map<string, unknown>()],
    ]);
    const sw = serviceWorker([], { precache: PRECACHE, caches });
    await sw.install();
    // Install has added the v2 cache and activation removes v1. The third cache shares the origin
    // but does not belong to the app, so it has to survive.
    await sw.activate();
    expect([...caches.keys()].sort()).toEqual(['ludoswap-app-v2', 'someone-else']);
  });

  it('answers its files from what it keeps, and the page from the network unless there is none', async () => {
    // Read at each request, so the test can cut the network after install and bring it back later.
    let online = true;
    const sw = serviceWorker([], {
      precache: PRECACHE,
      network: (url) => (online ? { ok: true, body: `fresh ${url}` } : new Error('offline')),
    });
    await sw.install();
    online = false;
    // The network is down, so this body can only come from the cache. The file was kept without a
    // query and must be found in spite of "?v=1".
    expect(await sw.fetch(SCOPE + 'assets/index-4f2a.js?v=1')).toMatchObject({
      body: `fresh ${SCOPE}assets/index-4f2a.js`,
    });
    // Offline, opening the app gets the kept index.html, which install had fetched by that name.
    expect(await sw.fetch(SCOPE + '#/tab/chats', { mode: 'navigate' })).toMatchObject({
      body: `fresh ${SCOPE}index.html`,
    });
    online = true;
    // Online, the page comes from the server (with its settings of today), and is kept.
    expect(await sw.fetch(SCOPE, { mode: 'navigate' })).toMatchObject({ body: `fresh ${SCOPE}` });
    // The page is handed over without waiting for its copy to be stored, so the write gets time to
    // finish.
    await settle();
    // Kept under index.html although it was requested as the bare scope, so the next offline start
    // finds this newer page and not the one from install.
    expect(sw.store.get('ludoswap-app-v2')?.get(SCOPE + 'index.html')).toMatchObject({
      body: `fresh ${SCOPE}`,
    });
  });

  // The first four lie within the worker's scope and do reach its fetch listener, so it has to
  // decline them itself. The site page is even a navigation, yet not to the app's own page, and
  // answering it with index.html would be wrong.
  it.each([
    ['an API request', SCOPE + 'api/1.0/collection_by_location', { method: 'POST' }],
    ['the live stream', SCOPE + 'api/1.0/events', {}],
    ['a picture', SCOPE + 'pictures/gamer-1.jpg', {}],
    ['a site page', SCOPE + 'share/abc', { mode: 'navigate' }],
    ['another site', 'https://js.stripe.com/v3', {}],
  ])('leaves %s to the network', async (_case, url, request) => {
    const sw = serviceWorker([], { precache: PRECACHE });
    await sw.install();
    expect(await sw.fetch(url, request)).toBe('not answered');
  });

  it('hands a push to the window in front instead of showing it', async () => {
    const sw = serviceWorker([
      { url: SCOPE + '#/tab/nearme', focused: false },
      { url: SCOPE + '#/tab/me', focused: true },
    ]);
    // Two windows are open and only the second has the focus, so the message must go to index 1
    // and to no other.
    await sw.push(CHAT_PUSH);
    expect(sw.posted).toEqual([[1, { ludoswap: 'push', push: CHAT_PUSH }]]);
    expect(sw.shown).toEqual([]);
  });

  it.each([
    ['a push record', CHAT_PUSH, 'Anna: are you still selling it?'],
    ['a plain text', 'Server says hi', 'Server says hi'],
  ])('shows %s as a system notification when no window is in front', async (_c, payload, body) => {
    // An open window is not enough: without the focus the gamer may not see it, so the push has to
    // become a system notification.
    const sw = serviceWorker([{ url: SCOPE, focused: false }]);
    await sw.push(payload);
    expect(sw.posted).toEqual([]);
    expect(sw.shown).toEqual([
      ['Ludoswap', { body, icon: SCOPE + 'icon-192.png', data: { address: '/tab/chats' } }],
    ]);
  });

  it('a tap brings an open window to the front at the Chats tab, or opens the app there', async () => {
    const open = serviceWorker([{ url: SCOPE + '#/tab/nearme', focused: false }]);
    await open.click({ address: '/tab/chats' });
    expect(open.posted).toEqual([[0, { ludoswap: 'open', address: '/tab/chats' }]]);
    expect(open.focused).toEqual([0]);

    // The window has the focus but lies outside the worker's scope, so it does not count as the
    // app, and a new one is opened. The notification carries no data here, which makes the Chats
    // tab the default address.
    const closed = serviceWorker([{ url: 'https://elsewhere.test/', focused: true }]);
    await closed.click(null);
    expect(closed.opened).toEqual([SCOPE + '#/tab/chats']);
  });
});
