/*
 * Tests the live event stream end to end: streams are opened over real HTTP on loopback, pushes
 * are told in-process through `notify`, and the readers show what arrived. Most tests share one
 * server, and those that tell a push make their own gamers, so they do not disturb each other. A
 * stream without a `Last-Event-ID` gets only what is told after it subscribed, which is why tests
 * wait for its opening comment before telling anything. Readers opened through `open` are
 * collected and closed before the shared server is. The last two groups start a further server, to
 * stop it under open streams or to share the database with it.
 */
import type { PushMessage } from '@ludoswap/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { notify } from '../src/domain/notify';
import { endOtherSessions } from '../src/domain/sessions';
import { buildApp } from '../src/http/app';
import { startTestServer, type TestServer } from './helpers';
import { eventually, listenOnLoopback, openStream, type StreamReader } from './live-client';

let server: TestServer;
let origin: string;
const readers: StreamReader[] = [];

beforeAll(async () => {
  // A heartbeat every 40 ms lets the heartbeat test finish far inside the reader's five-second
  // limit.
  server = await startTestServer({ env: { LUDO_LIVE_HEARTBEAT_MS: '40' } });
  origin = await listenOnLoopback(server.app);
});
afterAll(async () => {
  for (const reader of readers) reader.close();
  await server?.close();
});

/**
 * Resolves as soon as the response headers are in, whatever the status, so a refusal comes back as
 * a reader too. The default for `at` is evaluated on each call and so sees the origin set in
 * `beforeAll`.
 */
async function open(
  options: { apiKey?: string; lastEventId?: string },
  at: string = origin,
): Promise<StreamReader> {
  const reader = await openStream(at, options);
  readers.push(reader);
  return reader;
}

/**
 * Tests do not wait on the result; they wait at the readers for the push to arrive.
 */
const tell = (app: FastifyInstance, gamerId: number, push: PushMessage) =>
  notify({ services: { notifications: app.notifications } }, gamerId, push);

const chat = (message: string): PushMessage => ({
  event: 'message',
  message,
  type: 'chat',
  thread_id: 7,
});

const dataOf = (reader: StreamReader) => reader.events.map((event) => event.data);
/**
 * Once the opening comment is in, the hub counts the stream as a subscription, so a push told from
 * then on reaches it live.
 */
const opened = (reader: StreamReader) =>
  reader.until(() => reader.comments.length > 0, 'the opening comment');

describe('the live event stream', () => {
  it.each([
    ['no key', undefined, 101],
    ['an unknown key', 'not-a-key-of-anyone', 102],
  ])('refuses %s with a JSON 401 before any stream starts', async (_case, apiKey, code) => {
    const reader = await open(apiKey === undefined ? {} : { apiKey });
    // The JSON body is complete only when the response has ended; parsing it earlier could meet
    // half a reply.
    await reader.ended;
    expect(reader.status).toBe(401);
    expect(reader.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(reader.text())).toEqual({ result: 'error', error_code: code });
  });

  it('answers a signed-in gamer with an event stream that proxies pass through unbuffered', async () => {
    const { apiKey } = await server.makeGamer();
    const reader = await open({ apiKey });
    expect(reader.status).toBe(200);
    // `no-transform` forbids intermediaries to recode the body, and `x-accel-buffering: no` makes
    // nginx pass each event on at once instead of collecting them.
    expect(reader.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    });
    await opened(reader);
  });

  it("delivers a push to every open stream of the gamer and to nobody else's", async () => {
    const anna = await server.makeGamer();
    const ben = await server.makeGamer();
    const phone = await open({ apiKey: anna.apiKey });
    const laptop = await open({ apiKey: anna.apiKey });
    const bens = await open({ apiKey: ben.apiKey });
    await Promise.all([phone, laptop, bens].map(opened));

    const push: PushMessage = { ...chat('Ben: still selling it?'), thread_id: 3 };
    tell(server.app, anna.id, push);
    tell(server.app, ben.id, chat('for Ben'));

    for (const reader of [phone, laptop]) {
      await reader.until(() => reader.events.length === 1, 'the push');
      expect(reader.events[0]).toMatchObject({ event: 'push' });
      expect(JSON.parse(reader.events[0]?.data ?? '')).toEqual(push);
    }
    // Both streams must show the same id for one push, so that either of them can resume from it.
    expect(phone.events[0]?.id).toBe(laptop.events[0]?.id);
    // Ben's own push arriving first and alone shows Anna's never reached him.
    await bens.until(() => bens.events.length === 1, "Ben's push");
    expect(dataOf(bens)).toEqual([JSON.stringify(chat('for Ben'))]);
  });

  it('numbers events with growing ids', async () => {
    const gamer = await server.makeGamer();
    const reader = await open({ apiKey: gamer.apiKey });
    await opened(reader);
    for (const text of ['one', 'two', 'three']) tell(server.app, gamer.id, chat(text));
    await reader.until(() => reader.events.length === 3, 'three pushes');
    const ids = reader.events.map((event) => Number(event.id));
    // The comparison is strict because the reader gives an event without an id the last one seen:
    // a missing id shows up as a repeat and fails.
    expect(
      ids.every((id, i) => Number.isSafeInteger(id) && (i === 0 || id > (ids[i - 1] ?? 0))),
    ).toBe(true);
  });

  it('replays what a reconnecting stream missed after its Last-Event-ID, then goes on live', async () => {
    const gamer = await server.makeGamer();
    const first = await open({ apiKey: gamer.apiKey });
    await opened(first);
    tell(server.app, gamer.id, chat('seen'));
    await first.until(() => first.events.length === 1, 'the first push');
    first.close();
    // From here on this reader can receive nothing more, so the next two pushes are missed for
    // certain.
    await first.ended;

    tell(server.app, gamer.id, chat('missed 1'));
    tell(server.app, gamer.id, chat('missed 2'));
    const again = await open({ apiKey: gamer.apiKey, lastEventId: first.events[0]?.id ?? '' });
    await again.until(() => again.events.length === 2, 'the missed pushes');
    // Told only after both missed pushes have arrived, so the order checked below is fixed: replay
    // first, then live.
    tell(server.app, gamer.id, chat('live'));
    await again.until(() => again.events.length === 3, 'the live push');
    expect(dataOf(again).map((data) => (JSON.parse(data) as PushMessage).message)).toEqual([
      'missed 1',
      'missed 2',
      'live',
    ]);

    // A fresh connection (no Last-Event-ID) starts from now.
    const fresh = await open({ apiKey: gamer.apiKey });
    // Needed here, unlike for the stream above: without a `Last-Event-ID` a push told before the
    // subscription would not be replayed.
    await opened(fresh);
    tell(server.app, gamer.id, chat('newest'));
    // Four pushes came before this one. Had any been replayed, the first event would not be
    // 'newest'.
    await fresh.until(() => fresh.events.length === 1, 'the newest push');
    expect(JSON.parse(fresh.events[0]?.data ?? '')).toMatchObject({ message: 'newest' });
  });

  it('says so when what a stream missed is no longer kept, with an id that resumes quietly', async () => {
    const gamer = await server.makeGamer();
    // Events up to id 2 of this gamer were dropped: a stream that saw id 1 missed one for good.
    await server.db
      .insertInto('live_event_floor')
      .values({ gamer_id: gamer.id, below: 2 })
      .execute();
    const gap = await open({ apiKey: gamer.apiKey, lastEventId: '1' });
    await gap.until(() => gap.events.length === 1, 'the resync event');
    // The event carries no data, only the notice and an id to go on from.
    expect(gap.events[0]).toMatchObject({ event: 'resync', data: '{}' });
    tell(server.app, gamer.id, chat('after the gap'));
    await gap.until(() => gap.events.length === 2, 'the live push');
    gap.close();

    // Resumes from the id of the resync event, not from that of the push after it. The push is
    // therefore replayed, and a second resync would show up in the list of events.
    const resumed = await open({ apiKey: gamer.apiKey, lastEventId: gap.events[0]?.id ?? '' });
    await resumed.until(() => resumed.events.length === 1, 'the push after the gap');
    expect(resumed.events.map((event) => event.event)).toEqual(['push']);
    expect(JSON.parse(resumed.events[0]?.data ?? '')).toMatchObject({ message: 'after the gap' });
  });

  it('sends heartbeat comments while there is nothing to tell', async () => {
    const { apiKey } = await server.makeGamer();
    const reader = await open({ apiKey });
    // Three comments are the opening one and two heartbeats; the slice below skips the opening
    // one. Heartbeats are bare colons and must not turn up as events.
    await reader.until(() => reader.comments.length >= 3, 'two heartbeats');
    expect(reader.comments.slice(1, 3)).toEqual([':', ':']);
    expect(reader.events).toEqual([]);
  });

  it('forgets a stream whose reader went away, on the hub and at the socket', async () => {
    const connections = () =>
      new Promise<number>((resolve, reject) =>
        server.app.server.getConnections((error, count) =>
          error ? reject(error) : resolve(count),
        ),
      );
    const hub = server.app.notifications.hub;
    const gamer = await server.makeGamer();
    // Streams of earlier tests may still be open, so both counts are compared with what they were
    // before, not with zero.
    const subscriptionsBefore = hub.subscriptions;
    const connectionsBefore = await connections();
    const streams = await Promise.all([1, 2, 3].map(() => open({ apiKey: gamer.apiKey })));
    await Promise.all(streams.map(opened));
    expect(hub.subscriptions).toBe(subscriptionsBefore + 3);

    for (const stream of streams) stream.close();
    // The server learns of a closed reader only when its socket closes, some time after `close`
    // returns, so both counts are polled.
    await eventually(() => hub.subscriptions === subscriptionsBefore, 'subscriptions dropped');
    await eventually(async () => (await connections()) === connectionsBefore, 'sockets closed');
    // Telling the gamer now reaches no one and harms nothing.
    tell(server.app, gamer.id, chat('nobody listens'));
    expect(hub.subscriptions).toBe(subscriptionsBefore);
  });

  it('closes the stream of a session that has ended', async () => {
    const gamer = await server.makeGamer();
    const reader = await open({ apiKey: gamer.apiKey });
    await opened(reader);
    // With `null` no session is spared, so the one behind this key ends as well. Its open stream
    // closes, and the key is then refused with 102, like an unknown one.
    await endOtherSessions(server.db, gamer.id, null);
    await reader.ended;
    const again = await open({ apiKey: gamer.apiKey });
    await again.ended;
    expect(again.status).toBe(401);
    expect(JSON.parse(again.text())).toEqual({ result: 'error', error_code: 102 });
  });
});

describe('stopping the server', () => {
  it('ends the open streams instead of waiting for them', async () => {
    const stopping = await startTestServer();
    const at = await listenOnLoopback(stopping.app);
    const { apiKey } = await stopping.makeGamer();
    // These readers also go into the shared list, so they are closed at the end even if this test
    // fails halfway.
    const streams = await Promise.all([open({ apiKey }, at), open({ apiKey }, at)]);
    await Promise.all(streams.map(opened));
    // Without the streams ending first this would wait for the readers for good.
    await stopping.close();
    // Nobody has called `close` on these readers, so their end can only have come from the server.
    await Promise.all(streams.map((stream) => stream.ended));
  });
});

// Needs a database that several servers can use at once, so it is skipped unless a PostgreSQL
// address is given.
describe.skipIf(!process.env.LUDO_TEST_DATABASE_URL)('several servers on PostgreSQL', () => {
  // Told first, on the first server, so it has to cross to the stream on the other one unharmed.
  // It mixes characters that JSON or a PostgreSQL array literal would escape with some beyond
  // ASCII.
  const toldHere = 'told here: "{a, b}" \\ ü 🎮';

  it('deliver a push told on one server to the streams on every server, with the same id', async () => {
    // Uses the same settings and database as the first server but tells pushes through its own
    // `notifications`. The `finally` closes it, since `afterAll` knows only the first server.
    const other = await buildApp({ settings: server.settings, db: server.db, logger: false });
    try {
      const otherOrigin = await listenOnLoopback(other);
      const gamer = await server.makeGamer();
      const here = await open({ apiKey: gamer.apiKey });
      const there = await open({ apiKey: gamer.apiKey }, otherOrigin);
      await Promise.all([here, there].map(opened));

      // Quotes, braces, commas and backslashes pass the database channel as they are. Both
      // servers tell at once, again and again: every stream still sees the ids rising, or a
      // resume after the last one received could skip an event.
      const told = Array.from({ length: 12 }, (_, n) => (n === 0 ? toldHere : `told ${n}`));
      // Even numbers are told on the first server and odd ones on the other, six each.
      told.forEach((text, n) => tell(n % 2 === 0 ? server.app : other, gamer.id, chat(text)));
      for (const reader of [here, there]) {
        await reader.until(() => reader.events.length === told.length, 'every push');
      }
      // Compares ids and order as well as contents: both streams must have seen one and the same
      // sequence.
      expect(there.events).toEqual(here.events);
      const ids = here.events.map((event) => Number(event.id));
      // Sorted as numbers, because the default sort compares text and would put 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      // Compared as sets, since which server's push gets the lower id is open. The twelve texts
      // all differ, so with twelve events a duplicate would leave one text missing.
      expect(new Set(dataOf(here))).toEqual(
        new Set(told.map((text) => JSON.stringify(chat(text)))),
      );

      // A stream resumes on the other server where it stopped on this one.
      here.close();
      tell(server.app, gamer.id, chat('while away'));
      // Once the push has reached the stream that stayed open, there is a live copy to compare the
      // replay with.
      await there.until(() => there.events.length === told.length + 1, 'the push while away');
      const resumed = await open(
        { apiKey: gamer.apiKey, lastEventId: here.events.at(-1)?.id ?? '' },
        otherOrigin,
      );
      await resumed.until(() => resumed.events.length === 1, 'the replayed push');
      // The replayed event must equal the one delivered live, id included.
      expect(resumed.events[0]).toEqual(there.events.at(-1));
    } finally {
      await other.close();
    }
  });
});
