/*
 * Shows one deal to the signed-in gamer and carries out the moves open to that side. Lookup tables
 * and pure helpers turn a `DealRecord` into a progress bar, terms rows and a pair of button
 * settings; the controller copies these into its reactive state. A button tap passes through `run`
 * to a confirmation and then to `step`, which sends the change and either loads the deal again or
 * opens a conversation. Counter-offers, closing and rating send their own requests outside that
 * table. `temp_button_disable` is shared by the deal-changing calls, so that one request at a time
 * is on its way, and `init` releases it when a reply arrives.
 */
import type { DealParty, DealRecord, DealStatus } from '@ludoswap/contract';
import { reactive } from 'vue';
import type { ScreenController } from '../core/navigator';
import { dateFormats, negotiationHistoryMessages } from '../services/utilService';
import type { PopupHandle } from '../ui/port';
import { gamerPicture } from './shared/pictures';
import { blockGamer, ReportForm } from './shared/safety';
import { type DealScreenPorts, type DealContext, portsOf, codeOf, type Id } from './shared/deal';

/** Keeps the buttons at full height before the deal has loaded. */
export const EN_SPACE = '\u2002';

/**
 * The order matters: `action_router` and `negotiatedButtons` unpack these labels by position, and
 * `gamer_rate` skips five entries to reach 'Close'. Moving an entry would put the wrong label on a
 * button without a type error.
 */
export const button_names = [
  'Abort',
  'Accept',
  'Reject',
  'Receive',
  'Provide Rating',
  'Close',
] as const;

/** What a deal profile button can run. */
export type DealAction =
  | 'deal_buyer_withdraw'
  | 'deal_buyer_cancel'
  | 'deal_receive'
  | 'deal_seller_accept'
  | 'deal_seller_reject'
  | 'deal_seller_cancel'
  | 'deal_buyer_accept'
  | 'deal_seller_receive'
  | 'deal_buyer_delete_action'
  | 'deal_seller_delete_action'
  | 'show_action_popup';

/** A step that asks first and then changes the deal on the server. */
type ConfirmedStep =
  | 'deal_buyer_accept'
  | 'deal_seller_receive'
  | 'deal_buyer_withdraw'
  | 'deal_buyer_cancel'
  | 'deal_receive'
  | 'deal_accept'
  | 'deal_seller_reject'
  | 'deal_seller_cancel';

/**
 * What `confirmThen` and `step` need to know about one step, so that both run every confirmed step
 * with the same code.
 */
interface StepRule {
  /** The service call, where it is not named as the step. */
  call?: 'deal_accept';
  /**
   * The question put to the gamer by `confirmThen`; the `_action` members go straight to `step`
   * and do not ask it.
   */
  title: string;
  /**
   * The reply codes of an answered call that count as success. Accepting and the buyer's receipt
   * also take 'NoEmailConfirmation', so for them that code still leads on to the conversation.
   */
  done: readonly string[];
  /** Where the step leads once done: the deal again, or a conversation with this pre-fill. */
  then: { kind: 'reload' } | { kind: 'chat'; text: string };
  /**
   * Start of the log line for a refused call; it ends in a space because the reply's code is
   * joined straight onto it.
   */
  failure: string;
}

/**
 * These four texts travel as `currentchat_placeholder` and land in the conversation's message
 * field. Nothing is sent until the gamer sends it, so the words can still be edited.
 */
export const RECEIVED_TEXT = 'Just to confirm that I have received the item, thank you!';
export const ACCEPTED_TEXT = 'Hi, I just accepted your offer, thank you';
export const COUNTER_ACCEPTED_TEXT = 'Hi, I just accepted your counter-offer, thank you';
export const SWAP_RECEIVED_TEXT = 'Just to confirm that I have received the games, thank you!';

/**
 * The `Record` type forces a rule for each `ConfirmedStep`, so a new step without one does not
 * compile. The keys 'deal_buyer_accept' and 'deal_accept' reach the same service call, but differ
 * in question, pre-fill and log text.
 */
export const STEP_RULES: Readonly<Record<ConfirmedStep, StepRule>> = {
  deal_buyer_accept: {
    call: 'deal_accept',
    title: 'Are you sure you want to accept this counter-offer?',
    done: ['NoErrors', 'NoEmailConfirmation'],
    then: { kind: 'chat', text: COUNTER_ACCEPTED_TEXT },
    failure: 'ERROR: while accepting the counter-offer ',
  },
  deal_seller_receive: {
    title: 'Games received?',
    done: ['NoErrors'],
    then: { kind: 'chat', text: SWAP_RECEIVED_TEXT },
    failure: 'ERROR: while receiving the swapped games ',
  },
  deal_buyer_withdraw: {
    title: 'Are you sure you want to withdraw this offer?',
    done: ['NoErrors'],
    then: { kind: 'reload' },
    failure: 'ERROR: while withdrawing the offer request ',
  },
  deal_buyer_cancel: {
    title: 'Are you sure you want to cancel this offer?',
    done: ['NoErrors'],
    then: { kind: 'reload' },
    failure: 'ERROR: while buyers cancels the deal ',
  },
  deal_receive: {
    title: 'Item received?',
    done: ['NoErrors', 'NoEmailConfirmation'],
    then: { kind: 'chat', text: RECEIVED_TEXT },
    failure: 'ERROR: while receiving the game item ',
  },
  deal_accept: {
    title: 'Are you sure you want to accept this offer?',
    done: ['NoErrors', 'NoEmailConfirmation'],
    then: { kind: 'chat', text: ACCEPTED_TEXT },
    failure: 'ERROR: while accepting the offer request ',
  },
  deal_seller_reject: {
    title: 'Are you sure you want to reject this offer?',
    done: ['NoErrors'],
    then: { kind: 'reload' },
    failure: 'ERROR: while rejecting the offer request ',
  },
  deal_seller_cancel: {
    title: 'Are you sure you want to cancel this offer?',
    done: ['NoErrors'],
    then: { kind: 'reload' },
    failure: 'ERROR: while seller cancels the offer ',
  },
};

export interface ProgressStep {
  label: string;
  /** The deal's current step: drawn in the highlight colour, with "*". */
  current: boolean;
}

/** The progress bar of a status: how far it fills, how long the fill takes, its step labels. */
export interface Progress {
  /** Percent of the bar's width. */
  fill: number;
  /**
   * Milliseconds the fill takes; 0 for an ended deal, which has no fill to animate.
   */
  duration_ms: number;
  /** An ended deal: a hatched bar without fill. */
  hatched: boolean;
  /**
   * Three labels for a running deal, a single one naming the outcome for an ended deal.
   */
  steps: ProgressStep[];
}

/**
 * The index in this list is what `running` receives as `at`: 0 marks 'Offer', 1 'Accepted', 2
 * 'Delivered'.
 */
const RUNNING_STEPS = ['Offer', 'Accepted', 'Delivered'];

/**
 * Maps a status to its bar. For example, 'accept' gives `running(1, 50, 2500)`: half the width
 * filled in 2.5 seconds with 'Accepted' marked as current, while 'expire' gives a hatched bar with
 * the one label 'Offer Expired'.
 */
export function progressOf(status: DealStatus): Progress {
  const running = (at: number, fill: number, duration_ms: number): Progress => ({
    fill,
    duration_ms,
    hatched: false,
    steps: RUNNING_STEPS.map((label, index) => ({ label, current: index === at })),
  });
  const ended = (label: string): Progress => ({
    fill: 0,
    duration_ms: 0,
    hatched: true,
    steps: [{ label, current: false }],
  });
  // There is no default branch: under strict null checks a status added to `DealStatus` then shows
  // up here as a compile error instead of an empty bar.
  switch (status) {
    case 'request':
      return running(0, 10, 1500);
    case 'accept':
      return running(1, 50, 2500);
    case 'receive':
      return running(2, 100, 3000);
    case 'seller_reject':
      return ended('Seller Rejected');
    case 'buyer_withdraw':
      return ended('Buyer Withdraw');
    case 'seller_cancel':
      return ended('Seller Cancel');
    case 'buyer_cancel':
      return ended('Buyer Cancel');
    // Open negotiation rounds look like a plain request: a counter does not move the bar.
    case 'offer':
    case 'counter':
      return running(0, 10, 1500);
    // One side of the swap has its games and the other does not. 'Accepted' stays the marked step,
    // but the fill stands at 75, between the 50 of acceptance and the 100 of full delivery.
    case 'buyer_received':
    case 'seller_received':
      return running(1, 75, 2500);
    case 'expire':
      return ended('Offer Expired');
    case 'lapse':
      return ended('No Longer Available');
  }
}

/** What an offer or a swap adds to the profile: who gives what, the top-up and the rounds. */
export interface TermsRows {
  seller_gives: string;
  /**
   * The titles of the buyer's games in a swap; in an offer, one entry with the money, such as
   * "20.00 CAD in credit".
   */
  buyer_gives: string[];
  /** "10.00 CAD from the buyer, in credit"; empty for an offer or a swap without top-up. */
  topup: string;
  /** "Counters: buyer 1 of 3, seller 2 of 3". */
  rounds: string;
}

const sideWord = (side: 'buyer' | 'seller') => (side === 'buyer' ? 'the buyer' : 'the seller');

/**
 * Builds the rows from the record's `kind`, with null for a plain purchase, which has no terms to
 * show. A swap with `listing_price` 5, `payer` 'seller' and no credit yields the top-up "5.00 CAD
 * from the seller, in cash"; with `listing_price` 0 the top-up is empty.
 */
export function termsRowsOf(deal: DealRecord): TermsRows | null {
  if (deal.kind === 'buy') return null;
  // In a swap `listing_price` holds the top-up, in an offer the price offered. Two decimals are
  // kept in both, so 19.5 reads "19.50".
  const money = `${deal.listing_price.toFixed(2)} ${deal.price_unit}`;
  const paid = deal.use_credit ? 'in credit' : 'in cash';
  return {
    seller_gives: deal.collection.title,
    buyer_gives:
      deal.kind === 'swap' ? deal.buyer_gives.map((item) => item.title) : [`${money} ${paid}`],
    topup:
      deal.kind === 'swap' && deal.listing_price > 0
        ? `${money} from ${sideWord(deal.payer)}, ${paid}`
        : '',
    rounds:
      `Counters: buyer ${deal.buyer_counters} of ${deal.counters_allowed},` +
      ` seller ${deal.seller_counters} of ${deal.counters_allowed}`,
  };
}

/** A step of an offer or swap: the seller's counters read as such, amounts as on the table. */
function negotiationLine(deal: DealRecord, entry: DealRecord['deal_history'][number]): string {
  // An action without a message in the table gives an empty string, so the entry keeps its place
  // and date in the history.
  const line = negotiationHistoryMessages[entry.action];
  if (!line) return '';
  return line({
    amount: `${entry.amount.toFixed(2)} ${deal.price_unit}`,
    from: sideWord(entry.payer),
    swap: deal.kind === 'swap',
  });
}

export type ShownHistory = DealRecord['deal_history'][number] & {
  history_message: string;
  /** `action_on` as "MM/dd/yyyy HH:mm". */
  action_on_text: string;
};

/** The deal as the profile shows it. */
export type ShownDeal = Omit<DealRecord, 'miles' | 'deal_history'> & {
  miles: string;
  /** The price under the title: the deal's, or for a swap (whose amount is the top-up) the game's. */
  shown_price: number;
  collect_format_message: string;
  deal_history: ShownHistory[];
};

/**
 * One button as the routers describe it. `on` and `off` build these, which keeps `disabled` and a
 * null `runs` together.
 */
interface ButtonSetting {
  label: string;
  disabled: boolean;
  runs: DealAction | null;
}

const on = (label: string, runs: DealAction): ButtonSetting => ({ label, disabled: false, runs });
/**
 * A disabled button whose label serves as a notice, such as what the gamer is waiting for.
 */
const off = (label: string): ButtonSetting => ({ label, disabled: true, runs: null });

/** One deal from the signed-in gamer's side; where it moves on, is rated and closed. */
export class DealProfileCtrl implements ScreenController {
  /**
   * The tabs from which this screen can open a gamer profile; `goto_gamer_profile_by_tab` hands
   * them to the navigator together with the current tab.
   */
  static readonly valid_tab_names = ['search', 'deals', 'nearme', 'chats'] as const;

  readonly state: {
    /**
     * Null until the first reply has been taken in; the methods that change the deal return at
     * once while it is null.
     */
    deal: ShownDeal | null;
    /**
     * The other side of the deal: the buyer when the signed-in gamer sells, otherwise the seller.
     */
    partner: DealParty | null;
    partner_role: 'Buyer' | 'Seller' | undefined;
    gamer_profile_pic_link: string | undefined;
    terminate_button: string;
    proceed_button: string;
    firstbuttondisable: boolean;
    secondbuttondisable: boolean;
    deal_terminate_activity_router: DealAction | null;
    deal_proceeed_activity_router: DealAction | null;
    /**
     * Set while a change to the deal is on its way; `terminate`, `proceed`, `step`, `counter` and
     * `close` do nothing while it is true. It is separate from the two disable flags, which belong
     * to the deal's status and outlast a request.
     */
    temp_button_disable: boolean;
    /**
     * 0 means no star chosen yet, which `gamer_rate` does not send; otherwise 1 to 5.
     */
    rate_score: number;
    rate_comment: string;
    css_rate_class: string | undefined;
    /** A rating is being sent: "Confirm" waits. */
    rating_sending: boolean;
    progress: Progress | null;
    /** Offers and swaps: the rows of what each side gives, the top-up and the rounds. */
    terms: TermsRows | null;
    /** The side may counter now: the counter form shows. */
    counter_active: boolean;
    /** The counter as typed: a price, or a swap's top-up. */
    counter_amount: string;
    /** Who adds a countered swap top-up. */
    counter_topup_from: 'buyer' | 'seller';
    /**
     * The hint or error under the counter form. `init` leaves it alone, so a message set before a
     * reload is still there afterwards.
     */
    counter_message: string;
  };

  private readonly ports: DealScreenPorts;
  /**
   * The open rating popup, or null; it keeps a second one from opening on top.
   */
  private popup: PopupHandle | null = null;

  constructor(
    private readonly context: DealContext,
    ports: Partial<DealScreenPorts> = {},
  ) {
    this.ports = portsOf(context, ports);
    this.state = reactive({
      deal: null,
      partner: null,
      partner_role: undefined,
      gamer_profile_pic_link: undefined,
      terminate_button: EN_SPACE,
      proceed_button: EN_SPACE,
      firstbuttondisable: false,
      secondbuttondisable: false,
      deal_terminate_activity_router: null,
      deal_proceeed_activity_router: null,
      temp_button_disable: false,
      rate_score: 0,
      rate_comment: '',
      css_rate_class: undefined,
      rating_sending: false,
      progress: null,
      terms: null,
      counter_active: false,
      counter_amount: '',
      counter_topup_from: 'buyer',
      counter_message: '',
    });
    // A constructor cannot await, so the screen first draws with the blank state above and fills
    // in when the deal arrives.
    void this.init();
  }

  /**
   * Closes the rating popup together with the screen, because the popup works on this controller's
   * state.
   */
  dispose(): void {
    this.closePopup();
  }

  private get tabName(): string {
    return this.context.params.tab_name ?? '';
  }

  /**
   * Loads the deal, both at the start and again after a step, a counter, a rating or a block, so
   * the buttons follow the server's record and not a local guess. A refused or absent reply leaves
   * the deal shown as it was.
   */
  async init(): Promise<void> {
    const { context } = this;
    const outcome = await this.ports.deal.deal_by_id(context.params.deal_id ?? '');
    switch (outcome.kind) {
      case 'answered':
        // An answer has come, so the hold set by the step, counter or close before this load ends
        // here.
        this.state.temp_button_disable = false;
        // A reply without its record is refused rather than shown half-built.
        if ((outcome.reply.deal as DealRecord | undefined) === undefined) {
          context.log('ERROR: while loading deal profile ' + codeOf(outcome.reply));
          return;
        }
        await this.takeDeal(outcome.reply.deal);
        return;
      case 'refused':
        context.log('ERROR: while loading deal profile ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /**
   * Fills the whole state from one record. The picture service is the one thing awaited, and it
   * comes first: everything after it runs without a pause, so deal, buttons, partner and terms
   * change together.
   */
  private async takeDeal(deal: DealRecord): Promise<void> {
    const { state, ports } = this;
    const { util } = ports;
    const pictureService = await ports.pictureService();
    // Oldest entry first. The spread makes a copy, because `sort` works in place and would
    // otherwise reorder the record's own array; entries with the same `action_on` keep their given
    // order.
    const history = [...deal.deal_history]
      .sort((a, b) => (a.action_on < b.action_on ? -1 : a.action_on > b.action_on ? 1 : 0))
      .map((entry) => ({
        ...entry,
        history_message:
          deal.kind === 'buy'
            ? util.get_deal_status_history_message(
                entry.action,
                deal.listing_price,
                deal.price_unit,
                deal.use_credit,
              )
            : negotiationLine(deal, entry),
        action_on_text: util.format_date(entry.action_on, dateFormats.history),
      }));
    // `miles` turns from a number into display text, with an empty string where the distance is
    // null. The price under the title is the game's `asking_price` for a swap, since
    // `listing_price` is only the top-up there.
    state.deal = {
      ...deal,
      miles: deal.miles === null ? '' : util.distance_converter(deal.miles),
      shown_price: deal.kind === 'swap' ? deal.asking_price : deal.listing_price,
      collect_format_message: util.get_collect_format_message(deal.collection.collect_format),
      deal_history: history,
    };
    this.action_router(deal);
    const sellerSees = deal.my_role === 'seller';
    state.partner = sellerSees ? deal.buyer : deal.seller;
    state.partner_role = sellerSees ? 'Buyer' : 'Seller';
    state.gamer_profile_pic_link = gamerPicture(state.partner, pictureService);
    state.progress = progressOf(deal.status);
    state.terms = termsRowsOf(deal);
    // The limit counts per side, so it is the signed-in gamer's own counters that are compared.
    // With 3 allowed, a side at 2 may counter once more and a side at 3 may not, even on its turn.
    const counters = deal.my_role === 'buyer' ? deal.buyer_counters : deal.seller_counters;
    state.counter_active =
      deal.kind !== 'buy' &&
      deal.my_turn &&
      (deal.status === 'offer' || deal.status === 'counter') &&
      counters < deal.counters_allowed;
    // The form starts from the side that pays under the current terms; each reload sets it again,
    // over a choice the gamer made but did not send.
    state.counter_topup_from = deal.payer;
    this.context.setTitle(deal.collection.title);
  }

  /** Sets both buttons by the deal's status and the gamer's side in it. */
  action_router(
    deal: Pick<DealRecord, 'my_role' | 'status' | 'buyer_rated' | 'seller_rated'> &
      Partial<Pick<DealRecord, 'kind'>>,
  ): void {
    // Text for a disabled button, looked up by the situation's key.
    const waiting = (key: string) => this.ports.util.get_deal_unaction_display_message(key);
    const [ABORT, ACCEPT, REJECT, RECEIVE, RATE, CLOSE] = button_names;
    // These endings can be closed without a rating. The two cancel statuses are left out on
    // purpose of the branches below: like 'receive', they fall through to the rating check before
    // 'Close' is offered.
    const ended =
      deal.status === 'buyer_withdraw' ||
      deal.status === 'seller_reject' ||
      deal.status === 'expire' ||
      deal.status === 'lapse';
    let buttons: [ButtonSetting, ButtonSetting];
    // Offers and swaps are asked first. Null means that their status follows the plain table, as
    // with an accepted offer or an expired swap.
    const negotiated = this.negotiatedButtons(deal);
    if (negotiated !== null) {
      this.setButtons(negotiated);
      return;
    }
    // Only the boolean false offers the rating: an absent value counts as rated.
    const role = deal.my_role as string;
    // The branches run in order: open request, accepted, ended, then unrated. An accepted deal
    // must be caught before the rating check, or an unrated buyer would be asked for a rating
    // while the deal still runs.
    if (role === 'buyer') {
      if (deal.status === 'request') {
        buttons = [on(ABORT, 'deal_buyer_withdraw'), off(waiting('buyer_request'))];
      } else if (deal.status === 'accept') {
        buttons = [on(ABORT, 'deal_buyer_cancel'), on(RECEIVE, 'deal_receive')];
      } else if (ended) {
        buttons = [on(CLOSE, 'deal_buyer_delete_action'), off(waiting('delete'))];
      } else if ((deal.buyer_rated as unknown) === false) {
        buttons = [off(waiting('close')), on(RATE, 'show_action_popup')];
      } else {
        buttons = [on(CLOSE, 'deal_buyer_delete_action'), off(waiting('delete_rate'))];
      }
    } else if (role === 'seller') {
      if (deal.status === 'request') {
        buttons = [on(REJECT, 'deal_seller_reject'), on(ACCEPT, 'deal_seller_accept')];
      } else if (ended) {
        buttons = [on(CLOSE, 'deal_seller_delete_action'), off(waiting('delete'))];
      } else if (deal.status === 'accept') {
        buttons = [on(ABORT, 'deal_seller_cancel'), off(waiting('seller_accept'))];
      } else if ((deal.seller_rated as unknown) === false) {
        buttons = [off(waiting('close')), on(RATE, 'show_action_popup')];
      } else {
        buttons = [on(CLOSE, 'deal_seller_delete_action'), off(waiting('delete_rate'))];
      }
    } else {
      // The role is neither side, so no row fits; the buttons stay as they were and the case goes
      // to the log.
      this.context.log(
        'ERROR: Caught unexpected condition is ' +
          String(deal.my_role) +
          ' and status is ' +
          String(deal.status),
      );
      return;
    }
    this.setButtons(buttons);
  }

  /**
   * The buttons of an offer or swap where they differ from a plain deal's: the open rounds, and a
   * swap's receipts by each side; null where the plain table holds.
   */
  private negotiatedButtons(
    deal: Pick<DealRecord, 'my_role' | 'status'> & Partial<Pick<DealRecord, 'kind'>>,
  ): [ButtonSetting, ButtonSetting] | null {
    // A missing `kind` is treated as a plain purchase.
    if (deal.kind === undefined || deal.kind === 'buy') return null;
    const waiting = (key: string) => this.ports.util.get_deal_unaction_display_message(key);
    const [ABORT, ACCEPT, REJECT, RECEIVE] = button_names;
    const buyer = deal.my_role === 'buyer';
    const swap = deal.kind === 'swap';
    switch (deal.status) {
      case 'offer':
        return buyer
          ? [on(ABORT, 'deal_buyer_withdraw'), off(waiting('buyer_request'))]
          : [on(REJECT, 'deal_seller_reject'), on(ACCEPT, 'deal_seller_accept')];
      // The turn is with the buyer here. Their 'Reject' runs the withdrawal, and the seller's
      // 'Abort' runs the rejection: the label fits the round, while the action is the one that
      // ends the deal from that side.
      case 'counter':
        return buyer
          ? [on(REJECT, 'deal_buyer_withdraw'), on(ACCEPT, 'deal_buyer_accept')]
          : [on(ABORT, 'deal_seller_reject'), off(waiting('seller_accept'))];
      case 'accept':
        // An accepted offer goes on like a purchase, with the buyer alone confirming receipt. In a
        // swap goods travel both ways, so each side gets its own 'Receive'.
        if (!swap) return null;
        return buyer
          ? [on(ABORT, 'deal_buyer_cancel'), on(RECEIVE, 'deal_receive')]
          : [on(ABORT, 'deal_seller_cancel'), on(RECEIVE, 'deal_seller_receive')];
      // The buyer has confirmed and can only wait, with both buttons disabled; the seller can
      // still cancel or confirm. 'seller_received' is the mirror image.
      case 'buyer_received':
        return buyer
          ? [off(waiting('close')), off(waiting('buyer_request'))]
          : [on(ABORT, 'deal_seller_cancel'), on(RECEIVE, 'deal_seller_receive')];
      case 'seller_received':
        return buyer
          ? [on(ABORT, 'deal_buyer_cancel'), on(RECEIVE, 'deal_receive')]
          : [off(waiting('close')), off(waiting('seller_accept'))];
      default:
        return null;
    }
  }

  /**
   * Writes label, disabled flag and action of both buttons in one go, so a label cannot stay
   * paired with the action of an earlier status.
   */
  private setButtons([left, right]: [ButtonSetting, ButtonSetting]): void {
    const { state } = this;
    state.terminate_button = left.label;
    state.firstbuttondisable = left.disabled;
    state.deal_terminate_activity_router = left.runs;
    state.proceed_button = right.label;
    state.secondbuttondisable = right.disabled;
    state.deal_proceeed_activity_router = right.runs;
  }

  /** The left button. */
  terminate(): Promise<void> {
    const { state } = this;
    // Checked here as well as shown on the button, so a tap that still gets through while disabled
    // or held does nothing.
    if (state.firstbuttondisable || state.temp_button_disable) return Promise.resolve();
    return this.run(state.deal_terminate_activity_router);
  }

  /** The right button. */
  proceed(): Promise<void> {
    const { state } = this;
    if (state.secondbuttondisable || state.temp_button_disable) return Promise.resolve();
    return this.run(state.deal_proceeed_activity_router);
  }

  /**
   * Turns the stored action name into a call. The state holds names and not functions, and the
   * switch covers each member of `DealAction`.
   */
  private run(action: DealAction | null): Promise<void> {
    if (action === null) return Promise.resolve();
    switch (action) {
      case 'deal_buyer_withdraw':
        return this.deal_buyer_withdraw();
      case 'deal_buyer_cancel':
        return this.deal_buyer_cancel();
      case 'deal_receive':
        return this.deal_receive();
      case 'deal_seller_accept':
        return this.deal_seller_accept();
      case 'deal_buyer_accept':
        return this.confirmThen('deal_buyer_accept');
      case 'deal_seller_receive':
        return this.confirmThen('deal_seller_receive');
      case 'deal_seller_reject':
        return this.deal_seller_reject();
      case 'deal_seller_cancel':
        return this.deal_seller_cancel();
      case 'deal_buyer_delete_action':
        return this.deal_buyer_delete_action();
      case 'deal_seller_delete_action':
        return this.deal_seller_delete_action();
      case 'show_action_popup':
        this.show_action_popup();
        return Promise.resolve();
    }
  }

  loading_effect(): void {
    this.context.ui.showLoading();
  }

  /**
   * These come in pairs: the plain name asks first, the `_action` name sends at once. As arrow
   * functions they keep `this` when handed over as callbacks. The seller's acceptance uses the
   * rule 'deal_accept', the buyer's has its own.
   */
  deal_seller_accept = () => this.confirmThen('deal_accept');
  deal_seller_accept_action = () => this.step('deal_accept');
  deal_seller_reject = () => this.confirmThen('deal_seller_reject');
  deal_seller_reject_action = () => this.step('deal_seller_reject');
  deal_seller_cancel = () => this.confirmThen('deal_seller_cancel');
  deal_seller_cancel_action = () => this.step('deal_seller_cancel');
  deal_buyer_withdraw = () => this.confirmThen('deal_buyer_withdraw');
  deal_buyer_withdraw_action = () => this.step('deal_buyer_withdraw');
  deal_receive = () => this.confirmThen('deal_receive');
  deal_receive_action = () => this.step('deal_receive');
  deal_buyer_cancel = () => this.confirmThen('deal_buyer_cancel');
  deal_buyer_cancel_action = () => this.step('deal_buyer_cancel');

  /**
   * A "no" changes nothing and sends nothing. After a "yes", `step` checks the deal and the hold
   * afresh, because both may have changed while the dialog was open.
   */
  private async confirmThen(step: ConfirmedStep): Promise<void> {
    if (!(await this.context.ui.confirm(STEP_RULES[step].title))) {
      this.context.log('You are not sure');
      return;
    }
    await this.step(step);
  }

  private async step(step: ConfirmedStep): Promise<void> {
    const { state, context } = this;
    const deal = state.deal;
    if (!deal || state.temp_button_disable) return;
    const rule = STEP_RULES[step];
    // Set before the first await, so a second call already stops at the check above.
    state.temp_button_disable = true;
    this.loading_effect();
    // For 'deal_buyer_accept' the rule names 'deal_accept'; the other steps have no `call` and use
    // their own name. The cast tells the compiler that the one step without a service method of
    // that name has been dealt with.
    const call = rule.call ?? (step as Exclude<ConfirmedStep, 'deal_buyer_accept'>);
    // The request starts now but is awaited further down, so the kept screens are dropped without
    // waiting for the reply.
    const sent = this.ports.deal[call](deal.deal_id);
    // The Trade tab's list is built and loaded afresh the next time it is shown.
    context.navigator.dropKeptScreens(context.screen);
    const outcome = await sent;
    // Hidden before the outcome is handled, so the loading cover is gone when an alert or a
    // confirmation text appears.
    context.ui.hideLoading();
    switch (outcome.kind) {
      case 'answered':
        if (codeOf(outcome.reply) === 'NotEnoughCredit') {
          // Accepting a top-up the wallet cannot cover: say so, and offer the deal again.
          await context.ui.alert(this.ports.util.get_error_message('NotEnoughCredit'));
          await this.init();
          return;
        }
        if (!rule.done.includes(codeOf(outcome.reply))) return;
        if (rule.then.kind === 'reload') await this.init();
        else await this.goto_chat_thread_add(this.partnerId(), rule.then.text);
        return;
      case 'refused':
        context.log(rule.failure + codeOf(outcome.reply));
        return;
      case 'none':
        // Nothing came back: the buttons were held only for the wait.
        state.temp_button_disable = false;
        return;
    }
  }

  /** A counter by the side whose turn it is: a new price, or a swap's new top-up. */
  async counter(): Promise<void> {
    // Checks the typed amount, sends it and loads the deal again, whether the server took the
    // counter or refused it, since the turn may have passed in the meantime.
    const { state, context } = this;
    const deal = state.deal;
    if (!deal || !state.counter_active || state.temp_button_disable) return;
    // Takes a decimal comma as well: " 19,50 " becomes "19.50". Only the first comma is replaced,
    // so "1,234,5" fails the check below.
    const cleaned = state.counter_amount.trim().replace(',', '.');
    // One to seven digits with at most two decimals, so "19.505", "-5" and an empty field are
    // turned down. Zero is refused for an offer but allowed for a swap, where it means no top-up.
    if (
      !/^[0-9]{1,7}(\.[0-9]{1,2})?$/.test(cleaned) ||
      (deal.kind === 'offer' && Number(cleaned) <= 0)
    ) {
      state.counter_message = 'Type an amount, for example 20 or 19.50';
      return;
    }
    // The sign carries who pays: a top-up of "5" from the seller goes out as "-5", from the buyer
    // as "5". Zero keeps no sign, and the amount stays a string, so no rounding comes in.
    const amount =
      deal.kind === 'swap' && state.counter_topup_from === 'seller' && Number(cleaned) > 0
        ? `-${cleaned}`
        : cleaned;
    state.counter_message = '';
    state.temp_button_disable = true;
    this.loading_effect();
    const sent = this.ports.deal.deal_counter(deal.deal_id, amount);
    context.navigator.dropKeptScreens(context.screen);
    const outcome = await sent;
    context.ui.hideLoading();
    switch (outcome.kind) {
      case 'answered': {
        const code = codeOf(outcome.reply);
        // An answer can still carry an error code; where the lookup has no text for it, the code
        // itself is shown.
        if (code !== 'NoErrors')
          state.counter_message = this.ports.util.get_error_message(code) || code;
        state.counter_amount = '';
        await this.init();
        return;
      }
      case 'refused':
        context.log('ERROR: while countering the offer ' + codeOf(outcome.reply));
        // The typed amount stays in the field here, unlike after an answer, so the gamer can
        // correct it.
        state.counter_message = this.ports.util.get_error_message(codeOf(outcome.reply));
        await this.init();
        return;
      case 'none':
        // Nothing came back, so there is no reload to end the hold; it is released here and the
        // amount stays for another try.
        state.temp_button_disable = false;
        return;
    }
  }

  deal_buyer_delete_action = () => this.close('buyer');
  deal_seller_delete_action = () => this.close('seller');

  /**
   * Removes the deal from this side's view through the side's own service call, without a
   * confirmation. On success the gamer goes back to the deals tab, as there is nothing left to
   * show here.
   */
  private async close(side: 'buyer' | 'seller'): Promise<void> {
    const { state, context } = this;
    const deal = state.deal;
    if (!deal || state.temp_button_disable) return;
    state.temp_button_disable = true;
    const sent =
      side === 'buyer'
        ? this.ports.deal.deal_buyer_delete(deal.deal_id)
        : this.ports.deal.deal_seller_delete(deal.deal_id);
    context.navigator.dropKeptScreens(context.screen);
    const outcome = await sent;
    switch (outcome.kind) {
      case 'answered':
        if (codeOf(outcome.reply) === 'NoErrors') context.navigator.go('tab.deals');
        return;
      case 'refused':
        context.log(
          (side === 'buyer'
            ? 'ERROR: while buyer close the deal '
            : 'ERROR: while seller deletes the deal ') + codeOf(outcome.reply),
        );
        return;
      case 'none':
        state.temp_button_disable = false;
        return;
    }
  }

  // ---- Rating ----

  show_action_popup(): void {
    // Without a partner there is no name for the title and nobody to rate.
    if (this.popup || !this.state.partner) return;
    const handle = this.context.ui.popup('popup_add_rate', this, {
      title: 'Rate ' + this.state.partner.name,
    });
    this.popup = handle;
    // Clears the field when the popup closes by any route. The comparison matters when a new popup
    // has opened before the old one's promise settles: the late callback must not wipe the newer
    // handle.
    void handle.closed.then(() => {
      if (this.popup === handle) this.popup = null;
    });
  }

  /** Tapping the k-th star fills the first k. */
  rate_display(stars: number): void {
    // Values such as 0, 6 or 2.5 are ignored and the earlier choice stays.
    if (!Number.isInteger(stars) || stars < 1 || stars > 5) return;
    this.state.rate_score = stars;
    // Three stars give the class 'data_star-300'; the score and the class are set together so the
    // picture matches what is sent.
    this.state.css_rate_class = `data_star-${stars}00`;
  }

  private clearStars(): void {
    this.state.css_rate_class = 'data_star-000';
    this.state.rate_score = 0;
  }

  /** "Cancel": the stars go, the comment stays for the next opening. */
  cancel_button(): void {
    this.close_action_popup();
    this.clearStars();
  }

  close_action_popup(): void {
    this.closePopup();
  }

  async gamer_rate(): Promise<void> {
    const { state, context } = this;
    const deal = state.deal;
    const partner = state.partner;
    // Needs a loaded deal and at least one star; `rating_sending` keeps a second tap from sending
    // the same rating twice.
    if (!deal || !partner || state.rate_score < 1 || state.rating_sending) return;
    state.rating_sending = true;
    const sent = this.ports.game.gamer_rate(
      partner.gamer_id,
      deal.my_role,
      deal.deal_id,
      state.rate_score,
      state.rate_comment,
    );
    context.navigator.dropKeptScreens(context.screen);
    const outcome = await sent;
    // Released for every outcome. After a refusal or no reply the popup is still open with stars
    // and comment in place, so 'Confirm' works again.
    state.rating_sending = false;
    switch (outcome.kind) {
      case 'answered': {
        this.close_action_popup();
        this.clearStars();
        const [, , , , , CLOSE] = button_names;
        const closeAction =
          deal.my_role === 'seller' ? 'deal_seller_delete_action' : 'deal_buyer_delete_action';
        // Shows the rated state at once, without waiting for the reload below; should that reload
        // bring no record, the rating is not offered a second time.
        this.setButtons([
          on(CLOSE, closeAction),
          off(this.ports.util.get_deal_unaction_display_message('delete_rate')),
        ]);
        await this.init();
        return;
      }
      case 'refused': {
        // The message is read as unknown because the reply's type does not promise one; `String`
        // copes with it being absent.
        const message = (outcome.reply as { message?: unknown }).message;
        context.log('ERROR: while providing the rate ' + String(message));
        return;
      }
      case 'none':
        return;
    }
  }

  // ---- The partner ----

  private partnerId(): Id {
    // An empty string stands for "no partner yet", which `goto_chat_thread_add` takes as a reason
    // to do nothing.
    return this.state.partner?.gamer_id ?? '';
  }

  goto_gamer_profile_by_tab(): void {
    const partner = this.state.partner;
    if (!partner) return;
    this.context.navigator.goto_by_tab(
      DealProfileCtrl.valid_tab_names,
      this.tabName,
      '_gamer_profile',
      { gamer_id: partner.gamer_id },
    );
  }

  /** "Chat" (no pre-fill), and the conversations after acceptance and receipt. */
  async goto_chat_thread_add(gamer_id: Id, text = ''): Promise<void> {
    const { context } = this;
    if (gamer_id === '') return;
    const outcome = await this.ports.thread_add(gamer_id);
    switch (outcome.kind) {
      case 'answered':
        // `ChatCtrl` reads these parameters: `partner_id` tells the partner's messages from the
        // gamer's own, and the placeholder fills the message field. An empty text leaves that
        // field blank.
        context.navigator.go(
          'chat',
          {
            thread_id: outcome.reply.thread.thread_id,
            partner_id: gamer_id,
            unread_count: 0,
            currentchat_placeholder: text,
          },
          { title: outcome.reply.thread.partner_name },
        );
        return;
      case 'refused':
        context.log('ERROR: while adding chat thread ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  chat_with_partner(): Promise<void> {
    return this.goto_chat_thread_add(this.partnerId());
  }

  /**
   * Blocks the other side (after a confirmation). An offer still waiting ends as rejected; an
   * accepted deal runs on, so the screen is loaded again to show which.
   */
  async block_partner(): Promise<void> {
    const { state, context } = this;
    const partner = state.partner;
    if (!partner) return;
    // A false result means that the block did not go through, so neither the kept screens nor the
    // deal are touched.
    if (!(await blockGamer(context, this.ports, { id: partner.gamer_id, name: partner.name }))) {
      return;
    }
    context.navigator.dropKeptScreens(context.screen);
    await this.init();
  }

  report_partner(): void {
    const partner = this.state.partner;
    if (partner) new ReportForm(this.context, this.ports, 'gamer', partner.gamer_id).open();
  }

  /**
   * The field is emptied before the popup is closed, so anything that runs during the close
   * already finds no open popup. Calling it with none open does nothing, which lets `dispose` call
   * it without a check.
   */
  private closePopup(): void {
    const popup = this.popup;
    this.popup = null;
    popup?.close();
  }
}
