import type { Outcome } from './http';
import type { LocalStorage } from './store';

/** The list operations whose "okay" replies are kept for a short while. */
export type CachedOperationName =
  | 'game_by_collect_as'
  | 'collection_by_location'
  | 'collection_by_wishlist_location'
  | 'favourite_by_gamer'
  | 'rate_by_gamer';

/** A request's fields, as the service is about to send them. */
export type CacheArgs = Readonly<Record<string, unknown>>;

interface CacheRule {
  /** The request fields that make up the entry key, in key order. */
  keyFields: readonly string[];
  /** Whether this call may be answered from, and written to, the cache at all. */
  applies(args: CacheArgs): boolean;
  /** Whether an "okay" reply is kept. */
  keeps(reply: Readonly<Record<string, unknown>>): boolean;
}

const always = (): boolean => true;

export const cacheRules: Readonly<Record<CachedOperationName, CacheRule>> = {
  game_by_collect_as: { keyFields: ['collect_as'], applies: always, keeps: always },
  collection_by_location: {
    keyFields: ['platform', 'items', 'page'],
    // The key carries no keywords, so only the unfiltered list can be kept.
    applies: (args) => args.keywords === '',
    // An empty list is never cached: it may only mean the server has no position for us yet.
    keeps: (reply) => Array.isArray(reply.collections) && reply.collections.length > 0,
  },
  collection_by_wishlist_location: { keyFields: ['items'], applies: always, keeps: always },
  favourite_by_gamer: { keyFields: ['gamer_id', 'items', 'page'], applies: always, keeps: always },
  rate_by_gamer: { keyFields: ['gamer_id', 'items', 'page'], applies: always, keeps: always },
};

/** Operations that change what a cached list shows, with the group of entries they drop. */
export const cacheInvalidations = {
  gamer_favourite_add: 'favourite_by_gamer',
  gamer_favourite_remove: 'favourite_by_gamer',
  gamer_rate: 'rate_by_gamer',
} as const satisfies Record<string, CachedOperationName>;

export type InvalidatingOperationName = keyof typeof cacheInvalidations;

export const TIME_SUFFIX = '_time';

/** The entry key: the operation's name and the key fields' text forms, joined by "_". */
export function cacheKey(name: CachedOperationName, args: CacheArgs): string {
  const parts = cacheRules[name].keyFields.map((field) => String(args[field]));
  return [name, ...parts].join('_');
}

/**
 * Fresh exactly when the stored time is a number and `nowSeconds` < floor(stored) + lifetime.
 * Dropping the fraction means an entry serves for more than lifetime - 1 and at most lifetime seconds.
 */
export function isFresh(
  storedTime: string | undefined,
  nowSeconds: number,
  lifetimeSeconds: number,
): boolean {
  if (storedTime === undefined || storedTime === '') return false;
  const started = Number(storedTime);
  if (!Number.isFinite(started)) return false;
  return nowSeconds < Math.floor(started) + lifetimeSeconds;
}

export interface ResponseCacheOptions {
  store: LocalStorage;
  /** The clock, in milliseconds of Unix time. */
  now?: () => number;
  /** How long an entry is served (`cache_expire_seconds`). */
  lifetimeSeconds?: number;
}

interface Envelope {
  result?: unknown;
}

export interface ResponseCache {
  /**
   * Answers from a fresh entry without calling `post`, else calls it and keeps an "okay" reply
   * that the operation's rule allows. Refusals and missing outcomes leave any earlier entry alone.
   */
  call<R extends Envelope>(
    name: CachedOperationName,
    args: CacheArgs,
    post: () => Promise<Outcome<R>>,
  ): Promise<Outcome<R>>;
  /** Drops the entries that `operation` makes stale (before it is posted, whatever its outcome). */
  invalidateFor(operation: InvalidatingOperationName): void;
  /** Drops every entry (and time companion) of one cached operation. */
  invalidate(name: CachedOperationName): void;
}

export const DEFAULT_CACHE_LIFETIME_SECONDS = 120;

export function createResponseCache(options: ResponseCacheOptions): ResponseCache {
  const { store } = options;
  const now = options.now ?? Date.now;
  const lifetime = options.lifetimeSeconds ?? DEFAULT_CACHE_LIFETIME_SECONDS;

  function readFresh<R>(key: string, nowSeconds: number): R | undefined {
    if (!isFresh(store.get(key + TIME_SUFFIX), nowSeconds, lifetime)) return undefined;
    const text = store.get(key);
    if (text === undefined) return undefined;
    try {
      // Parsed anew each time: callers change their copy, never the stored one.
      return JSON.parse(text) as R;
    } catch {
      return undefined;
    }
  }

  function keep(key: string, startedSeconds: number, replyText: string): void {
    store.set(key + TIME_SUFFIX, startedSeconds);
    // Without its entry, a fresh time would serve whatever older text is left under the key.
    if (!store.set(key, replyText)) store.clear(key + TIME_SUFFIX);
  }

  return {
    async call<R extends Envelope>(
      name: CachedOperationName,
      args: CacheArgs,
      post: () => Promise<Outcome<R>>,
    ): Promise<Outcome<R>> {
      const rule = cacheRules[name];
      if (!rule.applies(args)) return post();

      const key = cacheKey(name, args);
      const startedSeconds = now() / 1000;
      const cached = readFresh<R>(key, startedSeconds);
      if (cached !== undefined) return { kind: 'answered', reply: cached };

      const outcome = await post();
      if (outcome.kind === 'answered' && outcome.reply.result === 'okay') {
        const reply = outcome.reply as Readonly<Record<string, unknown>>;
        // The text is taken from the reply as it arrived, before any caller adds its display fields.
        if (rule.keeps(reply)) keep(key, startedSeconds, JSON.stringify(reply));
      }
      return outcome;
    },

    invalidateFor(operation) {
      store.clearGroup(cacheInvalidations[operation]);
    },

    invalidate(name) {
      store.clearGroup(name);
    },
  };
}
