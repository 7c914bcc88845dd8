/*
 * Runs the account service against a scripted server and checks what each call sends, how replies
 * become outcomes, and what ends up in the store and the log. Every test builds a fresh harness,
 * scripts the operation where the default reply will not do, awaits the call and then reads the
 * recorded requests, store, navigation trail or log lines. Two session policies are kept apart: a
 * 101 on a sign-in call or a position report is just a refusal, while on the tabled payment and
 * notification calls it logs the gamer out.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from '../../src/core/http';
import type { PositionPort } from '../../src/platform/position';
import { createAccountServ, type AccountServ } from '../../src/services/accountService';
import { answer } from '../support/fakeServer';
import { protocolHarness, settle } from '../support/helpers';

/**
 * Passing this as `apiKey` fills both the store and the protocol's default header, so a test can
 * tell from the store whether the session survived.
 */
const KEY = 'k3y-0f-the-session';

/**
 * Without `apiKey` the store starts empty, as for a gamer who has not signed in.
 */
function accountHarness(options: { apiKey?: string } = {}) {
  const logouts: string[] = [];
  // `serv` is declared two statements further down and itself needs `h`. The closure breaks that
  // circle because it reads `serv` only when a session ends, which must not happen before the
  // service has been built.
  const h = protocolHarness({ ...options, onSessionEnd: () => serv.logout() });
  // This port never reports a position, so a location request can only come from a test calling
  // `post_location` itself.
  const position: PositionPort = { watch: () => () => undefined };
  const serv: AccountServ = createAccountServ({
    protocol: h.protocol,
    store: h.store,
    position,
    navigator: {
      // Both navigator callbacks write to one list, so the order of the logout steps can be
      // checked as well as their presence.
      clearHistory: () => logouts.push('history cleared'),
      dropKeptScreens: () => undefined,
      go: (route) => {
        logouts.push('go ' + route);
        return true;
      },
    },
    // Service lines go to the same array as the protocol's own, so an exact match on `logLines`
    // also rules out extra lines from the protocol.
    log: (line) => h.logLines.push(line),
  });
  return { ...h, serv, logouts };
}

/**
 * `unknown` as the reply type lets methods with different replies share one table.
 */
type Call = (serv: AccountServ) => Promise<Outcome<unknown>>;

const facebookGamer = {
  id: '10002',
  access_token: 'EAAB-token',
  name: 'Ada Lovelace',
  email: 'ada@example.com',
};

/**
 * Each row holds the method name for the test title, the operation it must reach, and the call.
 * The two names can differ: `fblogin` posts to `gamer_add`, `send_reset_email` to `forgot`.
 */
const signInCalls: [string, string, Call][] = [
  ['fblogin', 'gamer_add', (serv) => serv.fblogin(facebookGamer)],
  ['register', 'register', (serv) => serv.register('ada@example.com', 'Ada', 'secret')],
  ['login', 'login', (serv) => serv.login('ada@example.com', 'secret')],
  ['send_reset_email', 'forgot', (serv) => serv.send_reset_email('ada@example.com')],
];

describe('what each operation sends', () => {
  // Values must arrive with the type the caller used: the amount 20 stays a number, while '12.50'
  // stays a string and keeps its trailing zero.
  it.each<[string, Call, unknown]>([
    ['gamer_add', (serv) => serv.fblogin(facebookGamer), facebookGamer],
    [
      'register',
      (serv) => serv.register('ada@example.com', 'Ada', 'pa ss'),
      { email: 'ada@example.com', name: 'Ada', password: 'pa ss' },
    ],
    [
      'login',
      (serv) => serv.login('ada@example.com', 'secret'),
      { email: 'ada@example.com', password: 'secret' },
    ],
    ['forgot', (serv) => serv.send_reset_email('ada@example.com'), { email: 'ada@example.com' }],
    ['payment', (serv) => serv.post_payment('tok_visa', 20), { token: 'tok_visa', amount: 20 }],
    [
      'payment_sell',
      (serv) => serv.post_payment_sell('12.50', 'paypal', 'ada@example.com'),
      { sell_credit: '12.50', sell_credit_wallet: 'paypal', sell_credit_email: 'ada@example.com' },
    ],
    ['payment_sell_quote', (serv) => serv.payment_sell_quote('40'), { sell_credit: '40' }],
    [
      'notification_control',
      (serv) => serv.notification_control(true, false, false, true),
      { deal_enable: true, match_enable: false, watch_enable: false, reminder_enable: true },
    ],
    [
      'gamer_location_update',
      (serv) => serv.post_location(45.5, -73.57),
      { lat: 45.5, lon: -73.57 },
    ],
  ])('%s gets its fields as the caller holds them', async (operation, call, body) => {
    const h = accountHarness({ apiKey: KEY });
    await call(h.serv);
    // Comparing the whole list proves that the call made exactly one request, which `last` alone
    // would not show.
    expect(h.server.requests.map((request) => request.operation)).toEqual([operation]);
    expect(h.server.last(operation).body).toEqual(body);
  });

  it('notification_control_by_gamer sends no body', async () => {
    const h = accountHarness({ apiKey: KEY });
    await h.serv.notification_control_by_gamer();
    // An empty JSON object would count as a body here; the flag is false only when the request's
    // `body` is undefined.
    expect(h.server.last('notification_control_by_gamer').hasBody).toBe(false);
  });
});

describe('outcomes', () => {
  it.each(signInCalls)(
    '%s is refused on 101 and 102 without ending the session',
    async (_name, operation, call) => {
      // A new harness per code keeps the result for 102 independent of whatever 101 did.
      for (const code of [101, 102]) {
        const h = accountHarness({ apiKey: KEY });
        // The code travels inside a reply with HTTP status 200, so this is a refusal by the server
        // and not a transport failure.
        h.server.refuse(operation, code);
        const outcome = await call(h.serv);
        expect(outcome).toEqual({
          kind: 'refused',
          reply: { result: 'error', error_code: code },
        });
        expect(h.sessionEnds()).toBe(0);
        expect(h.store.get('api_key')).toBe(KEY);
      }
    },
  );

  it.each(signInCalls)('%s answers "okay" with the whole reply', async (_name, operation, call) => {
    const h = accountHarness();
    h.server.okay(operation, { api_key: 'new-key-123456', me_id: 4 });
    const outcome = await call(h.serv);
    expect(outcome).toEqual({
      kind: 'answered',
      reply: { result: 'okay', error_code: 'NoErrors', api_key: 'new-key-123456', me_id: 4 },
    });
  });

  it.each<[string, Call]>([
    ['payment', (serv) => serv.post_payment('tok_visa', 20)],
    ['payment_sell', (serv) => serv.post_payment_sell(20, 'google_wallet', 'ada@example.com')],
    ['notification_control_by_gamer', (serv) => serv.notification_control_by_gamer()],
    ['notification_control', (serv) => serv.notification_control(true, true, true, true)],
  ])('%s ends the session on 101 and gives no outcome', async (operation, call) => {
    // The key has to be present at the start, or the later check that it is gone would prove
    // nothing.
    const h = accountHarness({ apiKey: KEY });
    h.server.refuse(operation, 101);
    expect(await call(h.serv)).toEqual({ kind: 'none' });
    expect(h.store.get('api_key')).toBeUndefined();
    // The protocol's session-end hook runs `serv.logout()`, which must clear the history before
    // going to the login route.
    expect(h.logouts).toEqual(['history cleared', 'go login']);
  });

  it('answers a deposit that sent no confirmation e-mail, and refuses other codes', async () => {
    const h = accountHarness({ apiKey: KEY });
    // The given `error_code` is spread over the default one, so this reply has result "okay" with
    // a code other than "NoErrors". Queued answers are used first in, first out: the first payment
    // gets this one, the second the decline.
    h.server.once('payment', answer.okay({ error_code: 'NoEmailConfirmation' }));
    h.server.once('payment', answer.refuse('CardDeclined'));
    expect((await h.serv.post_payment('tok', 20)).kind).toBe('answered');
    expect((await h.serv.post_payment('tok', 20)).kind).toBe('refused');
  });

  it('stores the country and currency of a position report, and only of an "okay" one', async () => {
    const h = accountHarness({ apiKey: KEY });
    h.server.once(
      'gamer_location_update',
      answer.okay({ country: 'Canada', currency_unit: 'CAD' }),
    );
    h.server.once('gamer_location_update', answer.refuse(101));
    await h.serv.post_location(45.5, -73.57);
    const refused = await h.serv.post_location(51.5, -0.12);
    expect(refused.kind).toBe('refused');
    // Read after the refused second report, these values also show that a refusal leaves the
    // earlier country and currency in place.
    expect(h.store.get('me_country')).toBe('Canada');
    expect(h.store.get('me_currency_unit')).toBe('CAD');
    expect(h.sessionEnds()).toBe(0);
    expect(h.logLines).toContain('location update: API return error');
  });
});

describe('transport failures', () => {
  it.each<[string, Call, string[]]>([
    ['gamer_add', (serv) => serv.fblogin(facebookGamer), ['FB login: post error']],
    ['register', (serv) => serv.register('a@b.cd', 'A', 'p'), ['register: post error']],
    ['login', (serv) => serv.login('a@b.cd', 'p'), ['email login: post error']],
    ['forgot', (serv) => serv.send_reset_email('a@b.cd'), ['reset: post error']],
    [
      'payment',
      (serv) => serv.post_payment('tok', 20),
      ['post payment: Api return error', '{"error_code":"Down"}'],
    ],
    [
      'payment_sell',
      (serv) => serv.post_payment_sell(20, 'paypal', 'a@b.cd'),
      ['post payment sell: Api return error', '{"error_code":"Down"}'],
    ],
    [
      'notification_control_by_gamer',
      (serv) => serv.notification_control_by_gamer(),
      ['{"error_code":"Down"}'],
    ],
    [
      'notification_control',
      (serv) => serv.notification_control(false, false, false, false),
      ['{"error_code":"Down"}'],
    ],
  ])('%s logs its own lines and gives no outcome', async (operation, call, lines) => {
    const h = accountHarness({ apiKey: KEY });
    // Here the HTTP status itself is 503, so the call ends as `none` and not as `refused`,
    // although the body carries an `error_code`.
    h.server.on(operation, answer.status(503, { error_code: 'Down' }));
    expect(await call(h.serv)).toEqual({ kind: 'none' });
    // Sign-in calls log only a label, while the payment and notification rows also expect the
    // reply body as JSON.
    expect(h.logLines).toEqual(lines);
  });

  it('never writes the Facebook access token or the password to the log', async () => {
    const h = accountHarness();
    // The two failures take different paths: offline rejects the fetch before any reply, while
    // status 500 delivers a reply that could be logged.
    h.server.on('gamer_add', answer.offline());
    h.server.on('login', answer.status(500, { error_code: 'Oops' }));
    await h.serv.fblogin(facebookGamer);
    await h.serv.login('ada@example.com', 'secret-password');
    // Lets promise chains still running after the calls finish, so a line logged late is searched
    // too.
    await settle();
    const written = h.logLines.join('\n');
    expect(written).not.toContain(facebookGamer.access_token);
    expect(written).not.toContain('secret-password');
  });
});
