import type { Executor } from '../database';
import type { ReportReason, ReportRow, ReportTargetKind } from '../tables/safety.table';

export interface NewReport {
  reporterId: number;
  targetKind: ReportTargetKind;
  targetId: number;
  targetGamerId: number;
  reason: ReportReason;
  details: string | null;
}

/** Stores an open report; throws the unique key's error when the reporter has one open already. */
export async function insertReport(db: Executor, report: NewReport, now: string): Promise<void> {
  await db
    .insertInto('report')
    .values({
      reporter_id: report.reporterId,
      target_kind: report.targetKind,
      target_id: report.targetId,
      target_gamer_id: report.targetGamerId,
      reason: report.reason,
      details: report.details,
      resolution: null,
      resolved_by: null,
      resolved_at: null,
      created_at: now,
    })
    .execute();
}

/** The owner of a listing, the speaker of a message the reporter can read, or the gamer. */
export async function reportTargetOwner(
  db: Executor,
  kind: ReportTargetKind,
  targetId: number,
  reporterId: number,
): Promise<number | undefined> {
  switch (kind) {
    case 'listing': {
      const row = await db
        .selectFrom('collection')
        .select('gamer_id')
        .where('id', '=', targetId)
        .executeTakeFirst();
      return row?.gamer_id;
    }
    case 'gamer': {
      const row = await db
        .selectFrom('gamer')
        .select('id')
        .where('id', '=', targetId)
        .executeTakeFirst();
      return row?.id;
    }
    case 'chat': {
      // Only a member of the conversation can have seen the message.
      const row = await db
        .selectFrom('chat as c')
        .innerJoin('thread_member as m', 'm.thread_id', 'c.thread_id')
        .select('c.speaker_id')
        .where('c.id', '=', targetId)
        .where('m.gamer_id', '=', reporterId)
        .executeTakeFirst();
      return row?.speaker_id;
    }
  }
}

export interface ReportView extends ReportRow {
  reporter_name: string;
  reporter_email: string | null;
  target_name: string;
  target_email: string | null;
  target_suspended_until: string | null;
}

function reportViews(db: Executor) {
  return db
    .selectFrom('report as r')
    .innerJoin('gamer as reporter', 'reporter.id', 'r.reporter_id')
    .innerJoin('gamer as target', 'target.id', 'r.target_gamer_id')
    .selectAll('r')
    .select([
      'reporter.name as reporter_name',
      'reporter.email as reporter_email',
      'target.name as target_name',
      'target.email as target_email',
      'target.suspended_until as target_suspended_until',
    ]);
}

/** Open reports, the oldest first: the queue. */
export function openReports(db: Executor, limit: number): Promise<ReportView[]> {
  return reportViews(db).where('r.status', '=', 'open').orderBy('r.id').limit(limit).execute();
}

export function findReportView(db: Executor, id: number): Promise<ReportView | undefined> {
  return reportViews(db).where('r.id', '=', id).executeTakeFirst();
}

/** Reports a gamer made or that are about the gamer, the latest first. */
export function reportsInvolving(db: Executor, gamerId: number, limit: number) {
  return reportViews(db)
    .where((eb) =>
      eb.or([eb('r.reporter_id', '=', gamerId), eb('r.target_gamer_id', '=', gamerId)]),
    )
    .orderBy('r.id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Settles every open report of the target at once: one action answers them all. Answers how many
 * it settled (0 when another operator was quicker).
 */
export async function settleReportsOf(
  db: Executor,
  target: { kind: ReportTargetKind; id: number },
  settlement: { status: 'dismissed' | 'actioned'; resolution: string; operatorId: number },
  now: string,
): Promise<number> {
  const result = await db
    .updateTable('report')
    .set({
      status: settlement.status,
      resolution: settlement.resolution,
      resolved_by: settlement.operatorId,
      resolved_at: now,
    })
    .where('target_kind', '=', target.kind)
    .where('target_id', '=', target.id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}
