/*
 * Exercises the live hub directly, without HTTP: what it replays to a gamer who resumes, what
 * pruning drops, how the in-memory fan-out delivers, and how the database channel is named. The
 * replay tests share one test database and one clock that is moved by hand, and `published` takes
 * a new gamer id each time so that histories do not mix. It fills a gamer's history and returns
 * the event ids, which the tests pass back to `missed` as the last id seen. Hubs are closed after
 * each test, the shared database only after the last one.
 */
import type { PushMessage } from '@ludoswap/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  LocalFanOut,
  liveChannel,
  startLiveHub,
  type LiveEvent,
  type LiveHub,
} from '../src/domain/live-hub';
import { openTestDatabase, type TestDatabase } from './helpers';

const quiet = { info: () => undefined, warn: () => undefined };
let database: TestDatabase;
let hubs: LiveHub[] = [];
beforeAll(async () => {
  database = await openTestDatabase();
});
afterEach(async () => {
  for (const hub of hubs) await hub.close();
  hubs = [];
});
afterAll(async () => {
  await database?.close();
});

let nextGamer = 1;
/**
 * Hubs read this as their time, so a test can age events without waiting. It does not run by
 * itself, and a step forward stays in force for the tests that follow.
 */
const clock = { now: Date.now() };

/**
 * Every hub made here lands in `hubs`, so that `afterEach` closes it even when the test fails. The
 * hour between prunes keeps the timed ones out of the way: events are dropped when a test calls
 * `prune`.
 */
async function hubKeeping(keepEvents = 3, keepMs = 1000): Promise<LiveHub> {
  const hub = await startLiveHub({
    db: database.db,
    databaseUrl: database.settings.databaseUrl,
    log: quiet,
    keepEvents,
    keepMs,
    pruneEveryMs: 3_600_000,
    now: () => clock.now,
  });
  hubs.push(hub);
  return hub;
}

const chat = (n: number): PushMessage => ({ event: 'message', message: `m${n}`, type: 'chat' });
/**
 * Passes 'gone' through unchanged, so a test that expects a list fails on the comparison and not
 * on a call to `map`.
 */
const messages = (events: LiveEvent[] | 'gone') =>
  events === 'gone' ? events : events.map((e) => (JSON.parse(e.data) as PushMessage).message);

/** Publishes pushes 1..count to a fresh gamer; answers the gamer and the events' ids in order. */
async function published(hub: LiveHub, count: number) {
  const gamerId = nextGamer++;
  const seen: LiveEvent[] = [];
  // Subscribed before the first publish, since the ids are learned from delivery alone.
  const stop = hub.subscribe(gamerId, (event) => seen.push(event));
  for (let n = 1; n <= count; n += 1) hub.publish(gamerId, chat(n));
  await hub.idle();
  // Delivery may still be under way once the hub is idle, so this polls for up to five seconds. On
  // a timeout it returns fewer ids and does not throw.
  const deadline = Date.now() + 5000;
  while (seen.length < count && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  stop();
  return { gamerId, ids: seen.map((e) => e.id) };
}

describe('replay for a stream that resumes, from the kept events', () => {
  it.each([
    ['what came after the last id seen', 3, 0, ['m2', 'm3']],
    ['nothing when it saw the newest', 3, 2, []],
    ['the whole lot when it saw none of what is kept', 3, -1, ['m1', 'm2', 'm3']],
  ])('replays %s', async (_case, count, seenIndex, expected) => {
    const hub = await hubKeeping();
    const { gamerId, ids } = await published(hub, count);
    // An index of -1 stands for a reader that saw nothing: one less than the first id, so all
    // three events count as missed.
    const lastSeen = seenIndex < 0 ? (ids[0] ?? 0) - 1 : (ids[seenIndex] ?? 0);
    expect(messages(await hub.missed(gamerId, lastSeen))).toEqual(expected);
  });

  it('replays nothing for an id from the future', async () => {
    const hub = await hubKeeping();
    const { gamerId, ids } = await published(hub, 2);
    expect(await hub.missed(gamerId, (ids[1] ?? 0) + 1000)).toEqual([]);
  });

  it('says "gone" when more was missed than a gamer keeps', async () => {
    const hub = await hubKeeping(3);
    const { gamerId, ids } = await published(hub, 5);
    // Five events were missed and three are kept, so a partial replay would hide the loss. Nothing
    // has called `prune` here.
    expect(await hub.missed(gamerId, (ids[0] ?? 0) - 1)).toBe('gone');
  });

  it("drops old events beyond each gamer's newest few, and knows what it dropped", async () => {
    const hub = await hubKeeping(2, 1000);
    const old = await published(hub, 4);
    const other = await published(hub, 1);
    // 1500 ms is past the 1000 ms limit, so everything published so far is now old. Of the first
    // gamer's four events, m1 and m2 are both too old and beyond the newest two, and they go.
    clock.now += 1500;
    const fresh = await published(hub, 1);
    await hub.prune();
    // The newest two of each gamer stay, whatever their age; younger events stay too.
    expect(messages(await hub.missed(old.gamerId, old.ids[1] ?? 0))).toEqual(['m3', 'm4']);
    expect(messages(await hub.missed(other.gamerId, (other.ids[0] ?? 0) - 1))).toEqual(['m1']);
    // A reader that saw m1 still lacks m2, which is dropped. One that saw m2, as above, lacks only
    // m3 and m4 and gets both.
    expect(await hub.missed(old.gamerId, old.ids[0] ?? 0)).toBe('gone');
    expect(messages(await hub.missed(fresh.gamerId, (fresh.ids[0] ?? 0) - 1))).toEqual(['m1']);
    // What a stream told of the gap resumes from raises no second alarm.
    expect(await hub.missed(old.gamerId, await hub.newestId())).toEqual([]);
  });

  it('gives ids that keep growing after a restart', async () => {
    const first = await hubKeeping();
    const before = await published(first, 1);
    await first.close();
    // Already closed, so it is taken off the list that `afterEach` closes.
    hubs = hubs.filter((hub) => hub !== first);
    const second = await hubKeeping();
    const after = await published(second, 1);
    // With `Infinity` as the fallback, a missing first id fails the test.
    expect(after.ids[0]).toBeGreaterThan(before.ids[0] ?? Infinity);
    // The second hub replays what the first one published, so the events outlive the hub that took
    // them.
    expect(messages(await second.missed(before.gamerId, (before.ids[0] ?? 0) - 1))).toEqual(['m1']);
  });
});

describe('the streams of one server', () => {
  const event = (id: number): LiveEvent => ({ id, data: `{"n":${id}}` });

  it('delivers to each subscription once, also of the same listener, until it unsubscribes', () => {
    const fanOut = new LocalFanOut(quiet);
    const seen: number[] = [];
    const listener = (e: LiveEvent) => seen.push(e.id);
    const first = fanOut.subscribe(4, listener);
    const second = fanOut.subscribe(4, listener);
    fanOut.deliver(4, event(1));
    first();
    // A repeated unsubscribe must not take away the second subscription, which has the same
    // listener. Event 1 therefore arrives twice, event 2 once and event 3 not at all.
    first();
    fanOut.deliver(4, event(2));
    second();
    fanOut.deliver(4, event(3));
    expect(seen).toEqual([1, 1, 2]);
    expect(fanOut.subscriptions).toBe(0);
  });

  it('goes on delivering when one listener throws', () => {
    const fanOut = new LocalFanOut(quiet);
    const seen: number[] = [];
    fanOut.subscribe(5, () => {
      throw new Error('broken reader');
    });
    // Subscribed after the broken listener, so it is reached only if the error does not stop the
    // loop.
    fanOut.subscribe(5, (e) => seen.push(e.id));
    fanOut.deliver(5, event(1));
    expect(seen).toEqual([1]);
  });
});

describe('the database channel', () => {
  it.each([
    ['public', 'ludo_live_public'],
    ['test_0a1b', 'ludo_live_test_0a1b'],
  ])('is named after the schema %s', (schema, channel) => {
    expect(liveChannel(schema)).toBe(channel);
  });

  it('stays a plain name of one length for any other schema, and tells schemas apart', () => {
    // A space and capitals, a quote, and a name too long for a PostgreSQL identifier. Each becomes
    // the prefix and 16 hex digits, 26 characters in all.
    const odd = ['Ludo Swap', 'ludo"; drop', 'x'.repeat(80)].map(liveChannel);
    for (const channel of odd) expect(channel).toMatch(/^ludo_live_[0-9a-f]{16}$/);
    expect(new Set(odd).size).toBe(odd.length);
  });
});
