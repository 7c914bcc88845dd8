import { sql } from 'kysely';
import type { Executor } from '../database';
import { reusableFirstRow } from '../reusable-query';
import type { GameRow, NewGameRow } from '../tables/game.table';

const gameById = reusableFirstRow((db: Executor, id: number) =>
  db.selectFrom('game').selectAll().where('id', '=', id),
);

export const findGame = (db: Executor, id: number): Promise<GameRow | undefined> =>
  gameById(db, id);

const gameIdByCode = reusableFirstRow((db: Executor, code: string) =>
  db.selectFrom('game_barcode').select('game_id').where('code', '=', code),
);

/** The game of a barcode in its 13-digit form. */
export async function findGameIdByBarcode(db: Executor, code: string): Promise<number | null> {
  return (await gameIdByCode(db, code))?.game_id ?? null;
}

export async function countGames(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('game')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Inserts the game, or updates the one with its platform and title key; answers its id. */
export async function upsertGame(
  db: Executor,
  game: Omit<NewGameRow, 'created_at'>,
  now: string,
): Promise<{ id: number; inserted: boolean }> {
  const existing = await db
    .selectFrom('game')
    .select('id')
    .where('platform', '=', game.platform)
    .where('title_key', '=', game.title_key)
    .executeTakeFirst();
  if (existing !== undefined) {
    await db
      .updateTable('game')
      .set({ ...game, updated_at: now })
      .where('id', '=', existing.id)
      .execute();
    return { id: existing.id, inserted: false };
  }
  const row = await db
    .insertInto('game')
    .values({ ...game, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, inserted: true };
}

/** The game a barcode belongs to now, or null; lets a later import move a code to another game. */
export async function barcodeOwner(db: Executor, code: string): Promise<number | null> {
  const row = await db
    .selectFrom('game_barcode')
    .select('game_id')
    .where('code', '=', code)
    .executeTakeFirst();
  return row?.game_id ?? null;
}

export async function putBarcode(
  db: Executor,
  code: string,
  format: string,
  gameId: number,
): Promise<void> {
  await db
    .insertInto('game_barcode')
    .values({ code, format, game_id: gameId })
    .onConflict((conflict) => conflict.column('code').doUpdateSet({ format, game_id: gameId }))
    .execute();
}

export async function addPopularity(db: Executor, gameId: number, delta: number): Promise<void> {
  await db
    .updateTable('game')
    .set({ popularity: sql`popularity + ${delta}` })
    .where('id', '=', gameId)
    .execute();
}

export async function insertGameReport(
  db: Executor,
  report: {
    gamerId: number;
    kind: 'code' | 'missing';
    code: string | null;
    formatType: string | null;
    hint: string;
  },
  now: string,
): Promise<void> {
  await db
    .insertInto('game_report')
    .values({
      gamer_id: report.gamerId,
      kind: report.kind,
      code: report.code,
      format_type: report.formatType,
      hint: report.hint,
      created_at: now,
    })
    .execute();
}

/** The catalogue reports waiting for an operator, the oldest first, with the reporter's name. */
export function openGameReports(db: Executor, limit: number) {
  return db
    .selectFrom('game_report as r')
    .innerJoin('gamer as g', 'g.id', 'r.gamer_id')
    .select([
      'r.id',
      'r.gamer_id',
      'r.kind',
      'r.code',
      'r.format_type',
      'r.hint',
      'r.created_at',
      'g.name as reporter_name',
    ])
    .where('r.resolution', 'is', null)
    .orderBy('r.id')
    .limit(limit)
    .execute();
}

export function findGameReport(db: Executor, id: number) {
  return db.selectFrom('game_report').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Settles a waiting report; false when it was settled already. */
export async function settleGameReport(
  db: Executor,
  id: number,
  settlement: { resolution: 'added' | 'dismissed'; gameId: number | null },
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable('game_report')
    .set({ resolution: settlement.resolution, game_id: settlement.gameId, resolved_at: now })
    .where('id', '=', id)
    .where('resolution', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The game of this platform and title key, if the catalogue holds it. */
export async function findGameByKey(db: Executor, platform: string, titleKey: string) {
  return db
    .selectFrom('game')
    .select(['id', 'title'])
    .where('platform', '=', platform)
    .where('title_key', '=', titleKey)
    .executeTakeFirst();
}

/** Adds a game that the catalogue does not hold yet; answers its id. */
export async function insertGame(db: Executor, game: NewGameRow): Promise<number> {
  const row = await db.insertInto('game').values(game).returning('id').executeTakeFirstOrThrow();
  return row.id;
}
