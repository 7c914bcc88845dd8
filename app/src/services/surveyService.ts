import type { Reply, Request } from '@ludoswap/contract';
import type { Outcome, Protocol } from '../core/http';

export interface SurveyServDeps {
  protocol: Pick<Protocol, 'post'>;
}

type Answer<
  N extends
    'ape_available_platforms' | 'ape_platform_to_wish' | 'ape_wish_to_sell' | 'ape_add_to_sell',
> = Promise<Outcome<Reply<N>>>;

/** The onboarding survey's calls. No cache: each step asks the server afresh. */
export interface SurveyServ {
  /** The consoles to choose from; sends no body. */
  ape_available_platforms(): Answer<'ape_available_platforms'>;
  /** Games to wish for on the chosen consoles; "" when none was chosen. */
  ape_platform_to_wish(
    platforms: Request<'ape_platform_to_wish'>['platforms'],
  ): Answer<'ape_platform_to_wish'>;
  /** Records the wished games and offers games to sell; "" when none was wished. */
  ape_wish_to_sell(
    wished_games: Request<'ape_wish_to_sell'>['wished_games'],
  ): Answer<'ape_wish_to_sell'>;
  /**
   * Lists the chosen games ("<game_id>+<price>+<format>") for sale, with the condition and
   * completeness of those the gamer said something of.
   */
  ape_add_to_sell(
    sell_games: readonly string[],
    price_unit: string | null | undefined,
    sell_details?: NonNullable<Request<'ape_add_to_sell'>['sell_details']>,
  ): Answer<'ape_add_to_sell'>;
}

// The protocol carries the envelope, the end of the session and the transport failure lines.

export function createSurveyServ(deps: SurveyServDeps): SurveyServ {
  const { protocol } = deps;
  return {
    ape_available_platforms: () => protocol.post('ape_available_platforms'),
    ape_platform_to_wish: (platforms) => protocol.post('ape_platform_to_wish', { platforms }),
    ape_wish_to_sell: (wished_games) => protocol.post('ape_wish_to_sell', { wished_games }),
    ape_add_to_sell: (sell_games, price_unit, sell_details = []) =>
      protocol.post('ape_add_to_sell', {
        sell_games: [...sell_games],
        // A gamer whose position is not known yet has no unit: the server then decides.
        ...(price_unit === undefined || price_unit === '' ? {} : { price_unit }),
        ...(sell_details.length === 0 ? {} : { sell_details }),
      }),
  };
}
