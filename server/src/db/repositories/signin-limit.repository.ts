import type { Executor } from '../database';
import type { SignInLimitRow } from '../tables/signin-limit.table';

export interface LimitHit {
  key: string;
  now: string;
  /** A count whose window began at or before this starts again from one. */
  restartAtOrBefore: string;
  /** Whether every hit moves the window's start to now (a streak) or only a restart does. */
  sliding: boolean;
}

/** Counts one hit in one statement, so servers counting at once never lose one; answers the count. */
export async function countLimitHit(db: Executor, hit: LimitHit): Promise<number> {
  const row = await db
    .insertInto('signin_limit')
    .values({ key: hit.key, hits: 1, window_start: hit.now, blocked_until: null })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet((eb) => {
        const restarts = eb('signin_limit.window_start', '<=', hit.restartAtOrBefore);
        return {
          hits: eb
            .case()
            .when(restarts)
            .then(eb.lit(1))
            .else(eb('signin_limit.hits', '+', eb.lit(1)))
            .end(),
          window_start: hit.sliding
            ? eb.val(hit.now)
            : eb
                .case()
                .when(restarts)
                .then(eb.val(hit.now))
                .else(eb.ref('signin_limit.window_start'))
                .end(),
        };
      }),
    )
    .returning('hits')
    .executeTakeFirstOrThrow();
  return Number(row.hits);
}

export async function findLimit(db: Executor, key: string): Promise<SignInLimitRow | undefined> {
  return db.selectFrom('signin_limit').selectAll().where('key', '=', key).executeTakeFirst();
}

export async function setLimitBlockedUntil(
  db: Executor,
  key: string,
  until: string,
): Promise<void> {
  await db
    .updateTable('signin_limit')
    .set({ blocked_until: until })
    .where('key', '=', key)
    .execute();
}

export async function deleteLimit(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('signin_limit').where('key', '=', key).execute();
}

/** Drops counters that no longer count: begun before `before` and blocking nothing at `now`. */
export async function deleteStaleLimits(db: Executor, before: string, now: string): Promise<void> {
  await db
    .deleteFrom('signin_limit')
    .where('window_start', '<', before)
    .where((eb) => eb.or([eb('blocked_until', 'is', null), eb('blocked_until', '<', now)]))
    .execute();
}
