/*
 * Checks that values written to the local store come back as text or parsed JSON, that removal by
 * key, by prefix or of everything takes out the right entries, and that a refused write is
 * reported without throwing. The same store logic runs over an in-memory backend, over a map
 * dressed as browser storage and over a backend whose writes throw. Tests build their own store,
 * so entries never carry over; the captured log is the one thing they share, renewed around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createLocalStorage,
  createMemoryBackend,
  webStorageBackend,
  type TextStore,
} from '../../src/core/store';
import { captureLog, memoryStore, type CapturedLog } from '../support/helpers';

let logged: CapturedLog;
beforeEach(() => {
  // A fresh capture per test lets the exact comparisons of logged.lines see that test's lines
  // alone; the restore afterwards undoes it even when an expectation failed.
  logged = captureLog();
});
afterEach(() => logged.restore());

describe('$localstorage reads and writes', () => {
  it.each([
    ['a text unchanged', 'abc', 'abc'],
    ['the empty text', '', ''],
    ['an integer as decimal text', 42, '42'],
    ['a fraction with its digits', 1766404800.123, '1766404800.123'],
    ['true', true, 'true'],
    ['false', false, 'false'],
  ])('stores %s', (_label, value, text) => {
    const backend = createMemoryBackend();
    const store = createLocalStorage(backend);
    store.set('k', value);
    // Looking in the backend as well as through get shows that the conversion happens on writing:
    // 42 is held as '42'. The empty text must come back as '' and not as 'default', so a stored
    // but falsy text counts as present.
    expect(backend.getItem('k')).toBe(text);
    expect(store.get('k', 'default')).toBe(text);
  });

  it('gives the default, or absent, for a key never written', () => {
    const store = memoryStore();
    expect(store.get('never')).toBeUndefined();
    expect(store.get('never', '')).toBe('');
    expect(store.get('never', 'all')).toBe('all');
  });

  it.each([undefined, null])(
    'reads a write of %s back as absent, over an earlier value',
    (absent) => {
      // The earlier value gives the test its force: if writing undefined or null were simply
      // skipped, 'old-key-123' would still be read.
      const store = memoryStore({ api_key: 'old-key-123' });
      store.set('api_key', absent);
      expect(store.get('api_key')).toBeUndefined();
      expect(store.get('api_key', '')).toBe('');
      expect(store.getObject('api_key', '{}')).toEqual({});
    },
  );

  it('round-trips records and lists through setObject and getObject', () => {
    const store = memoryStore();
    const threads = [{ thread_id: 3, partner_name: 'Ann', unread_count: 0 }];
    store.setObject('threads', threads);
    expect(store.getObject('threads', '[]')).toEqual(threads);
  });

  it('hands back the empty-list text stored for "no threads" as that text', () => {
    const store = memoryStore();
    // A string handed to setObject comes back as a string, not as a parsed list. The default '[]'
    // would parse to an empty array, so toBe('[]') tells the stored text from the default.
    store.setObject('threads', '[]');
    expect(store.getObject('threads', '[]')).toBe('[]');
  });

  it('parses the default JSON when the key is absent, and gives absent without one', () => {
    const store = memoryStore();
    expect(store.getObject('threads', '[]')).toEqual([]);
    expect(store.getObject('x', '{}')).toEqual({});
    expect(store.getObject('x')).toBeUndefined();
  });

  it('reads me_id written as decimal text as a JSON number', () => {
    const store = memoryStore();
    // set keeps 7 as the text '7', which is also valid JSON, so getObject gives the number where
    // get would give the text.
    store.set('me_id', 7);
    expect(store.getObject('me_id')).toBe(7);
  });

  it('falls back to the default for text that is not JSON, and says so', () => {
    const store = memoryStore({ threads: 'not json' });
    expect(store.getObject('threads', '[]')).toEqual([]);
    expect(logged.lines).toEqual(['ERROR: the stored value of threads is not valid JSON']);
  });
});

describe('$localstorage removal', () => {
  // A function rather than a shared constant, because both tests below delete entries and need a
  // full store to start from.
  const filled = () =>
    memoryStore({
      rate_by_gamer_7_10_0: '{"result":"okay"}',
      rate_by_gamer_7_10_0_time: '1766404800.5',
      rate_by_gamer_8_20_1: '{}',
      favourite_by_gamer_7_10_0: '{"result":"okay"}',
      favourite_by_gamer_7_10_0_time: '1766404800.5',
      api_key: 'key-abcdef',
    });

  it('clearGroup removes the entries of one prefix with their time companions only', () => {
    const store = filled();
    store.clearGroup('rate_by_gamer');
    expect(store.get('rate_by_gamer_7_10_0')).toBeUndefined();
    expect(store.get('rate_by_gamer_7_10_0_time')).toBeUndefined();
    expect(store.get('rate_by_gamer_8_20_1')).toBeUndefined();
    expect(store.get('favourite_by_gamer_7_10_0')).toBe('{"result":"okay"}');
    expect(store.get('favourite_by_gamer_7_10_0_time')).toBe('1766404800.5');
    expect(store.get('api_key')).toBe('key-abcdef');
  });

  it('clear removes one key and clearAll every key', () => {
    const store = filled();
    store.clear('api_key');
    expect(store.get('api_key')).toBeUndefined();
    expect(store.get('rate_by_gamer_8_20_1')).toBe('{}');
    store.clearAll();
    expect(store.get('rate_by_gamer_8_20_1')).toBeUndefined();
    expect(store.get('favourite_by_gamer_7_10_0')).toBeUndefined();
  });
});

describe('over the browser storage', () => {
  /** The part of the Web Storage interface the adapter uses, over a map. */
  function webStorage(entries: Record<string, string>): Storage {
    const map = new Map(Object.entries(entries));
    return {
      get length() {
        return map.size;
      },
      // Positions are worked out from the keys present at the time of the call, so deleting a key
      // moves the later ones down by one. Past the end the answer is null, as in Web Storage.
      key: (index: number) => [...map.keys()][index] ?? null,
      getItem: (key: string) => map.get(key) ?? null,
      setItem: (key: string, value: string) => void map.set(key, value),
      removeItem: (key: string) => void map.delete(key),
      clear: () => map.clear(),
    };
  }

  it('removes every key of a group even though removal shifts the indexes', () => {
    // Deleting the key at index 0 moves its _time companion from 1 to 0; a loop that then went on
    // to index 1 would miss it. With three group entries gone, only me_id is left, hence the
    // length of 1.
    const storage = webStorage({
      favourite_by_gamer_1_30_0: 'a',
      favourite_by_gamer_1_30_0_time: '1',
      favourite_by_gamer_2_30_0: 'b',
      me_id: '7',
    });
    const store = createLocalStorage(webStorageBackend(storage));
    store.clearGroup('favourite_by_gamer');
    expect(storage.length).toBe(1);
    expect(store.get('me_id')).toBe('7');
    store.clearAll();
    expect(storage.length).toBe(0);
  });
});

describe('a store that refuses writes', () => {
  function fullBackend(): TextStore {
    const backend = createMemoryBackend({ kept: 'old' });
    return {
      ...backend,
      // Placed after the spread so that it replaces the working setItem, while reads still reach
      // the seeded entry.
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
  }

  it('keeps the app running, reports the failed write and leaves what was there', () => {
    const store = createLocalStorage(fullBackend());
    // The failure shows as a false result and a log line holding the key and the exception's name,
    // not as an exception in the caller.
    expect(store.set('kept', 'new')).toBe(false);
    expect(store.setObject('threads', [1])).toBe(false);
    expect(store.get('kept')).toBe('old');
    expect(logged.lines).toEqual([
      'ERROR: the local store refused to write kept (QuotaExceededError)',
      'ERROR: the local store refused to write threads (QuotaExceededError)',
    ]);
  });
});
