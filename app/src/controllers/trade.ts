import type { DealRecord, WatchRecord } from '@ludoswap/contract';
import { reactive } from 'vue';
import type { Outcome } from '../core/http';
import type { ScreenController } from '../core/navigator';
import { gamerPicture } from './shared/pictures';
import { platformLine } from './shared/platforms';
import { type DealScreenPorts, type DealContext, portsOf, codeOf, type Id } from './shared/deal';

/** Newest first by a server date-time; ISO texts in UTC sort as they read. */
const newestFirst = <T extends { updated_on: string }>(rows: T[]): T[] =>
  [...rows].sort((a, b) =>
    a.updated_on < b.updated_on ? 1 : a.updated_on > b.updated_on ? -1 : 0,
  );

/** A deal row of Active Trades. */
export type DealListRow = DealRecord & {
  highlight: boolean;
  updated_on_ago: string;
  status_message: string;
  collect_format_message: string;
  trade_type: 'Online trade' | 'Cash trade' | 'Swap' | 'Offer';
  /** "Buyer: " or "Seller: " with the partner's name. */
  partner_line: string;
  partner_picture: string;
  platform_line: string;
  /** A swap: the games the buyer gives and its top-up; an offer: the asking price. */
  terms_line: string;
  /** The price the row shows: the deal's, or for a swap (whose amount is the top-up) the game's. */
  shown_price: number;
};

/** A row of the Watch List. */
export type WatchListRow = Omit<WatchRecord, 'miles'> & {
  miles: string;
  collect_format_message: string;
  seller_picture: string;
  platform_line: string;
};

/**
 * Whether the deal waits for this gamer: the seller must answer, or the buyer confirm receipt;
 * for an offer or a swap, whenever the move is this side's (a counter, a receipt).
 */
export const highlightOf = (
  deal: Pick<DealRecord, 'my_role' | 'status'> & Partial<Pick<DealRecord, 'kind' | 'my_turn'>>,
): boolean =>
  deal.kind !== undefined && deal.kind !== 'buy'
    ? deal.my_turn === true
    : (deal.my_role === 'buyer' && deal.status === 'accept') ||
      (deal.my_role === 'seller' && deal.status === 'request');

const tradeTypeOf = (deal: DealRecord): DealListRow['trade_type'] =>
  deal.kind === 'swap'
    ? 'Swap'
    : deal.kind === 'offer'
      ? 'Offer'
      : deal.use_credit
        ? 'Online trade'
        : 'Cash trade';

/** The Trade tab: the deals under way and the watched listings. Kept for the whole run. */
export class DealListCtrl implements ScreenController {
  static readonly valid_tab_names = ['deals'] as const;

  readonly state: {
    deals: DealListRow[];
    deals_placeholderpic_flag: boolean;
    deals_message: string | undefined;
    deals_active: boolean;
    watches: WatchListRow[];
    watches_placeholderpic_flag: boolean;
    watches_message: string | undefined;
    watches_active: boolean;
    tab_switch_todeal: boolean | undefined;
    tab_switch_towatch: boolean | undefined;
    /** A list request is under way and nothing is shown yet (the skeleton rows). */
    deals_loading: boolean;
    watches_loading: boolean;
  };

  private readonly ports: DealScreenPorts;

  constructor(
    private readonly context: DealContext,
    ports: Partial<DealScreenPorts> = {},
  ) {
    this.ports = portsOf(context, ports);
    this.state = reactive({
      deals: [],
      deals_placeholderpic_flag: false,
      deals_message: undefined,
      deals_active: true,
      watches: [],
      watches_placeholderpic_flag: false,
      watches_message: undefined,
      watches_active: false,
      tab_switch_todeal: undefined,
      tab_switch_towatch: undefined,
      deals_loading: false,
      watches_loading: false,
    });
    void this.init_all_deals();
  }

  /** The return rule: back from anything but a deal profile, the deals are loaded again. */
  entered(): void {
    const { context } = this;
    const opened = context.navigator.forwardRoute();
    context.log('-------------------------- in deal tab');
    context.log(opened === null ? 'null' : opened.route.name);
    if (
      opened !== null &&
      opened.route.name !== 'tab.deals_deal_profile' &&
      this.state.deals_active
    ) {
      context.navigator.dropKeptScreens(context.screen);
      void this.init_all_deals();
    }
  }

  async init_all_deals(): Promise<void> {
    const { state, context, ports } = this;
    if (state.tab_switch_todeal) context.ui.scrollToTop(false);
    context.log('init_all_deals is called');
    await this.loadList(
      'deals',
      () => ports.deal.deal_by_gamer(),
      (reply, pictureService) => {
        state.deals = newestFirst(reply.deals ?? []).map((deal) =>
          this.dealRow(deal, pictureService),
        );
      },
    );
  }

  async init_all_watches(): Promise<void> {
    const { state, context, ports } = this;
    if (state.tab_switch_towatch) context.ui.scrollToTop(false);
    await this.loadList(
      'watches',
      () => ports.deal.watch_by_gamer(),
      (reply, pictureService) => {
        state.watches = newestFirst(reply.watches ?? []).map((row) =>
          this.watchRow(row, pictureService),
        );
      },
    );
  }

  /** Loads one of the two lists; `show` puts the rows of a "NoErrors" reply in place. */
  private async loadList<R extends { error_code?: unknown }>(
    list: 'deals' | 'watches',
    request: () => Promise<Outcome<R>>,
    show: (reply: R, pictureService: string | undefined) => void,
  ): Promise<void> {
    const { state, context, ports } = this;
    state[`${list}_loading`] = state[list].length === 0;
    const outcome = await request();
    state[`${list}_loading`] = false;
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        if (code === 'NoErrors') {
          const pictureService = await ports.pictureService();
          state[`${list}_placeholderpic_flag`] = false;
          show(outcome.reply, pictureService);
        } else {
          // The list is gone: rows of an earlier load would contradict the placeholder.
          state[list] = [];
          state[`${list}_placeholderpic_flag`] = true;
          state[`${list}_message`] = ports.util.get_error_message(code);
        }
        return;
      }
      case 'refused':
        context.log('ERROR: while loading deal list ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** 1 shows the Watch List, 2 Active Trades. */
  decide_shown_list(list: 1 | 2): void {
    const { state } = this;
    if (list === 1 && !state.watches_active) {
      state.watches = [];
      state.watches_active = true;
      state.deals_active = false;
      state.tab_switch_todeal = false;
      state.tab_switch_towatch = true;
      void this.init_all_watches();
    } else if (list === 2 && !state.deals_active) {
      state.deals = [];
      state.watches_active = false;
      state.deals_active = true;
      state.tab_switch_towatch = false;
      state.tab_switch_todeal = true;
      void this.init_all_deals();
    } else {
      this.context.log('tab did not change');
    }
  }

  goto_deal_profile_by_tab(deal_id: Id, tab_name: string): void {
    this.context.navigator.goto_by_tab(DealListCtrl.valid_tab_names, tab_name, '_deal_profile', {
      deal_id,
    });
  }

  goto_collection_profile_by_tab(collection_id: Id, tab_name: string): void {
    this.context.navigator.goto_by_tab(
      DealListCtrl.valid_tab_names,
      tab_name,
      '_collection_profile',
      { collection_id },
    );
  }

  goto_nearme_tab(): void {
    this.context.navigator.go('tab.nearme');
  }

  private dealRow(deal: DealRecord, pictureService: string | undefined): DealListRow {
    const { util } = this.ports;
    const sellerSees = deal.my_role === 'seller';
    const partner = sellerSees ? deal.buyer : deal.seller;
    const collect_format_message = util.get_collect_format_message(deal.collection.collect_format);
    return {
      ...deal,
      highlight: highlightOf(deal),
      updated_on_ago: util.time_since(deal.updated_on),
      status_message: util.get_deal_status_message(deal.status),
      collect_format_message,
      trade_type: tradeTypeOf(deal),
      shown_price: deal.kind === 'swap' ? deal.asking_price : deal.listing_price,
      terms_line:
        deal.kind === 'swap'
          ? 'For: ' +
            deal.buyer_gives.map((item) => item.title).join(', ') +
            (deal.listing_price > 0
              ? ` + ${deal.listing_price.toFixed(2)} ${deal.price_unit} from the ${deal.payer}`
              : '')
          : deal.kind === 'offer'
            ? `Asking ${deal.asking_price.toFixed(2)} ${deal.price_unit}`
            : '',
      partner_line: (sellerSees ? 'Buyer: ' : 'Seller: ') + partner.name,
      partner_picture: gamerPicture(partner, pictureService),
      platform_line: platformLine(
        deal.collection.platform,
        deal.collection.collect_format,
        collect_format_message,
      ),
    };
  }

  private watchRow(row: WatchRecord, pictureService: string | undefined): WatchListRow {
    const { util } = this.ports;
    const collect_format_message = util.get_collect_format_message(row.collect_format);
    return {
      ...row,
      miles: row.miles === null ? '' : util.distance_converter(row.miles),
      collect_format_message,
      seller_picture: gamerPicture(row, pictureService),
      platform_line: platformLine(row.platform, row.collect_format, collect_format_message),
    };
  }
}
