/*
 * Drives the request protocol by plain operation names against a scripted server and checks what a
 * call leaves behind: the request as sent, the outcome, the log lines, the session ends and the
 * transport failures. An outcome is `answered` or `refused` with the reply record, or `none` when
 * the caller gets nothing to use. The tests build a fresh harness for their counters and logs; two
 * call `createProtocol` directly because they need their own fetch or the log that is used when no
 * `log` is given. The last groups cover the picture upload, which follows rules of its own, and
 * the event bus.
 */
import { operations } from '@ludoswap/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventBus, type AppEvents } from '../../src/core/events';
import {
  createProtocol,
  EMPTY_RECORD_OPERATIONS,
  NO_BODY_OPERATIONS,
  SIGN_IN_OPERATIONS,
  transportFailureLines,
  UPLOAD_OPERATIONS,
  type Outcome,
} from '../../src/core/http';
import { answer, createFakeServer, TEST_API_URL } from '../support/fakeServer';
import { captureLog, protocolHarness, settle, type ProtocolHarness } from '../support/helpers';

/**
 * Fields stay `unknown` because replies differ by operation and `error_code` may be a number or a
 * text, a difference the protocol acts on.
 */
type Envelope = { result?: unknown; error_code?: unknown; [field: string]: unknown };
type LoosePost = (name: string, args?: unknown) => Promise<Outcome<Envelope>>;
type LooseUpload = (name: string, file: Blob, fileName: string) => Promise<Outcome<Envelope>>;

// The protocol is generic over the contract's names; these tests drive it by plain names.
const post = (h: ProtocolHarness, name: string, args?: unknown) =>
  (h.protocol.post as LoosePost)(name, args);
const upload = (h: ProtocolHarness, file: Blob, fileName: string) =>
  (h.protocol.upload as LooseUpload)('gamer_uploadpic', file, fileName);

/**
 * One value for the header checks and for the log test, which sends it back in a reply to see that
 * it is masked.
 */
const KEY = 'k3y-0f-the-session';

// Runs after failing tests too, so a test that stops halfway with fake timers cannot freeze the
// clock for the ones after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('tables held against the contract', () => {
  // Only `body` and `session` are needed here: `body` decides which of the three body tables a
  // name belongs to, `session` whether it counts as a sign-in operation.
  const contract = Object.entries(operations as Record<string, { body: string; session: boolean }>);

  it('knows every operation that sends no body, the empty record or an upload', () => {
    for (const [name, op] of contract) {
      // The name sits in both pairs only so that a failed comparison shows which operation is out
      // of step. The check works both ways: a name missing from a table fails, and so does a
      // contract operation listed in a table it has no place in.
      expect([name, NO_BODY_OPERATIONS.has(name)]).toEqual([name, op.body === 'none']);
      expect([name, EMPTY_RECORD_OPERATIONS.has(name)]).toEqual([name, op.body === 'empty_record']);
      expect([name, UPLOAD_OPERATIONS.has(name)]).toEqual([name, op.body === 'multipart']);
      expect([name, SIGN_IN_OPERATIONS.has(name)]).toEqual([name, !op.session]);
    }
  });

  it('has a transport failure line for each of the 67 operations, city_suggest, payment_sell_quote and the later eleven', () => {
    const named = Object.keys(transportFailureLines);
    // 67 + 2 + 11 = 80, the groups of the title added up. Adding an operation means adding its
    // failure line and raising this number.
    expect(new Set(named).size).toBe(80);
    for (const [name] of contract) expect(named).toContain(name);
    // The test above walks contract names only, so a table entry the contract lacks would pass
    // there. Here such a name must at least have a failure line of its own.
    for (const list of [
      NO_BODY_OPERATIONS,
      EMPTY_RECORD_OPERATIONS,
      UPLOAD_OPERATIONS,
      SIGN_IN_OPERATIONS,
    ]) {
      for (const name of list) expect(named).toContain(name);
    }
  });
});

describe('requests', () => {
  it('posts JSON to the base URL + name, leaving absent fields out and keeping types', async () => {
    const h = protocolHarness({ apiKey: KEY });
    // The values are picked for what JSON does to them: `undefined` drops the field, while `null`,
    // `0` and `false` must survive, so filtering on truthiness would break this. '12' stays a text
    // and 3 a number.
    await post(h, 'collection_add', {
      game_id: '12',
      collect_as: 3,
      price_unit: 0,
      price: undefined,
      collection_description: null,
      flag: false,
    });
    const sent = h.server.last('collection_add');
    expect(sent.url).toBe(`${TEST_API_URL}collection_add`);
    // Compared as raw text, not parsed, so field order and the quotes around '12' count as well.
    expect(sent.rawBody).toBe(
      '{"game_id":"12","collect_as":3,"price_unit":0,"collection_description":null,"flag":false}',
    );
    expect(sent.headers).toEqual({ 'content-type': 'application/json', ludoapikey: KEY });
  });

  it.each([...NO_BODY_OPERATIONS])('%s sends no body at all', async (name) => {
    const h = protocolHarness({ apiKey: KEY });
    await post(h, name);
    const sent = h.server.last(name);
    expect(sent.hasBody).toBe(false);
    // The exact match also proves that no content type is sent when there is no body.
    expect(sent.headers).toEqual({ ludoapikey: KEY });
  });

  it('watch_by_gamer sends the empty record, and an argument-less JSON operation too', async () => {
    const h = protocolHarness({ apiKey: KEY });
    // The stray argument must be dropped: an operation of the empty-record table sends `{}`
    // whatever it is given.
    await post(h, 'watch_by_gamer', { stray: 1 });
    await post(h, 'gamer_by_id');
    expect(h.server.last('watch_by_gamer').rawBody).toBe('{}');
    expect(h.server.last('gamer_by_id').rawBody).toBe('{}');
  });

  it('turns arguments without a JSON form into no outcome instead of an exception', async () => {
    const h = protocolHarness({ apiKey: KEY });
    // `JSON.stringify` throws on a BigInt. The protocol has to catch that before sending, so the
    // caller sees the same `none` as after a failed request, and the server sees nothing.
    await expect(post(h, 'chat_add', { thread_id: 1n })).resolves.toEqual({ kind: 'none' });
    expect(h.server.requests).toEqual([]);
    expect(h.logLines).toEqual([
      'ERROR: the arguments of chat_add cannot be sent as JSON: Do not know how to serialize a BigInt',
    ]);
  });

  it('carries ludoapikey only while it is set', async () => {
    const h = protocolHarness();
    // The three calls run one after another on the same protocol: before the key is set, while it
    // is set and after its removal. The header must follow the current state, not the one at
    // creation.
    await post(h, 'login', { email: 'a@b.c', password: 'pw' });
    h.protocol.setDefaultHeader(KEY);
    await post(h, 'deal_by_gamer');
    h.protocol.removeDefaultHeader();
    await post(h, 'deal_by_gamer');
    expect(h.server.requests.map((r) => r.headers.ludoapikey)).toEqual([undefined, KEY, undefined]);
  });
});

describe('outcomes', () => {
  // The `result` field decides here, not the code: "okay" with NoDealsFound is still answered, and
  // a record lacking `result` is refused. The last row pins the type: the text '101' is an
  // ordinary refusal, only the number 101 ends the session.
  it.each([
    ['"okay" with NoErrors', answer.okay({ deals: [] }), 'answered'],
    ['"okay" with an empty-list code', answer.okay({ error_code: 'NoDealsFound' }), 'answered'],
    ['another code', answer.refuse('InvalidInputParameters'), 'refused'],
    ['a record without result', { reply: { error_code: 'X' } }, 'refused'],
    ['a text 101 (not the api key error)', answer.refuse('101'), 'refused'],
  ])('%s is %s, with the whole reply', async (_label, scripted, kind) => {
    const h = protocolHarness({ apiKey: KEY });
    h.server.on('deal_by_gamer', scripted);
    const outcome = await post(h, 'deal_by_gamer');
    // The `in` test narrows the type of the scripted answer, since some kinds of answer, such as
    // an offline one, are not built around a reply.
    expect(outcome).toEqual({ kind, reply: 'reply' in scripted ? scripted.reply : undefined });
    expect(h.sessionEnds()).toBe(0);
    // A refusal is the caller's business, so the protocol itself logs nothing.
    expect(h.logLines).toEqual([]);
  });

  it.each([101, 102])(
    'code %i ends the session once per reply and gives no outcome',
    async (code) => {
      const h = protocolHarness({ apiKey: KEY });
      h.server.refuse('deal_accept', code);
      // Both requests are under way together and both get the code, so the session end is reported
      // twice. The protocol does not merge the calls; whoever handles `onSessionEnd` must bear
      // being called again.
      const outcomes = await Promise.all([
        post(h, 'deal_accept', { deal_id: '5' }),
        post(h, 'deal_accept', { deal_id: '6' }),
      ]);
      expect(outcomes).toEqual([{ kind: 'none' }, { kind: 'none' }]);
      expect(h.sessionEnds()).toBe(2);
      // The server did answer, so this must not also raise the transport failure event.
      expect(h.transportFailures).toEqual([]);
    },
  );

  it('a failing session end does not escape', async () => {
    const h = protocolHarness({
      apiKey: KEY,
      // Stands for a handler that fails while leaving the screen. Its exception is caught and
      // logged; otherwise it would reject the `post` of a caller that expects an outcome.
      onSessionEnd: () => {
        throw new Error('navigator gone');
      },
    });
    h.server.refuse('deal_accept', 101);
    await expect(post(h, 'deal_accept', { deal_id: 1 })).resolves.toEqual({ kind: 'none' });
    expect(h.logLines).toEqual(['ERROR: while ending the session: navigator gone']);
  });

  it.each([...SIGN_IN_OPERATIONS])(
    '%s refuses 101 like any code and keeps the session',
    async (name) => {
      // No key is given, as there is no session yet while signing in. With nothing to end, 101 has
      // to reach the caller as a plain refusal with its reply.
      const h = protocolHarness();
      h.server.refuse(name, 101);
      const outcome = await post(h, name, { email: 'a@b.c' });
      expect(outcome).toEqual({ kind: 'refused', reply: { result: 'error', error_code: 101 } });
      expect(h.sessionEnds()).toBe(0);
    },
  );
});

describe('operations that depart from the common rule', () => {
  // For this operation `error_code` outweighs `result`: NoCodeFound and NoErrors count as answered
  // even with "error". InvalidInputParameters is still refused, and 102 still ends the session,
  // unlike in the other operations of this group.
  it.each([
    [{ result: 'error', error_code: 'NoCodeFound' }, 'answered'],
    [{ result: 'error', error_code: 'NoErrors' }, 'answered'],
    [{ result: 'okay', error_code: 'NoErrors' }, 'answered'],
    [{ result: 'error', error_code: 'InvalidInputParameters' }, 'refused'],
    [{ result: 'error', error_code: 102 }, 'none'],
  ])('game_by_code %o is %s', async (reply, kind) => {
    const h = protocolHarness({ apiKey: KEY });
    h.server.on('game_by_code', { reply });
    const outcome = await post(h, 'game_by_code', { code: '0711719', format_type: 'EAN_13' });
    expect(outcome.kind).toBe(kind);
    // Of the five rows only the one with 102 expects `none`, so the kind tells how many session
    // ends to expect.
    expect(h.sessionEnds()).toBe(kind === 'none' ? 1 : 0);
  });

  it('gamer_location_update answers "okay" with country and currency for the service to store', async () => {
    const h = protocolHarness({ apiKey: KEY });
    h.server.okay('gamer_location_update', { country: 'Canada', currency_unit: 'CAD' });
    const outcome = await post(h, 'gamer_location_update', { lat: 43.65, lon: -79.38 });
    expect(outcome).toMatchObject({
      kind: 'answered',
      reply: { country: 'Canada', currency_unit: 'CAD' },
    });
    // The coordinates go out as JSON numbers, and nothing is added to them.
    expect(h.server.last('gamer_location_update').body).toEqual({ lat: 43.65, lon: -79.38 });
  });

  it('gamer_location_update only logs another reply, 101 included, and keeps the session', async () => {
    const h = protocolHarness({ apiKey: KEY });
    h.server.refuse('gamer_location_update', 101);
    const outcome = await post(h, 'gamer_location_update', { lat: 1, lon: 2 });
    expect(outcome.kind).toBe('refused');
    expect(h.logLines).toEqual(['location update: API return error']);
    // The operation runs in the background, so a 101 here must not throw the user out in the
    // middle of something else. The refusal is only visible in the outcome and the log.
    expect(h.sessionEnds()).toBe(0);
  });

  it.each([
    [answer.okay(), 'answered'],
    [answer.refuse(101), 'refused'],
  ])(
    'gamer_push_update logs whatever reply arrives and never ends the session',
    async (scripted, kind) => {
      const h = protocolHarness({ apiKey: KEY });
      h.server.on('gamer_push_update', scripted);
      const outcome = await post(h, 'gamer_push_update', { device: 'android', push_id: 'reg-1' });
      expect(outcome.kind).toBe(kind);
      // The log line has the same wording for an accepted and a refused token; what tells them
      // apart is the JSON behind it and the outcome's kind.
      expect(h.logLines).toEqual([
        `Token stored successful ${JSON.stringify((scripted as { reply: unknown }).reply)}`,
      ]);
      expect(h.sessionEnds()).toBe(0);
    },
  );
});

describe('transport failures', () => {
  // A row holds the label, the scripted answer and the code expected at the end of the log line. A
  // reply only counts when the status is a success and the body is a JSON record: "okay" with 302
  // fails, and so does `[1,2]` with 200. The code is taken from a JSON error body if it has one,
  // or else stays empty. `as const` keeps the rows as tuples, so the test's parameters get their
  // own types.
  const failures = [
    ['a network error', answer.offline(), ''],
    [
      'HTTP 500 with a JSON error_code',
      answer.status(500, { result: 'error', error_code: 'DbDown' }),
      'DbDown',
    ],
    ['HTTP 503 with a numeric code', answer.status(503, { error_code: 101 }), '101'],
    ['HTTP 404 with a text body', answer.text('Not Found', 404), ''],
    ['an "okay" record with status 302', answer.status(302, { result: 'okay' }), ''],
    ['a 200 reply that is not JSON', answer.text('<html>proxy</html>'), ''],
    ['a 200 reply that is JSON but no record', answer.text('[1,2]'), ''],
  ] as const;

  it.each(failures)(
    '%s: logs the line with the code, raises the event, no outcome',
    async (_l, scripted, code) => {
      const h = protocolHarness({ apiKey: KEY });
      h.server.on('deal_accept', scripted);
      const outcome = await post(h, 'deal_accept', { deal_id: 5 });
      expect(outcome).toEqual({ kind: 'none' });
      // With no code the line ends in "error " and a trailing space, which the exact comparison
      // keeps.
      expect(h.logLines).toEqual([`ERROR: while accepting the offer, API returned error ${code}`]);
      expect(h.transportFailures).toEqual([{ operation: 'deal_accept', background: false }]);
      // Matters for the 503 row: its code is the number 101, yet under a failing status it is just
      // text for the log and leaves the session alone.
      expect(h.sessionEnds()).toBe(0);
    },
  );

  // All rows get the same failing answer, so the differences come from the operation alone. Some
  // log a fixed text, the payments add the reply as a second line, one logs nothing but the reply,
  // and the push update puts the status 500 behind it.
  it.each([
    ['chat_add', ['add chat: post error']],
    ['login', ['email login: post error']],
    ['gamer_location_update', ['location update: post error']],
    [
      'payment',
      ['post payment: Api return error', '{"result":"error","error_code":"CardDeclined"}'],
    ],
    [
      'payment_sell',
      ['post payment sell: Api return error', '{"result":"error","error_code":"CardDeclined"}'],
    ],
    ['notification_control', ['{"result":"error","error_code":"CardDeclined"}']],
    [
      'gamer_push_update',
      ['Error storing device token. {"result":"error","error_code":"CardDeclined"} 500'],
    ],
  ])('%s logs its own form', async (name, lines) => {
    const h = protocolHarness({ apiKey: KEY });
    h.server.on(name, answer.status(500, { result: 'error', error_code: 'CardDeclined' }));
    await post(h, name, {});
    expect(h.logLines).toEqual(lines);
    // Whatever the wording in the log, the event is raised exactly once.
    expect(h.transportFailures).toHaveLength(1);
  });

  it('marks the requests nobody waits for as background', async () => {
    const h = protocolHarness({ apiKey: KEY });
    h.server.setDefault(answer.offline());
    await post(h, 'gamer_location_update', { lat: 1, lon: 2 });
    await post(h, 'gamer_push_update', { device: 'ios', push_id: 't' });
    await post(h, 'thread_by_gamer');
    // The calls are made in the same way, so the flag comes from the operation's name and not from
    // the caller. The list follows the order of the calls because they are awaited one by one.
    expect(h.transportFailures.map((f) => f.background)).toEqual([true, true, false]);
  });

  it('describes a request without any reply where a body is logged', async () => {
    const h = protocolHarness({ apiKey: KEY });
    h.server.on('notification_control_by_gamer', answer.offline('getaddrinfo ENOTFOUND'));
    await post(h, 'notification_control_by_gamer');
    // There is no body to print, so the fetch error's message in parentheses takes its place.
    expect(h.logLines).toEqual(['(no reply: getaddrinfo ENOTFOUND)']);
  });

  it('gives up after the time-out and ignores a reply that comes later', async () => {
    // Has to come before the request, or its time-out would run on the real clock and the steps
    // below would not move it.
    vi.useFakeTimers();
    const h = protocolHarness({ apiKey: KEY, timeoutMs: 20000 });
    const held = h.server.hold('deal_receive');
    let outcome: Outcome<Envelope> | undefined;
    // Not awaited: the promise settles only once the clock is moved further down, so waiting here
    // would block the test. The variable shows at any moment whether an outcome exists.
    void post(h, 'deal_receive', { deal_id: 9 }).then((o) => (outcome = o));
    await held.request;
    // One millisecond short of the limit nothing may have happened; the next step makes 19999 + 1
    // = 20000 and must settle it. Together they pin the limit exactly.
    await vi.advanceTimersByTimeAsync(19999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toEqual({ kind: 'none' });
    expect(h.logLines).toEqual(['ERROR: while receving the item, API returned error ']);
    expect(h.transportFailures).toEqual([{ operation: 'deal_receive', background: false }]);

    // 101 is the reply that would do the most harm if heeded late: it would end the session for a
    // request already given up. Neither the counter nor the log may move.
    held.answer(answer.refuse(101));
    await settle();
    expect(h.sessionEnds()).toBe(0);
    expect(h.logLines).toHaveLength(1);
  });

  it('gives up even on a fetch that ignores the abort signal', async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const protocol = createProtocol({
      apiUrl: TEST_API_URL,
      // A promise that never settles and takes no notice of the signal. The protocol therefore has
      // to settle on its own timer; waiting for the abort to reject the fetch would hang here for
      // good.
      fetch: () => new Promise(() => undefined),
      log: (line) => lines.push(line),
      events: { emit: () => undefined },
      onSessionEnd: () => undefined,
      timeoutMs: 5000,
    });
    const pending = (protocol.post as LoosePost)('chat_add', { thread_id: '3', content: 'hi' });
    await vi.advanceTimersByTimeAsync(5000);
    await expect(pending).resolves.toEqual({ kind: 'none' });
    expect(lines).toEqual(['add chat: post error']);
  });

  it('times out a request that never answers with the default of 20 s', async () => {
    vi.useFakeTimers();
    // No `timeoutMs` is passed, unlike in the two tests above, so the 20000 ms below are the
    // default.
    const h = protocolHarness({ apiKey: KEY });
    h.server.on('thread_by_gamer', answer.hang());
    const pending = post(h, 'thread_by_gamer');
    await vi.advanceTimersByTimeAsync(20000);
    await expect(pending).resolves.toEqual({ kind: 'none' });
    expect(h.logLines).toEqual(['loading chat threads: post error']);
  });
});

describe('the api key and the log', () => {
  it('never shows the session key, even when a logged body carries it', async () => {
    const captured = captureLog();
    try {
      const server = createFakeServer();
      // Neither `log` nor `events` is passed: the lines must go through the default log, which is
      // what `captureLog` listens to.
      const protocol = createProtocol({
        apiUrl: TEST_API_URL,
        fetch: server.fetch,
        onSessionEnd: () => undefined,
      });
      protocol.setDefaultHeader(KEY);
      // `payment` is chosen because it logs the whole reply body on failure. With the key repeated
      // in that body, the masking has to work on the text of the line, not just on the headers.
      server.on('payment', answer.status(500, { error_code: 'Bad', echoed: KEY }));
      await (protocol.post as LoosePost)('payment', { token: 'tok', amount: 20 });
      expect(captured.lines).toEqual([
        'post payment: Api return error',
        '{"error_code":"Bad","echoed":"[hidden]"}',
      ]);
    } finally {
      // In `finally`, so a failed expectation does not leave the log redirected for later tests.
      captured.restore();
    }
  });
});

describe('the picture upload', () => {
  // Three bytes, the way a JPEG begins, which gives the size of 3 checked below. The blob has no
  // type of its own, so `image/jpeg` in the sent part has to come from the protocol.
  const picture = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff])]);

  it('sends one JPEG file part named by the last path segment, with the stored key', async () => {
    const h = protocolHarness();
    // The key is put only in the store and never set as default header. Seeing it in the request
    // proves that the upload reads it from there at the time of sending.
    h.store.set('api_key', 'stored-key-1');
    h.server.okay('gamer_uploadpic', { profile_pic: 'https://pics/1.jpg' });
    const outcome = await upload(h, picture(), 'file:///data/app/cache/pic_1700.jpg');
    const sent = h.server.last('gamer_uploadpic');
    expect(sent.url).toBe(`${TEST_API_URL}gamer_uploadpic`);
    expect(sent.file).toEqual({
      field: 'file',
      fileName: 'pic_1700.jpg',
      type: 'image/jpeg',
      size: 3,
    });
    // No content type is set by hand: the platform has to write it for a multipart body, as it
    // alone knows the boundary.
    expect(sent.headers).toEqual({ ludoapikey: 'stored-key-1' });
    expect(outcome).toMatchObject({
      kind: 'answered',
      reply: { profile_pic: 'https://pics/1.jpg' },
    });
  });

  // Uploads are judged differently from JSON posts. The number 101 is an ordinary refusal, and a
  // 200 reply that is not JSON is no transport failure: its text becomes `result` with an empty
  // code.
  it.each([
    ['a refusal', answer.refuse('TooLarge'), { result: 'error', error_code: 'TooLarge' }],
    [
      'code 101, which does not end the session',
      answer.refuse(101),
      { result: 'error', error_code: 101 },
    ],
    ['a text that is not JSON', answer.text('stored'), { result: 'stored', error_code: '' }],
  ])('refuses %s', async (_label, scripted, reply) => {
    const h = protocolHarness({ apiKey: KEY });
    h.server.on('gamer_uploadpic', scripted);
    expect(await upload(h, picture(), 'a.jpg')).toEqual({ kind: 'refused', reply });
    expect(h.sessionEnds()).toBe(0);
  });

  it('logs a transport failure with the failure record as JSON', async () => {
    const h = protocolHarness({ apiKey: KEY });
    h.server.on('gamer_uploadpic', answer.text('Bad Gateway', 502));
    expect(await upload(h, picture(), 'a.jpg')).toEqual({ kind: 'none' });
    // The record tells what went wrong (`reason`), the status and the raw body, here a text that
    // is not JSON.
    expect(h.logLines).toEqual([
      'ERROR: while uploading the gamer profile picture {"reason":"status","status":502,"body":"Bad Gateway"}',
    ]);
    expect(h.transportFailures).toEqual([{ operation: 'gamer_uploadpic', background: false }]);
  });

  it('is never posted as JSON', async () => {
    const h = protocolHarness({ apiKey: KEY });
    // An upload operation needs a file part, so `post` turns it down before sending, with `none`
    // instead of an exception.
    expect(await post(h, 'gamer_uploadpic', { image: 'x' })).toEqual({ kind: 'none' });
    expect(h.server.requests).toEqual([]);
  });
});

describe('the event bus', () => {
  it('delivers to every listener, survives a faulty one and stops after unsubscribing', () => {
    const captured = captureLog();
    try {
      const bus = createEventBus<AppEvents>();
      const heard: string[] = [];
      // Registered first on purpose: if its exception were not caught, the listener after it would
      // never be called.
      bus.on('transportFailure', () => {
        throw new Error('toast broke');
      });
      const off = bus.on('transportFailure', (failure) => heard.push(failure.operation));
      bus.emit('transportFailure', { operation: 'deal_accept', background: false });
      off();
      bus.emit('transportFailure', { operation: 'deal_receive', background: false });
      // Checked without any waiting, so `emit` has to call its listeners before it returns. The
      // second event came after `off()` and is missing here.
      expect(heard).toEqual(['deal_accept']);
      // Two lines, because the faulty listener stays subscribed: failing once does not remove it.
      expect(captured.lines).toEqual([
        'ERROR: while handling the event transportFailure: toast broke',
        'ERROR: while handling the event transportFailure: toast broke',
      ]);
    } finally {
      captured.restore();
    }
  });
});
