import type { Reply, Request } from '@ludoswap/contract';
import type { Outcome, Protocol } from '../core/http';
import { log as appLog } from '../core/log';
import type { Navigator } from '../core/navigator';
import type { LocalStorage } from '../core/store';
import type { PositionPort, PositionWatchOptions } from '../platform/position';

/** No cached fix, a quarter of an hour at most per fix, and a network position is good enough. */
export const POSITION_WATCH_OPTIONS: PositionWatchOptions = {
  maximumAge: 0,
  timeout: 900000,
  enableHighAccuracy: false,
};

/** The Facebook profile "me" with the sign-in's access token, as `gamer_add` takes it. */
export type FacebookGamer = Request<'gamer_add'>;

/** Where wallet credit is cashed out to. */
export type CashOutWallet = Request<'payment_sell'>['sell_credit_wallet'];

/** An amount as the wallet screens hold it: the default number, or the decimal text typed. */
export type AmountInput = Request<'payment'>['amount'];

export interface AccountServDeps {
  protocol: Pick<Protocol, 'post' | 'removeDefaultHeader'>;
  store: Pick<LocalStorage, 'set' | 'clearAll'>;
  position: PositionPort;
  navigator: Pick<Navigator, 'clearHistory' | 'dropKeptScreens' | 'go'>;
  log?: (line: string) => void;
}

export interface AccountServ {
  /** Facebook sign-in (`gamer_add`). */
  fblogin(gamer: FacebookGamer): Promise<Outcome<Reply<'gamer_add'>>>;
  register(email: string, name: string, password: string): Promise<Outcome<Reply<'register'>>>;
  login(email: string, password: string): Promise<Outcome<Reply<'login'>>>;
  /** Asks for the password reset e-mail (`forgot`). */
  send_reset_email(email: string): Promise<Outcome<Reply<'forgot'>>>;
  /** Ends the session on this device; safe to run several times in a row. */
  logout(): void;
  /** Reports the position; on "okay" stores the gamer's country and currency unit. */
  post_location(lat: number, lon: number): Promise<Outcome<Reply<'gamer_location_update'>>>;
  start_location_tracking(): void;
  /** A deposit by card: `token` is the card processor's one-time token. */
  post_payment(token: string, amount: AmountInput): Promise<Outcome<Reply<'payment'>>>;
  /** A cash-out of wallet credit to an outside account. */
  post_payment_sell(
    sell_credit: AmountInput,
    sell_credit_wallet: CashOutWallet,
    sell_credit_email: string,
  ): Promise<Outcome<Reply<'payment_sell'>>>;
  /** The handling fee of a cash-out of this amount and what would arrive; moves nothing. */
  payment_sell_quote(sell_credit: AmountInput): Promise<Outcome<Reply<'payment_sell_quote'>>>;
  notification_control_by_gamer(): Promise<Outcome<Reply<'notification_control_by_gamer'>>>;
  /** Sets all four preferences at once, changed or not. */
  notification_control(
    deal_enable: boolean,
    match_enable: boolean,
    watch_enable: boolean,
    reminder_enable: boolean,
  ): Promise<Outcome<Reply<'notification_control'>>>;
}

// The protocol carries every departure of these operations: the sign-in ones never end a session,
// the position report answers nobody else, and each one's transport failure line is its own.

export function createAccountServ(deps: AccountServDeps): AccountServ {
  const log = deps.log ?? appLog;
  const { protocol } = deps;
  let stopWatch: (() => void) | null = null;

  async function post_location(
    lat: number,
    lon: number,
  ): Promise<Outcome<Reply<'gamer_location_update'>>> {
    const outcome = await protocol.post('gamer_location_update', { lat, lon });
    if (outcome.kind === 'answered') {
      deps.store.set('me_country', outcome.reply.country);
      deps.store.set('me_currency_unit', outcome.reply.currency_unit);
    }
    return outcome;
  }

  return {
    fblogin: (gamer) => protocol.post('gamer_add', gamer),

    register: (email, name, password) => protocol.post('register', { email, name, password }),

    login: (email, password) => protocol.post('login', { email, password }),

    send_reset_email: (email) => protocol.post('forgot', { email }),

    logout() {
      protocol.removeDefaultHeader();
      deps.store.clearAll();
      deps.navigator.clearHistory();
      deps.navigator.dropKeptScreens();
      deps.navigator.go('login', {}, { root: true });
    },

    post_location,

    start_location_tracking() {
      log('start location tracking');
      // A sign-in after a logout starts tracking again: one watch is enough, or every position
      // would be posted twice.
      stopWatch?.();
      stopWatch = deps.position.watch(
        (position) => {
          void post_location(position.latitude, position.longitude);
        },
        (error) => {
          log('Error while watching location');
          log('code: ' + JSON.stringify(error));
        },
        POSITION_WATCH_OPTIONS,
      );
    },

    post_payment: (token, amount) => protocol.post('payment', { token, amount }),

    post_payment_sell: (sell_credit, sell_credit_wallet, sell_credit_email) =>
      protocol.post('payment_sell', { sell_credit, sell_credit_wallet, sell_credit_email }),

    payment_sell_quote: (sell_credit) => protocol.post('payment_sell_quote', { sell_credit }),

    notification_control_by_gamer: () => protocol.post('notification_control_by_gamer'),

    notification_control: (deal_enable, match_enable, watch_enable, reminder_enable) =>
      protocol.post('notification_control', {
        deal_enable,
        match_enable,
        watch_enable,
        reminder_enable,
      }),
  };
}
