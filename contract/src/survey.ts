import Type from 'typebox';
import { CurrencyCode, Id, Nullable, ReplySchema, Text } from './common';
import { defineOperation } from './operation';
import { Completeness, ItemCondition, SurveyGame, SurveySellGame } from './records';

/*
 * The survey's lists travel between its steps as route parameters, so an empty choice arrives
 * as the empty text "" rather than as an empty list.
 */

/** One game to sell: game id, "+", price, "+", format number ("12+25+0", "7+12.50+1"). */
const SellChoice = Type.String({
  pattern: '^[0-9]{1,15}\\+[0-9]{1,9}(\\.[0-9]{1,2})?\\+(-1|[0-3])$',
});

/** The consoles the gamer can choose from. */
export const ape_available_platforms = defineOperation({
  name: 'ape_available_platforms',
  service: 'SurveyServ',
  session: true,
  body: 'none',
  request: Type.Object({}),
  reply: ReplySchema({ platforms: Type.Optional(Type.Array(Type.String())) }),
});

/** Games to wish for, from the chosen consoles (all consoles when none is chosen). */
export const ape_platform_to_wish = defineOperation({
  name: 'ape_platform_to_wish',
  service: 'SurveyServ',
  session: true,
  body: 'json',
  request: Type.Object({
    platforms: Type.Union([Type.Array(Text(100), { maxItems: 100 }), Type.Literal('')]),
  }),
  reply: ReplySchema({ wishgames: Type.Optional(Type.Array(SurveyGame)) }),
});

/** Puts the wished games on the wish list and offers games to sell. */
export const ape_wish_to_sell = defineOperation({
  name: 'ape_wish_to_sell',
  service: 'SurveyServ',
  session: true,
  body: 'json',
  request: Type.Object({
    wished_games: Type.Union([Type.Array(Id, { maxItems: 500 }), Type.Literal('')]),
  }),
  reply: ReplySchema({ sellgames: Type.Optional(Type.Array(SurveySellGame)) }),
});

/** Lists the chosen games for sale, all or nothing. */
export const ape_add_to_sell = defineOperation({
  name: 'ape_add_to_sell',
  service: 'SurveyServ',
  session: true,
  body: 'json',
  request: Type.Object({
    sell_games: Type.Array(SellChoice, { maxItems: 500 }),
    /** The gamer's currency; null or absent while the app knows none yet. */
    price_unit: Type.Optional(Nullable(CurrencyCode)),
    /**
     * The copy's condition and what comes with it, per chosen game (each game of `sell_games` at
     * most once); games left out say nothing, as older apps send.
     */
    sell_details: Type.Optional(
      Type.Array(
        Type.Object({
          game_id: Id,
          condition: Type.Optional(Nullable(ItemCondition)),
          completeness: Type.Optional(Nullable(Type.Partial(Completeness))),
        }),
        { maxItems: 500 },
      ),
    ),
  }),
  reply: ReplySchema({}),
});
