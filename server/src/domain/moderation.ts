import type { FastifyBaseLogger } from 'fastify';
import { nowText, type Db } from '../db/database';
import { findItem, updateItem } from '../db/repositories/collection.repository';
import { findReportView, settleReportsOf } from '../db/repositories/report.repository';
import { deleteSessionsOfGamer } from '../db/repositories/session.repository';
import { inTransaction } from '../db/transaction';
import type { StepDone } from './deals';
import { announceListingChange, announceStep, confirmByMail } from './deal-messages';
import { endRunningDealsOfItem, isForSale } from './collections';
import { inMoneyTransaction } from './money-transaction';
import { audit, type Operator } from './operators';
import { suspensionEnd } from './suspensions';
import type { Services } from '../operations/operation';

/** What the console acts with: the database, the log and the server's services. */
export interface ConsoleContext {
  db: Db;
  log: FastifyBaseLogger;
  services: Services;
}

export type ReportAction =
  | { kind: 'dismiss' }
  | { kind: 'hide' }
  | { kind: 'warn'; message: string }
  | { kind: 'suspend'; days: number | null };

export type ActionOutcome = 'done' | 'not_open' | 'not_a_listing' | 'no_mail';

/**
 * Settles a report (and every other open report of the same target) with an action on the
 * listing or gamer reported, logged in the audit log.
 */
export async function actOnReport(
  ctx: ConsoleContext,
  operator: Operator,
  reportId: number,
  action: ReportAction,
): Promise<ActionOutcome> {
  const { db } = ctx;
  const now = ctx.services.now();
  const report = await findReportView(db, reportId);
  if (report === undefined || report.status !== 'open') return 'not_open';
  if (action.kind === 'hide' && report.target_kind !== 'listing') return 'not_a_listing';
  let outcome: ActionOutcome = 'done';
  switch (action.kind) {
    case 'dismiss':
      break;
    case 'hide':
      await hideListing(ctx, report.target_id, now);
      break;
    case 'warn': {
      const mail = await confirmByMail(
        { ...ctx, db },
        report.target_gamer_id,
        'A warning from Ludoswap',
        warningText(action.message),
      );
      ctx.services.mail.nudge();
      // Outside SMTP the outbox keeps the mail for the operator; only a gamer without an address
      // really goes unwarned.
      if (mail.email === null && ctx.services.mail.route === 'smtp') outcome = 'no_mail';
      break;
    }
    case 'suspend':
      await suspendGamer(db, report.target_gamer_id, suspensionEnd(now, action.days));
      break;
  }
  const settled = await settleReportsOf(
    db,
    { kind: report.target_kind, id: report.target_id },
    {
      status: action.kind === 'dismiss' ? 'dismissed' : 'actioned',
      resolution: action.kind,
      operatorId: operator.id,
    },
    nowText(now),
  );
  await audit(
    db,
    operator,
    `report_${action.kind}`,
    { kind: 'report', id: reportId },
    {
      target: report.target_kind,
      target_id: report.target_id,
      gamer_id: report.target_gamer_id,
      reports_settled: settled,
      ...(action.kind === 'suspend' ? { days: action.days } : {}),
      ...(action.kind === 'warn' ? { message: action.message } : {}),
    },
    now,
  );
  return outcome;
}

function warningText(message: string): string {
  const note = message.trim();
  return [
    'Gamers reported something you posted on Ludoswap, and we looked into it.',
    'Please keep to the rules of the community: a repeat can lead to a suspension.',
    ...(note === '' ? [] : ['', note]),
    '',
    'Ludoswap',
  ].join('\n');
}

/**
 * Takes a listing down: out of sale (its running deals end as the seller's cancel would, credit
 * released), off its public page and unable to go up for sale again. The gamer keeps the game as
 * owned.
 */
async function hideListing(ctx: ConsoleContext, collectionId: number, now: Date): Promise<void> {
  const at = nowText(now);
  const item = await findItem(ctx.db, collectionId);
  if (item === undefined) return;
  const forSale = isForSale(item.collect_as);
  const ended: StepDone[] = await inMoneyTransaction(ctx.db, async (trx) => {
    const steps = forSale ? await endRunningDealsOfItem(trx, collectionId, at) : [];
    await updateItem(trx, collectionId, {
      hidden_at: at,
      ...(forSale ? { collect_as: 'have', price: null, price_unit: null, updated_at: at } : {}),
    });
    return steps;
  });
  for (const step of ended) await announceStep(ctx, step, item.gamer_id);
  if (forSale) {
    await announceListingChange(
      ctx,
      { collectionId, gameId: item.game_id, ownerId: item.gamer_id },
      { kind: 'left_sale' },
    );
  }
}

/** Suspends a gamer until `until`: every session ends at once (the app then signs out). */
export async function suspendGamer(db: Db, gamerId: number, until: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx
      .updateTable('gamer')
      .set({ suspended_until: until })
      .where('id', '=', gamerId)
      .execute();
    await deleteSessionsOfGamer(trx, gamerId, null);
  });
}
