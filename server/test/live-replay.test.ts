import { afterEach, describe, expect, it } from 'vitest';
import { LocalFanOut, liveChannel, type LiveEvent } from '../src/domain/live-hub';

const quiet = { info: () => undefined, warn: () => undefined };
let fanOuts: LocalFanOut[] = [];
afterEach(() => {
  for (const fanOut of fanOuts) fanOut.stop();
  fanOuts = [];
});

function fanOutAt(clock: { now: number }, keepEvents = 3, keepMs = 1000) {
  const fanOut = new LocalFanOut(quiet, { keepEvents, keepMs, now: () => clock.now });
  fanOuts.push(fanOut);
  return fanOut;
}

const event = (id: number): LiveEvent => ({ id, data: `{"n":${id}}` });
const ids = (events: LiveEvent[]) => events.map((e) => e.id);

describe('replay for a stream that reconnects', () => {
  it.each([
    ['after the last id seen', [1, 2, 3], 1, [2, 3]],
    ['nothing when it saw the newest', [1, 2, 3], 3, []],
    // Pushes of two servers may arrive with ids out of order: what came after in delivery counts.
    ['by delivery order, not by id', [10, 12, 11], 12, [11]],
    ['everything newer when its id is no longer kept', [1, 2, 3, 4, 5], 1, [3, 4, 5]],
    ['nothing for an id from the future', [1, 2], 99, []],
  ])('replays %s', (_case, delivered, lastSeen, expected) => {
    const fanOut = fanOutAt({ now: 0 });
    for (const id of delivered) fanOut.deliver(8, event(id));
    expect(ids(fanOut.subscribe(8, () => undefined, lastSeen).replay)).toEqual(expected);
  });

  it("keeps each gamer's events apart and only for a while", () => {
    const clock = { now: 0 };
    const fanOut = fanOutAt(clock);
    fanOut.deliver(1, event(1));
    fanOut.deliver(2, event(2));
    clock.now = 600;
    fanOut.deliver(1, event(3));
    expect(ids(fanOut.subscribe(1, () => undefined, 0).replay)).toEqual([1, 3]);
    clock.now = 1200;
    expect(ids(fanOut.subscribe(1, () => undefined, 0).replay)).toEqual([3]);
    expect(ids(fanOut.subscribe(2, () => undefined, 0).replay)).toEqual([]);
  });

  it('delivers to each subscription once, also of the same listener, until it unsubscribes', () => {
    const fanOut = fanOutAt({ now: 0 });
    const seen: number[] = [];
    const listener = (e: LiveEvent) => seen.push(e.id);
    const first = fanOut.subscribe(4, listener, null);
    const second = fanOut.subscribe(4, listener, null);
    fanOut.deliver(4, event(1));
    first.unsubscribe();
    first.unsubscribe();
    fanOut.deliver(4, event(2));
    second.unsubscribe();
    fanOut.deliver(4, event(3));
    expect(seen).toEqual([1, 1, 2]);
    expect(fanOut.subscriptions).toBe(0);
  });

  it('goes on delivering when one listener throws', () => {
    const fanOut = fanOutAt({ now: 0 });
    const seen: number[] = [];
    fanOut.subscribe(
      5,
      () => {
        throw new Error('broken reader');
      },
      null,
    );
    fanOut.subscribe(5, (e) => seen.push(e.id), null);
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
    const odd = ['Ludo Swap', 'ludo"; drop', 'x'.repeat(80)].map(liveChannel);
    for (const channel of odd) expect(channel).toMatch(/^ludo_live_[0-9a-f]{16}$/);
    expect(new Set(odd).size).toBe(odd.length);
  });
});
