/*
 * Serves the survey in which a gamer picks platforms, marks wished games and puts games up for
 * sale. The wish step stores the wishes before it offers games to sell, and the last step parses
 * the chosen games, lists them in one transaction and announces them afterwards. No state is held
 * here between steps: each request brings its own choices, and the rest comes from the database.
 */
import type { Request, SurveyGame, SurveySellGame } from '@ludoswap/contract';
import { nowText } from '../db/database';
import { findGamerPlace } from '../db/repositories/collection.repository';
import { inTransaction } from '../db/transaction';
import { coverUrl, usedPriceIn } from '../domain/catalogue';
import { announceForSale, formatOf } from '../domain/collections';
import {
  finishSurvey,
  listForSale,
  platformKeysOfNames,
  recordWishes,
  sellOffers,
  surveyPlatforms,
  unknownGames,
  wishOffers,
  type OfferedGame,
  type SellChoice,
} from '../domain/survey';
import type { Settings } from '../settings';
import { noSuchGame } from './game.operations';
import { refuse, sessionOperation, type Refusal } from './operation';
import { readAmount, readId } from './read';

const surveyGame = (settings: Settings, game: OfferedGame): SurveyGame => ({
  game_id: game.id,
  picture: coverUrl(settings.publicUrl, game.id),
  title: game.title,
});

/** Route parameters carry an empty choice as the empty text. */
const listOf = <T>(value: readonly T[] | ''): readonly T[] => (value === '' ? [] : value);

type SellDetails = NonNullable<Request<'ape_add_to_sell'>['sell_details']>;

/**
 * The choices of the last step, as the contract's pattern already shaped them, each with the
 * condition and completeness the gamer gave it.
 */
function readChoices(texts: readonly string[], details: SellDetails): SellChoice[] | Refusal {
  const detailOf = new Map<number, SellDetails[number]>();
  for (const detail of details) {
    const gameId = readId(detail.game_id);
    // A second entry for the same game is refused, because set would silently keep only the last
    // one.
    if (detailOf.has(gameId)) return refuse('InvalidInputParameters');
    detailOf.set(gameId, detail);
  }
  const choices: SellChoice[] = [];
  // Used twice: to catch a game chosen again, and after the loop to find details that belong to no
  // choice.
  const seen = new Set<number>();
  for (const text of texts) {
    // The text "12+24.99+1" gives game 12, the price text "24.99" and the format "1".
    const [id = '', price = '', format = ''] = text.split('+');
    const gameId = Number(id);
    // One price per game: two for the same game leave no way to tell which one was meant.
    if (seen.has(gameId)) return refuse('InvalidInputParameters');
    seen.add(gameId);
    const minor = readAmount(price);
    // An unreadable price and one of zero or less get the same refusal, and a single bad entry
    // rejects the whole list.
    if (minor === null || minor <= 0) return refuse('PriceError');
    const detail = detailOf.get(gameId);
    // The conditional spreads leave condition and completeness out altogether when the gamer gave
    // none, rather than setting them to undefined.
    choices.push({
      gameId,
      price: minor,
      format: formatOf(format as '-1' | '0' | '1' | '2' | '3'),
      ...(detail?.condition === undefined ? {} : { condition: detail.condition }),
      ...(detail?.completeness === undefined ? {} : { completeness: detail.completeness }),
    });
  }
  // Details of a game not chosen would be dropped without a word.
  if ([...detailOf.keys()].some((gameId) => !seen.has(gameId))) {
    return refuse('InvalidInputParameters');
  }
  return choices;
}

/** Thrown inside the listing transaction so that none of the choices stays listed. */
class ListingRefused extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

export const surveyOperations = [
  sessionOperation('ape_available_platforms', async (_input, { db }) => ({
    error_code: 'NoErrors',
    platforms: await surveyPlatforms(db),
  })),

  sessionOperation('ape_platform_to_wish', async (input, { db, gamerId, services }) => {
    // An empty choice becomes an empty list, while null from the lookup refuses the request.
    const keys = platformKeysOfNames(listOf(input.platforms));
    if (keys === null) return refuse('InvalidInputParameters');
    const games = await wishOffers(db, gamerId, keys);
    return {
      error_code: 'NoErrors',
      wishgames: games.map((game) => surveyGame(services.settings, game)),
    };
  }),

  sessionOperation('ape_wish_to_sell', async (input, { db, gamerId, services }) => {
    // Repeated ids collapse here, whereas the sell step refuses them: 7, 9, 7 becomes 7, 9, since
    // wishing twice says nothing new.
    const wished = [...new Set(listOf(input.wished_games).map(readId))];
    if ((await unknownGames(db, wished)).length > 0) return refuse(noSuchGame);
    // Comes after the check for unknown games, so a refused request records no wishes, and before
    // sellOffers, which therefore runs with the wishes already stored.
    await inTransaction(db, (trx) => recordWishes(trx, gamerId, wished, nowText(services.now())));
    const [games, place] = await Promise.all([
      sellOffers(db, gamerId, wished),
      findGamerPlace(db, gamerId),
    ]);
    const currency = place?.currency_unit ?? null;
    const sellgames: SurveySellGame[] = games.map((game) => ({
      ...surveyGame(services.settings, game),
      used_price: usedPriceIn(game.used_price, currency),
    }));
    return { error_code: 'NoErrors', sellgames };
  }),

  sessionOperation('ape_add_to_sell', async (input, ctx) => {
    const { db, gamerId, services } = ctx;
    const choices = readChoices(input.sell_games, input.sell_details ?? []);
    // readChoices returns an array only on success; anything else is its refusal, passed on
    // unchanged.
    if (!Array.isArray(choices)) return choices;
    if (
      (
        await unknownGames(
          db,
          choices.map((choice) => choice.gameId),
        )
      ).length > 0
    ) {
      return refuse(noSuchGame);
    }
    const place = await findGamerPlace(db, gamerId);
    // Prices are in the currency fixed by the gamer's first position; the app's unit stands in
    // only while there is none, as for any listing.
    const currency = place?.currency_unit ?? input.price_unit ?? null;
    // Only a listing needs a currency, so a gamer who chose nothing to sell can still finish the
    // survey without one.
    if (choices.length > 0 && currency === null) return refuse('NoGeoLocation');
    let newlyForSale: { collectionId: number; gameId: number }[];
    try {
      // Listing the games and finishing the survey share one transaction, so the survey is not
      // marked finished when the listing fails.
      newlyForSale = await inTransaction(db, async (trx) => {
        const listed = await listForSale(
          trx,
          gamerId,
          choices,
          currency ?? '',
          nowText(services.now()),
        );
        // Returning a refusal here would let the transaction complete; throwing undoes it and
        // carries the outcome to the catch below.
        if (listed.outcome !== 'listed') throw new ListingRefused(listed.outcome);
        await finishSurvey(trx, gamerId);
        return listed.newlyForSale;
      });
    } catch (error) {
      if (error instanceof ListingRefused) return refuse(error.code);
      throw error;
    }
    // Waits until the transaction has ended, so listings that were rolled back are not announced.
    for (const item of newlyForSale) await announceForSale(ctx, { ...item, gamerId });
    return { error_code: 'NoErrors' };
  }),
];
