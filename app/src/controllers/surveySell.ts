import type { Completeness, ItemCondition, Request, SurveySellGame } from '@ludoswap/contract';
import { reactive, watch } from 'vue';
import type { ScreenController } from '../core/navigator';
import type { PopupHandle } from '../ui/port';
import { isValidPrice } from './gameProfile';
import {
  emptyCompleteness,
  ListingStateEditor,
  type ListingStateFields,
} from './shared/listingPhotos';
import {
  type SurveyContext,
  type SurveyDeps,
  splitParam,
  codeOf,
  toggleChoice,
  leaveSurvey,
} from './shared/survey';

export const SELL_PRICE_POPUP = 'popup_survey_game_sellprice';
export const SELL_PRICE_TITLE = 'Enter Selling Price';

/** A game offered to sell, with the price, format, condition and completeness the gamer gives it. */
export type SellGameBox = SurveySellGame & {
  price_sell: number | string;
  collect_format: 0 | 1;
  condition: ItemCondition | null;
  /** Null until the gamer ticks something. */
  completeness: Completeness | null;
};

type SellDetail = NonNullable<Request<'ape_add_to_sell'>['sell_details']>[number];

/** What a chosen game is sent as: game id, "+", price, "+", format number. */
export const sellChoice = (
  game_id: number | string,
  price: number | string,
  format: number,
): string => `${game_id}+${price}+${format}`;

/** Step 3: the games the gamer wants to sell, each with a price and a format. */
export class SurveySellCtrl implements ScreenController {
  readonly state: {
    select_wishgames: string[] | '';
    sell_games: SellGameBox[];
    select_sellgames: string[];
    price_unit: string | undefined;
    /** The sell-price pop-up's fields, and the game it is open for. */
    price_sell: number | string | undefined;
    collect_format: 0 | 1;
    priceconfirm_disabled: boolean;
    popup_game_id: number | string | undefined;
    loading: boolean;
    /** The chosen games are being sent: the finishing buttons wait. */
    saving: boolean;
  } & ListingStateFields;

  private popup: PopupHandle | null = null;
  /** The pop-up's condition and completeness, as the sell pop-up asks them. */
  private readonly listing: ListingStateEditor;

  constructor(
    private readonly context: SurveyContext,
    private readonly deps: SurveyDeps,
  ) {
    this.state = reactive({
      select_wishgames: splitParam(context.params.wishgames),
      sell_games: [],
      select_sellgames: [],
      price_unit: context.store.get('me_currency_unit'),
      price_sell: undefined,
      collect_format: 0,
      priceconfirm_disabled: true,
      popup_game_id: undefined,
      loading: false,
      saving: false,
      condition: null,
      completeness: emptyCompleteness(),
    });
    this.listing = new ListingStateEditor(this.state);
    watch(
      () => this.state.price_sell,
      (price) => {
        this.state.priceconfirm_disabled = !isValidPrice(price);
      },
      // At once, so that Confirm never acts on the rule of a price that has since changed.
      { immediate: true, flush: 'sync' },
    );
    void this.init();
  }

  entered(): void {
    // The currency follows the first position report, which may come while the survey runs.
    this.state.price_unit = this.context.store.get('me_currency_unit');
  }

  dispose(): void {
    this.closePopup();
  }

  async init(): Promise<void> {
    const { state, context } = this;
    state.select_wishgames = splitParam(context.params.wishgames);
    state.price_unit = context.store.get('me_currency_unit');
    state.loading = true;
    const outcome = await this.deps.SurveyServ.ape_wish_to_sell(state.select_wishgames);
    state.loading = false;
    switch (outcome.kind) {
      case 'answered':
        if (codeOf(outcome.reply) === 'NoErrors') {
          state.sell_games = (outcome.reply.sellgames ?? []).map((game) => ({
            ...game,
            price_sell: game.used_price,
            collect_format: 0,
            condition: null,
            completeness: null,
          }));
        }
        return;
      case 'refused':
        context.log('ERROR: while loading the games to sell ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** Whether a box is marked: its current price and format are among the choices. */
  is_chosen(game: SellGameBox): boolean {
    return this.state.select_sellgames.includes(
      sellChoice(game.game_id, game.price_sell, game.collect_format),
    );
  }

  /** A game box: unmarks a chosen game, else asks for its price and format. */
  click_router(game_id: number | string, price: number | string, format: 0 | 1): void {
    const choice = sellChoice(game_id, price, format);
    if (this.state.select_sellgames.includes(choice)) {
      toggleChoice(this.state.select_sellgames, choice);
      return;
    }
    this.load_sellprice_popup(game_id, price, format);
  }

  load_sellprice_popup(game_id: number | string, price: number | string, format: 0 | 1): void {
    if (this.popup) return;
    const { state } = this;
    state.popup_game_id = game_id;
    state.price_sell = price;
    state.collect_format = format;
    this.listing.fill(this.boxOf(game_id) ?? null);
    this.pop_init();
    const handle = this.context.ui.popup(SELL_PRICE_POPUP, this, { title: SELL_PRICE_TITLE });
    this.popup = handle;
    void handle.closed.then(() => {
      if (this.popup === handle) this.popup = null;
    });
  }

  /** The pop-up shows the price and format the opening set. */
  pop_init(): void {
    this.state.priceconfirm_disabled = !isValidPrice(this.state.price_sell);
  }

  format_selection(value: 0 | 1): void {
    this.state.collect_format = value;
  }

  condition_selection(condition: ItemCondition): void {
    this.listing.select_condition(condition);
  }

  completeness_selection(changes: Partial<Completeness>): void {
    this.listing.tick(changes);
  }

  private boxOf(game_id: number | string): SellGameBox | undefined {
    return this.state.sell_games.find((box) => String(box.game_id) === String(game_id));
  }

  sell_select(game_id: number | string, price: number | string, format: 0 | 1): void {
    toggleChoice(this.state.select_sellgames, sellChoice(game_id, price, format));
  }

  update_price_display(game_id: number | string, price: number | string, format: 0 | 1): void {
    const game = this.boxOf(game_id);
    if (!game) return;
    game.price_sell = price;
    game.collect_format = format;
  }

  /** The pop-up's Confirm: the game is chosen with the entered price and format. */
  confirm_sellprice(): void {
    const { state } = this;
    const gameId = state.popup_game_id;
    const price = state.price_sell;
    if (state.priceconfirm_disabled || gameId === undefined || price === undefined) return;
    const typed = typeof price === 'string' ? price.trim() : price;
    const said = this.listing.saleFields();
    this.closePopup();
    this.sell_select(gameId, typed, state.collect_format);
    this.update_price_display(gameId, typed, state.collect_format);
    const box = this.boxOf(gameId);
    if (box) {
      box.condition = said.condition ?? null;
      box.completeness = said.completeness ?? box.completeness;
    }
  }

  /** What the gamer said of each chosen game's copy; games they said nothing of are left out. */
  private sellDetails(): SellDetail[] {
    const details: SellDetail[] = [];
    for (const choice of this.state.select_sellgames) {
      const box = this.boxOf(choice.split('+')[0] ?? '');
      if (!box || (box.condition === null && box.completeness === null)) continue;
      details.push({
        game_id: box.game_id,
        ...(box.condition === null ? {} : { condition: box.condition }),
        ...(box.completeness === null ? {} : { completeness: { ...box.completeness } }),
      });
    }
    return details;
  }

  cancel_sellprice(): void {
    this.closePopup();
  }

  private closePopup(): void {
    const popup = this.popup;
    this.popup = null;
    popup?.close();
  }

  /** "Start Ludoswap" (and "Skip" here): the chosen games go up for sale, then the tabs. */
  async sellgames_submit(): Promise<void> {
    const { state, context } = this;
    if (state.saving) return;
    state.saving = true;
    state.price_unit = context.store.get('me_currency_unit');
    const outcome = await this.deps.SurveyServ.ape_add_to_sell(
      state.select_sellgames,
      state.price_unit,
      this.sellDetails(),
    );
    state.saving = false;
    switch (outcome.kind) {
      case 'answered':
        if (codeOf(outcome.reply) === 'NoErrors') leaveSurvey(context);
        return;
      case 'refused':
        context.log('ERROR: while sending the games to sell ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  back_to_wish(): void {
    this.context.navigator.back();
  }

  skip_sell(): Promise<void> {
    return this.sellgames_submit();
  }
}
