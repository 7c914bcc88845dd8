/*
 * Runs the money screens: paying into the wallet by card and cashing out of it. Form values and
 * button flags share one reactive state, whose rules rerun synchronously on each change, so the
 * deposit and withdraw methods can trust the flags they check first. A deposit turns the card into
 * a token and posts that with the amount; a cash-out fetches a fee quote, asks for confirmation
 * and only then posts. The shown balance is adjusted locally after success, and loading the gamer
 * replaces it with the server's figure. The owner must call dispose to stop the rules.
 */
import type { GamerRecord } from '@ludoswap/contract';
import { reactive, watch, watchEffect } from 'vue';
import type { ScreenController } from '../core/navigator';
import {
  cardTokenizerFor,
  type CardFieldHolders,
  type CardTokenizer,
} from '../platform/cardTokenizer';
import type { AccountServ, AmountInput, CashOutWallet } from '../services/accountService';
import { gameServFor, type GameServ } from '../services/gameService';
import { cardCode, cardDigits, cardEntryProblem, formatCardNumber } from './shared/cardEntry';
import type { ScreenContext } from './context';
import { isWellFormedEmail } from './gamerProfile';

/** What the wallet screens reach besides their context; tests hand in their own. */
export interface WalletScreenPorts {
  account: Pick<AccountServ, 'post_payment' | 'post_payment_sell' | 'payment_sell_quote'>;
  game: Pick<GameServ, 'gamer_by_id'>;
  tokenizer: CardTokenizer;
  /** The clock, for a card's expiry. */
  now: () => Date;
}

type WalletContext = Pick<
  ScreenContext,
  'navigator' | 'ui' | 'protocol' | 'store' | 'log' | 'config' | 'settings' | 'services'
>;

/**
 * Each port falls back on its own, and the right side of ?? runs only when needed, so a test that
 * hands in a tokenizer never builds the real one.
 */
function portsOf(context: WalletContext, ports: Partial<WalletScreenPorts>): WalletScreenPorts {
  return {
    account: ports.account ?? context.services.AccountServ,
    game: ports.game ?? gameServFor(context),
    tokenizer: ports.tokenizer ?? cardTokenizerFor(context.settings.card_publishable_key),
    now: ports.now ?? (() => new Date()),
  };
}

/**
 * A reply without a code becomes the text "undefined", which matches no success code and so lands
 * in the failure branch.
 */
const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);

/** Digits, optionally a point and one or two more: 10, 10.0 and 10.00, not "10." nor 10.000. */
const AMOUNT_PATTERN = /^\d+(\.\d{1,2})?$/;

/**
 * Takes both forms an input can hold: the number 10.5 and the text "10.50" pass. Text such as "",
 * "-5" or "1e3" fails on the pattern before its value is compared, and so does a number with a
 * longer fraction. The limit itself is allowed.
 */
export function isAmount(value: unknown, atLeast: number): boolean {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return AMOUNT_PATTERN.test(text) && Number(text) >= atLeast;
}

/** Money in the wallet's currency, kept to the cent so that 0.1 + 0.2 shows as 0.30. */
const cents = (value: number): number => Math.round(value * 100) / 100;

export const NOT_ENOUGH_MONEY = 'There are not enough money in the wallet.';

/**
 * The 1 in this text repeats the limit that the deposit rule passes to isAmount; change them
 * together.
 */
export const AMOUNT_PROBLEM = 'Enter an amount of at least 1, with at most two decimals.';
export const HOSTED_CARD_PROBLEM = 'Complete the card details above.';
export const CASH_OUT_CONFIRM_TITLE = 'Cash out?';
export const NO_QUOTE = 'The handling fee could not be worked out, so nothing was sent. Try again.';

const ACCOUNT_NAMES: Readonly<Record<CashOutWallet, string>> = {
  paypal: 'PayPal',
  google_wallet: 'Google Wallet',
};

const money = (value: number, unit: string): string => `${value.toFixed(2)} ${unit}`;

/** The wallet and the cash-out screen: one controller, one instance per screen. */
export class AccountPaymentCtrl implements ScreenController {
  /**
   * Serves twice: as the smallest amount that may be cashed out, and as the balance needed before
   * the cash-out screen can be opened.
   */
  static readonly sell_credit_limit = 20;
  /**
   * Also the cash-out form's first value. Being no lower than the limit above, it starts that form
   * with a valid amount.
   */
  static readonly default_amount = 20;

  readonly state: {
    gamer_id: number;
    gamer: Partial<GamerRecord>;
    sell_credit_limit: number;
    withdraw_flag: boolean;
    amount: AmountInput;
    card_number: string;
    expmonth: string;
    expyr: string;
    cvc: string;
    deposit_submitconfirm_disabled: boolean;
    sell_credit: AmountInput;
    sell_credit_wallet: CashOutWallet;
    sell_credit_email: string;
    sellcredit_submitconfirm_disabled: boolean;
    email_submitconfirm_disabled: boolean;
    title: string | undefined;
    /** The tokenizer's message, shown in the error box; null hides the box. */
    card_error: string | null;
    /** A token request is running. */
    token_running: boolean;
    /** A payment or cash-out is on its way to the server. */
    sending: boolean;
    /** The processor draws its own card fields (Stripe); they report completeness here. */
    hosted_fields: boolean;
    /**
     * Changes only through the callback given to the tokenizer's mount, so with hosted fields
     * "Deposit" stays disabled until they report completion.
     */
    hosted_complete: boolean;
    /** Why "Deposit" is disabled, in words; null while it is not (or only for a running request). */
    deposit_problem: string | null;
  };

  private readonly ports: WalletScreenPorts;
  private stopRules: () => void;

  constructor(
    private readonly context: WalletContext,
    ports: Partial<WalletScreenPorts> = {},
  ) {
    // Must come before the state, which reads the tokenizer's kind.
    this.ports = portsOf(context, ports);
    // The disabled flags set here last only until the first run of the rules below, which happens
    // before the constructor returns.
    this.state = reactive({
      gamer_id: 0,
      gamer: {},
      sell_credit_limit: AccountPaymentCtrl.sell_credit_limit,
      withdraw_flag: true,
      amount: AccountPaymentCtrl.default_amount,
      card_number: '',
      expmonth: '',
      expyr: '',
      cvc: '',
      deposit_submitconfirm_disabled: false,
      sell_credit: AccountPaymentCtrl.default_amount,
      sell_credit_wallet: 'paypal',
      sell_credit_email: '',
      sellcredit_submitconfirm_disabled: false,
      email_submitconfirm_disabled: true,
      title: undefined,
      card_error: null,
      token_running: false,
      sending: false,
      hosted_fields: this.ports.tokenizer.kind === 'hosted',
      hosted_complete: false,
      deposit_problem: null,
    });
    // Re-evaluated at once on every change, so a tap never acts on a rule of older values.
    const stopRules = watchEffect(
      () => {
        const { state } = this;
        const cardProblem = state.hosted_fields
          ? state.hosted_complete
            ? null
            : HOSTED_CARD_PROBLEM
          : cardEntryProblem(state, this.ports.now());
        // A card problem is reported before an amount problem, so the gamer sees one reason at a
        // time.
        state.deposit_problem = cardProblem ?? (isAmount(state.amount, 1) ? null : AMOUNT_PROBLEM);
        state.deposit_submitconfirm_disabled =
          state.deposit_problem !== null || state.token_running || state.sending;
        state.sellcredit_submitconfirm_disabled = !isAmount(
          state.sell_credit,
          state.sell_credit_limit,
        );
        const email = state.sell_credit_email;
        state.email_submitconfirm_disabled =
          email === '' || !email.includes('.') || !isWellFormedEmail(email);
      },
      { flush: 'sync' },
    );
    // The card fields as typed become what the card prints: digits grouped, the code and the
    // expiry digits only, each cut at the length the card's brand has.
    const stopTyping = watch(
      () => [this.state.card_number, this.state.cvc, this.state.expmonth, this.state.expyr],
      () => {
        const { state } = this;
        // The number goes first because the code's permitted length depends on it; the code below
        // is cut against the formatted number.
        const number = formatCardNumber(state.card_number);
        if (number !== state.card_number) state.card_number = number;
        const code = cardCode(state.cvc, number);
        if (code !== state.cvc) state.cvc = code;
        const month = cardDigits(state.expmonth).slice(0, 2);
        if (month !== state.expmonth) state.expmonth = month;
        // Leaves room for a four-digit year: "20301" becomes "2030", while "30" stays as typed.
        const year = cardDigits(state.expyr).slice(0, 4);
        if (year !== state.expyr) state.expyr = year;
      },
      { flush: 'sync' },
    );
    this.stopRules = () => {
      stopRules();
      stopTyping();
    };
    void this.init();
  }

  /**
   * Stops the flag rules and the field formatting together. A request already under way is not
   * cancelled and still writes its result to the state.
   */
  dispose(): void {
    this.stopRules();
  }

  /**
   * Runs on construction and again after an answered deposit. A refused or missing outcome leaves
   * the earlier gamer and flag in place. A gamer without a wallet figure counts as having 0, which
   * closes the way to the cash-out.
   */
  async init(): Promise<void> {
    const { state, context } = this;
    const outcome = await this.ports.game.gamer_by_id(state.gamer_id);
    switch (outcome.kind) {
      case 'answered':
        state.gamer = outcome.reply.gamer;
        state.withdraw_flag = (outcome.reply.gamer.wallet ?? 0) >= state.sell_credit_limit;
        return;
      case 'refused':
        context.log('Failed: ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** "Withdraw" of the wallet screen. */
  goto_wallet_sell(): void {
    if (!this.state.withdraw_flag) return;
    this.context.navigator.go('tab.me_wallet_sell');
  }

  /** Stripe's own card fields, drawn into the layout's holders; returns how to take them away. */
  mount_card_fields(holders: CardFieldHolders): Promise<() => void> {
    const { tokenizer } = this.ports;
    // A tokenizer without its own fields yields a function that does nothing, so the caller can
    // clean up the same way in both cases.
    if (!tokenizer.mount) return Promise.resolve(() => undefined);
    return tokenizer.mount(holders, (complete, message) => {
      this.state.hosted_complete = complete;
      this.state.card_error = message;
    });
  }

  /** "Deposit". */
  async deposit(): Promise<void> {
    const { state, context } = this;
    // The flag covers a running token request and a running payment too, so a second tap ends
    // here.
    if (state.deposit_submitconfirm_disabled) return;
    state.token_running = true;
    const answer = await this.ports.tokenizer.createToken({
      number: state.card_number,
      exp_month: state.expmonth,
      exp_year: state.expyr,
      cvc: state.cvc,
    });
    // Without a token nothing is posted, and the typed values stay for another try.
    if (answer.kind === 'error') {
      state.card_error = answer.message;
      state.token_running = false;
      context.log('stripe error' + answer.message);
      return;
    }
    state.card_error = null;
    // This briefly re-enables the button, but no await lies between here and setting "sending", so
    // no tap can slip in.
    state.token_running = false;
    // Copied because the field can be edited while the payment runs; the balance and the message
    // must use the amount sent.
    const amount = state.amount;
    state.sending = true;
    const outcome = await this.ports.account.post_payment(answer.id, amount);
    state.sending = false;
    switch (outcome.kind) {
      case 'answered': {
        const reply = outcome.reply;
        const code = codeOf(reply);
        const unit = reply.currency_unit ?? state.gamer.currency_unit ?? '';
        if (code === 'NoErrors' || code === 'NoEmailConfirmation') {
          // Number() matters for typed text: 5.1 + "20" would join into "5.120", whereas this
          // gives 25.1.
          state.gamer.wallet = cents((state.gamer.wallet ?? 0) + Number(amount));
          state.title = `${String(amount)} ${unit} have been added to your wallet`;
          if (code === 'NoErrors' && reply.recipient_email) {
            state.title += ', and a confirmation has been sent to ' + reply.recipient_email;
          }
        } else {
          state.title = 'The payment did not go through. ' + code;
        }
        await context.ui.alert(state.title);
        // Reached after any answered reply, a failed payment included; a refused or missing
        // outcome keeps the fields.
        state.cvc = '';
        state.expyr = '';
        state.expmonth = '';
        state.card_number = '';
        state.amount = AccountPaymentCtrl.default_amount;
        await this.init();
        return;
      }
      case 'refused':
        context.log('ERROR: while depositing, API returned error ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /** "Withdraw" of the cash-out screen. */
  async withdraw(): Promise<void> {
    const { state, context } = this;
    if (state.sellcredit_submitconfirm_disabled || state.email_submitconfirm_disabled) return;
    if (state.sending) return;
    const amount = state.sell_credit;
    // Cashing out the entire balance is allowed: 50 from 50 passes. A balance not yet loaded
    // counts as 0.
    if (Number(amount) > (state.gamer.wallet ?? 0)) {
      state.title = NOT_ENOUGH_MONEY;
      await context.ui.alert(state.title);
      context.navigator.go('tab.me_wallet');
      return;
    }
    // Set before the quote and the dialog, so a second tap cannot open another confirmation. The
    // cash-out flags do not include it, hence the separate check above.
    state.sending = true;
    const confirmed = await this.confirm_cash_out(amount);
    if (!confirmed) {
      state.sending = false;
      return;
    }
    const outcome = await this.ports.account.post_payment_sell(
      amount,
      state.sell_credit_wallet,
      state.sell_credit_email,
    );
    state.sending = false;
    switch (outcome.kind) {
      case 'answered': {
        const reply = outcome.reply;
        const code = codeOf(reply);
        if (code === 'NoErrors' || code === 'NoEmailConfirmation') {
          // The full amount leaves the wallet, and the fee reduces what arrives: cashing out 20
          // from 50 leaves 30, whatever the credit.
          state.gamer.wallet = cents((state.gamer.wallet ?? 0) - Number(amount));
          state.title =
            `After handling fee ${String(reply.credit)} ${String(reply.currency_unit)}` +
            ' will be transferred back to your provided account in 3 business days';
          if (code === 'NoErrors' && reply.recipient_email) {
            state.title += ', and a confirmation has been sent to ' + reply.recipient_email;
          }
        } else {
          state.title = 'The cash-out did not go through. ' + code;
        }
        await context.ui.alert(state.title);
        context.navigator.go('tab.me_wallet');
        return;
      }
      case 'refused':
        context.log('ERROR: while withdrawing, API returned error ' + codeOf(outcome.reply));
        return;
      case 'none':
        return;
    }
  }

  /**
   * Before anything leaves the wallet: the amount, the server's handling fee and what arrives
   * where, then one confirmation. True when the gamer confirmed.
   */
  private async confirm_cash_out(amount: AmountInput): Promise<boolean> {
    const { state, context } = this;
    const quote = await this.ports.account.payment_sell_quote(amount);
    // Tests for undefined, so a fee of 0 still counts as a quote.
    if (quote.kind !== 'answered' || quote.reply.fee === undefined) {
      if (quote.kind === 'refused') {
        context.log(
          'ERROR: while working out the cash-out fee, API returned error ' + codeOf(quote.reply),
        );
      }
      // A missing outcome returns false without this alert.
      if (quote.kind !== 'none') await context.ui.alert(NO_QUOTE);
      return false;
    }
    const { fee, credit = 0 } = quote.reply;
    const unit = quote.reply.currency_unit ?? state.gamer.currency_unit ?? '';
    const account = `${ACCOUNT_NAMES[state.sell_credit_wallet]} account ${state.sell_credit_email}`;
    // With amount 20, fee 1.5 and credit 18.5, the lines show 20.00, 1.50 and 18.50, each with the
    // unit.
    return context.ui.confirm(
      CASH_OUT_CONFIRM_TITLE,
      [
        `Amount: ${money(Number(amount), unit)}`,
        `Handling fee: ${money(fee, unit)}`,
        `Arrives in your ${account}: ${money(credit, unit)}, within 3 business days`,
      ].join('\n'),
      { ok: 'Withdraw' },
    );
  }
}
