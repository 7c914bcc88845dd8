/*
 * Runs the screen of one game: it loads the record, keeps the reactive state shown, and saves
 * changes to the gamer's holding, sale and photos. The constructor builds the state, then a photo
 * editor that shares the same object, then starts the load through init. Loaded records pass
 * through takeGame, which derives the holding flags and price tables. Want and Have taps enter at
 * showAlert, while a sale goes through pop_init, the pop-up and game_action_router; both end in
 * add_game for a game not held yet and edit_game for one that is. An answered save loads the
 * record again, which then replaces what was set locally.
 */
import type { Completeness, GameRecord, ItemCondition, Request } from '@ludoswap/contract';
import { reactive, watch } from 'vue';
import { allowedTabs, findRoute } from '../core/routes';
import type { ScreenController } from '../core/navigator';
import type { PopupHandle } from '../ui/port';
import { type GameScreenPorts, type GameContext, portsOf, codeOf } from './shared/game';
import {
  ListingPhotoEditor,
  listingPhotoState,
  type ListingPhotoState,
} from './shared/listingPhotos';

/**
 * Taken from the request type, so a change of the codes there shows up as a type error in
 * asFormatCode.
 */
type CollectFormatCode = NonNullable<Request<'collection_add'>['collect_format']>;

/** Only web pages leave the app: a link of any other scheme could run script or an app. */
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * Keys of PARTNER_LINKS. A store with one link for new and used has one name here; a store with
 * separate links has two.
 */
export type PartnerName =
  | 'amazonca'
  | 'bestbuycanew'
  | 'bestbuycaused'
  | 'ebgames'
  | 'amazon'
  | 'bestbuynew'
  | 'bestbuyused'
  | 'gamestop';

/** The link field each store price opens. */
export const PARTNER_LINKS: Readonly<Record<PartnerName, keyof GameRecord>> = {
  amazonca: 'amazonca_link',
  bestbuycanew: 'bestbuyca_new_link',
  bestbuycaused: 'bestbuyca_used_link',
  ebgames: 'ebgames_link',
  amazon: 'amazon_link',
  bestbuynew: 'bestbuy_new_link',
  bestbuyused: 'bestbuy_used_link',
  gamestop: 'gamestop_link',
};

export interface StorePriceCell {
  /** The price, or null when the store has none ("-", not tappable). */
  price: number | null;
  /**
   * The name to hand to goto_partner_link when the price is tapped.
   */
  partner: PartnerName;
}

export interface StoreRow {
  store: string;
  logo: string;
  new_price: StorePriceCell;
  used_price: StorePriceCell;
}

/** The Canada and US price tables: store, its new and used prices and the partner each opens. */
export function storeTables(game: GameRecord): { canada: StoreRow[]; us: StoreRow[] } {
  // Both Amazon cells share one partner, while the Best Buy cells differ because new and used have
  // separate link fields.
  const cell = (price: number | null, partner: PartnerName): StorePriceCell => ({ price, partner });
  return {
    canada: [
      {
        store: 'Amazon Canada',
        logo: 'amazon',
        new_price: cell(game.amazonca_new_price, 'amazonca'),
        used_price: cell(game.amazonca_used_price, 'amazonca'),
      },
      {
        store: 'Best Buy',
        logo: 'bestbuy',
        new_price: cell(game.bestbuyca_new_price, 'bestbuycanew'),
        used_price: cell(game.bestbuyca_used_price, 'bestbuycaused'),
      },
      {
        store: 'EB Games',
        logo: 'ebgames',
        new_price: cell(game.ebgames_new_price, 'ebgames'),
        used_price: cell(game.ebgames_used_price, 'ebgames'),
      },
    ],
    us: [
      {
        store: 'Amazon',
        logo: 'amazon',
        new_price: cell(game.amazon_new_price, 'amazon'),
        used_price: cell(game.amazon_used_price, 'amazon'),
      },
      {
        store: 'Best Buy',
        logo: 'bestbuy',
        new_price: cell(game.bestbuy_new_price, 'bestbuynew'),
        used_price: cell(game.bestbuy_used_price, 'bestbuyused'),
      },
      {
        store: 'GameStop',
        logo: 'gamestop',
        new_price: cell(game.gamestop_new_price, 'gamestop'),
        used_price: cell(game.gamestop_used_price, 'gamestop'),
      },
    ],
  };
}

/** One or more digits, optionally a point and one or two digits, above zero. */
export function isValidPrice(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  // A number is tested by its printed form: 19.5 becomes "19.5" and passes, while 12.345 fails for
  // its third decimal and NaN fails as text.
  const text = typeof value === 'number' ? String(value) : value;
  // Anchored at both ends, so "-5", "5." and "1,000" are refused, as is a very large number that
  // prints with an exponent.
  if (typeof text !== 'string' || !/^\d+(\.\d{1,2})?$/.test(text)) return false;
  // The pattern alone lets "0" and "0.00" through; this rejects them.
  return Number(text) > 0;
}

/**
 * Shared by showAlert, where it is only a notice, and showConfirm_delete, where the gamer can
 * still decline.
 */
export const SELL_WARNING =
  "If an item is removed from 'sell it', all the trade offers associated with it will be cancelled!";
export const REMOVE_QUESTION = 'Are you sure you want to remove this item?';
export const SELL_POPUP_TITLE = 'Enter Selling Price';

function classifiedsQuestion(name: string): string {
  return `Get more exposure and sell faster, also post the Ad on ${name}?`;
}

/**
 * Narrows a plain number to the codes the request accepts. 0 to 3 pass unchanged; undefined or
 * anything else, such as 7, becomes -1, the same value takeGame stores when there is no format.
 */
function asFormatCode(value: number | undefined): CollectFormatCode {
  switch (value) {
    case 0:
    case 1:
    case 2:
    case 3:
      return value;
    default:
      return -1;
  }
}

/** One game from the signed-in gamer's side: holding, sale, popularity and store prices. */
export class GameProfileCtrl implements ScreenController {
  readonly state: {
    game_id: string;
    /** Null until the first reply. */
    game: GameRecord | null;
    /**
     * This flag and the next two are undefined until a record arrives. After that they follow
     * collect_as, and at most one of them is true.
     */
    had: boolean | undefined;
    wished: boolean | undefined;
    sell: boolean | undefined;
    collect_format_message: string | undefined;
    collect_format: number | undefined;
    classifieds_name: 'Kijiji' | 'Craigslist';
    country_for_price: 'Canada' | 'US' | 'all';
    price_unit: string | undefined;
    /**
     * Text when typed or filled from an existing sale price, possibly a number when filled from
     * the used price. isValidPrice accepts both forms.
     */
    price_sell: string | number | undefined;
    collection_description: string | undefined;
    /**
     * Derived from price_sell by the watcher in the constructor; change the price rather than this
     * flag.
     */
    priceconfirm_disabled: boolean;
    action_type: 2 | 3 | undefined;
    /** The store tables of the game shown. */
    store_tables: { canada: StoreRow[]; us: StoreRow[] } | null;
    /** A change is being saved: its buttons wait. */
    saving: boolean;
  } & ListingPhotoState;

  private readonly ports: GameScreenPorts;
  private readonly photos: ListingPhotoEditor;
  /**
   * The open sell pop-up, or null. openSellPopup refuses to open another while this is set.
   */
  private popup: PopupHandle | null = null;
  /** The load of the game under way, or done. */
  private loading: Promise<void> = Promise.resolve();

  constructor(
    private readonly context: GameContext,
    ports: Partial<GameScreenPorts> = {},
  ) {
    this.ports = portsOf(context, ports);
    this.state = reactive({
      game_id: context.params.game_id ?? '',
      game: null,
      had: undefined,
      wished: undefined,
      sell: undefined,
      collect_format_message: undefined,
      collect_format: undefined,
      classifieds_name: 'Craigslist',
      country_for_price: 'US',
      price_unit: undefined,
      price_sell: undefined,
      collection_description: undefined,
      priceconfirm_disabled: true,
      action_type: undefined,
      store_tables: null,
      saving: false,
      ...listingPhotoState(),
    });
    // The editor gets the reactive object itself, not a copy, so its changes to the photo fields
    // reach the view. The state therefore has to be built first.
    this.photos = new ListingPhotoEditor(this.state, this.ports, context.log);
    watch(
      () => this.state.price_sell,
      (price) => {
        this.state.priceconfirm_disabled = !isValidPrice(price);
      },
      // At once, so that Confirm never acts on the rule of a price that has since changed.
      { immediate: true, flush: 'sync' },
    );
    this.init();
  }

  dispose(): void {
    this.popup?.close();
  }

  private get tabName(): string {
    return this.context.params.tab_name ?? '';
  }

  /**
   * Runs at construction and again after saves. The current game stays in the state while the new
   * load is under way, so the screen does not go blank between the two.
   */
  init(): void {
    const { state, context } = this;
    state.game_id = context.params.game_id ?? '';
    const meId = Number(context.store.get('me_id', ''));
    const country = context.store.get('me_country');
    // The bound is exclusive and wins over the country: id 16 gets Kijiji and 'all' even for a US
    // gamer, id 17 is decided by country. A missing id is kept out by the first test, and one that
    // is not a number compares false, so both go on to the country test.
    if (context.store.get('me_id', '') !== '' && meId < 17) {
      state.classifieds_name = 'Kijiji';
      state.country_for_price = 'all';
    } else if (country === 'Canada') {
      state.classifieds_name = 'Kijiji';
      state.country_for_price = 'Canada';
    } else {
      state.classifieds_name = 'Craigslist';
      state.country_for_price = 'US';
    }
    // Kept so that edit_sale can wait for the record before deciding whether there is a sale to
    // edit.
    this.loading = this.get_game_by_game_id();
  }

  /**
   * A refused or absent reply leaves the state as it was: on the first load game stays null, on a
   * reload the earlier record remains.
   */
  async get_game_by_game_id(): Promise<void> {
    const outcome = await this.ports.game.game_by_id(this.state.game_id);
    switch (outcome.kind) {
      case 'answered':
        // A reply without its record would leave the screen on a game it cannot show.
        if (outcome.reply.game) this.takeGame(outcome.reply.game);
        else this.context.log('ERROR: while loading game profile, the reply has no game');
        return;
      case 'refused':
        this.context.log('ERROR: while loading game profile ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  private takeGame(game: GameRecord): void {
    const { state } = this;
    state.game = game;
    state.store_tables = storeTables(game);
    // One field drives all three flags. A hidden listing counts as a sale, and a null holding
    // leaves all three false.
    const holding = game.collect_as;
    state.had = holding === 'have';
    state.wished = holding === 'buy';
    state.sell = holding === 'sell' || holding === 'hide';
    state.collect_format_message = this.ports.util.get_collect_format_message(game.collect_format);
    const value = this.ports.util.get_collect_format_value(game.collect_format);
    state.collect_format = value === '' ? -1 : value;
  }

  /**
   * Sets the flags from an action code without a record, keeping exactly one true. The next
   * takeGame overwrites them.
   */
  private setHolding(code: 1 | 2 | 3): void {
    this.state.sell = code === 1;
    this.state.wished = code === 2;
    this.state.had = code === 3;
  }

  /** "Want It" (2) and "Have It" (3). */
  async showAlert(code: 2 | 3): Promise<void> {
    const { state } = this;
    const game = state.game;
    if (!game) return;
    state.action_type = code;
    let title: string;
    // A listed or hidden game gets the trade offer warning whichever button was tapped, in place
    // of the usual message.
    if (game.collect_as === 'sell' || game.collect_as === 'hide') title = SELL_WARNING;
    else if (code === 2) {
      title = state.wished
        ? 'Item is already in your wishlist'
        : 'Item has been added to your wishlist';
    } else {
      title = state.had
        ? 'Item is already in your collection'
        : 'Item has been added to your collection';
    }
    await this.context.ui.alert(title);
    // Read after the alert closes. Tapping Want on a game already wished ends here, with the
    // message shown and nothing sent.
    const changes = code === 2 ? !state.wished : !state.had;
    if (!changes) return;
    // A game with a holding already has a collection entry to update; one without needs a new
    // entry.
    if (game.collect_as !== null) await this.edit_game(code);
    else await this.add_game(code);
  }

  /**
   * Creates the collection entry. A sale (1) sends price, description, format and photo fields; 2
   * and 3 send a price of 0 and none of the rest.
   */
  async add_game(code: 1 | 2 | 3): Promise<void> {
    const { state, context } = this;
    const game = state.game;
    if (!game) return;
    state.saving = true;
    const outcome =
      code === 1
        ? await this.ports.game.collection_add(
            game.game_id,
            1,
            state.price_unit,
            Number(state.price_sell),
            state.collection_description,
            asFormatCode(state.collect_format),
            this.photos.saleFields(),
          )
        : await this.ports.game.collection_add(game.game_id, code, 0);
    // Null after a failed call and undefined when the reply carries no collection; either way
    // there is no entry to attach photos to, so the upload is skipped.
    const saved = outcome.kind === 'answered' ? outcome.reply.collection?.collection_id : null;
    // The photos chosen for the new sale go up before the pop-up closes, with their progress.
    if (code === 1 && saved !== null && saved !== undefined) {
      await this.photos.upload_pending(saved);
    }
    // Cleared only after the photo upload, so the buttons keep waiting until the photos have been
    // dealt with too.
    state.saving = false;
    switch (outcome.kind) {
      case 'answered':
        // Must come before the classifieds question: post_on_classifieds reads collection_id from
        // state.game, and the reload started below may not have answered yet.
        if (outcome.reply.collection) this.takeGame(outcome.reply.collection);
        if (code === 1) {
          this.closePopup();
          this.init();
          void this.showConfirm_classifieds();
        } else {
          this.init();
        }
        // The reload is still pending here, so this shows the new holding at once, even when the
        // reply brought no collection.
        this.setHolding(code);
        return;
      case 'refused':
        context.log('ERROR: while adding a collection ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  async edit_game(code: 1 | 2 | 3): Promise<void> {
    const { state, context } = this;
    const game = state.game;
    // Without a collection_id there is no entry to update, so nothing is sent.
    if (!game || game.collection_id === null) return;
    state.saving = true;
    let outcome;
    if (code === 1) {
      const typed = state.price_sell;
      // An untouched price falls back to the stored one: with 20 stored and nothing typed, 20 is
      // sent again; with "12.50" typed, "12.50" is sent.
      const price = typed === undefined || typed === '' ? game.price_sell : typed;
      // Falls back only when no description was set. One the gamer has emptied is sent as empty
      // text, not replaced by the stored one.
      const description = state.collection_description ?? game.collection_description;
      outcome = await this.ports.game.collection_update(
        game.collection_id,
        1,
        state.price_unit,
        price,
        description,
        asFormatCode(state.collect_format),
        this.photos.saleFields(),
      );
      // A game owned or wished until now is a sale from here on: the photos chosen go up too.
      if (outcome.kind === 'answered') await this.photos.upload_pending(game.collection_id);
    } else {
      outcome = await this.ports.game.collection_update(game.collection_id, code, 0);
    }
    state.saving = false;
    switch (outcome.kind) {
      case 'answered':
        if (code === 1) {
          this.closePopup();
          this.init();
          void this.showConfirm_classifieds();
        }
        this.init();
        return;
      case 'refused':
        context.log('ERROR: while updating collection status ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** "Sell It" and "Edit": the sell pop-up over the screen. */
  show_action_popup(kind: 'NewtoSell'): void {
    if (kind === 'NewtoSell') void this.openSellPopup();
  }

  /** Settles once the sell pop-up is closed (at once when it cannot open). */
  private openSellPopup(): Promise<void> {
    // Without a record there is nothing to fill the form from, and a second tap must not stack a
    // second pop-up.
    if (!this.state.game || this.popup) return Promise.resolve();
    // Fills the fields before the pop-up is shown, so it opens with the values of this game.
    this.pop_init();
    const handle = this.context.ui.popup('popup_game_tosell', this, { title: SELL_POPUP_TITLE });
    this.popup = handle;
    return handle.closed.then(() => {
      // The handle is compared because closePopup clears the field first: a newer pop-up may be
      // open by the time this one settles, and its handle must be kept.
      if (this.popup === handle) this.popup = null;
    });
  }

  /**
   * The sell pop-up of the game once it is loaded, when it is for sale: how other screens edit
   * the gamer's own listing. Settles once the pop-up is closed.
   */
  async edit_sale(): Promise<void> {
    await this.loading;
    // After a failed first load the flag is still undefined, so this returns without opening
    // anything.
    if (this.state.sell) await this.openSellPopup();
  }

  /**
   * Fills the sell form from the record and the store. The price assignment also triggers the
   * watcher, so Confirm is enabled or disabled to match before the pop-up appears.
   */
  pop_init(): void {
    const { state, context } = this;
    const game = state.game;
    if (!game) return;
    state.price_unit = context.store.get('me_currency_unit');
    // A game off the consoles with no format chosen starts at 0. A console game keeps -1 until
    // format_selection is called.
    if ((state.collect_format ?? -1) === -1 && game.platform !== 'console')
      state.collect_format = 0;
    if (game.collect_as !== null) {
      // A stored price of 0, as add_game and edit_game send for Want and Have, means no asking
      // price yet, so the used price is suggested. Otherwise 25 is shown as "25.00".
      state.price_sell = game.price_sell === 0 ? game.used_price : game.price_sell.toFixed(2);
    } else {
      state.price_sell = game.used_price;
    }
    if (game.collection_description !== null) {
      state.collection_description = game.collection_description;
    }
    // A game not held passes null in place of its record; the second argument tells the editor
    // whether a listing already exists.
    this.photos.fill(game.collect_as === null ? null : game, this.saleId !== null);
  }

  /** The sale's listing, once it exists; photos chosen before wait for it. */
  private get saleId(): number | null {
    const game = this.state.game;
    return game && (game.collect_as === 'sell' || game.collect_as === 'hide')
      ? game.collection_id
      : null;
  }

  /**
   * The sale id is read at the moment of the tap, here and in the two methods below, so the same
   * buttons work before and after the listing exists.
   */
  add_photo(source: 'camera' | 'library'): Promise<void> {
    return this.photos.add_photo(source, this.saleId);
  }

  remove_photo(index: number): Promise<void> {
    return this.photos.remove_photo(index, this.saleId);
  }

  move_photo(index: number, step: -1 | 1): Promise<void> {
    return this.photos.move_photo(index, step, this.saleId);
  }

  condition_selection(condition: ItemCondition): void {
    this.photos.select_condition(condition);
  }

  completeness_selection(changes: Partial<Completeness>): void {
    this.photos.tick(changes);
  }

  /**
   * Written straight to the state; it is sent only when the pop-up is confirmed.
   */
  format_selection(value: 0 | 1): void {
    this.state.collect_format = value;
  }

  /** "Confirm" of the sell pop-up. */
  async game_action_router(): Promise<void> {
    // The saving test stops a second tap from sending the same sale twice while the first is under
    // way.
    if (this.state.priceconfirm_disabled || this.state.saving) return;
    const holding = this.state.game?.collect_as;
    // Any holding, including Want or Have, means an entry exists, so selling turns that entry into
    // a sale instead of adding another.
    if (holding !== null && holding !== undefined && (holding as string) !== '') {
      await this.edit_game(1);
    } else {
      await this.add_game(1);
    }
  }

  cancel_button(): void {
    this.closePopup();
  }

  private closePopup(): void {
    const popup = this.popup;
    // Cleared before closing, so a new pop-up can be opened without waiting for this one to
    // settle.
    this.popup = null;
    popup?.close();
  }

  async showConfirm_classifieds(): Promise<void> {
    // A tab without the ad screen (a listing edited from a conversation's tab) is not asked.
    if (findRoute('tab.' + this.tabName + '_game_post_classified') === undefined) {
      this.init();
      return;
    }
    const yes = await this.context.ui.confirm(classifiedsQuestion(this.state.classifieds_name));
    if (yes) this.post_on_classifieds();
    else this.init();
  }

  post_on_classifieds(): void {
    const collectionId = this.state.game?.collection_id;
    if (collectionId === null || collectionId === undefined) return;
    this.context.navigator.go('tab.' + this.tabName + '_game_post_classified', {
      collection_id: collectionId,
      tab_name: this.tabName,
    });
  }

  /** The trash button. */
  async showConfirm_delete(): Promise<void> {
    const holding = this.state.game?.collect_as;
    // Removing a listed or hidden game also cancels its trade offers, so the question says that
    // instead of the plain one.
    const title = holding === 'sell' || holding === 'hide' ? SELL_WARNING : REMOVE_QUESTION;
    if (await this.context.ui.confirm(title)) await this.delete_game();
  }

  /**
   * Leaves the screen only when the deletion is answered. A refusal is logged and the gamer stays
   * on the game, with the buttons released.
   */
  async delete_game(): Promise<void> {
    const { state, context } = this;
    const collectionId = state.game?.collection_id;
    if (collectionId === null || collectionId === undefined) return;
    state.saving = true;
    const outcome = await this.ports.game.collection_delete(collectionId);
    state.saving = false;
    switch (outcome.kind) {
      case 'answered':
        // From the "me" tab it goes to that tab's root; from elsewhere it returns to the screen
        // before.
        if (this.tabName === 'me') context.navigator.go('tab.me');
        else context.navigator.back();
        return;
      case 'refused':
        context.log('ERROR: while deleting a collection ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** The Popularity links: 1 selling, 2 want, 3 have. */
  goto_gamers_list_by_tab(game_id: number | string, code: 1 | 2 | 3): void {
    const tab = this.tabName;
    // Tested before the route name is built from the tab, so an unlisted tab is logged rather than
    // navigated to.
    if (!(allowedTabs.GameProfileCtrl as readonly string[]).includes(tab)) {
      this.context.log('Current tab is not valid which is ' + tab);
      return;
    }
    this.context.navigator.go('tab.' + tab + '_gamers_list', {
      game_id,
      collect_as: code,
      tab_name: tab,
    });
  }

  /** A store price: the store's page in the device's own browser. */
  goto_partner_link(partner_name: string): void {
    // The argument is any string, so only the table's own keys count; an inherited name such as
    // "toString" would otherwise yield a function instead of a field name.
    const field = Object.hasOwn(PARTNER_LINKS, partner_name)
      ? PARTNER_LINKS[partner_name as PartnerName]
      : undefined;
    if (!field) {
      this.context.log('unexpected partner_name');
      return;
    }
    const link = this.state.game?.[field];
    // Record fields are not all text and a store may have no link, so the type is tested before
    // the address. Nothing opens unless both tests pass.
    if (typeof link !== 'string' || !isWebAddress(link)) {
      this.context.log('ERROR: no web address for the store link ' + partner_name);
      return;
    }
    this.ports.browser.open(link, 'outside');
  }
}
