import type { AppSettings } from '@ludoswap/contract';
import { reactive } from 'vue';
import type { ScreenController } from '../core/navigator';
import { webBrowser, type BrowserPort, type BrowserTarget } from '../platform/browser';
import { webEmail, type EmailPort } from '../platform/email';
import { webShare, type SharePort } from '../platform/share';
import type { ScreenContext } from './context';
import { tellShareOutcome, type ShareTexts } from './shared/share';

export const APP_VERSION = '1.5.0';

export const INVITATION_MESSAGE =
  'On Ludoswap you can trade video games with gamers nearby. Simply sign up to join in the gamer community.';

/** The invitation's own words when the share sheet is missing. */
export const INVITATION_SHARE_TEXTS: ShareTexts = {
  copied: 'Link copied. Paste it to invite your friends.',
  byHand: 'Invite your friends with this link: ',
};

export const NOT_A_PHONE_LINE = 'This is not an ios or android device.';

/** The site's help and legal pages, under the site URL. */
export type SitePage = 'faq' | 'about_us' | 'pp' | 'eula';

/** The installation's values the settings screen leads to. */
export type SettingsLinks = Pick<
  AppSettings,
  'facebook_page' | 'twitter_page' | 'support_email' | 'app_store_id' | 'play_store_id'
>;

export interface SettingsPorts {
  /** "android" or "ios" in a native shell, "web" in a browser. */
  device: 'android' | 'ios' | 'web';
  browser: BrowserPort;
  share: SharePort;
  email: EmailPort;
  /** The installation's settings; undefined when they cannot be had. */
  links: () => Promise<SettingsLinks | undefined>;
}

type SettingsContext = Pick<
  ScreenContext,
  'navigator' | 'services' | 'store' | 'config' | 'settings' | 'ui' | 'log'
>;

/** The settings screen: the app's version and a list of entries that each lead somewhere. */
export class AccountSettingCtrl implements ScreenController {
  readonly state: {
    app_version: string;
    invitation_message: string;
    invitation_subject: string;
    feedback_subject: string;
  };
  private readonly ports: SettingsPorts;

  constructor(
    private readonly context: SettingsContext,
    ports: Partial<SettingsPorts> = {},
  ) {
    // The screen is kept: these hold the display name of the moment it was built.
    const name = context.store.get('me_name', '');
    this.state = reactive({
      app_version: APP_VERSION,
      invitation_message: INVITATION_MESSAGE,
      invitation_subject: name + ' invited you to Ludoswap',
      feedback_subject: 'Feedback about Ludoswap from ' + name,
    });
    // The web ones are made on first use, so that the screen also runs where there is no window.
    this.ports = {
      device: ports.device ?? 'web',
      browser: ports.browser ?? { open: (url, target) => webBrowser().open(url, target) },
      share: ports.share ?? { share: (request) => webShare().share(request) },
      email: ports.email ?? { compose: (draft) => webEmail().compose(draft) },
      links: ports.links ?? (() => Promise.resolve(context.settings)),
    };
    // Ready before the first tap: a page opened long after the tap may be taken for a pop-up.
    void this.ports.links();
  }

  goto_notification_control(): void {
    this.context.navigator.go('tab.me_notification_control');
  }

  invite_friends(): void {
    const link = this.context.config.url;
    void this.ports.share
      .share({
        message: this.state.invitation_message,
        subject: this.state.invitation_subject,
        file: null,
        link,
      })
      .then((outcome) => tellShareOutcome(this.context.ui, link, outcome, INVITATION_SHARE_TEXTS));
  }

  async rate_app(): Promise<void> {
    switch (this.ports.device) {
      case 'ios':
        await this.openSetting(
          'app_store_id',
          'the App Store id',
          'outside',
          (id) =>
            `itms-apps://itunes.apple.com/app/id${encodeURIComponent(id)}?action=write-review`,
        );
        return;
      case 'android':
        await this.openSetting(
          'play_store_id',
          'the Android store id',
          'outside',
          (id) => `market://details?id=${encodeURIComponent(id)}`,
        );
        return;
      case 'web':
        this.context.log(NOT_A_PHONE_LINE);
        return;
    }
  }

  open_facebook(): Promise<void> {
    return this.openSetting('facebook_page', 'the Facebook page', 'in-app', (url) => url);
  }

  open_twitter(): Promise<void> {
    return this.openSetting('twitter_page', 'the Twitter page', 'in-app', (url) => url);
  }

  open_site_page(page: SitePage): void {
    this.ports.browser.open(this.context.config.url + page, 'in-app');
  }

  async send_feedback(): Promise<void> {
    const address = await this.setting('support_email', 'the support e-mail address');
    if (address === undefined) return;
    this.ports.email.compose({
      to: [address],
      cc: [],
      bcc: [],
      subject: this.state.feedback_subject,
      body: '',
      attachments: [],
    });
  }

  logout(): void {
    this.context.services.AccountServ.logout();
  }

  /** One of the installation's values; undefined (and a log line) when it is not set up. */
  private async setting(name: keyof SettingsLinks, what: string): Promise<string | undefined> {
    const links = await this.ports.links();
    const value = links?.[name];
    // An installation without the value has nowhere to send the gamer: better nothing than a
    // blank page.
    if (typeof value !== 'string' || value.trim() === '') {
      this.context.log(`ERROR: ${what} is not set up`);
      return undefined;
    }
    return value.trim();
  }

  private async openSetting(
    name: keyof SettingsLinks,
    what: string,
    target: BrowserTarget,
    toUrl: (value: string) => string,
  ): Promise<void> {
    const value = await this.setting(name, what);
    if (value !== undefined) this.ports.browser.open(toUrl(value), target);
  }
}
