import type { BlockedGamer } from '@ludoswap/contract';
import { nowText } from '../db/database';
import { blocksBy, deleteBlock, insertBlock } from '../db/repositories/block.repository';
import { gamerExists } from '../db/repositories/chat.repository';
import { lockGamers } from '../db/repositories/deal.repository';
import type { SessionContext } from '../operations/operation';
import { rejectOffersBetween } from './deals';
import { inMoneyTransaction } from './money-transaction';
import { notify } from './notify';

/** What a blocked pair is refused when one of them tries to reach the other. */
export const blockedCode = 'GamerBlocked';

/**
 * Blocks a gamer. Offers between the two that wait for an answer end as rejected, with their
 * credit released, and the other side is told the offer is over; accepted deals run to their end.
 */
export async function blockGamer(
  ctx: SessionContext,
  blockedId: number,
): Promise<'done' | 'NoGamerFound' | 'CannotBlockSelf'> {
  const { db, gamerId } = ctx;
  if (blockedId === gamerId) return 'CannotBlockSelf';
  if (!(await gamerExists(db, blockedId))) return 'NoGamerFound';
  const now = nowText(ctx.services.now());
  const ended = await inMoneyTransaction(db, async (trx) => {
    await insertBlock(trx, gamerId, blockedId, now);
    // An offer between the two either committed before these locks (and is ended below) or
    // waits for them and then sees the block.
    await lockGamers(trx, [gamerId, blockedId]);
    return rejectOffersBetween(trx, now, gamerId, blockedId);
  });
  for (const { deal } of ended) {
    const game = await db
      .selectFrom('game')
      .select('title')
      .where('id', '=', deal.game_id)
      .executeTakeFirst();
    notify(ctx, blockedId, {
      event: 'message',
      type: 'deal',
      message: `The offer for ${game?.title ?? 'a game'} is no longer open`,
      deal_id: deal.id,
    });
  }
  return 'done';
}

export async function unblockGamer(ctx: SessionContext, blockedId: number): Promise<void> {
  await deleteBlock(ctx.db, ctx.gamerId, blockedId);
}

export async function blockedGamers(ctx: SessionContext): Promise<BlockedGamer[]> {
  return (await blocksBy(ctx.db, ctx.gamerId)).map((row) => ({
    gamer_id: row.id,
    name: row.name,
    profile_pic: row.profile_pic,
    fb_id: row.fb_id,
    blocked_on: row.created_at,
  }));
}
