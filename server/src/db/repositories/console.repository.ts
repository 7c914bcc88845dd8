import { sql } from 'kysely';
import type { Executor } from '../database';
import { dealViews } from './deal.repository';

/*
 * What the console reads about gamers and reported things. Columns are named one by one: a
 * password hash, an api key or a push id never leaves the database this way.
 */

const gamerColumns = [
  'g.id',
  'g.name',
  'g.email',
  'g.city',
  'g.country',
  'g.currency_unit',
  'g.created_at',
  'g.suspended_until',
  'g.sold_count',
  'g.bought_count',
  'g.rate_count',
] as const;

/** LIKE's own marks taken literally. */
const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (mark) => `\\${mark}`);

/** Gamers whose e-mail is the text, or whose name holds it; the exact e-mail first. */
export function findGamersByEmailOrName(db: Executor, text: string, limit: number) {
  const typed = text.trim().toLowerCase();
  return db
    .selectFrom('gamer as g')
    .select(gamerColumns)
    .where((eb) =>
      eb.or([
        eb('g.email_normalized', '=', typed),
        sql<boolean>`lower(g.name) like ${`%${likeLiteral(typed)}%`} escape '\\'`,
      ]),
    )
    .orderBy(sql`case when g.email_normalized = ${typed} then 0 else 1 end`)
    .orderBy('g.name')
    .orderBy('g.id')
    .limit(limit)
    .execute();
}

export function findGamerForConsole(db: Executor, gamerId: number) {
  return db
    .selectFrom('gamer as g')
    .select(gamerColumns)
    .where('g.id', '=', gamerId)
    .executeTakeFirst();
}

/** The gamer's latest deals on either side. */
export function latestDealsOf(db: Executor, gamerId: number, limit: number) {
  return dealViews(db)
    .where((eb) => eb.or([eb('d.buyer_id', '=', gamerId), eb('d.seller_id', '=', gamerId)]))
    .orderBy('d.updated_at', 'desc')
    .orderBy('d.id', 'desc')
    .limit(limit)
    .execute();
}

/** A listing as the console shows a report of it, taken down or not. */
export function listingForConsole(db: Executor, collectionId: number) {
  return db
    .selectFrom('collection as c')
    .innerJoin('game as g', 'g.id', 'c.game_id')
    .select([
      'c.id',
      'c.game_id',
      'c.collect_as',
      'c.collect_format',
      'c.price',
      'c.price_unit',
      'c.description',
      'c.hidden_at',
      'c.updated_at',
      'g.title',
      'g.platform',
    ])
    .where('c.id', '=', collectionId)
    .executeTakeFirst();
}

export interface ContextMessage {
  id: number;
  speaker_id: number;
  speaker_name: string;
  content: string;
  created_at: string;
}

/** A message with up to `around` messages before and after it in its conversation. */
export async function messageInContext(
  db: Executor,
  chatId: number,
  around: number,
): Promise<ContextMessage[]> {
  const reported = await db
    .selectFrom('chat')
    .select('thread_id')
    .where('id', '=', chatId)
    .executeTakeFirst();
  if (reported === undefined) return [];
  const side = (direction: 'before' | 'after') =>
    db
      .selectFrom('chat as c')
      .innerJoin('gamer as g', 'g.id', 'c.speaker_id')
      .select(['c.id', 'c.speaker_id', 'g.name as speaker_name', 'c.content', 'c.created_at'])
      .where('c.thread_id', '=', reported.thread_id)
      .where('c.id', direction === 'before' ? '<' : '>=', chatId)
      .orderBy('c.id', direction === 'before' ? 'desc' : 'asc')
      .limit(direction === 'before' ? around : around + 1)
      .execute();
  const [before, after] = await Promise.all([side('before'), side('after')]);
  return [...before.reverse(), ...after];
}
