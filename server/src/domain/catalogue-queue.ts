import { nowText } from '../db/database';
import {
  barcodeOwner,
  findGame,
  findGameByKey,
  findGameReport,
  insertGame,
  putBarcode,
  settleGameReport,
} from '../db/repositories/game.repository';
import { inTransaction } from '../db/transaction';
import { canonicalBarcode } from '../seed/catalogue/read';
import { platformKeyOf, type PlatformKey } from '../seed/catalogue/platforms';
import type { NewGameRow } from '../db/tables/game.table';
import { searchText, titleKey } from './catalogue';
import type { ConsoleContext } from './moderation';
import { notify } from './notify';
import { audit, type Operator } from './operators';

/** The platform and the name a gamer typed into a report's hint ("psp:Patapon"). */
export function readHint(hint: string): { platform: string; title: string } {
  const colon = hint.indexOf(':');
  if (colon < 0) return { platform: '', title: hint.trim() };
  return { platform: hint.slice(0, colon).trim(), title: hint.slice(colon + 1).trim() };
}

/** The one form of the catalogue queue: a new game (title, platform), or a game id; a barcode. */
export interface CatalogueForm {
  title: string;
  platform: string;
  /** A game the catalogue holds: the barcode goes to it and no game is added. */
  gameId: number | null;
  barcode: string;
  /** Suggested used price, minor units of USD. */
  usedPrice: number;
}

export type CatalogueOutcome =
  | { done: true; gameId: number; title: string; added: boolean }
  | {
      done: false;
      reason:
        | 'not_open'
        | 'no_such_game'
        | 'title_missing'
        | 'platform_unknown'
        | 'barcode_invalid'
        | 'barcode_taken';
    };

class ReportSettledMeanwhile extends Error {}

function newGame(title: string, platform: PlatformKey, usedPrice: number, at: string): NewGameRow {
  return {
    title,
    title_key: titleKey(title),
    search_text: searchText(title),
    platform,
    is_console: platform === 'console' ? 1 : 0,
    release_year: null,
    used_price: usedPrice,
    amazon_new_price: null,
    amazon_used_price: null,
    amazonca_new_price: null,
    amazonca_used_price: null,
    bestbuy_new_price: null,
    bestbuy_used_price: null,
    bestbuyca_new_price: null,
    bestbuyca_used_price: null,
    ebgames_new_price: null,
    ebgames_used_price: null,
    gamestop_new_price: null,
    gamestop_used_price: null,
    created_at: at,
    updated_at: at,
  };
}

/**
 * Settles a missing-game or missing-barcode report: adds the game (when the catalogue does not
 * hold it already) and the barcode. Audit-logged.
 */
export async function addFromReport(
  ctx: ConsoleContext,
  operator: Operator,
  reportId: number,
  form: CatalogueForm,
): Promise<CatalogueOutcome> {
  const { db } = ctx;
  const now = ctx.services.now();
  const at = nowText(now);
  const report = await findGameReport(db, reportId);
  if (report === undefined || report.resolution !== null)
    return { done: false, reason: 'not_open' };
  const code = form.barcode.trim() === '' ? null : canonicalBarcode(form.barcode);
  if (form.barcode.trim() !== '' && code === null)
    return { done: false, reason: 'barcode_invalid' };

  let target: { id: number; title: string } | undefined;
  let platform: PlatformKey | null = null;
  const title = form.title.trim();
  if (form.gameId !== null) {
    target = await findGame(db, form.gameId);
    if (target === undefined) return { done: false, reason: 'no_such_game' };
  } else {
    if (title === '') return { done: false, reason: 'title_missing' };
    platform = platformKeyOf(form.platform);
    if (platform === null) return { done: false, reason: 'platform_unknown' };
  }
  const outcome = await inTransaction(db, async (trx): Promise<CatalogueOutcome> => {
    if (target === undefined && platform !== null) {
      target = await findGameByKey(trx, platform, titleKey(title));
    }
    // Checked before anything is written: a refusal leaves the catalogue as it was.
    const owner = code === null ? null : await barcodeOwner(trx, code);
    if (owner !== null && owner !== target?.id) return { done: false, reason: 'barcode_taken' };
    let added = false;
    if (target === undefined && platform !== null) {
      target = { id: await insertGame(trx, newGame(title, platform, form.usedPrice, at)), title };
      added = true;
    }
    if (target === undefined) throw new Error('catalogue form without a game');
    if (code !== null) {
      await putBarcode(trx, code, code.startsWith('0') ? 'UPC_A' : 'EAN_13', target.id);
    }
    if (!(await settleGameReport(trx, reportId, { resolution: 'added', gameId: target.id }, at))) {
      // Another operator settled it meanwhile: nothing of this one stays.
      throw new ReportSettledMeanwhile();
    }
    return { done: true, gameId: target.id, title: target.title, added };
  }).catch((error: unknown) => {
    if (error instanceof ReportSettledMeanwhile)
      return { done: false, reason: 'not_open' } as const;
    throw error;
  });
  if (!outcome.done) return outcome;
  // Once committed, so that the game is there when the gamer looks for it.
  notify(ctx, report.gamer_id, {
    event: 'message',
    type: 'catalogue',
    message: `Thanks to your report, ${outcome.title} is now in the Ludoswap catalogue`,
  });
  await audit(
    db,
    operator,
    'catalogue_add',
    { kind: 'game_report', id: reportId },
    { game_id: outcome.gameId, game_added: outcome.added, barcode: code },
    now,
  );
  return outcome;
}

/** Settles a report as nothing to add (a joke, a duplicate). */
export async function dismissGameReport(
  ctx: ConsoleContext,
  operator: Operator,
  reportId: number,
): Promise<boolean> {
  const now = ctx.services.now();
  const done = await settleGameReport(
    ctx.db,
    reportId,
    { resolution: 'dismissed', gameId: null },
    nowText(now),
  );
  if (done)
    await audit(
      ctx.db,
      operator,
      'catalogue_dismiss',
      { kind: 'game_report', id: reportId },
      {},
      now,
    );
  return done;
}
