/*
 * Files a gamer's report, answering expected refusals with an outcome code. Details are checked
 * before any query, then the target's owner is looked up and stored with the report.
 */
import type { ReportReason, ReportTarget } from '@ludoswap/contract';
import { nowText } from '../db/database';
import { insertReport, reportTargetOwner } from '../db/repositories/report.repository';
import type { SessionContext } from '../operations/operation';
import { isUniqueViolation } from '../db/errors';

export type ReportOutcome =
  | 'NoErrors'
  | 'ReportAlreadyOpen'
  | 'ReportTargetNotFound'
  | 'CannotReportSelf'
  | 'ReportDetailsMissing';

/** A gamer's report of a listing, a gamer or a message; one open report per reporter and target. */
export async function fileReport(
  ctx: SessionContext,
  report: { target: ReportTarget; targetId: number; reason: ReportReason; details?: string },
): Promise<ReportOutcome> {
  // Blank details count as none: refused when the reason is 'other', stored as null otherwise.
  const details = report.details?.trim() ?? '';
  if (report.reason === 'other' && details === '') return 'ReportDetailsMissing';
  const owner = await reportTargetOwner(ctx.db, report.target, report.targetId, ctx.gamerId);
  if (owner === undefined) return 'ReportTargetNotFound';
  if (owner === ctx.gamerId) return 'CannotReportSelf';
  try {
    await insertReport(
      ctx.db,
      {
        reporterId: ctx.gamerId,
        targetKind: report.target,
        targetId: report.targetId,
        targetGamerId: owner,
        reason: report.reason,
        details: details === '' ? null : details,
      },
      nowText(ctx.services.now()),
    );
  } catch (error) {
    // The insert itself detects a duplicate, so two simultaneous reports cannot both slip past an
    // earlier check. Other errors reach the caller.
    if (isUniqueViolation(error)) return 'ReportAlreadyOpen';
    throw error;
  }
  return 'NoErrors';
}
