import type { CollectionItemRecord, Reply } from '@ludoswap/contract';
import { reactive } from 'vue';
import type { Outcome } from '../core/http';
import type { ScreenController } from '../core/navigator';
import { webCamera, type CameraPort } from '../platform/camera';
import { webShare, type SharePort } from '../platform/share';
import { dealServFor, type DealServ } from '../services/dealService';
import { gameServFor, type GameServ } from '../services/gameService';
import {
  completenessTexts,
  conditionText,
  createUtilServ,
  type UtilService,
} from '../services/utilService';
import type { PopupHandle } from '../ui/port';
import type { ScreenContext } from './context';
import { GameProfileCtrl } from './gameProfile';
import { starValue } from '../ui/elements/stars';
import { gamerPicture } from './shared/pictures';
import { ReportForm } from './shared/safety';
import { tellShareOutcome } from './shared/share';

type Id = number | string;

/** What the collection profile reaches besides its context; tests hand in their own. */
export interface CollectionScreenPorts {
  game: GameServ;
  deal: DealServ;
  util: UtilService;
  share: SharePort;
  /** Opens (or finds) the conversation with a gamer. */
  thread_add(gamer_id: Id): Promise<Outcome<Reply<'thread_add'>>>;
  /** Facebook's picture service, for gamers without a picture of their own. */
  pictureService: () => Promise<string | undefined>;
  /** The camera and photo library, for the seller editing their own listing's photos. */
  camera: CameraPort;
}

type CollectionContext = Pick<
  ScreenContext,
  'navigator' | 'screen' | 'params' | 'ui' | 'protocol' | 'store' | 'log' | 'config' | 'settings'
>;

function portsOf(
  context: CollectionContext,
  ports: Partial<CollectionScreenPorts>,
): CollectionScreenPorts {
  return {
    game: ports.game ?? gameServFor(context),
    deal: ports.deal ?? dealServFor(context),
    util: ports.util ?? createUtilServ({ store: context.store, log: context.log }),
    share: ports.share ?? webShare(),
    thread_add:
      ports.thread_add ?? ((gamer_id) => context.protocol.post('thread_add', { gamer_id })),
    pictureService:
      ports.pictureService ?? (() => Promise.resolve(context.settings.picture_service_url)),
    camera: ports.camera ?? webCamera(),
  };
}

const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);

/** Ids compared loosely: a stored number equals the same id carried as text by a route. */
const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && a == b;

/** Codes of `deal_request` that mean the offer now exists. */
const OFFER_PLACED_CODES: readonly string[] = ['NoErrors', 'NoEmailConfirmation'];

export const PAY_POPUP_TITLE = 'Select Type of Transaction';
export const CURRENCY_ALERT = 'Oops, the order could not be requested due to different currencies';
export const GENERAL_SHARE_MESSAGE = 'Check out this cool game on Ludoswap!!';

export const offerText = (title: string): string =>
  `Hi, I just placed an offer to buy ${title}, please take a look`;

export const OFFER_POPUP_TITLE = 'Make an offer';
export const SWAP_POPUP_TITLE = 'Offer a swap';

export const priceOfferText = (amount: string, unit: string, title: string): string =>
  `Hi, I just offered ${amount} ${unit} for ${title}, please take a look`;

export const swapOfferText = (title: string): string =>
  `Hi, I just offered a swap for ${title}, please take a look`;

/** One of the gamer's own games that a swap may give. */
export interface SwapChoice {
  collection_id: number;
  title: string;
  platform: string;
  /** "for sale" or "owned". */
  holding_message: string;
  picked: boolean;
}

/** An amount as typed: digits with at most two decimals, a comma taken for the point. */
export function typedAmount(text: string): string | null {
  const cleaned = text.trim().replace(',', '.');
  return /^[0-9]{1,7}(\.[0-9]{1,2})?$/.test(cleaned) ? cleaned : null;
}

/** The listing as the screen shows it: the distance as a text. */
export type ShownCollection = Omit<CollectionItemRecord, 'miles'> & { miles: string };

/** The buy button's label: the first rule that holds. */
export function buyButtonMessage(
  item: Pick<CollectionItemRecord, 'in_deal_status' | 'collect_as'>,
) {
  if (item.in_deal_status === 1) return 'Offer placed';
  if (item.collect_as === 'have') return 'Not for sale yet';
  if (item.collect_as === 'buy') return 'In wish list';
  return 'Take it';
}

/** One listing with its owner: where an offer is made, a listing watched and its owner reached. */
export class CollectionProfileCtrl implements ScreenController {
  readonly state: {
    collection_id: string;
    collection: ShownCollection | null;
    me_id: unknown;
    gamer_profile_pic_link: string | undefined;
    buy_button_message: string | undefined;
    watch_button_message: string | undefined;
    collect_format_message: string | undefined;
    /** The owner's star display value, 0 to 500. */
    rate_score: number | undefined;
    thread: { thread_id?: number };
    buy_disabled: boolean;
    /** "Make an offer" and "Offer a swap": for sale, free, and not the gamer's own. */
    offer_disabled: boolean;
    watch_disabled: boolean;
    chat_disabled: boolean;
    /** "Edit listing": only on the gamer's own listing for sale. */
    edit_disabled: boolean;
    /** A watch change is under way: the watch button waits. */
    watch_saving: boolean;
    share_message: string;
    share_link: string;
    share_file: string | null;
    share_subject: string;
    /** The condition's text; empty on listings that never said. */
    condition_message: string;
    completeness_messages: string[];
    /** The photo shown full screen, by its place in the gallery; null while none is. */
    photo_full_index: number | null;
    /** The offer and swap forms: what was typed and picked, kept while the screen lives. */
    offer_amount: string;
    offer_use_credit: boolean;
    swap_choices: SwapChoice[];
    swap_choices_loaded: boolean;
    swap_topup: string;
    /** Who adds the top-up: the gamer ("buyer") or the owner ("seller"). */
    swap_topup_from: 'buyer' | 'seller';
    swap_use_credit: boolean;
    /** What is wrong with the form, in words; empty when nothing is. */
    form_message: string;
    /** An offer or swap is being sent: the form's button waits. */
    offer_sending: boolean;
  };

  private readonly ports: CollectionScreenPorts;
  private popup: PopupHandle | null = null;
  /** The game profile's sell pop-up, while the seller edits the listing from here. */
  private sale: GameProfileCtrl | null = null;

  constructor(
    private readonly context: CollectionContext,
    ports: Partial<CollectionScreenPorts> = {},
  ) {
    this.ports = portsOf(context, ports);
    this.state = reactive({
      collection_id: context.params.collection_id ?? '',
      collection: null,
      me_id: readMeId(context),
      gamer_profile_pic_link: undefined,
      buy_button_message: undefined,
      watch_button_message: undefined,
      collect_format_message: undefined,
      rate_score: undefined,
      thread: {},
      buy_disabled: true,
      offer_disabled: true,
      watch_disabled: true,
      chat_disabled: true,
      edit_disabled: true,
      watch_saving: false,
      share_message: GENERAL_SHARE_MESSAGE,
      share_link: context.config.url,
      share_file: null,
      share_subject:
        context.store.get('me_name', '') + ' shared a cool posting from Ludoswap with you',
      condition_message: '',
      completeness_messages: [],
      photo_full_index: null,
      offer_amount: '',
      offer_use_credit: false,
      swap_choices: [],
      swap_choices_loaded: false,
      swap_topup: '',
      swap_topup_from: 'buyer',
      swap_use_credit: false,
      form_message: '',
      offer_sending: false,
    });
    void this.init();
  }

  dispose(): void {
    this.popup?.close();
    this.popup = null;
    this.sale?.dispose();
    this.sale = null;
  }

  private get tabName(): string {
    return this.context.params.tab_name ?? '';
  }

  async init(): Promise<void> {
    const { state, context } = this;
    state.collection_id = context.params.collection_id ?? '';
    const outcome = await this.ports.game.collection_by_id(state.collection_id);
    switch (outcome.kind) {
      case 'answered':
        await this.takeCollection(outcome.reply.collection);
        return;
      case 'refused':
        context.log('ERROR: while loading collection profile ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  private async takeCollection(item: CollectionItemRecord): Promise<void> {
    const { state, ports } = this;
    const pictureService = await ports.pictureService();
    state.share_file = item.picture;
    state.share_link = this.context.config.url + 'share/' + item.share_code;
    state.share_message = 'Check out ' + item.title + ' on Ludoswap!!';
    state.gamer_profile_pic_link = gamerPicture(item, pictureService);
    state.collection = {
      ...item,
      miles: item.miles === null ? '' : ports.util.distance_converter(item.miles),
    };
    state.buy_button_message = buyButtonMessage(item);
    state.watch_button_message = item.is_watching ? 'Watching' : 'Watch it';
    state.collect_format_message = ports.util.get_collect_format_message(item.collect_format);
    state.rate_score = starValue(item.rate_score);
    const own = sameId(state.me_id, item.gamer_id);
    state.buy_disabled = item.collect_as !== 'sell' || item.in_deal_status === 1;
    state.offer_disabled = state.buy_disabled || own;
    state.watch_disabled = item.collect_as !== 'sell' || own;
    state.chat_disabled = own;
    state.edit_disabled = !own || (item.collect_as !== 'sell' && item.collect_as !== 'hide');
    state.condition_message = conditionText(item.condition);
    state.completeness_messages = completenessTexts(
      item.completeness,
      item.platform === 'console' || item.collect_format === 'console',
    );
    state.photo_full_index = null;
  }

  /** Opens the gallery's photo full screen, where it can be zoomed and swiped through. */
  open_photo(index: number): void {
    const count = this.state.collection?.photos.length ?? 0;
    if (index >= 0 && index < count) this.state.photo_full_index = index;
  }

  close_photo(): void {
    this.state.photo_full_index = null;
  }

  /**
   * "Edit listing": the game profile's sell pop-up over this screen (price, description, format,
   * condition, completeness and photos), then the listing as it now is. Photo changes are saved
   * as they are made, so the listing is loaded again however the pop-up was closed.
   */
  async edit_listing(): Promise<void> {
    const { state, context, ports } = this;
    const item = state.collection;
    if (item === null || state.edit_disabled || this.sale !== null) return;
    const sale = new GameProfileCtrl(
      { ...context, params: { game_id: String(item.game_id), tab_name: this.tabName } },
      {
        game: ports.game,
        util: ports.util,
        camera: ports.camera,
        pictureService: ports.pictureService,
      },
    );
    this.sale = sale;
    await sale.edit_sale();
    if (this.sale !== sale) return;
    this.sale = null;
    await this.init();
  }

  /** Reports the listing to Ludoswap; not offered on the gamer's own. */
  report_collection(): void {
    const item = this.state.collection;
    if (item === null || this.state.chat_disabled) return;
    new ReportForm(this.context, this.ports, 'listing', item.collection_id).open();
  }

  share_collection(): void {
    const { state } = this;
    const link = state.share_link;
    void this.ports.share
      .share({
        message: state.share_message,
        subject: state.share_subject,
        file: state.share_file,
        link,
      })
      .then((outcome) => tellShareOutcome(this.context.ui, link, outcome));
  }

  show_popup_choose_how_to_pay(): void {
    if (this.state.buy_disabled || this.popup) return;
    const handle = this.context.ui.popup('popup_collection_tobuy', this, {
      title: PAY_POPUP_TITLE,
    });
    this.popup = handle;
    void handle.closed.then(() => {
      if (this.popup === handle) this.popup = null;
    });
  }

  cancel_button(): void {
    this.closePopup();
  }

  private openPopup(layout: string, title: string): void {
    if (this.state.offer_disabled || this.popup) return;
    this.state.form_message = '';
    const handle = this.context.ui.popup(layout, this, { title });
    this.popup = handle;
    void handle.closed.then(() => {
      if (this.popup === handle) this.popup = null;
    });
  }

  /** "Make an offer": an amount of the gamer's choosing, in cash or credit. */
  show_popup_make_offer(): void {
    this.openPopup('popup_make_offer', OFFER_POPUP_TITLE);
  }

  /** "Offer a swap": the gamer's listings and owned games to pick from, and a top-up. */
  async show_popup_offer_swap(): Promise<void> {
    this.openPopup('popup_offer_swap', SWAP_POPUP_TITLE);
    if (this.state.swap_choices_loaded) return;
    const choices: SwapChoice[] = [];
    for (const code of [1, 3] as const) {
      const outcome = await this.ports.game.collection_by_gamer(undefined, code, 50, 0);
      if (outcome.kind === 'refused') {
        this.context.log('ERROR: while loading the games to swap ' + codeOf(outcome.reply));
      }
      if (outcome.kind !== 'answered') continue;
      for (const row of outcome.reply.collections ?? []) {
        if (row.collect_as !== 'sell' && row.collect_as !== 'have') continue;
        choices.push({
          collection_id: row.collection_id,
          title: row.title,
          platform: row.platform,
          holding_message: this.ports.util.get_collect_as_message(row.collect_as),
          picked: false,
        });
      }
    }
    this.state.swap_choices = choices;
    this.state.swap_choices_loaded = true;
  }

  toggle_swap_choice(collection_id: number): void {
    const choice = this.state.swap_choices.find((one) => one.collection_id === collection_id);
    if (choice) choice.picked = !choice.picked;
  }

  /** Credit moves only in the gamer's own currency: the listing's must be the same. */
  private currencyFits(item: ShownCollection): boolean {
    return item.price_unit === this.context.store.get('me_currency_unit');
  }

  async make_offer(): Promise<void> {
    const { state } = this;
    const item = state.collection;
    if (!item || state.offer_sending) return;
    const amount = typedAmount(state.offer_amount);
    if (amount === null || Number(amount) <= 0) {
      state.form_message = 'Type the amount you offer, for example 20 or 19.50';
      return;
    }
    if (state.offer_use_credit && !this.currencyFits(item)) {
      state.form_message = CURRENCY_ALERT;
      return;
    }
    await this.propose(
      item,
      this.ports.deal.deal_offer(item.collection_id, amount, state.offer_use_credit),
      priceOfferText(amount, item.price_unit ?? '', item.title),
    );
  }

  async offer_swap(): Promise<void> {
    const { state } = this;
    const item = state.collection;
    if (!item || state.offer_sending) return;
    const picked = state.swap_choices.filter((one) => one.picked).map((one) => one.collection_id);
    if (picked.length === 0) {
      state.form_message = 'Pick at least one of your games to give';
      return;
    }
    const typed = state.swap_topup.trim() === '' ? '0' : typedAmount(state.swap_topup);
    if (typed === null) {
      state.form_message = 'Type the top-up as an amount, for example 10, or leave it empty';
      return;
    }
    const topup =
      Number(typed) === 0 ? '0' : state.swap_topup_from === 'seller' ? `-${typed}` : typed;
    const credit = state.swap_use_credit && topup !== '0';
    if (credit && !this.currencyFits(item)) {
      state.form_message = CURRENCY_ALERT;
      return;
    }
    await this.propose(
      item,
      this.ports.deal.deal_swap(item.collection_id, picked, topup, credit),
      swapOfferText(item.title),
    );
  }

  /** Sends an offer or swap; once made, the conversation opens with its own pre-fill. */
  private async propose(
    item: ShownCollection,
    sent: Promise<Outcome<{ error_code?: unknown }>>,
    chatText: string,
  ): Promise<void> {
    const { state, context } = this;
    state.offer_sending = true;
    state.form_message = '';
    context.navigator.dropKeptScreens(context.screen);
    const outcome = await sent;
    state.offer_sending = false;
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        if (code === 'NoErrors') {
          this.closePopup();
          await this.goto_chat_thread_add(item.gamer_id, chatText);
          return;
        }
        state.form_message = this.ports.util.get_error_message(code) || code;
        return;
      }
      case 'refused': {
        const code = codeOf(outcome.reply);
        context.log('ERROR: while making an offer ' + code);
        state.form_message = this.ports.util.get_error_message(code) || code;
        return;
      }
      case 'none':
        return;
    }
  }

  loading_effect(): void {
    this.context.ui.showBusy();
  }

  /** "Meet and Trade". */
  async use_cash(): Promise<void> {
    this.closePopup();
    const item = this.state.collection;
    if (!item) return;
    this.loading_effect();
    await this.request_deal(item, false);
  }

  /** "Pay Online": only the currency is checked here; the server decides whether credit covers it. */
  async use_credit(): Promise<void> {
    const { context } = this;
    this.closePopup();
    const item = this.state.collection;
    if (!item) return;
    this.loading_effect();
    if (item.price_unit !== context.store.get('me_currency_unit')) {
      context.ui.hideBusy();
      await context.ui.alert(CURRENCY_ALERT);
      return;
    }
    await this.request_deal(item, true);
  }

  private async request_deal(item: ShownCollection, use_credit: boolean): Promise<void> {
    const { context } = this;
    const sent = this.ports.deal.deal_request(this.state.collection_id, use_credit);
    // The Trade tab lists the new offer once it is built again.
    context.navigator.dropKeptScreens(context.screen);
    const outcome = await sent;
    context.ui.hideBusy();
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        if (OFFER_PLACED_CODES.includes(code)) {
          await this.goto_chat_thread_add(item.gamer_id, offerText(item.title));
        } else if (use_credit) {
          // A code without a text of its own still tells the gamer something.
          await context.ui.alert(this.ports.util.get_error_message(code) || code);
        }
        return;
      }
      case 'refused':
        context.log('ERROR: while requesting to buy a game ' + codeOf(outcome.reply));
        if (outcome.reply.error_code === 'GamerBlocked') {
          context.ui.toast(this.ports.util.get_error_message('GamerBlocked'));
        }
        return;
      case 'none':
        return;
    }
  }

  async deal_watch(): Promise<void> {
    const { state, context } = this;
    const item = state.collection;
    if (!item || state.watch_disabled || state.watch_saving) return;
    state.watch_saving = true;
    const stopping = item.is_watching;
    const sent = stopping
      ? this.ports.deal.watch_delete(state.collection_id)
      : this.ports.deal.watch_add(state.collection_id);
    // The Trade tab's watch list is built again when next shown.
    context.navigator.dropKeptScreens(context.screen);
    const outcome = await sent;
    state.watch_saving = false;
    switch (outcome.kind) {
      case 'answered':
        if (codeOf(outcome.reply) === 'NoErrors') await this.init();
        return;
      case 'refused':
        context.log(
          (stopping
            ? 'ERROR: while removing the listing from the watch list '
            : 'ERROR: while adding the listing to the watch list ') + codeOf(outcome.reply),
        );
        return;
      case 'none':
        return;
    }
  }

  /** "Chat now" (no text) and the conversation after an offer (with the offer text). */
  async goto_chat_thread_add(gamer_id: Id, text?: string): Promise<void> {
    const { state, context } = this;
    const outcome = await this.ports.thread_add(gamer_id);
    switch (outcome.kind) {
      case 'answered': {
        state.thread = { thread_id: outcome.reply.thread.thread_id };
        const placeholder = text ?? 'About ' + (state.collection?.title ?? '') + ': ';
        // The conversation is a new history root: its back step does not lead here.
        context.navigator.go(
          'chat',
          {
            thread_id: outcome.reply.thread.thread_id,
            partner_id: gamer_id,
            unread_count: 0,
            currentchat_placeholder: placeholder,
          },
          { root: true, title: outcome.reply.thread.partner_name },
        );
        return;
      }
      case 'refused':
        context.log('ERROR: while adding chat thread ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** "Chat now" on the owner. */
  async chat_with_owner(): Promise<void> {
    const item = this.state.collection;
    if (!item || this.state.chat_disabled) return;
    await this.goto_chat_thread_add(item.gamer_id);
  }

  goto_gamer_profile_by_tab(gamer_id: Id): void {
    this.context.navigator.goto_by_tab('CollectionProfileCtrl', this.tabName, '_gamer_profile', {
      gamer_id,
    });
  }

  /** The owner's figures: "sold", "bought" and "rate". */
  goto_gamer_gamemetrics_by_type(metric: string): void {
    const item = this.state.collection;
    if (!item) return;
    if (metric !== 'sold' && metric !== 'bought' && metric !== 'rate') {
      this.context.log('Current metric_status is not valid which is ' + metric);
      return;
    }
    this.context.navigator.goto_record_by_tab('CollectionProfileCtrl', this.tabName, metric, {
      gamer_id: item.gamer_id,
      gamer_name: item.name,
    });
  }

  private closePopup(): void {
    const popup = this.popup;
    this.popup = null;
    popup?.close();
  }
}

function readMeId(context: CollectionContext): unknown {
  const text = context.store.get('me_id', '');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}
