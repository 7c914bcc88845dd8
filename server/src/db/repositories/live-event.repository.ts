import { sql } from 'kysely';
import type { Executor } from '../database';
import type { LiveEventRow } from '../tables/scale-out.table';

export type KeptEvent = Pick<LiveEventRow, 'id' | 'data'>;

/** Keeps pushes whose ids are already chosen (the single server chooses its own). */
export async function insertLiveEvents(
  db: Executor,
  events: readonly LiveEventRow[],
): Promise<void> {
  if (events.length === 0) return;
  await db
    .insertInto('live_event')
    .values([...events])
    .execute();
}

/** The class of the advisory locks that order each gamer's live events across servers. */
const liveEventLockClass = 0x4c697665;

/**
 * Keeps pushes and tells every server of them, in one statement: each takes the next id of the
 * deployment's sequence, in the order given, and is told on `channel` as
 * "<id> <gamer id> <push JSON>" once committed. PostgreSQL only.
 *
 * The statement first takes each of its gamers' advisory locks (in id order, so two statements
 * never wait on each other in a ring), held until it commits. Two servers telling one gamer at
 * once thus commit in the order of their ids, and a stream that resumes after the last id it
 * received cannot skip an event committed later with a lower id.
 */
export async function insertAndNotifyLiveEvents(
  db: Executor,
  channel: string,
  gamerIds: readonly number[],
  pushes: readonly string[],
  now: string,
): Promise<void> {
  await sql`with kept as (
      insert into live_event (id, gamer_id, data, created_at)
      select nextval('live_event_id'), gamer_id, data, ${now}
      from unnest(${gamerIds}::bigint[], ${pushes}::text[]) with ordinality as p(gamer_id, data, n)
      where (select count(*) from (
          select pg_advisory_xact_lock(${liveEventLockClass}, gamer_id::int)
          from (select distinct unnest(${gamerIds}::bigint[]) as gamer_id order by 1) gamers) locked) > 0
      order by n
      returning id, gamer_id, data)
    select pg_notify(${channel}, id::text || ' ' || gamer_id::text || ' ' || data)
    from kept order by id`.execute(db);
}

/** The gamer's kept events after `afterId`, oldest first. */
export async function findLiveEventsAfter(
  db: Executor,
  gamerId: number,
  afterId: number,
  limit: number,
): Promise<KeptEvent[]> {
  return db
    .selectFrom('live_event')
    .select(['id', 'data'])
    .where('gamer_id', '=', gamerId)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** The newest id the gamer's stream may have missed for good (0: none). */
export async function findLiveEventFloor(db: Executor, gamerId: number): Promise<number> {
  const row = await db
    .selectFrom('live_event_floor')
    .select((eb) => eb.fn.max('below').as('below'))
    .where('gamer_id', 'in', [0, gamerId])
    .executeTakeFirst();
  return Number(row?.below ?? 0);
}

/** The newest id kept or known to be gone, of anyone (0 when there is none). */
export async function findNewestLiveEventId(db: Executor): Promise<number> {
  const { rows } = await sql<{ newest: number | string | null }>`select max(id) as newest from (
      select max(id) as id from live_event union all select max(below) from live_event_floor) ids`.execute(
    db,
  );
  return Number(rows[0]?.newest ?? 0);
}

/**
 * Drops events created before `cutoff` that are not among the gamer's newest `keepPerGamer`,
 * at most `batch` of them, raising each gamer's floor to the newest id dropped. Answers how many
 * it dropped.
 */
export async function pruneLiveEvents(
  db: Executor,
  cutoff: string,
  keepPerGamer: number,
  batch: number,
): Promise<number> {
  const { rows } = await sql<{ id: number | string; gamer_id: number | string }>`
    select id, gamer_id from (
      select id, gamer_id, created_at,
        row_number() over (partition by gamer_id order by id desc) as newer
      from live_event) ranked
    where newer > ${keepPerGamer} and created_at < ${cutoff}
    order by id limit ${batch}`.execute(db);
  if (rows.length === 0) return 0;
  const floors = new Map<number, number>();
  for (const row of rows) {
    const gamerId = Number(row.gamer_id);
    floors.set(gamerId, Math.max(floors.get(gamerId) ?? 0, Number(row.id)));
  }
  await db
    .insertInto('live_event_floor')
    .values([...floors].map(([gamer_id, below]) => ({ gamer_id, below })))
    .onConflict((oc) =>
      oc.column('gamer_id').doUpdateSet({
        below: sql<number>`case when excluded.below > live_event_floor.below
          then excluded.below else live_event_floor.below end`,
      }),
    )
    .execute();
  await db
    .deleteFrom('live_event')
    .where(
      'id',
      'in',
      rows.map((row) => Number(row.id)),
    )
    .execute();
  return rows.length;
}
