import type { GamerRecord } from '@ludoswap/contract';
import { reactive, watchEffect } from 'vue';
import type { ScreenController } from '../core/navigator';
import {
  cardTokenizerFor,
  type CardFieldHolders,
  type CardTokenizer,
} from '../platform/cardTokenizer';
import type { AccountServ, AmountInput, CashOutWallet } from '../services/accountService';
import { gameServFor, type GameServ } from '../services/gameService';
import type { ScreenContext } from './context';
import { isWellFormedEmail } from './gamerProfile';

/** What the wallet screens reach besides their context; tests hand in their own. */
export interface WalletScreenPorts {
  account: Pick<AccountServ, 'post_payment' | 'post_payment_sell'>;
  game: Pick<GameServ, 'gamer_by_id'>;
  tokenizer: CardTokenizer;
}

type WalletContext = Pick<
  ScreenContext,
  'navigator' | 'ui' | 'protocol' | 'store' | 'log' | 'config' | 'settings' | 'services'
>;

function portsOf(context: WalletContext, ports: Partial<WalletScreenPorts>): WalletScreenPorts {
  return {
    account: ports.account ?? context.services.AccountServ,
    game: ports.game ?? gameServFor(context),
    tokenizer: ports.tokenizer ?? cardTokenizerFor(context.settings.card_publishable_key),
  };
}

const codeOf = (reply: { error_code?: unknown }): string => String(reply.error_code);

/** Digits, optionally a point and one or two more: 10, 10.0 and 10.00, not "10." nor 10.000. */
const AMOUNT_PATTERN = /^\d+(\.\d{1,2})?$/;

export function isAmount(value: unknown, atLeast: number): boolean {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  return AMOUNT_PATTERN.test(text) && Number(text) >= atLeast;
}

/** Money in the wallet's currency, kept to the cent so that 0.1 + 0.2 shows as 0.30. */
const cents = (value: number): number => Math.round(value * 100) / 100;

export const NOT_ENOUGH_MONEY = 'There are not enough money in the wallet.';

/** The wallet and the cash-out screen: one controller, one instance per screen. */
export class AccountPaymentCtrl implements ScreenController {
  static readonly sell_credit_limit = 20;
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
    hosted_complete: boolean;
  };

  private readonly ports: WalletScreenPorts;
  private stopRules: () => void;

  constructor(
    private readonly context: WalletContext,
    ports: Partial<WalletScreenPorts> = {},
  ) {
    this.ports = portsOf(context, ports);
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
    });
    // Re-evaluated at once on every change, so a tap never acts on a rule of older values.
    this.stopRules = watchEffect(
      () => {
        const { state } = this;
        const cardReady = state.hosted_fields
          ? state.hosted_complete
          : state.cvc.length === 3 &&
            state.expyr.length === 4 &&
            state.expmonth.length === 2 &&
            state.card_number.length === 16;
        state.deposit_submitconfirm_disabled =
          !(cardReady && isAmount(state.amount, 1)) || state.token_running || state.sending;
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
    void this.init();
  }

  dispose(): void {
    this.stopRules();
  }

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
    if (!tokenizer.mount) return Promise.resolve(() => undefined);
    return tokenizer.mount(holders, (complete, message) => {
      this.state.hosted_complete = complete;
      this.state.card_error = message;
    });
  }

  /** "Deposit". */
  async deposit(): Promise<void> {
    const { state, context } = this;
    if (state.deposit_submitconfirm_disabled) return;
    state.token_running = true;
    const answer = await this.ports.tokenizer.createToken({
      number: state.card_number,
      exp_month: state.expmonth,
      exp_year: state.expyr,
      cvc: state.cvc,
    });
    if (answer.kind === 'error') {
      state.card_error = answer.message;
      state.token_running = false;
      context.log('stripe error' + answer.message);
      return;
    }
    state.card_error = null;
    state.token_running = false;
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
          state.gamer.wallet = cents((state.gamer.wallet ?? 0) + Number(amount));
          state.title = `${String(amount)} ${unit} have been added to your wallet`;
          if (code === 'NoErrors' && reply.recipient_email) {
            state.title += ', and a confirmation has been sent to ' + reply.recipient_email;
          }
        } else {
          state.title = 'The payment did not go through. ' + code;
        }
        await context.ui.alert(state.title);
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
    if (Number(amount) > (state.gamer.wallet ?? 0)) {
      state.title = NOT_ENOUGH_MONEY;
      await context.ui.alert(state.title);
      context.navigator.go('tab.me_wallet');
      return;
    }
    state.sending = true;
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
}
