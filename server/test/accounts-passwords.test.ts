/*
 * Checks scrypt password hashing from the stored text to the verdict, and how the worker pool
 * behind it acts when it is overloaded or closed. The first suite shares one pool of two workers,
 * which closes after the last test. The pool tests open a single-worker pool of their own, so
 * crowding or closing it cannot disturb the others.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import {
  createPasswordHasher,
  HashingBusyError,
  recommendedParams,
  ScryptPool,
} from '../src/domain/passwords';

const pool = new ScryptPool(2);
afterAll(() => pool.close());

/**
 * 2^10 rounds in one lane is 1/80 of the recommended work (2^13 in ten lanes), which keeps tests
 * quick where the cost does not matter.
 */
const quick = { logN: 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('are made at the recommended cost, salted, and verify only the right password', async () => {
    const hasher = createPasswordHasher({ pool });
    const [first, second] = await Promise.all([
      hasher.hash('correct horse'),
      hasher.hash('correct horse'),
    ]);
    // Without padding, 22 base64 characters hold a 16-byte salt and 43 hold a 32-byte key.
    expect(first).toMatch(/^\$scrypt\$ln=13,r=8,p=10\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/);
    expect(second).not.toBe(first);
    expect(recommendedParams).toEqual({ logN: 13, r: 8, p: 10 });
    const [right, wrong] = await Promise.all([
      hasher.verify('correct horse', first),
      hasher.verify('correct horsf', first),
    ]);
    expect([right, wrong]).toEqual([true, false]);
  });

  it('read the same text however its accents were composed', async () => {
    const hasher = createPasswordHasher({ pool, params: quick });
    const stored = await hasher.hash('caf\u00e9 cr\u00e8me');
    // The stored text used single accented letters, this one a plain letter plus a combining
    // accent. They match only if both are brought to one form before hashing.
    expect(await hasher.verify('cafe\u0301 cre\u0300me', stored)).toBe(true);
  });

  it('cost a check even with nothing to check against', async () => {
    const derive = vi.spyOn(pool, 'derive');
    const hasher = createPasswordHasher({ pool, params: quick });
    const stored = await hasher.hash('secret words');
    // The first check without a hash also makes the stand-in hash it checks against.
    expect(await hasher.verify('secret words', null)).toBe(false);
    derive.mockClear();
    expect(await hasher.verify('secret words', null)).toBe(false);
    expect(await hasher.verify('secret words', stored)).toBe(true);
    // One derivation for the missing hash and one for the real one, so both checks cost the same
    // work.
    expect(derive).toHaveBeenCalledTimes(2);
    derive.mockRestore();
  });

  it.each([
    ['a text that is no hash', 'secret words'],
    ['another algorithm', '$2b$12$abcdefghijklmnopqrstuuabcdefghijklmnopqrstuvwxyz01234'],
    [
      'a cost out of bounds',
      '$scrypt$ln=30,r=8,p=1$c2FsdHNhbHRzYWx0c2FsdA$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5',
    ],
  ])('never match %s', async (_label, stored) => {
    const hasher = createPasswordHasher({ pool, params: quick });
    // The last case would need 128 × 8 × 2^30 bytes, a tebibyte, so its cost has to be refused
    // before any work starts.
    expect(await hasher.verify('secret words', stored)).toBe(false);
  });

  it.each([
    ['a lower cost', { logN: 9, r: 8, p: 1 }],
    ['an equivalent but heavier form', { logN: 11, r: 8, p: 1 }],
    ['more lanes', { logN: 9, r: 8, p: 2 }],
  ])('tell when they were made with %s than today', async (_label, params) => {
    const older = await createPasswordHasher({ pool, params }).hash('pw');
    const today = createPasswordHasher({ pool, params: quick });
    // Any difference counts, not just a weaker cost: 2^11 is heavier than today's 2^10, and 2^9 in
    // two lanes is the same total work.
    expect(today.needsRehash(older)).toBe(true);
    expect(today.needsRehash(await today.hash('pw'))).toBe(false);
    expect(today.needsRehash('not a hash')).toBe(false);
    // The stored text names its parameters, so it still verifies and is renewed at a good login.
    expect(await today.verify('pw', older)).toBe(true);
  });
});

describe('the hashing pool', () => {
  it('turns away work that waited longer than allowed for a worker', async () => {
    const single = new ScryptPool(1);
    try {
      // No params here: the first hash needs the full cost to hold the lone worker beyond the 50
      // ms the second may wait.
      const hasher = createPasswordHasher({ pool: single, maxWaitMs: 50 });
      const results = await Promise.allSettled([hasher.hash('one'), hasher.hash('two')]);
      expect(results[0]?.status).toBe('fulfilled');
      expect(results[1]?.status).toBe('rejected');
      expect(results[1]?.status === 'rejected' && results[1].reason).toBeInstanceOf(
        HashingBusyError,
      );
    } finally {
      await single.close();
    }
  });

  it('answers busy at once past its queue bound, and serves the queued work', async () => {
    // One worker and one place in the queue: the first job runs, the second waits, the third is
    // refused.
    const single = new ScryptPool(1, 1);
    try {
      const hasher = createPasswordHasher({ pool: single, params: quick });
      const results = await Promise.allSettled([
        hasher.hash('one'),
        hasher.hash('two'),
        hasher.hash('three'),
      ]);
      expect(results.map((result) => result.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
      ]);
      expect(results[2]?.status === 'rejected' && results[2].reason).toBeInstanceOf(
        HashingBusyError,
      );
      // Room again once the queue has drained.
      expect(await hasher.hash('four')).toMatch(/^\$scrypt\$/);
    } finally {
      await single.close();
    }
  });

  it('fails the work it holds when closed', async () => {
    const single = new ScryptPool(1);
    const hasher = createPasswordHasher({ pool: single, params: quick });
    // Settling is set up before the close, so the rejections already have a handler when they
    // come.
    const pending = Promise.allSettled([hasher.hash('one'), hasher.hash('two')]);
    await single.close();
    const results = await pending;
    expect(results.every((result) => result.status === 'rejected')).toBe(true);
  });
});
