import type { Reply } from '@ludoswap/contract';
import { reactive, watch } from 'vue';
import type { Outcome } from '../core/http';
import type { ScreenController } from '../core/navigator';
import { webBrowser, type BrowserPort } from '../platform/browser';
import { facebookForThisDevice, type FacebookPort } from '../platform/facebook';
import type { FacebookGamer } from '../services/accountService';
import { createUtilServ, type UtilService } from '../services/utilService';
import type { ScreenContext } from './context';

// The login, registration and password reset screens. Each screen has its own instance.

export interface AccountState {
  /** The e-mail field as typed; it only counts once it is a well-formed address. */
  email: string;
  name: string;
  password: string;
  error_message: string | undefined;
  send_reset_email_message: string | undefined;
  login_disabled: boolean;
  register_disabled: boolean;
  forgot_disabled: boolean;
}

export interface AccountPorts {
  facebook: FacebookPort;
  browser: BrowserPort;
}

/** The site pages the sign-in screens link to. */
export type SitePage = 'pp' | 'eula';

export const FACEBOOK_PERMISSIONS = ['public_profile', 'email'] as const;

/** The refusals of a registration that the gamer can put right by retyping. */
/**
 * Refusals that say nothing is wrong with what was typed, only that the account may not sign in
 * now: the gamer is told why and the fields keep their text.
 */
const ACCOUNT_HELD_REFUSALS: ReadonlySet<string> = new Set(['AccountSuspended', 'TooManyAttempts']);

const RETYPE_REFUSALS: ReadonlySet<string> = new Set([
  'EmailUsed',
  'PasswordTooShort',
  'InvalidEmail',
  'InvalidName',
]);

export const FACEBOOK_UNAVAILABLE_TITLE = 'Facebook sign-in is not available here';
export const FACEBOOK_UNAVAILABLE_BODY = 'Please log in with your email address and password.';

// The browser's own rule for an e-mail field (a "valid e-mail address"): it accepts an address
// without any "." after the "@", which the screens' own rule then turns down.
const WELL_FORMED_EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * What an e-mail field holds: the address without the blanks around it, as a browser's e-mail
 * field reads it, or undefined while it is not a well-formed address.
 */
export function emailFieldValue(typed: string): string | undefined {
  const value = typed.replace(/[\r\n]/g, '').trim();
  return WELL_FORMED_EMAIL.test(value) ? value : undefined;
}

/** A well-formed address longer than 5 characters with an "@" and a "." somewhere in it. */
export function emailRuleHolds(typed: string): boolean {
  const value = emailFieldValue(typed);
  return value !== undefined && value.length > 5 && value.includes('@') && value.includes('.');
}

/** The gamer record of a Facebook sign-in: the profile's known fields and the access token. */
export function facebookGamer(
  profile: Readonly<Record<string, unknown>>,
  accessToken: string,
): FacebookGamer | undefined {
  const { id } = profile;
  if (typeof id !== 'string' || id === '') return undefined;
  const gamer: FacebookGamer = { id, access_token: accessToken };
  for (const field of ['email', 'first_name', 'last_name', 'name', 'locale', 'gender'] as const) {
    const value = profile[field];
    if (typeof value === 'string') gamer[field] = value;
  }
  if (typeof profile.timezone === 'number') gamer.timezone = profile.timezone;
  if (typeof profile.verified === 'boolean') gamer.verified = profile.verified;
  return gamer;
}

// The three ways in answer with the same record.
type SignInReply = Reply<'login'>;

function codeOf(reply: { error_code?: unknown }): string {
  const code = reply.error_code;
  return typeof code === 'string' || typeof code === 'number' ? String(code) : '';
}

export class AccountCtrl implements ScreenController {
  readonly state: AccountState;
  private readonly util: UtilService;
  private readonly facebook: FacebookPort;
  private readonly browser: BrowserPort;
  /** A sign-in or reset request is on its way: a second tap (or Go) sends nothing. */
  private sending = false;

  constructor(
    private readonly context: ScreenContext,
    ports: Partial<AccountPorts> = {},
  ) {
    this.util = createUtilServ({ store: context.store, log: context.log });
    this.facebook = ports.facebook ?? facebookForThisDevice(context.settings.facebook_app_id);
    // Built on first use: this also runs where there is no window.
    this.browser = ports.browser ?? { open: (url, target) => webBrowser().open(url, target) };

    const state = reactive<AccountState>({
      email: '',
      name: '',
      password: '',
      error_message: undefined,
      send_reset_email_message: undefined,
      login_disabled: true,
      register_disabled: true,
      forgot_disabled: true,
    });
    this.state = state;

    const stop = watch(
      () => [state.email, state.password, state.name] as const,
      ([email, password, name]) => {
        const emailOkay = emailRuleHolds(email);
        state.login_disabled = !(emailOkay && password !== '');
        state.register_disabled = !(emailOkay && password !== '' && name !== '');
        state.forgot_disabled = !emailOkay;
      },
      { immediate: true, flush: 'sync' },
    );
    context.onDispose(stop);
  }

  entered(): void {
    if (this.context.route.name === 'login') this.facebook.prepare();
  }

  /** "Log In": the e-mail login. */
  async login(): Promise<void> {
    const email = emailFieldValue(this.state.email);
    if (this.state.login_disabled || email === undefined) return;
    const outcome = await this.send(() =>
      this.context.services.AccountServ.login(email, this.state.password),
    );
    if (outcome?.kind === 'answered') {
      this.complete(outcome.reply, outcome.reply.show_survey === true);
      return;
    }
    if (outcome?.kind !== 'refused') return;
    const code = codeOf(outcome.reply);
    this.context.log('ERROR: while email logging in, API returned errors ' + code);
    if (ACCOUNT_HELD_REFUSALS.has(code)) {
      await this.context.ui.alert(this.util.get_error_message(code));
      return;
    }
    if (code !== 'EmailPasswordIncorrect') return;
    this.state.error_message = this.util.get_error_message(code);
    await this.context.ui.alert(this.state.error_message);
    this.state.email = '';
    this.state.password = '';
  }

  /** "Register". */
  async register(): Promise<void> {
    const email = emailFieldValue(this.state.email);
    if (this.state.register_disabled || email === undefined) return;
    const outcome = await this.send(() =>
      this.context.services.AccountServ.register(email, this.state.name, this.state.password),
    );
    if (outcome?.kind === 'answered') {
      this.complete(outcome.reply, outcome.reply.new_gamer === true);
      return;
    }
    if (outcome?.kind !== 'refused') return;
    const code = codeOf(outcome.reply);
    this.context.log('ERROR: while email registering, API returned error ' + code);
    // Without a word the gamer would only see the button do nothing; the fields stay as typed.
    if (RETYPE_REFUSALS.has(code) || ACCOUNT_HELD_REFUSALS.has(code)) {
      await this.context.ui.alert(this.util.get_error_message(code));
    }
  }

  /** "Log In with Facebook". */
  async fblogin(): Promise<void> {
    if (this.sending) return;
    const signIn = await this.facebook.login(FACEBOOK_PERMISSIONS);
    switch (signIn.kind) {
      case 'unavailable':
        await this.context.ui.alert(FACEBOOK_UNAVAILABLE_TITLE, FACEBOOK_UNAVAILABLE_BODY);
        return;
      case 'failed':
        this.context.log('FB login: error logging in from facebook');
        return;
      case 'answered':
        break;
    }
    if (signIn.status !== 'connected') return;
    const { accessToken } = signIn;
    if (accessToken === undefined) {
      this.context.log('FB login: error logging in from facebook');
      return;
    }
    const profile = await this.facebook.me(FACEBOOK_PERMISSIONS);
    const gamer =
      profile.kind === 'profile' ? facebookGamer(profile.profile, accessToken) : undefined;
    if (!gamer) {
      this.context.log('FB login: error calling facebook graph api for me');
      return;
    }
    const outcome = await this.send(() => this.context.services.AccountServ.fblogin(gamer));
    if (outcome?.kind === 'answered') {
      this.complete(
        outcome.reply,
        outcome.reply.new_gamer === true || outcome.reply.show_survey === true,
      );
    } else if (outcome?.kind === 'refused') {
      this.context.log('FB login failed: ' + codeOf(outcome.reply));
      const code = codeOf(outcome.reply);
      if (ACCOUNT_HELD_REFUSALS.has(code)) {
        await this.context.ui.alert(this.util.get_error_message(code));
      }
    }
  }

  /** "Reset My Password". */
  async send_reset_email(): Promise<void> {
    const email = emailFieldValue(this.state.email);
    if (this.state.forgot_disabled || email === undefined) return;
    const outcome = await this.send(() =>
      this.context.services.AccountServ.send_reset_email(email),
    );
    if (outcome?.kind === 'refused') {
      const code = codeOf(outcome.reply);
      this.context.log('ERROR: while resetting password, API returned errors ' + code);
      if (ACCOUNT_HELD_REFUSALS.has(code)) {
        await this.context.ui.alert(this.util.get_error_message(code));
      }
      return;
    }
    if (outcome?.kind !== 'answered') return;
    const code = codeOf(outcome.reply);
    const sent = code === 'NoErrors';
    const message = sent
      ? this.util.get_error_message('send_reset_email_NoErrors') + email
      : this.util.get_error_message(code);
    this.state.send_reset_email_message = message;
    await this.context.ui.alert(message);
    if (sent && this.onView()) this.context.navigator.back();
  }

  goto_register(): void {
    this.context.navigator.go('register');
  }

  goto_forgot(): void {
    this.context.navigator.go('forgot');
  }

  /** A page of the site ("pp" privacy policy, "eula" terms of use) in the in-app browser. */
  open_site_page(page: SitePage): void {
    this.browser.open(this.context.config.url + page, 'in-app');
  }

  private onView(): boolean {
    return this.context.navigator.state.visible === this.context.screen;
  }

  /** One request at a time, under the busy indicator; undefined when one is already out. */
  private async send<R>(request: () => Promise<Outcome<R>>): Promise<Outcome<R> | undefined> {
    if (this.sending) return undefined;
    this.sending = true;
    this.context.ui.showBusy();
    try {
      return await request();
    } finally {
      this.sending = false;
      this.context.ui.hideBusy();
    }
  }

  /** The same for the three ways in: the session, push, tracking, then the survey or Near Me. */
  private complete(reply: SignInReply, survey: boolean): void {
    const { store, protocol, navigator, services } = this.context;
    store.set('api_key', reply.api_key);
    store.set('me_id', reply.me_id);
    store.set('me_name', reply.me_name);
    store.set('me_currency_unit', reply.currency_unit);
    protocol.setDefaultHeader(typeof reply.api_key === 'string' ? reply.api_key : '');
    // Whatever an earlier session left in memory is built afresh for this gamer.
    navigator.dropKeptScreens();
    void services.PushServ.register();
    services.AccountServ.start_location_tracking();
    if (survey) navigator.go('survey_platform', {}, { root: true });
    else navigator.go('tab.nearme', {}, { root: true });
  }
}
