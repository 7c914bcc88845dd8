import type { Db } from '../db/database';
import { nowText } from '../db/database';
import { dialectOf } from '../db/dialect';
import { normalizeEmail } from '../db/repositories/gamer.repository';
import {
  countLimitHit,
  deleteLimit,
  deleteStaleLimits,
  findLimit,
  setLimitBlockedUntil,
} from '../db/repositories/signin-limit.repository';

/*
 * Limits on guessing. An account is keyed by its e-mail address whether or not a gamer has it, so
 * the answers tell nothing about which addresses are registered.
 */

/** Failed sign-ins in a row an account takes before it is refused for a while. */
export const failuresBeforeDelay = 5;
const firstDelayMs = 1000;
export const longestDelayMs = 15 * 60 * 1000;
/** The window of the per-address count. */
export const addressWindowMs = 15 * 60 * 1000;
/** A run of failures is forgotten a day after its last failure. */
const streakMemoryMs = 24 * 60 * 60 * 1000;
/** Attempts of one account that may be checked at once; more would take the others' hashing. */
export const attemptsInFlightPerAccount = 2;

/** How long an account is refused after its `failures`-th failure in a row. */
export function delayAfterFailures(failures: number): number {
  if (failures < failuresBeforeDelay) return 0;
  return Math.min(longestDelayMs, firstDelayMs * 2 ** (failures - failuresBeforeDelay));
}

export interface LimitCounter {
  hits: number;
  windowStart: Date;
  blockedUntil: Date | null;
}

/** Where the counters live: in memory for one server, in a table for all servers of a database. */
export interface LimitStore {
  /**
   * Counts one hit and answers the count. A count whose window (`windowMs` from its start) is over
   * starts again from one; `sliding` moves the start to every hit.
   */
  hit(key: string, now: Date, windowMs: number, sliding: boolean): Promise<number>;
  read(key: string): Promise<LimitCounter | null>;
  block(key: string, until: Date): Promise<void>;
  clear(key: string): Promise<void>;
}

interface MemoryCounter {
  hits: number;
  windowStart: number;
  windowMs: number;
  blockedUntil: number | null;
}

/** Counters of this process alone; past `sweepFrom` entries, those that count no more are dropped. */
export function memoryLimitStore(sweepFrom = 50_000): LimitStore {
  const counters = new Map<string, MemoryCounter>();
  const sweep = (at: number) => {
    for (const [key, counter] of counters) {
      const over = counter.windowStart + counter.windowMs <= at;
      if (over && (counter.blockedUntil === null || counter.blockedUntil <= at)) {
        counters.delete(key);
      }
    }
  };
  return {
    hit(key, now, windowMs, sliding) {
      const at = now.getTime();
      const counter = counters.get(key);
      if (counter === undefined || counter.windowStart <= at - windowMs) {
        if (counter === undefined && counters.size >= sweepFrom) sweep(at);
        const blockedUntil = counter?.blockedUntil ?? null;
        counters.set(key, { hits: 1, windowStart: at, windowMs, blockedUntil });
        return Promise.resolve(1);
      }
      counter.hits += 1;
      if (sliding) counter.windowStart = at;
      return Promise.resolve(counter.hits);
    },
    read(key) {
      const counter = counters.get(key);
      if (counter === undefined) return Promise.resolve(null);
      return Promise.resolve({
        hits: counter.hits,
        windowStart: new Date(counter.windowStart),
        blockedUntil: counter.blockedUntil === null ? null : new Date(counter.blockedUntil),
      });
    },
    block(key, until) {
      const counter = counters.get(key);
      if (counter !== undefined) counter.blockedUntil = until.getTime();
      return Promise.resolve();
    },
    clear(key) {
      counters.delete(key);
      return Promise.resolve();
    },
  };
}

const sweepEveryMs = 60 * 60 * 1000;

/** Counters in the database, shared by every server on it. */
export function tableLimitStore(db: Db): LimitStore {
  let sweptAt = 0;
  return {
    async hit(key, now, windowMs, sliding) {
      const at = now.getTime();
      if (at - sweptAt >= sweepEveryMs) {
        sweptAt = at;
        await deleteStaleLimits(db, nowText(new Date(at - streakMemoryMs)), nowText(now));
      }
      return countLimitHit(db, {
        key,
        now: nowText(now),
        restartAtOrBefore: nowText(new Date(at - windowMs)),
        sliding,
      });
    },
    async read(key) {
      const row = await findLimit(db, key);
      if (row === undefined) return null;
      return {
        hits: Number(row.hits),
        windowStart: new Date(row.window_start),
        blockedUntil: row.blocked_until === null ? null : new Date(row.blocked_until),
      };
    },
    block: (key, until) => setLimitBlockedUntil(db, key, nowText(until)),
    clear: (key) => deleteLimit(db, key),
  };
}

const accountKey = (email: string) => `account:${normalizeEmail(email)}`;
const addressKey = (address: string) => `address:${address}`;

export class SignInLimits {
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly store: LimitStore,
    /** What one address may ask for in a window. */
    private readonly addressLimit: number,
  ) {}

  /** Whether a sign-in is refused before its password is checked. */
  async refusesSignIn(email: string, address: string, now: Date): Promise<boolean> {
    const [account, client] = await Promise.all([
      this.store.read(accountKey(email)),
      this.store.read(addressKey(address)),
    ]);
    if (account?.blockedUntil != null && account.blockedUntil > now) return true;
    const counting =
      client !== null && client.windowStart.getTime() > now.getTime() - addressWindowMs;
    return counting && client.hits >= this.addressLimit;
  }

  /** Counts a registration or reset request of the address: true when it is one too many. */
  async countRequest(address: string, now: Date): Promise<boolean> {
    const hits = await this.store.hit(addressKey(address), now, addressWindowMs, false);
    return hits > this.addressLimit;
  }

  async signInFailed(email: string, address: string, now: Date): Promise<void> {
    const key = accountKey(email);
    const delay = delayAfterFailures(await this.store.hit(key, now, streakMemoryMs, true));
    if (delay > 0) await this.store.block(key, new Date(now.getTime() + delay));
    await this.store.hit(addressKey(address), now, addressWindowMs, false);
  }

  /** A good sign-in or a new password: the account starts with a clean slate. */
  clearAccount(email: string): Promise<void> {
    return this.store.clear(accountKey(email));
  }

  /**
   * Takes one of the account's places for an attempt in flight: answers the function that gives
   * it back, or null when every place is taken.
   */
  enter(email: string): (() => void) | null {
    const key = accountKey(email);
    const taken = this.inFlight.get(key) ?? 0;
    if (taken >= attemptsInFlightPerAccount) return null;
    this.inFlight.set(key, taken + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const remaining = (this.inFlight.get(key) ?? 1) - 1;
      if (remaining === 0) this.inFlight.delete(key);
      else this.inFlight.set(key, remaining);
    };
  }
}

/** The limits of an app: in memory on the embedded database, shared in a table on PostgreSQL. */
export function createSignInLimits(db: Db, addressLimit: number): SignInLimits {
  const store = dialectOf(db) === 'postgres' ? tableLimitStore(db) : memoryLimitStore();
  return new SignInLimits(store, addressLimit);
}
