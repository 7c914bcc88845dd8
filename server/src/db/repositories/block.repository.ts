import type { Executor } from '../database';
import type { DealRow } from '../tables/deal.table';
import { reusableFirstRow, reusableRows } from '../reusable-query';

/** Adds the block; blocking twice changes nothing. */
export async function insertBlock(
  db: Executor,
  blockerId: number,
  blockedId: number,
  now: string,
): Promise<void> {
  await db
    .insertInto('gamer_block')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: now })
    .onConflict((conflict) => conflict.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
}

export async function deleteBlock(
  db: Executor,
  blockerId: number,
  blockedId: number,
): Promise<void> {
  await db
    .deleteFrom('gamer_block')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .execute();
}

/** The gamers `blockerId` blocked, the latest first. */
export function blocksBy(db: Executor, blockerId: number) {
  return db
    .selectFrom('gamer_block as b')
    .innerJoin('gamer as g', 'g.id', 'b.blocked_id')
    .select(['g.id', 'g.name', 'g.profile_pic', 'g.fb_id', 'b.created_at'])
    .where('b.blocker_id', '=', blockerId)
    .orderBy('b.created_at', 'desc')
    .orderBy('g.id', 'desc')
    .execute();
}

const blockOfPair = reusableFirstRow((db: Executor, a: number, b: number) =>
  db
    .selectFrom('gamer_block')
    .select('blocker_id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    ),
);

/** Whether either of the two blocked the other. */
export async function isBlockedPair(db: Executor, a: number, b: number): Promise<boolean> {
  return (await blockOfPair(db, a, b)) !== undefined;
}

const ownBlock = reusableFirstRow((db: Executor, blockerId: number, blockedId: number) =>
  db
    .selectFrom('gamer_block')
    .select('blocker_id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId),
);

/** Whether `blockerId` blocked `blockedId` (not the other way round). */
export async function hasBlocked(
  db: Executor,
  blockerId: number,
  blockedId: number,
): Promise<boolean> {
  return (await ownBlock(db, blockerId, blockedId)) !== undefined;
}

const partnersOfBlocks = reusableRows((db: Executor, gamerId: number) =>
  db
    .selectFrom('gamer_block')
    .select('blocked_id as id')
    .where('blocker_id', '=', gamerId)
    .union((eb) =>
      eb.selectFrom('gamer_block').select('blocker_id as id').where('blocked_id', '=', gamerId),
    ),
);

/** Every gamer in a block with this one, whichever way round: kept out of the gamer's lists. */
export async function blockedPartnersOf(db: Executor, gamerId: number): Promise<number[]> {
  return (await partnersOfBlocks(db, gamerId)).map((row) => Number(row.id));
}

/** Offers between the two, either way, still waiting for the seller's answer. */
export function openOffersBetween(db: Executor, a: number, b: number): Promise<DealRow[]> {
  return (
    db
      .selectFrom('deal')
      .selectAll()
      // Plain offers, and offers and swaps still in their rounds.
      .where('status', 'in', ['request', 'offer', 'counter'])
      .where((eb) =>
        eb.or([
          eb.and([eb('buyer_id', '=', a), eb('seller_id', '=', b)]),
          eb.and([eb('buyer_id', '=', b), eb('seller_id', '=', a)]),
        ]),
      )
      .execute()
  );
}
