/*
 * Answers a gamer's requests to block and unblock others, list those blocked, and file reports.
 * Each handler passes the session context, with ids parsed by readId, to a domain function and
 * turns the result into a reply; nothing is kept between calls.
 */
import { blockedGamers, blockGamer, unblockGamer } from '../domain/blocks';
import { fileReport } from '../domain/reports';
import { refuse, sessionOperation } from './operation';
import { readId } from './read';

export const safetyOperations = [
  sessionOperation('gamer_block', async (input, ctx) => {
    const outcome = await blockGamer(ctx, readId(input.gamer_id));
    return outcome === 'done' ? { error_code: 'NoErrors' } : refuse(outcome);
  }),

  sessionOperation('gamer_unblock', async (input, ctx) => {
    // Lifting a block that is not there leaves the same list: done all the same.
    await unblockGamer(ctx, readId(input.gamer_id));
    return { error_code: 'NoErrors' };
  }),

  sessionOperation('block_by_gamer', async (_input, ctx) => {
    const blocked = await blockedGamers(ctx);
    // An empty list has its own code but still carries the blocked field.
    return blocked.length === 0
      ? { error_code: 'NoBlockedGamers', blocked: [] }
      : { error_code: 'NoErrors', blocked };
  }),

  sessionOperation('report_add', async (input, ctx) => {
    const outcome = await fileReport(ctx, {
      target: input.target,
      targetId: readId(input.target_id),
      reason: input.reason,
      ...(input.details === undefined ? {} : { details: input.details }),
    });
    // ReportAlreadyOpen is answered as an ordinary reply with its own code; other failures become
    // refusals.
    return outcome === 'NoErrors' || outcome === 'ReportAlreadyOpen'
      ? { error_code: outcome }
      : refuse(outcome);
  }),
];
