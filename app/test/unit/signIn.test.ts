/*
 * Checks signing in by e-mail, by registration and through Facebook, the password reset, and the
 * web Facebook port on its own. `signInHarness` wires `AccountCtrl` to a navigator, a protocol and
 * an account service, and opens the login screen. `screen` then moves to the wanted form and fills
 * its fields, and the test calls the controller and looks at the route, the store, the alerts and
 * the log. Replies must be scripted before the controller method is called. The last group uses no
 * harness and drives `webFacebook` against a fake page.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountCtrl,
  FACEBOOK_PERMISSIONS,
  FACEBOOK_UNAVAILABLE_TITLE,
  type AccountPorts,
} from '../../src/controllers/signIn';
import type { AppServices, LudoConfig } from '../../src/controllers/context';
import { PlaceholderCtrl } from '../../src/controllers/placeholder';
import { createNavigator, type Navigator } from '../../src/core/navigator';
import {
  FACEBOOK_SDK_URL,
  webFacebook,
  type FacebookLogin,
  type FacebookPort,
  type FacebookProfile,
} from '../../src/platform/facebook';
import type { PositionReport } from '../../src/platform/position';
import { createAccountServ } from '../../src/services/accountService';
import type { PushServ } from '../../src/services/pushService';
import { createRecordingUi, type RecordingUi } from '../../src/ui/recordingUi';
import { answer } from '../support/fakeServer';
import { protocolHarness, settle, testSettings } from '../support/helpers';

const config: LudoConfig = {
  api_url: 'https://ludoswap.test/api/1.0/',
  url: 'https://ludoswap.test/',
  cache_expire_seconds: 120,
};

/**
 * Kept as one constant so that a test can search the log for it after a sign-in.
 */
const FB_TOKEN = 'EAAB-facebook-access-token';

/**
 * Fields given by a test override the defaults. The id is a number here, while the store is later
 * expected to hold it as the text "42".
 */
function signInReply(fields: Record<string, unknown> = {}) {
  return answer.okay({
    api_key: 'fresh-api-key-0001',
    me_id: 42,
    me_name: 'Ada',
    currency_unit: 'CAD',
    new_gamer: false,
    show_survey: false,
    ...fields,
  });
}

/** A scripted Facebook: what its sign-in and its profile request answer. */
function fakeFacebook(
  login: FacebookLogin = { kind: 'answered', status: 'connected', accessToken: FB_TOKEN },
  profile: FacebookProfile = {
    kind: 'profile',
    profile: { id: '10002', name: 'Ada Lovelace', email: 'ada@example.com', first_name: 'Ada' },
  },
) {
  // All three methods write to the same list, so it shows their order as well as the permissions
  // they were given.
  const asked: string[] = [];
  const port: FacebookPort = {
    prepare: () => asked.push('prepare'),
    login: (permissions) => {
      asked.push('login ' + permissions.join(','));
      return Promise.resolve(login);
    },
    me: (permissions) => {
      asked.push('me ' + permissions.join(','));
      return Promise.resolve(profile);
    },
  };
  return { port, asked };
}

/**
 * The sign-in screens on the real navigator, protocol and account service, with a scripted
 * server, a recording screen framework and counted push and position ports.
 */
function signInHarness(ports: Partial<AccountPorts> = {}) {
  const h = protocolHarness();
  const ui = createRecordingUi();
  const opened: string[] = [];
  // Holds the callback of every watch started. The stop function does nothing, so entries are
  // never removed and the length counts starts, not running watches.
  const positions: ((position: PositionReport) => void)[] = [];
  let pushRegistrations = 0;

  const AccountServ = createAccountServ({
    protocol: h.protocol,
    store: h.store,
    position: {
      watch: (onPosition) => {
        positions.push(onPosition);
        return () => undefined;
      },
    },
    navigator: {
      // The navigator needs the services for its controllers and the account service needs the
      // navigator. These arrow functions break the circle: `navigator` is a `const` declared
      // further down, and reading it here directly would throw before it is set.
      clearHistory: () => navigator.clearHistory(),
      dropKeptScreens: () => navigator.dropKeptScreens(),
      go: (...args) => navigator.go(...args),
    },
    log: (line) => h.logLines.push(line),
  });
  // Only registrations are counted; no push service is involved. The cast lets the two methods
  // pass for the full type.
  const PushServ = {
    register: () => {
      pushRegistrations += 1;
      return Promise.resolve();
    },
    stop: () => undefined,
  } as PushServ;
  const services = { AccountServ, PushServ } as AppServices;
  const disposed: string[] = [];

  const navigator: Navigator = createNavigator({
    // Just the `AccountCtrl` screens get a real controller. Other routes, such as the near-me tab
    // and the survey, fall to the placeholder, so arriving there sends no requests that would
    // disturb the checks.
    factories: (name) =>
      name === 'AccountCtrl'
        ? (base) => {
            // Notes the route of each controller when the navigator drops it, which is how a test
            // sees that a sign-in screen is really gone.
            base.onDispose(() => disposed.push(base.route.name));
            // Login, register and forgot each get their own instance of this class, with separate
            // fields and messages.
            return new AccountCtrl(
              {
                ...base,
                ui,
                services,
                settings: testSettings,
                protocol: h.protocol,
                store: h.store,
                events: h.events,
                log: (line) => h.logLines.push(line),
                config,
              },
              {
                browser: { open: (url, target) => opened.push(`${target} ${url}`) },
                facebook: fakeFacebook().port,
                ...ports,
              },
            );
          }
        : undefined,
    placeholder: (base) => new PlaceholderCtrl(base),
    log: (line) => h.logLines.push(line),
  });
  // Comes last because showing the login screen builds its controller, which needs everything
  // wired above.
  navigator.go('login', {}, { root: true });

  return {
    ...h,
    ui,
    navigator,
    opened,
    disposed,
    // A function and not the number itself: the harness object would otherwise keep the count as
    // it was at this point, which is 0.
    pushRegistrations: () => pushRegistrations,
    /** Reports a position to every watch started so far. */
    reportPosition: (position: PositionReport) => positions.forEach((report) => report(position)),
    watches: () => positions.length,
    // Looks up the controller on view at each call, so after a navigation it returns another one.
    ctrl: () => navigator.state.visible?.controller as AccountCtrl,
    route: () => navigator.currentRouteName(),
  };
}

type Harness = ReturnType<typeof signInHarness>;

/** Opens a sign-in screen from the login screen and fills its fields. */
function screen(h: Harness, route: 'login' | 'register' | 'forgot', fields: Partial<Fields> = {}) {
  if (route === 'register') h.ctrl().goto_register();
  if (route === 'forgot') h.ctrl().goto_forgot();
  // Fetched after the navigation. Fetching it earlier would fill the login form instead of the one
  // just opened.
  const ctrl = h.ctrl();
  Object.assign(ctrl.state, fields);
  return ctrl;
}

interface Fields {
  email: string;
  password: string;
  name: string;
}

/**
 * The password has six characters. That is enough to enable the buttons, which only ask that it is
 * not empty; a minimum length is reported by the server as "PasswordTooShort".
 */
const filled: Fields = { email: 'ada@example.com', password: 'secret', name: 'Ada' };

/** The alerts shown, as title and body. */
function alerts(ui: RecordingUi): [string, string | undefined][] {
  // Only the title and body are kept, so an alert without a body compares as undefined in second
  // place.
  return ui.calls.flatMap((call) => (call.kind === 'alert' ? [[call.title, call.body]] : []));
}

/** Makes the next alert stay open until the returned function closes it. */
function holdAlert(ui: RecordingUi): () => void {
  // Binds the original method before it is replaced, so the held alert is still recorded and
  // `alerts` can see it.
  const record = ui.alert.bind(ui);
  let close: () => void = () => undefined;
  ui.alert = (title, body, button) => {
    void record(title, body, button);
    return new Promise<void>((resolve) => {
      close = resolve;
    });
  };
  // Returns a wrapper and not `close` itself. The variable still holds the empty function now and
  // gets the real one only when an alert opens.
  return () => close();
}

describe('enabling rules', () => {
  it.each<[string, string, string, string, [boolean, boolean, boolean]]>([
    // case, email, password, name, [login, register, forgot] disabled
    ['nothing typed', '', '', '', [true, true, true]],
    ['a well-formed address of 5 characters', 'a@b.c', 'pw', 'Ada', [true, true, true]],
    ['a well-formed address of 6 characters', 'a@b.cd', 'pw', 'Ada', [false, false, false]],
    ['an address without any "."', 'gamer@example', 'pw', 'Ada', [true, true, true]],
    ['a "." only before the "@"', 'first.last@example', 'pw', 'Ada', [false, false, false]],
    ['no "@" at all', 'gamer.example.com', 'pw', 'Ada', [true, true, true]],
    ['an address that is not well-formed', 'ada@@example.com', 'pw', 'Ada', [true, true, true]],
    ['blanks around the address', '  ada@example.com ', 'pw', 'Ada', [false, false, false]],
    ['no password', 'ada@example.com', '', 'Ada', [true, true, false]],
    ['no display name', 'ada@example.com', 'pw', '', [false, true, false]],
  ])('%s', (_case, email, password, name, [login, register, forgot]) => {
    const h = signInHarness();
    // The state carries the flags of all three forms, so the login screen is enough to check them
    // together.
    const { state } = screen(h, 'login', { email, password, name });
    expect([state.login_disabled, state.register_disabled, state.forgot_disabled]).toEqual([
      login,
      register,
      forgot,
    ]);
  });

  it('are evaluated again on every change', () => {
    const h = signInHarness();
    const { state } = screen(h, 'login', { email: 'ada@example.com', password: 'pw' });
    expect(state.login_disabled).toBe(false);
    state.password = '';
    expect(state.login_disabled).toBe(true);
    state.password = 'x';
    state.email = 'ada@example';
    expect(state.login_disabled).toBe(true);
  });

  it('send nothing from a disabled button (the keyboard Go included)', async () => {
    const h = signInHarness();
    const ctrl = screen(h, 'login', { email: 'ada@example', password: 'pw', name: 'Ada' });
    // The keyboard can submit a form whose button is disabled, so each method has to check its own
    // rule before sending.
    await Promise.all([ctrl.login(), ctrl.register(), ctrl.send_reset_email()]);
    expect(h.server.requests).toEqual([]);
  });
});

describe('completing a sign-in', () => {
  // The reply field that leads to the survey depends on the way in. A login looks at `show_survey`
  // and ignores `new_gamer`, as the first row shows; a registration goes by `new_gamer`; a
  // Facebook sign-in goes to the survey for either.
  it.each<[string, 'login' | 'register' | 'facebook', Record<string, unknown>, string]>([
    ['a login without the survey', 'login', { show_survey: false, new_gamer: true }, 'tab.nearme'],
    ['a login that asks for the survey', 'login', { show_survey: true }, 'survey_platform'],
    ['an existing gamer registering', 'register', { new_gamer: false }, 'tab.nearme'],
    ['a new gamer registering', 'register', { new_gamer: true }, 'survey_platform'],
    ['a returning Facebook gamer', 'facebook', {}, 'tab.nearme'],
    ['a new Facebook gamer', 'facebook', { new_gamer: true }, 'survey_platform'],
    ['a Facebook gamer asked for the survey', 'facebook', { show_survey: true }, 'survey_platform'],
  ])('%s', async (_case, way, fields, next) => {
    const h = signInHarness();
    // The server's operation has the name of the way in, except that Facebook sign-in goes through
    // `gamer_add`.
    const operation = { login: 'login', register: 'register', facebook: 'gamer_add' }[way];
    h.server.on(operation, signInReply(fields));
    const ctrl = screen(h, way === 'register' ? 'register' : 'login', filled);
    if (way === 'login') await ctrl.login();
    if (way === 'register') await ctrl.register();
    if (way === 'facebook') await ctrl.fblogin();

    expect(h.route()).toBe(next);
    // There must be no way back from here to a form the gamer has already completed.
    expect(h.navigator.state.canGoBack).toBe(false);
    expect({
      api_key: h.store.get('api_key'),
      me_id: h.store.get('me_id'),
      me_name: h.store.get('me_name'),
      me_currency_unit: h.store.get('me_currency_unit'),
    }).toEqual({
      api_key: 'fresh-api-key-0001',
      me_id: '42',
      me_name: 'Ada',
      me_currency_unit: 'CAD',
    });
    // The sign-in screens are gone from memory, whichever of them was on view.
    expect(h.navigator.state.mounted.map((mounted) => mounted.route.name)).toEqual([next]);
    // `toContain` and not an exact list, because registering disposes of the register screen as
    // well.
    expect(h.disposed).toContain('login');
    expect(h.pushRegistrations()).toBe(1);
    expect(h.watches()).toBe(1);

    // Tracking has started, and every later request carries the new key.
    h.reportPosition({ latitude: 45.5, longitude: -73.57 });
    // The reported position makes the account service send an update. Its header proves that the
    // protocol took over the new key and did not only store it.
    await settle();
    expect(h.server.last('gamer_location_update').headers.ludoapikey).toBe('fresh-api-key-0001');
    expect(h.ui.busy).toBe(false);
  });

  it('sends the e-mail login and registration with the fields as typed', async () => {
    const h = signInHarness();
    // The refusal merely ends the attempt; the request body is what counts. Blanks around the
    // e-mail are trimmed, while those in the password stay, since they may be part of it.
    h.server.on('register', answer.refuse('SomethingElse'));
    await screen(h, 'register', {
      email: ' ada@example.com ',
      name: 'Ada L',
      password: ' pw ',
    }).register();
    expect(h.server.last('register').body).toEqual({
      email: 'ada@example.com',
      name: 'Ada L',
      password: ' pw ',
    });
  });
});

describe('e-mail login refused', () => {
  it('with a wrong password shows the alert, then empties the fields once it is closed', async () => {
    const h = signInHarness();
    h.server.refuse('login', 'EmailPasswordIncorrect');
    const ctrl = screen(h, 'login', filled);
    const close = holdAlert(h.ui);
    const done = ctrl.login();
    // Waits for the alert to open, not for `done`, which cannot finish while the alert is held
    // open.
    await settle();

    expect(alerts(h.ui)).toEqual([['The email address or password is not correct', undefined]]);
    expect(ctrl.state.error_message).toBe('The email address or password is not correct');
    // The fields are still filled behind the open alert; they are emptied only after it is closed.
    expect([ctrl.state.email, ctrl.state.password]).toEqual(['ada@example.com', 'secret']);
    close();
    await done;
    expect([ctrl.state.email, ctrl.state.password]).toEqual(['', '']);
    expect(ctrl.state.login_disabled).toBe(true);
    expect(h.logLines).toContain(
      'ERROR: while email logging in, API returned errors EmailPasswordIncorrect',
    );
    expect(h.route()).toBe('login');
    expect(h.store.get('api_key')).toBeUndefined();
  });

  it('with another code only logs it and keeps the fields', async () => {
    const h = signInHarness();
    // Codes may be numbers as well as names, and both end up as text in the log line.
    h.server.refuse('login', 101);
    const ctrl = screen(h, 'login', filled);
    await ctrl.login();
    expect(alerts(h.ui)).toEqual([]);
    expect(ctrl.state.email).toBe('ada@example.com');
    expect(h.logLines).toContain('ERROR: while email logging in, API returned errors 101');
    expect(h.route()).toBe('login');
  });

  it('lets the gamer try again after a transport failure', async () => {
    const h = signInHarness();
    h.server.once('login', answer.offline());
    const ctrl = screen(h, 'login', filled);
    await ctrl.login();
    expect(h.ui.busy).toBe(false);
    expect(h.route()).toBe('login');
    h.server.once('login', signInReply());
    // Retrying on the same controller shows that the failed attempt left no busy mark behind to
    // block the next one.
    await ctrl.login();
    expect(h.route()).toBe('tab.nearme');
  });

  it('sends one request for a double tap', async () => {
    const h = signInHarness();
    const held = h.server.hold('login');
    const ctrl = screen(h, 'login', filled);
    const first = ctrl.login();
    // Both calls start before any reply, so the second has to notice that the first is still under
    // way. `Promise.all` also shows that the ignored call does finish.
    const second = ctrl.login();
    held.answer(signInReply());
    await Promise.all([first, second]);
    expect(h.server.requestsOf('login')).toHaveLength(1);
  });
});

describe('an account that may not sign in now', () => {
  const tooMany = 'Too many sign-in attempts. Try again in a few minutes.';
  // The route name doubles as the name of the server operation, which is why one value serves both
  // `refuse` and `screen`.
  it.each<['login' | 'register' | 'forgot', string, string]>([
    ['login', 'TooManyAttempts', tooMany],
    ['register', 'TooManyAttempts', tooMany],
    ['forgot', 'TooManyAttempts', tooMany],
    [
      'login',
      'AccountSuspended',
      'Your account is suspended for breaking the community rules. Write to support if you think this is a mistake.',
    ],
  ])('%s refused with %s tells the gamer why and keeps the fields', async (route, code, text) => {
    const h = signInHarness();
    h.server.refuse(route, code);
    const ctrl = screen(h, route, filled);
    if (route === 'login') await ctrl.login();
    else if (route === 'register') await ctrl.register();
    else await ctrl.send_reset_email();
    expect(alerts(h.ui)).toEqual([[text, undefined]]);
    // Unlike after a wrong password, what was typed is kept here, because the input was not the
    // problem.
    expect([ctrl.state.email, ctrl.state.password]).toEqual(['ada@example.com', 'secret']);
    expect(h.route()).toBe(route);
  });
});

describe('registration refused', () => {
  it('with "EmailUsed" tells the gamer and leaves the screen and the store as they were', async () => {
    const h = signInHarness();
    h.server.refuse('register', 'EmailUsed');
    // A setting that has nothing to do with the account, put there to show that a refused
    // registration leaves the store alone.
    h.store.set('nearme_platform_filter', 'wii');
    const ctrl = screen(h, 'register', filled);
    await ctrl.register();
    expect(alerts(h.ui)).toEqual([['Email address has already been used', undefined]]);
    expect(h.logLines).toContain('ERROR: while email registering, API returned error EmailUsed');
    expect(h.route()).toBe('register');
    // The state is spread into a plain object and matched in part, as it also holds flags and
    // messages that `filled` does not list.
    expect({ ...ctrl.state }).toMatchObject(filled);
    expect(h.store.get('nearme_platform_filter')).toBe('wii');
  });

  it.each([
    ['PasswordTooShort', 'Your password needs at least 8 characters'],
    ['InvalidEmail', 'Please enter a valid email address'],
  ])('with "%s" tells the gamer what to retype, fields kept', async (code, text) => {
    const h = signInHarness();
    h.server.refuse('register', code);
    const ctrl = screen(h, 'register', filled);
    await ctrl.register();
    expect(alerts(h.ui)).toEqual([[text, undefined]]);
    expect(h.route()).toBe('register');
    expect({ ...ctrl.state }).toMatchObject(filled);
  });

  // Codes without a text of their own raise no alert, so the gamer sees only the unchanged form.
  it('with another code only logs it', async () => {
    const h = signInHarness();
    h.server.refuse('register', 'InvalidInputParameters');
    await screen(h, 'register', filled).register();
    expect(alerts(h.ui)).toEqual([]);
    expect(h.logLines).toContain(
      'ERROR: while email registering, API returned error InvalidInputParameters',
    );
  });
});

describe('password reset', () => {
  it('tells where the link went and goes back to the login screen as it was left', async () => {
    const h = signInHarness();
    const login = screen(h, 'login', { email: 'typed@login.com' });
    // Opening the forgot form leaves the login screen kept underneath. Each has its own
    // controller, so the two addresses do not overwrite each other.
    const forgot = screen(h, 'forgot', { email: 'ada@example.com' });
    await forgot.send_reset_email();
    expect(h.server.last('forgot').body).toEqual({ email: 'ada@example.com' });
    const message = 'The link to reset password has been emailed to ada@example.com';
    expect(alerts(h.ui)).toEqual([[message, undefined]]);
    expect(forgot.state.send_reset_email_message).toBe(message);
    expect(h.route()).toBe('login');
    // The same controller comes back, which is why the address typed there before is still in its
    // field.
    expect(h.ctrl()).toBe(login);
    expect(login.state.email).toBe('typed@login.com');
  });

  it('shows the text of any other code and stays, the address still typed', async () => {
    const h = signInHarness();
    // An okay reply with a code inside leads to an alert with that code's text. A refusal of the
    // same operation, in the next test, is only logged.
    h.server.okay('forgot', { error_code: 'NoSuchEmail' });
    const forgot = screen(h, 'forgot', { email: 'nobody@example.com' });
    await forgot.send_reset_email();
    expect(alerts(h.ui)).toEqual([
      ['This email address is not on our record, please check if there is a typo', undefined],
    ]);
    expect(h.route()).toBe('forgot');
    expect(forgot.state.email).toBe('nobody@example.com');
  });

  it('only logs a refusal', async () => {
    const h = signInHarness();
    h.server.refuse('forgot', 'InvalidInputParameters');
    await screen(h, 'forgot', { email: 'ada@example.com' }).send_reset_email();
    expect(alerts(h.ui)).toEqual([]);
    expect(h.logLines).toContain(
      'ERROR: while resetting password, API returned errors InvalidInputParameters',
    );
    expect(h.route()).toBe('forgot');
  });
});

describe('Facebook sign-in', () => {
  it('asks for the public profile and the e-mail, and hands the profile and token to gamer_add', async () => {
    const facebook = fakeFacebook();
    const h = signInHarness({ facebook: facebook.port });
    h.server.on('gamer_add', signInReply());
    await h.ctrl().fblogin();
    // "prepare" comes from showing the login screen, before the tap. The sign-in and the profile
    // request then ask for the same permissions, in that order.
    expect(facebook.asked).toEqual([
      'prepare',
      'login public_profile,email',
      'me public_profile,email',
    ]);
    expect(h.server.last('gamer_add').body).toEqual({
      id: '10002',
      access_token: FB_TOKEN,
      name: 'Ada Lovelace',
      email: 'ada@example.com',
      first_name: 'Ada',
    });
    // The lines are joined and searched as one text, so a token inside a longer message is found
    // too.
    expect(h.logLines.join('\n')).not.toContain(FB_TOKEN);
  });

  it('keeps only the known profile fields of the right kind', async () => {
    // Passing undefined selects the fake's default login. Of the profile, the numeric `timezone`
    // and the text `locale` get through, while the text "yes" for `verified` and the `picture`
    // object are dropped.
    const facebook = fakeFacebook(undefined, {
      kind: 'profile',
      profile: { id: '7', timezone: -5, verified: 'yes', locale: 'en_CA', picture: { url: 'x' } },
    });
    const h = signInHarness({ facebook: facebook.port });
    await h.ctrl().fblogin();
    expect(h.server.last('gamer_add').body).toEqual({
      id: '7',
      access_token: FB_TOKEN,
      timezone: -5,
      locale: 'en_CA',
    });
  });

  it('says so when this installation has no Facebook app', async () => {
    const h = signInHarness({ facebook: fakeFacebook({ kind: 'unavailable' }).port });
    await h.ctrl().fblogin();
    expect(alerts(h.ui).map(([title]) => title)).toEqual([FACEBOOK_UNAVAILABLE_TITLE]);
    expect(h.server.requests).toEqual([]);
  });

  // Where the profile is undefined the fake falls back to a complete one. Code that wrongly
  // carried on after a failed sign-in would therefore post it and fail the check for no requests.
  it.each<[string, FacebookLogin, FacebookProfile | undefined, string[]]>([
    [
      'the sign-in fails',
      { kind: 'failed', reason: 'offline' },
      undefined,
      ['FB login: error logging in from facebook'],
    ],
    [
      'the gamer does not connect',
      { kind: 'answered', status: 'unknown', accessToken: undefined },
      undefined,
      [],
    ],
    [
      'the profile request fails',
      { kind: 'answered', status: 'connected', accessToken: FB_TOKEN },
      { kind: 'failed', reason: 'refused' },
      ['FB login: error calling facebook graph api for me'],
    ],
    [
      'the profile has no id',
      { kind: 'answered', status: 'connected', accessToken: FB_TOKEN },
      { kind: 'profile', profile: { name: 'Nobody' } },
      ['FB login: error calling facebook graph api for me'],
    ],
  ])('posts nothing when %s', async (_case, login, profile, lines) => {
    const h = signInHarness({ facebook: fakeFacebook(login, profile).port });
    await h.ctrl().fblogin();
    expect(h.server.requests).toEqual([]);
    // An exact comparison: a gamer who simply does not connect leaves no line at all, since that
    // is a choice and not an error.
    expect(h.logLines).toEqual(lines);
    expect(h.route()).toBe('login');
  });

  it('logs a refusal of gamer_add with its code', async () => {
    const h = signInHarness();
    h.server.refuse('gamer_add', 'FacebookTokenInvalid');
    await h.ctrl().fblogin();
    expect(h.logLines).toContain('FB login failed: FacebookTokenInvalid');
    expect(h.route()).toBe('login');
  });

  it('gets Facebook ready when the login screen shows', () => {
    const facebook = fakeFacebook();
    // Building the harness shows the login screen, and nothing is tapped. Preparing early means a
    // later tap need not start from nothing.
    signInHarness({ facebook: facebook.port });
    expect(facebook.asked).toEqual(['prepare']);
  });
});

describe('site pages', () => {
  it.each([
    ['pp', 'in-app https://ludoswap.test/pp'],
    ['eula', 'in-app https://ludoswap.test/eula'],
  ] as const)('%s opens in the in-app browser', (page, url) => {
    const h = signInHarness();
    screen(h, 'register').open_site_page(page);
    expect(h.opened).toEqual([url]);
  });
});

describe('the web Facebook port', () => {
  /** A page with Facebook's script tag caught: the test loads it, or fails it. */
  function fakePage() {
    // Collects every script tag the port creates, so a test can count the attempts and trigger
    // `onerror` by hand.
    const scripts: { src: string; onerror: (() => void) | null; remove: () => void }[] = [];
    const calls: unknown[][] = [];
    const win = {} as { FB?: unknown; fbAsyncInit?: () => void };
    const doc = {
      createElement: () => {
        const script = { src: '', onerror: null, remove: () => undefined };
        scripts.push(script);
        return script;
      },
      head: { appendChild: () => undefined },
    };
    const sdk = {
      init: (options: unknown) => calls.push(['init', options]),
      login: (callback: (response: unknown) => void, options: unknown) => {
        calls.push(['login', options]);
        callback({ status: 'connected', authResponse: { accessToken: FB_TOKEN } });
      },
      api: (path: string, params: unknown, callback: (response: unknown) => void) => {
        calls.push(['api', path, params]);
        callback({ error: { message: 'expired' } });
      },
    };
    // Follows the order of Facebook's own script: `FB` exists on the window first, then
    // `fbAsyncInit` is called. The hook is optional here because the port has to set it before
    // loading.
    const loadSdk = () => {
      win.FB = sdk;
      win.fbAsyncInit?.();
    };
    // The casts are needed because the fakes offer only the few members listed above; a port that
    // used more of the window or document would fail here.
    const port = (appId: string) =>
      webFacebook({
        appId: () => Promise.resolve(appId),
        win: win as unknown as Window,
        doc: doc as unknown as Document,
      });
    return { scripts, calls, loadSdk, port };
  }

  it('is unavailable without an app id and loads nothing', async () => {
    const page = fakePage();
    expect(await page.port('').login(FACEBOOK_PERMISSIONS)).toEqual({ kind: 'unavailable' });
    expect(page.scripts).toEqual([]);
  });

  it("loads Facebook's script for the app, signs in with the permissions and reads the token", async () => {
    const page = fakePage();
    const port = page.port('1234567890');
    const signIn = port.login(FACEBOOK_PERMISSIONS);
    // The app id arrives through a promise, so the script tag appears only after pending work has
    // run. The sign-in itself stays open until `loadSdk`.
    await settle();
    expect(page.scripts.map((script) => script.src)).toEqual([FACEBOOK_SDK_URL]);
    page.loadSdk();
    expect(await signIn).toEqual({ kind: 'answered', status: 'connected', accessToken: FB_TOKEN });
    // The fake API answers with an error object, and that has to become a "failed" result instead
    // of an empty profile.
    expect(await port.me(FACEBOOK_PERMISSIONS)).toMatchObject({ kind: 'failed' });
    // A single "init" for both calls: the profile request reuses the script that the sign-in
    // loaded.
    expect(page.calls).toEqual([
      ['init', expect.objectContaining({ appId: '1234567890' })],
      ['login', { scope: 'public_profile,email' }],
      ['api', '/me', { fields: 'id,name,first_name,last_name,email' }],
    ]);
  });

  it('fails when the script cannot be loaded, and tries again on the next tap', async () => {
    const page = fakePage();
    const port = page.port('1234567890');
    const first = port.login(FACEBOOK_PERMISSIONS);
    await settle();
    // Plays the browser's part when a script cannot be fetched; the pending sign-in must then
    // finish instead of waiting forever.
    page.scripts[0]?.onerror?.();
    expect(await first).toMatchObject({ kind: 'failed' });
    const second = port.login(FACEBOOK_PERMISSIONS);
    await settle();
    // The failed load is not remembered. The second tap creates a tag of its own, and loading that
    // one completes the sign-in.
    expect(page.scripts).toHaveLength(2);
    page.loadSdk();
    expect((await second).kind).toBe('answered');
  });
});
