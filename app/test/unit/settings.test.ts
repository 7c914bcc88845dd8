/*
 * Checks the settings screen, the notification preferences and the web versions of sharing and
 * e-mail. The screen tests run the app on a scripted server and an in-memory store, with a fake
 * device that records opened pages, shares and mails. They first call `start`, then reach a screen
 * through `settings` or `preferences`, and read the controller's state, the log and the recorded
 * requests. The tests of `webShare`, `mailtoUrl` and `webEmail` use no app and pass in small
 * browser objects instead.
 */
import { describe, expect, it } from 'vitest';
import { createLudoswap, startApp, type AppPorts, type LudoConfig } from '../../src/app';
import {
  AccountSettingCtrl,
  INVITATION_SHARE_TEXTS,
  NOT_A_PHONE_LINE,
  type SettingsLinks,
  type SettingsPorts,
} from '../../src/controllers/settings';
import { NotificationControlCtrl } from '../../src/controllers/notificationControl';
import type { ScreenContext } from '../../src/controllers/context';
import { createEventBus, type AppEvents } from '../../src/core/events';
import type { ScreenInstance } from '../../src/core/navigator';
import type { BrowserTarget } from '../../src/platform/browser';
import { mailtoUrl, webEmail, type EmailDraft } from '../../src/platform/email';
import { webShare, type ShareOutcome, type ShareRequest } from '../../src/platform/share';
import { createRecordingUi, type RecordingUi } from '../../src/ui/recordingUi';
import { answer, createFakeServer, TEST_API_URL } from '../support/fakeServer';
import { memoryStore, settle, silentShell, testSettings } from '../support/helpers';

const config: LudoConfig = {
  api_url: TEST_API_URL,
  url: 'https://ludoswap.test/',
  cache_expire_seconds: 120,
};

const LINKS: SettingsLinks = {
  facebook_page: 'https://www.facebook.com/ludoswap',
  twitter_page: 'https://twitter.com/ludoswap',
  support_email: 'support@ludoswap.test',
  app_store_id: '1034567890',
  play_store_id: 'com.ludoswap.app',
};

/**
 * One switch is off while the others are on, so a screen that ignored the reply and showed a
 * single default for all four would fail the comparison.
 */
const PREFERENCES = {
  deal_enable: true,
  match_enable: false,
  watch_enable: true,
  reminder_enable: true,
};

/** The device's side of the settings screen, recording what it was asked to do. */
function fakeDevice(overrides: Partial<SettingsPorts> & { shareOutcome?: ShareOutcome } = {}): {
  ports: Partial<SettingsPorts>;
  opened: [string, BrowserTarget | undefined][];
} & {
  shared: ShareRequest[];
  mails: EmailDraft[];
} {
  const opened: [string, BrowserTarget | undefined][] = [];
  const shared: ShareRequest[] = [];
  const mails: EmailDraft[] = [];
  // `overrides` is spread last, so a port given by a test replaces the recording one completely. A
  // test that passes its own `share`, for example, would find `shared` empty.
  const ports: Partial<SettingsPorts> = {
    device: 'web',
    browser: { open: (url, target) => opened.push([url, target]) },
    share: {
      share: (request) => {
        shared.push(request);
        // The request is recorded before the outcome is chosen, so `shared` is filled for an
        // unavailable sheet too.
        return Promise.resolve(overrides.shareOutcome ?? { kind: 'shared' });
      },
    },
    email: { compose: (draft) => mails.push(draft) },
    links: () => Promise.resolve(LINKS),
    ...overrides,
  };
  return { ports, opened, shared, mails };
}

/**
 * The app with its real navigator, protocol and account service on a scripted server, signed in
 * as "Ada"; the settings screens get the given device.
 */
function settingsHarness(device: Partial<SettingsPorts> = fakeDevice().ports) {
  const server = createFakeServer(TEST_API_URL);
  // The seeded key and id make the app start signed in, and `me_name` is the name the settings
  // texts are composed from.
  const store = memoryStore({ api_key: 'k3y-0f-the-session', me_id: '7', me_name: 'Ada' });
  const events = createEventBus<AppEvents>();
  const logLines: string[] = [];
  // There is one recording UI per screen id. Calls made on one screen therefore do not show up
  // when a test looks at another.
  const uis = new Map<number, RecordingUi>();
  const uiOf = (screen: ScreenInstance): RecordingUi => {
    let ui = uis.get(screen.id);
    // Created on first request and kept, so the controller and the test get the same recorder
    // whichever of them asks first.
    if (!ui) {
      ui = createRecordingUi();
      uis.set(screen.id, ui);
    }
    return ui;
  };

  const ports: AppPorts = {
    settings: testSettings,
    fetch: server.fetch,
    store,
    position: { watch: () => () => undefined },
    push: {
      register: () => Promise.resolve({ kind: 'unavailable', reason: 'not here' }),
    },
    splash: { hide: () => undefined },
    lifecycle: { ready: () => Promise.resolve(), onResume: () => () => undefined },
    uiFor: uiOf,
    shell: silentShell,
    applyScreenSettings: () => undefined,
    events,
    log: (line) => logLines.push(line),
    factories: {
      // This replaces the factory for the settings screen so that the fake device is handed in as
      // the controller's second argument.
      AccountSettingCtrl: (context: ScreenContext) => new AccountSettingCtrl(context, device),
      NotificationControlCtrl: (context: ScreenContext) => new NotificationControlCtrl(context),
    },
  };
  // The same `ports` object goes to `createLudoswap` here and to `startApp` in `start`, so both
  // work on one store, one log and one set of UIs.
  const app = createLudoswap(config, ports);
  const { navigator } = app;

  const visible = (): ScreenInstance => {
    const screen = navigator.state.visible;
    // Failing here gives a clear message when a test asks for a screen too early, instead of a
    // type error further on.
    if (!screen) throw new Error('no screen on view');
    return screen;
  };

  return {
    app,
    navigator,
    server,
    store,
    logLines,
    // Starts on the Me tab and waits for the start-up work. Call it before `settings` or
    // `preferences`, which navigate from there.
    start: async () => {
      startApp(app, ports, '#/tab/me');
      await settle();
    },
    visible,
    // Looks up the screen on view at the moment of the call. After a navigation it returns a
    // different recorder, so read a screen's calls before leaving it.
    ui: () => uiOf(visible()),
    settings: async () => {
      // The route name is spelled with three t's, and the route checks below use the same
      // spelling; a change has to reach all of them.
      navigator.go('tab.me_setttings');
      await settle();
      return visible().controller as AccountSettingCtrl;
    },
    preferences: async () => {
      navigator.go('tab.me_setttings');
      // Goes by way of the settings screen without waiting in between, so that going back from the
      // preferences has a settings screen to land on.
      navigator.go('tab.me_notification_control');
      await settle();
      return visible().controller as NotificationControlCtrl;
    },
    route: () => navigator.currentRouteName(),
  };
}

describe('the settings screen', () => {
  it('composes the invitation and feedback texts from the display name at the time it is built', async () => {
    const h = settingsHarness();
    await h.start();
    const ctrl = await h.settings();
    // The name changes after the controller was built. The texts checked next still say Ada, which
    // shows they are not composed again on reading.
    h.store.set('me_name', 'Grace');

    expect(ctrl.state).toEqual({
      app_version: '1.5.0',
      invitation_message:
        'On Ludoswap you can trade video games with gamers nearby. Simply sign up to join in the gamer community.',
      invitation_subject: 'Ada invited you to Ludoswap',
      feedback_subject: 'Feedback about Ludoswap from Ada',
    });
    // The screen is kept: going there again shows the same controller, with the same texts.
    h.navigator.back();
    // `toBe` compares identity: a new controller with equal state would fail here, and it would
    // have picked up the name Grace.
    expect(await h.settings()).toBe(ctrl);
    expect(ctrl.state.invitation_subject).toBe('Ada invited you to Ludoswap');
  });

  it.each<[string, (ctrl: AccountSettingCtrl) => unknown, string]>([
    ['Facebook', (ctrl) => ctrl.open_facebook(), LINKS.facebook_page],
    ['Twitter', (ctrl) => ctrl.open_twitter(), LINKS.twitter_page],
    ['FAQ', (ctrl) => ctrl.open_site_page('faq'), 'https://ludoswap.test/faq'],
    ['About Us', (ctrl) => ctrl.open_site_page('about_us'), 'https://ludoswap.test/about_us'],
    ['Privacy Policy', (ctrl) => ctrl.open_site_page('pp'), 'https://ludoswap.test/pp'],
    ['Term of Use', (ctrl) => ctrl.open_site_page('eula'), 'https://ludoswap.test/eula'],
  ])('"%s" opens its page in the in-app browser', async (_entry, tap, url) => {
    const device = fakeDevice();
    const h = settingsHarness(device.ports);
    await h.start();
    // Some of these methods may return a promise and others nothing; awaiting the result covers
    // both.
    await tap(await h.settings());
    expect(device.opened).toEqual([[url, 'in-app']]);
  });

  // The two phone cases put the store id from `LINKS` into the store's own address scheme and open
  // it outside the app. On the web nothing is opened and one line is logged.
  it.each([
    ['web', [], [NOT_A_PHONE_LINE]],
    ['ios', [['itms-apps://itunes.apple.com/app/id1034567890?action=write-review', 'outside']], []],
    ['android', [['market://details?id=com.ludoswap.app', 'outside']], []],
  ] as const)('"Rate App" on %s', async (kind, opened, lines) => {
    const device = fakeDevice({ device: kind });
    const h = settingsHarness(device.ports);
    await h.start();
    const ctrl = await h.settings();
    // Emptying the array in place matters, because the log port keeps pushing to this same array.
    // It drops the start-up lines so the exact comparison below sees only what the tap logged.
    h.logLines.length = 0;
    await ctrl.rate_app();
    expect(device.opened).toEqual(opened);
    expect(h.logLines).toEqual(lines);
  });

  it('opens nothing for a page the installation has not set up, and says so in the log', async () => {
    const device = fakeDevice({
      device: 'android',
      links: () => Promise.resolve({ ...LINKS, facebook_page: '', play_store_id: '' }),
    });
    const h = settingsHarness(device.ports);
    await h.start();
    const ctrl = await h.settings();
    await ctrl.open_facebook();
    await ctrl.rate_app();
    expect(device.opened).toEqual([]);
    // `toContain` is used because the log was not emptied after start-up and may hold other lines.
    expect(h.logLines).toContain('ERROR: the Facebook page is not set up');
    expect(h.logLines).toContain('ERROR: the Android store id is not set up');
  });

  // A sheet that took the invitation needs no toast. When the link was copied the gamer is told
  // so, and when neither works the toast spells out the site address to pass on by hand.
  it.each([
    ['shared', []],
    ['copied', [INVITATION_SHARE_TEXTS.copied]],
    ['unavailable', [INVITATION_SHARE_TEXTS.byHand + 'https://ludoswap.test/']],
  ] as const)(
    '"Invite Friends" shares the invitation; when the sheet is %s the toasts are %j',
    async (kind, toasts) => {
      const device = fakeDevice({ shareOutcome: { kind } });
      const h = settingsHarness(device.ports);
      await h.start();
      const ctrl = await h.settings();
      // The call is not awaited, so `settle` has to let the share and the toast that follows its
      // outcome finish first.
      ctrl.invite_friends();
      await settle();
      expect(device.shared).toEqual([
        {
          message: ctrl.state.invitation_message,
          subject: 'Ada invited you to Ludoswap',
          file: null,
          link: 'https://ludoswap.test/',
        },
      ]);
      // Keeps the text of toasts and drops every other kind of UI call, so the comparison does not
      // depend on what else the screen did.
      const shown = h.ui().calls.flatMap((call) => (call.kind === 'toast' ? [call.text] : []));
      expect(shown).toEqual(toasts);
    },
  );

  it('"Feedback" opens the e-mail composer to the support address with the feedback subject', async () => {
    const device = fakeDevice();
    const h = settingsHarness(device.ports);
    await h.start();
    const ctrl = await h.settings();
    await ctrl.send_feedback();
    expect(device.mails).toEqual([
      {
        to: ['support@ludoswap.test'],
        cc: [],
        bcc: [],
        subject: 'Feedback about Ludoswap from Ada',
        body: '',
        attachments: [],
      },
    ]);
  });

  it('"Notification Control" opens the preferences inside the Me tab', async () => {
    const h = settingsHarness();
    await h.start();
    const ctrl = await h.settings();
    ctrl.goto_notification_control();
    expect(h.route()).toBe('tab.me_notification_control');
    expect(h.navigator.state.tab).toBe('me');
    expect(h.navigator.state.canGoBack).toBe(true);
  });

  it('"Logout" empties the local store and opens the login screen with no way back', async () => {
    const h = settingsHarness();
    await h.start();
    const ctrl = await h.settings();
    ctrl.logout();
    expect(h.route()).toBe('login');
    expect(h.navigator.state.canGoBack).toBe(false);
    expect(h.store.get('api_key')).toBeUndefined();
    expect(h.store.get('me_name')).toBeUndefined();
    // Besides the stored key, the header that the protocol adds by default must go too; otherwise
    // requests after logout would still carry it.
    expect(h.app.protocol.hasDefaultHeader()).toBe(false);
  });
});

describe('the web share sheet and e-mail composer', () => {
  const request: ShareRequest = {
    message: 'Come trade',
    subject: 'Ada invited you to Ludoswap',
    file: null,
    link: 'https://ludoswap.test/',
  };

  // The Web Share API reports why it failed through the error's `name`, so the fake rejections
  // need that set, not just a message.
  function named(name: string): Error {
    const error = new Error(name);
    error.name = name;
    return error;
  }

  // Closing the sheet is the gamer's own choice and counts as shared, so nothing is copied behind
  // their back. A share that is not allowed falls back to the clipboard, just as when the API does
  // not exist.
  it.each([
    ['the Web Share API takes it', () => Promise.resolve(), true, 'shared', []],
    ['the gamer closes the sheet', () => Promise.reject(named('AbortError')), true, 'shared', []],
    [
      'the share is not allowed',
      () => Promise.reject(named('NotAllowedError')),
      true,
      'copied',
      ['https://ludoswap.test/'],
    ],
    ['there is no Web Share API', undefined, true, 'copied', ['https://ludoswap.test/']],
    ['there is neither', undefined, false, 'unavailable', []],
  ] as const)('when %s the outcome is "%s"', async (_case, share, clipboard, kind, copied) => {
    const shared: ShareData[] = [];
    const written: string[] = [];
    // Spreading an empty object leaves the key out altogether, as in a browser that lacks the API,
    // instead of setting it to undefined.
    const port = webShare({
      ...(share
        ? {
            share: (data: ShareData) => {
              shared.push(data);
              return share();
            },
          }
        : {}),
      ...(clipboard
        ? {
            clipboard: {
              writeText: (text: string) => {
                written.push(text);
                return Promise.resolve();
              },
            },
          }
        : {}),
    });
    expect(await port.share(request)).toEqual({ kind });
    if (share) {
      // The subject becomes the title, the message the text and the link the url. The null `file`
      // adds no key, since `toEqual` on this object would report an extra defined one.
      expect(shared).toEqual([
        { title: request.subject, text: request.message, url: request.link },
      ]);
    }
    // The clipboard gets the bare link, without the message or subject.
    expect(written).toEqual(copied);
  });

  // Subject and body are percent-encoded, so a display name such as "A&B?cc=x" cannot start a new
  // header: & turns into %26, ? into %3F and = into %3D. Spaces become %20 and a line break %0A.
  // Fields left empty are omitted, and the @ in the recipient addresses stays as it is.
  it.each([
    [
      'a plain subject',
      { subject: 'Feedback about Ludoswap from Ada' },
      'mailto:support@ludoswap.test?subject=Feedback%20about%20Ludoswap%20from%20Ada',
    ],
    [
      'a name that would break out of the subject',
      { subject: 'Feedback about Ludoswap from A&B?cc=x@evil.test' },
      'mailto:support@ludoswap.test?subject=Feedback%20about%20Ludoswap%20from%20A%26B%3Fcc%3Dx%40evil.test',
    ],
    [
      'copies and a body',
      { cc: ['a@x.test'], body: 'Line 1\nLine 2', subject: '' },
      'mailto:support@ludoswap.test?cc=a@x.test&body=Line%201%0ALine%202',
    ],
  ])('builds the mailto: address for %s', (_case, fields: Partial<EmailDraft>, url) => {
    const draft: EmailDraft = {
      to: ['support@ludoswap.test'],
      cc: [],
      bcc: [],
      subject: '',
      body: '',
      attachments: [],
      ...fields,
    };
    expect(mailtoUrl(draft)).toBe(url);
  });

  it('hands the mailto: address to the browser', () => {
    const assigned: string[] = [];
    // The fake accepts a string or a URL object, as the browser's `assign` does, and turns either
    // into text for the comparison.
    webEmail({ location: { assign: (url: string | URL) => assigned.push(String(url)) } }).compose({
      to: ['support@ludoswap.test'],
      cc: [],
      bcc: [],
      subject: 'Hi',
      body: '',
      attachments: [],
    });
    expect(assigned).toEqual(['mailto:support@ludoswap.test?subject=Hi']);
  });
});

describe('the notification preferences', () => {
  it('loads the four switches with a request that has no body', async () => {
    const h = settingsHarness();
    h.server.okay('notification_control_by_gamer', { notification_control: PREFERENCES });
    await h.start();
    const ctrl = await h.preferences();
    expect(h.server.last('notification_control_by_gamer').hasBody).toBe(false);
    expect(ctrl.state.notification_control).toEqual(PREFERENCES);
    expect(ctrl.state.confirm_disabled).toBe(false);
  });

  it('turning off one switch and confirming sends all four, then shows the settings screen as it was left', async () => {
    const h = settingsHarness();
    h.server.okay('notification_control_by_gamer', { notification_control: PREFERENCES });
    await h.start();
    const settings = await h.settings();
    settings.goto_notification_control();
    await settle();
    const ctrl = h.visible().controller as NotificationControlCtrl;

    // Only one switch is touched, yet the request below must hold all four, because the saved body
    // is the whole set and not the difference.
    ctrl.set_switch('watch_enable', false);
    await ctrl.confirm();
    expect(h.server.last('notification_control').body).toEqual({
      ...PREFERENCES,
      watch_enable: false,
    });
    expect(h.route()).toBe('tab.me_setttings');
    // Confirm leads back to the settings screen that was left, not to a fresh one.
    expect(h.visible().controller).toBe(settings);

    // Back again: the switches as they were left, no new request; Confirm sends all four again.
    settings.goto_notification_control();
    await settle();
    expect(h.visible().controller).toBe(ctrl);
    // The kept preferences screen has its switches already, so showing it again sends no second
    // load request.
    expect(h.server.requestsOf('notification_control_by_gamer')).toHaveLength(1);
    await ctrl.confirm();
    expect(h.server.requestsOf('notification_control').map((request) => request.body)).toEqual([
      { ...PREFERENCES, watch_enable: false },
      { ...PREFERENCES, watch_enable: false },
    ]);
  });

  it('sends nothing on Confirm before the preferences have arrived', async () => {
    const h = settingsHarness();
    // `hold` leaves the request unanswered until `held.answer` is called, which gives the test
    // time to act while the load is pending.
    const held = h.server.hold('notification_control_by_gamer');
    await h.start();
    const ctrl = await h.preferences();
    expect(ctrl.state.confirm_disabled).toBe(true);
    // Calls the method directly, past the disabled button, so the method itself has to refuse
    // while there is nothing to send.
    await ctrl.confirm();
    expect(h.server.requestsOf('notification_control')).toHaveLength(0);

    held.answer(answer.okay({ notification_control: PREFERENCES }));
    await settle();
    expect(ctrl.state.confirm_disabled).toBe(false);
  });

  // Both replies leave the screen without preferences, but only the refusal is logged. An okay
  // reply with an unexpected code shows up in the state alone.
  it.each([
    ['answered with another code', answer.okay({ error_code: 'NoSettings' }), []],
    ['refused', answer.refuse('NoSuchGamer'), ['Failed: NoSuchGamer']],
  ])('shows no preferences when the load is %s', async (_case, reply, lines) => {
    const h = settingsHarness();
    h.server.on('notification_control_by_gamer', reply);
    await h.start();
    h.logLines.length = 0;
    const ctrl = await h.preferences();
    expect(ctrl.state.notification_control).toBeNull();
    expect(ctrl.state.load_failed_flag).toBe(true);
    expect(ctrl.state.confirm_disabled).toBe(true);
    expect(h.logLines).toEqual(lines);
  });

  it('tries the load again when the kept screen is shown again after it came to nothing', async () => {
    const h = settingsHarness();
    // The first load meets `once` and gets no reply; the standing answer on the next line serves
    // the second load.
    h.server.once('notification_control_by_gamer', answer.offline());
    h.server.okay('notification_control_by_gamer', { notification_control: PREFERENCES });
    await h.start();
    const ctrl = await h.preferences();
    expect(ctrl.state.load_failed_flag).toBe(true);
    expect(ctrl.state.loading_active).toBe(false);

    h.navigator.back();
    h.navigator.go('tab.me_notification_control');
    await settle();
    expect(h.visible().controller).toBe(ctrl);
    expect(ctrl.state.notification_control).toEqual(PREFERENCES);
    // Two requests here against one in the test above: showing a kept screen loads again only if
    // the earlier load brought no preferences.
    expect(h.server.requestsOf('notification_control_by_gamer')).toHaveLength(2);
  });

  it.each([
    ['answered with another code', answer.okay({ error_code: 'NotSaved' }), []],
    ['refused', answer.refuse('InvalidInputParameters'), ['Failed: InvalidInputParameters']],
    ['not answered at all', answer.offline(), ['(no reply: fetch failed)']],
  ])(
    'stays on the screen when Confirm is %s, and Confirm works again',
    async (_c, reply, lines) => {
      const h = settingsHarness();
      h.server.okay('notification_control_by_gamer', { notification_control: PREFERENCES });
      // Only the first Confirm fails. In all three cases the screen stays open and the button is
      // enabled again, so the gamer can retry.
      h.server.once('notification_control', reply);
      await h.start();
      const ctrl = await h.preferences();
      h.logLines.length = 0;
      await ctrl.confirm();
      expect(h.route()).toBe('tab.me_notification_control');
      expect(ctrl.state.confirm_disabled).toBe(false);
      expect(h.logLines).toEqual(lines);
    },
  );

  it('keeps Confirm disabled while its request is on the way', async () => {
    const h = settingsHarness();
    h.server.okay('notification_control_by_gamer', { notification_control: PREFERENCES });
    const held = h.server.hold('notification_control');
    await h.start();
    const ctrl = await h.preferences();
    // Not awaited on purpose, as the promise stays open until the held reply is given.
    const sent = ctrl.confirm();
    expect(ctrl.state.confirm_disabled).toBe(true);
    // This call must return without sending. If it sent a request of its own, the test could wait
    // here for a reply that is only given on the next line.
    await ctrl.confirm();
    held.answer(answer.okay());
    await sent;
    expect(h.server.requestsOf('notification_control')).toHaveLength(1);
  });
});
