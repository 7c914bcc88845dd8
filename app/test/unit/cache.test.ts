/*
 * Checks the response cache: how its keys are built, how long an entry stays fresh, which replies
 * are kept and which gamer actions drop entries. setup joins a cache to a memory store, a clock
 * moved by hand and a post that counts its calls, so a test tells a hit from a miss by whether the
 * count rises. An entry takes two store keys, the reply text under the entry key and the start
 * time under the same key with _time added, and the two must agree.
 */
import { describe, expect, it } from 'vitest';
import { cacheKey, createResponseCache, isFresh, type CacheArgs } from '../../src/core/cache';
import type { Outcome } from '../../src/core/http';
import { memoryStore, testClock } from '../support/helpers';

type Reply = { result: string; error_code: string | number; [field: string]: unknown };

const okay = (fields: Record<string, unknown> = {}): Reply => ({
  result: 'okay',
  error_code: 'NoErrors',
  ...fields,
});

/**
 * Everything but the keywords is fixed, so all these calls share the entry
 * collection_by_location_all_20_0.
 */
const nearMe = (keywords: unknown): CacheArgs => ({
  keywords,
  platform: 'all',
  items: 20,
  page: 0,
});
/**
 * Builds a new object each time, so a test that changes a reply does not change the expected value
 * along with it.
 */
const row = () => ({ collection_id: 11, title: 'Halo 5', miles: 2.5 });

/** A cache over a fresh store, with a post that answers `reply` and counts its calls. */
function setup(
  reply: Outcome<Reply> = { kind: 'answered', reply: okay({ collections: [row()] }) },
) {
  const store = memoryStore();
  const clock = testClock(1766404800_400); // 0.4 s past a whole second
  const cache = createResponseCache({ store, now: clock, lifetimeSeconds: 120 });
  let posts = 0;
  let next = reply;
  // Hands out the same reply object on every call until answerNext replaces it, so a caller that
  // changes a reply changes this one too.
  const post = () => {
    posts += 1;
    return Promise.resolve(next);
  };
  return {
    store,
    clock,
    cache,
    posts: () => posts,
    answerNext: (outcome: Outcome<Reply>) => {
      next = outcome;
    },
    call: (name: Parameters<typeof cache.call>[0], args: CacheArgs) => cache.call(name, args, post),
  };
}

describe('entry keys', () => {
  // The key is the operation name followed by argument values joined with underscores, and a
  // number and its text form give the same part. For collection_by_location the keywords do not
  // appear in it.
  it.each([
    ['game_by_collect_as', { collect_as: 1 }, 'game_by_collect_as_1'],
    ['collection_by_location', nearMe(''), 'collection_by_location_all_20_0'],
    ['collection_by_wishlist_location', { items: 20 }, 'collection_by_wishlist_location_20'],
    ['favourite_by_gamer', { gamer_id: 7, items: 30, page: 0 }, 'favourite_by_gamer_7_30_0'],
    ['rate_by_gamer', { gamer_id: '7', items: '10', page: 2 }, 'rate_by_gamer_7_10_2'],
  ] as const)('%s %o -> %s', (name, args, key) => {
    expect(cacheKey(name, args)).toBe(key);
  });
});

describe('freshness', () => {
  it.each([
    ['just stored', '1000.9', 1000.9, true],
    ['119.999 s after the whole second', '1000.9', 1119.999, true],
    ['at floor(T) + 120', '1000.9', 1120, false],
    ['later', '1000.9', 1500, false],
    ['absent time', undefined, 1000, false],
    ['empty time', '', 1000, false],
    ['a time that is no number', 'soon', 1000, false],
  ])('%s', (_label, stored, now, fresh) => {
    // Worked for the stored 1000.9: the floor is 1000, and adding 120 gives 1120. So 1119.999 is
    // still fresh and 1120 itself is not. A time that is missing or cannot be read counts as
    // stale.
    expect(isFresh(stored, now, 120)).toBe(fresh);
  });

  it('serves a stored reply 60 s later and asks the server again 121 s later', async () => {
    const t = setup();
    await t.call('collection_by_location', nearMe(''));
    t.clock.advanceSeconds(60);
    const second = await t.call('collection_by_location', nearMe(''));
    expect(t.posts()).toBe(1);
    expect(second).toEqual({ kind: 'answered', reply: okay({ collections: [row()] }) });
    // Now 121 s after the first call but only 61 s after the second. The new post shows that a hit
    // does not extend the life of an entry.
    t.clock.advanceSeconds(61);
    await t.call('collection_by_location', nearMe(''));
    expect(t.posts()).toBe(2);
  });

  it('drops the fraction of the stored time: 119.6 s later counts as stale at 120 s', async () => {
    const t = setup();
    await t.call('favourite_by_gamer', { gamer_id: 7, items: 30, page: 0 });
    // Stored at ...800.4; floor gives ...800, so the entry ends at ...920.0.
    t.clock.advanceSeconds(119.5);
    // The clock reads ...919.9, just under the limit of ...920, so this is still a hit.
    await t.call('favourite_by_gamer', { gamer_id: 7, items: 30, page: 0 });
    expect(t.posts()).toBe(1);
    // Brings the clock to ...920.0. Counted from the unrounded ...800.4, the entry would have
    // lasted until ...920.4 and this call would have been a hit.
    t.clock.advanceSeconds(0.1);
    await t.call('favourite_by_gamer', { gamer_id: 7, items: 30, page: 0 });
    expect(t.posts()).toBe(2);
  });
});

describe('what is stored', () => {
  it('keeps the reply text and the start time in seconds with fraction', async () => {
    const t = setup({ kind: 'answered', reply: okay({ games: [{ game_id: 1 }] }) });
    await t.call('game_by_collect_as', { collect_as: 2 });
    expect(t.store.get('game_by_collect_as_2')).toBe(
      JSON.stringify(okay({ games: [{ game_id: 1 }] })),
    );
    // The clock gives milliseconds, 1766404800400, and the stored text is that divided by 1000.
    // The fraction is kept here and only dropped when freshness is judged.
    expect(t.store.get('game_by_collect_as_2_time')).toBe('1766404800.4');
  });

  // For these four operations an okay result is enough, even if the reply has no list.
  // collection_by_location is stricter, as the next test shows.
  it.each([
    ['game_by_collect_as', { collect_as: 1 }],
    ['collection_by_wishlist_location', { items: 20 }],
    ['favourite_by_gamer', { gamer_id: 7, items: 30, page: 0 }],
    ['rate_by_gamer', { gamer_id: 7, items: 10, page: 0 }],
  ] as const)('%s keeps an "okay" reply with an empty-list code', async (name, args) => {
    const t = setup({ kind: 'answered', reply: okay({ error_code: 'NoGamesMatchWishlist' }) });
    await t.call(name, args);
    const again = await t.call(name, args);
    expect(t.posts()).toBe(1);
    expect(again).toEqual({
      kind: 'answered',
      reply: okay({ error_code: 'NoGamesMatchWishlist' }),
    });
  });

  it.each([
    ['an empty list', okay({ error_code: 'NoGeoLocation', collections: [] })],
    ['no list at all', okay({ error_code: 'NoGamesinApp' })],
  ])('collection_by_location does not keep %s', async (_label, reply) => {
    const t = setup({ kind: 'answered', reply });
    const first = await t.call('collection_by_location', nearMe(''));
    // Not keeping the reply does not hide it: the caller still receives it unchanged.
    expect(first).toEqual({ kind: 'answered', reply });
    await t.call('collection_by_location', nearMe(''));
    expect(t.posts()).toBe(2);
    expect(t.store.get('collection_by_location_all_20_0')).toBeUndefined();
  });

  it.each(['halo', ' ', undefined])(
    'collection_by_location with keywords %o neither reads nor writes the cache',
    async (keywords) => {
      const t = setup();
      await t.call('collection_by_location', nearMe(''));
      await t.call('collection_by_location', nearMe(keywords));
      expect(t.posts()).toBe(2);
      expect(t.store.get('collection_by_location_all_20_0_time')).toBe('1766404800.4');
      // From here a request to the server would bring an empty list. The count staying at 2 shows
      // that the last call is served from the entry of the first one, so the keyword call did not
      // remove it.
      t.answerNext({ kind: 'answered', reply: okay({ collections: [] }) });
      await t.call('collection_by_location', nearMe(''));
      expect(t.posts()).toBe(2);
    },
  );

  it('a refusal or no outcome stores nothing and leaves the earlier entry in place', async () => {
    const t = setup({ kind: 'answered', reply: okay({ matches: [row()] }) });
    await t.call('collection_by_wishlist_location', { items: 20 });
    const stored = t.store.get('collection_by_wishlist_location_20');
    // Past the lifetime of 120 s, so both calls below miss the cache and really receive the
    // refusal and the missing outcome.
    t.clock.advanceSeconds(200);
    t.answerNext({
      kind: 'refused',
      reply: { result: 'error', error_code: 'InvalidInputParameters' },
    });
    expect((await t.call('collection_by_wishlist_location', { items: 20 })).kind).toBe('refused');
    t.answerNext({ kind: 'none' });
    expect((await t.call('collection_by_wishlist_location', { items: 20 })).kind).toBe('none');
    // The stale entry is neither overwritten nor deleted, and its time is not renewed, so it
    // cannot pass for fresh again.
    expect(t.store.get('collection_by_wishlist_location_20')).toBe(stored);
    expect(t.store.get('collection_by_wishlist_location_20_time')).toBe('1766404800.4');
  });

  it('an answer whose result is not "okay" is not stored', async () => {
    // game_by_code-like successes can be answered without "okay"; none of them may be cached.
    const t = setup({ kind: 'answered', reply: { result: 'error', error_code: 'NoErrors' } });
    await t.call('game_by_collect_as', { collect_as: 3 });
    expect(t.store.get('game_by_collect_as_3')).toBeUndefined();
  });

  it('keeps the reply as received even when the caller then changes it', async () => {
    const t = setup();
    const first = await t.call('collection_by_location', nearMe(''));
    if (first.kind !== 'answered') throw new Error('expected an answer');
    // Changes the object that the first call returned. The second call must still give 2.5 miles,
    // which works because the stored form is text and not a reference to this object.
    (first.reply.collections as { miles: unknown }[])[0]!.miles = '4.02 km';
    const second = await t.call('collection_by_location', nearMe(''));
    expect(second).toEqual({ kind: 'answered', reply: okay({ collections: [row()] }) });
  });

  it('a refused entry write leaves no fresh time behind', async () => {
    const t = setup();
    // Plants old text with no time beside it, which makes it stale and forces a post.
    t.store.set('collection_by_location_all_20_0', JSON.stringify(okay({ collections: ['old'] })));
    const refusing = {
      ...t.store,
      // Refuses entry texts by returning false but accepts times, so a time that the cache wrote
      // regardless would show up.
      set: (key: string, value: Parameters<typeof t.store.set>[1]) =>
        key.endsWith('_time') ? t.store.set(key, value) : false,
    };
    const cache = createResponseCache({ store: refusing, now: t.clock });
    const post = () =>
      Promise.resolve<Outcome<Reply>>({ kind: 'answered', reply: okay({ collections: [row()] }) });
    await cache.call('collection_by_location', nearMe(''), post);
    // A new time beside the old text would make that old text look fresh, so the time may only
    // stand if the entry itself was written.
    expect(t.store.get('collection_by_location_all_20_0_time')).toBeUndefined();
  });
});

describe('invalidation', () => {
  it.each([
    ['gamer_favourite_add', 'favourite_by_gamer', 'rate_by_gamer'],
    ['gamer_favourite_remove', 'favourite_by_gamer', 'rate_by_gamer'],
    ['gamer_rate', 'rate_by_gamer', 'favourite_by_gamer'],
  ] as const)('%s drops every %s entry of every gamer and keeps %s', async (op, dropped, kept) => {
    const t = setup();
    // Two gamers with two kinds of list each give four entries, enough to see both what is dropped
    // and what is left alone.
    for (const gamer of [7, 8]) {
      await t.call('favourite_by_gamer', { gamer_id: gamer, items: 30, page: 0 });
      await t.call('rate_by_gamer', { gamer_id: gamer, items: 10, page: 1 });
    }
    t.cache.invalidateFor(op);
    // Tries both endings for each gamer, although favourites only use 30_0 and rates only 10_1. An
    // entry counts as left if either its text or its time is still there, so a half-removed one is
    // noticed.
    const left = (prefix: string) =>
      ['7', '8']
        .flatMap((g) => [`${g}_30_0`, `${g}_10_1`])
        .filter(
          (rest) =>
            t.store.get(`${prefix}_${rest}`) !== undefined ||
            t.store.get(`${prefix}_${rest}_time`) !== undefined,
        );
    expect(left(dropped)).toEqual([]);
    // One entry for each of the two gamers; the other two endings never existed under this prefix.
    expect(left(kept)).toHaveLength(2);
  });
});
