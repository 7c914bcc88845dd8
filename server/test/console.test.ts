/*
 * Checks the operators' console end to end against one test server, started once for all the
 * tests. The tests set up gamers, listings, reports and payouts through the API, fixtures or the
 * database, act on them with a signed-in console client, and then look at the effect in pages, API
 * replies and rows. The outcome of a console form is mostly read from the redirect, whose query
 * carries `done` or `problem`. Nothing here resets the data between tests, so they make their own
 * gamers and operators and look rows up by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeGame, makeItem, placeGamer, toronto, north } from './collection-fixtures';
import { ConsoleClient, makeOperator, type TestOperator } from './console-client';
import { fund, makeListing, makeTrader, moneyHolds, wallet } from './deal-fixtures';
import { fingerprinter, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Each call makes a new operator and a new client, so two calls give two separate sessions. The
 * check inside makes a failed sign-in stop the test here rather than at some later page.
 */
async function signedInClient(): Promise<{ client: ConsoleClient; operator: TestOperator }> {
  const operator = await makeOperator(server);
  const client = new ConsoleClient(server);
  const signIn = await client.signIn(operator);
  expect(signIn).toMatchObject({ status: 303, location: '/console/reports' });
  return { client, operator };
}

/** A gamer's report through the API; answers the report's id. */
async function report(
  reporter: { apiKey: string },
  target: 'listing' | 'gamer' | 'chat',
  targetId: number,
  reason = 'scam',
): Promise<number> {
  const reply = await server.post(
    'report_add',
    { target, target_id: targetId, reason },
    reporter.apiKey,
  );
  expect(reply.body).toEqual({ result: 'okay', error_code: 'NoErrors' });
  // The reply carries no id, so it is looked up afterwards. Several gamers may have open reports
  // on one target; the highest id is the one just added, as long as reports are added one after
  // another.
  const row = await server.db
    .selectFrom('report')
    .select('id')
    .where('target_kind', '=', target)
    .where('target_id', '=', targetId)
    .where('status', '=', 'open')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe('console access', () => {
  it('sends anyone without a console session to the sign-in, gamer keys included', async () => {
    const gamer = await server.makeGamer();
    const client = new ConsoleClient(server);
    // Three ways to arrive without a session: no headers at all, a gamer's key in its own header,
    // and the same key passed off as the console cookie. The client has no cookies yet, so the
    // last case sends only the cookie given here.
    for (const headers of [
      {} as Record<string, string>,
      { ludoapikey: gamer.apiKey },
      { cookie: `ludo_console=${gamer.apiKey}` },
    ]) {
      const page = await client.get('/console/reports', headers);
      expect(page).toMatchObject({ status: 303, location: '/console/sign-in' });
    }
    // A page request is redirected to the sign-in, but a form post without a session gets a plain
    // 401.
    const post = await client.post('/console/payouts/1', { action: 'sent' });
    expect(post.status).toBe(401);
  });

  // The wrong code flips the lowest bit of the right one, so it is always off by exactly one:
  // 000123 becomes 122 and is padded back to 000122. The result never grows past six digits, as
  // 999998 becomes 999999. The old code is four steps of 30 seconds back, which makes the two
  // minutes.
  it.each([
    ['no code', () => ''],
    [
      'a wrong code',
      (operator: TestOperator) => (Number(operator.code()) ^ 1).toString().padStart(6, '0'),
    ],
    ['a code of two minutes ago', (operator: TestOperator) => operator.code(-4)],
  ])('refuses a right password with %s', async (_what, code) => {
    const operator = await makeOperator(server);
    const client = new ConsoleClient(server);
    const refused = await client.signIn(operator, code(operator));
    expect(refused.status).toBe(401);
    // All three cases expect the same sentence, which does not tell which of the three fields was
    // wrong.
    expect(refused.body).toContain('The e-mail, password or code is not right.');
    expect(client.cookies.has('ludo_console')).toBe(false);
  });

  it('takes each code once, and a wrong password even with the right code never', async () => {
    const operator = await makeOperator(server);
    const wrongPassword = new ConsoleClient(server);
    // The spread copy keeps the operator's own `code` function, so only the password is wrong
    // here. The sign-in after it normally falls in the same time step and still succeeds, so a
    // failed password must not use the code up.
    expect((await wrongPassword.signIn({ ...operator, password: 'not the password' })).status).toBe(
      401,
    );
    // One code for both, so a 30-second step turning between the two cannot hand the replay a fresh one.
    const code = operator.code();
    const first = new ConsoleClient(server);
    expect((await first.signIn(operator, code)).status).toBe(303);
    const replay = new ConsoleClient(server);
    expect((await replay.signIn(operator, code)).status).toBe(401);
    const cookie = first.cookies.get('ludo_console') ?? '';
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character is 42.7, rounded up.
    expect(cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('locks an account after five failures in a row', async () => {
    const operator = await makeOperator(server);
    const client = new ConsoleClient(server);
    // The password is right in these attempts, so wrong codes alone must count towards the lock.
    // They are awaited one by one to make them consecutive failures.
    for (let attempt = 0; attempt < 5; attempt += 1) await client.signIn(operator, '000000');
    // The sixth attempt has the right password and the current code, so only the lock can explain
    // a refusal.
    const locked = await client.signIn(operator);
    expect(locked.body).toContain('Too many failed sign-ins');
  });

  it('refuses a sign-in form that did not come from the sign-in page', async () => {
    const operator = await makeOperator(server);
    const client = new ConsoleClient(server);
    // The sign-in page was never fetched, so the post has neither the `pre` value nor any cookie
    // from that page. The credentials are right, which is why the answer is 403 and not the 401 of
    // a failed sign-in.
    const forged = await client.post('/console/sign-in', {
      email: operator.email,
      password: operator.password,
      code: operator.code(),
    });
    expect(forged.status).toBe(403);
  });

  it('sets the session cookie HttpOnly and SameSite=Strict on the console path, and protective headers', async () => {
    const operator = await makeOperator(server);
    const client = new ConsoleClient(server);
    const page = await client.get('/console/sign-in');
    const pre = /name="pre" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const signIn = await client.post('/console/sign-in', {
      pre,
      email: operator.email,
      password: operator.password,
      code: operator.code(),
    });
    // Concatenating onto an empty array gives a list whether the header arrives as one string or
    // as several.
    const cookies = ([] as string[]).concat(signIn.headers['set-cookie'] as string[]);
    const session = cookies.find((line) => line.startsWith('ludo_console='));
    // The lifetime of 43200 seconds is 12 hours. The pattern is anchored at the end, so adding an
    // attribute after Max-Age or changing their order fails this test.
    expect(session).toMatch(/; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    const reports = await client.get('/console/reports');
    expect(reports.status).toBe(200);
    // The first directive forbids other pages to frame the console; the second blocks each kind of
    // resource that no other directive allows.
    expect(reports.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(reports.headers['content-security-policy']).toContain("default-src 'none'");
    expect(reports.headers['content-security-policy']).not.toContain('unsafe-inline');
    expect(reports.headers['x-content-type-options']).toBe('nosniff');
    expect(reports.body).not.toContain('<script');
  });

  it('changes nothing without the session CSRF token', async () => {
    const { client } = await signedInClient();
    // A second operator supplies a token that is valid, but for another session.
    const other = await signedInClient();
    const seller = await makeTrader(server);
    const reporter = await server.makeGamer();
    const listing = await makeListing(server, seller.id);
    const reportId = await report(reporter, 'listing', listing.id);
    const fingerprint = await fingerprinter(server.db, server.schema);
    const before = await fingerprint();
    // The list is built once, after the first fingerprint. Loading the other operator's page for
    // its token therefore also falls between the two fingerprints and must leave them equal.
    for (const csrf of [undefined, 'nope', await other.client.csrf()]) {
      const reply = await client.post(`/console/reports/${reportId}`, {
        action: 'hide',
        ...(csrf === undefined ? {} : { csrf }),
      });
      expect(reply.status).toBe(403);
    }
    expect(await fingerprint()).toBe(before);
    // The same report with the session's own token goes through, which shows that the 403s came
    // from the token and that the report was still open.
    const done = await client.act(`/console/reports/${reportId}`, { action: 'dismiss' });
    expect(done).toMatchObject({ status: 303, location: '/console/reports?done=dismissed' });
  });

  it('signs out: the cookie no longer opens the console', async () => {
    const { client } = await signedInClient();
    // Read before signing out, because the sign-out reply may clear the cookie from the client's
    // map.
    const token = client.cookies.get('ludo_console') ?? '';
    await client.act('/console/sign-out', {});
    // A fresh client has no cookies of its own, so the old token is what gets tested: the server
    // itself must have ended the session, not just asked the browser to forget it.
    const stale = await new ConsoleClient(server).get('/console/reports', {
      cookie: `ludo_console=${token}`,
    });
    expect(stale).toMatchObject({ status: 303, location: '/console/sign-in' });
  });
});

describe('the reports queue', () => {
  it('hides a reported listing: gone from Near Me and its share page, the report settled and logged', async () => {
    const { client, operator } = await signedInClient();
    const seller = await server.makeGamer({ name: 'Shady Seller' });
    const buyer = await server.makeGamer();
    await placeGamer(server.db, seller.id, toronto);
    await placeGamer(server.db, buyer.id, north(toronto, 1));
    const game = await makeGame(server.db, { title: 'Counterfeit Kart' });
    const listingId = await makeItem(server.db, seller.id, game, 'sell');
    const share = await server.db
      .selectFrom('collection')
      .select('share_code')
      .where('id', '=', listingId)
      .executeTakeFirstOrThrow();
    const reportId = await report(buyer, 'listing', listingId, 'counterfeit');
    // Kept as a function because the same search runs before and after the hiding. A reply without
    // `collections` counts as an empty list.
    const nearIds = async () => {
      const { body } = await server.post(
        'collection_by_location',
        { platform: 'all', keywords: 'counterfeit kart', items: 10, page: 0 },
        buyer.apiKey,
      );
      return ((body.collections ?? []) as { collection_id: number }[]).map((c) => c.collection_id);
    };
    // The listing must be found first, or its absence after the hiding would prove nothing.
    expect(await nearIds()).toEqual([listingId]);

    const queue = await client.get('/console/reports');
    expect(queue.body).toContain(`Report ${reportId}`);
    const page = await client.get(`/console/reports/${reportId}`);
    expect(page.body).toContain('Counterfeit Kart');
    // The page shows a readable label for the reason, which was sent to the API as `counterfeit`.
    expect(page.body).toContain('Counterfeit or stolen');
    expect(page.body).toContain(`/pictures/cover/${game}.svg`);

    const hidden = await client.act(`/console/reports/${reportId}`, { action: 'hide' });
    expect(hidden).toMatchObject({ status: 303, location: '/console/reports?done=hidden' });
    expect(await nearIds()).toEqual([]);
    expect((await server.app.inject({ url: `/share/${share.share_code}` })).statusCode).toBe(404);
    // The seller tries to put the listing up again with an ordinary update; the operator's
    // decision must hold against its owner.
    const relist = await server.post(
      'collection_update',
      { collection_id: listingId, collect_as: 1, price: 10, collect_format: 0 },
      seller.apiKey,
    );
    expect(relist.body).toEqual({ result: 'error', error_code: 'ListingHidden' });
    const settled = await server.db
      .selectFrom('report')
      .select(['status', 'resolution', 'resolved_at'])
      .where('id', '=', reportId)
      .executeTakeFirstOrThrow();
    expect(settled).toMatchObject({ status: 'actioned', resolution: 'hide' });
    const audit = await client.get('/console/audit');
    expect(audit.body).toContain(operator.email);
    expect(audit.body).toContain('report_hide');
    const logged = await server.db
      .selectFrom('audit_log')
      .select(['action', 'created_at'])
      .where('target_kind', '=', 'report')
      .where('target_id', '=', reportId)
      .executeTakeFirstOrThrow();
    expect(logged.action).toBe('report_hide');
    // The stored time is text, so it is parsed before comparing. The entry must be less than 60
    // seconds old, which rules out a wrong or shifted clock value in the past.
    expect(Date.parse(logged.created_at)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('shows a reported message with the ten around it', async () => {
    const { client } = await signedInClient();
    const [one, two] = [await server.makeGamer(), await server.makeGamer()];
    const thread = await server.post('thread_add', { gamer_id: two.id }, one.apiKey);
    const threadId = (thread.body.thread as { thread_id: number }).thread_id;
    const ids: number[] = [];
    // The two gamers take turns: odd lines come from the first, even lines from the second. The
    // ids are collected in sending order, so index n - 1 holds line n.
    for (let n = 1; n <= 15; n += 1) {
      const sent = await server.post(
        'chat_add',
        { thread_id: threadId, content: `line ${n}` },
        n % 2 === 0 ? two.apiKey : one.apiKey,
      );
      ids.push((sent.body.chat as { chat_id: number }).chat_id);
    }
    const reportId = await report(two, 'chat', ids[6] ?? 0, 'offensive');
    const page = await client.get(`/console/reports/${reportId}`);
    // The `<` after the digits matches only where the number ends its text, and the numbers keep
    // the order of the page.
    const shown = [...page.body.matchAll(/line (\d+)</g)].map((match) => Number(match[1]));
    expect(shown).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(page.body).toMatch(/class="reported">\s*<strong>Reported message<\/strong>/);
  });

  it('suspends a gamer: every session ends with 102 and sign-in answers a code of its own', async () => {
    const { client } = await signedInClient();
    const password = 'a good password';
    const registered = await server.post('register', {
      email: 'suspect@example.test',
      name: 'Suspect',
      password,
    });
    const apiKey = registered.body.api_key as string;
    const suspectId = registered.body.me_id as number;
    const reporter = await server.makeGamer();
    const first = await report(reporter, 'gamer', suspectId, 'spam');
    // Shows that the key works before the suspension, so the 102 further down is caused by it.
    expect((await server.post('gamer_by_id', {}, apiKey)).body.result).toBe('okay');

    const done = await client.act(`/console/reports/${first}`, { action: 'suspend', days: '3' });
    expect(done.location).toBe('/console/reports?done=suspended');
    // An existing key now gets the number 102, while the login replies below carry their codes as
    // names.
    expect((await server.post('gamer_by_id', {}, apiKey)).body).toEqual({
      result: 'error',
      error_code: 102,
    });
    const login = await server.post('login', { email: 'suspect@example.test', password });
    expect(login.body).toMatchObject({ result: 'error', error_code: 'AccountSuspended' });
    const until = Date.parse(login.body.suspended_until as string);
    // Three days are 259,200,000 ms and the bound is 250,560,000 ms. The gap of 0.1 day, or 2.4
    // hours, leaves ample room for the time the test itself takes.
    expect(until - Date.now()).toBeGreaterThan(2.9 * 86_400_000);
    // A wrong password learns nothing of the suspension.
    const wrong = await server.post('login', {
      email: 'suspect@example.test',
      password: 'guess guess',
    });
    expect(wrong.body).toEqual({ result: 'error', error_code: 'EmailPasswordIncorrect' });

    // Clears the end date of the first suspension directly in the database, so that the second one
    // does not start from a gamer who is still suspended.
    await server.db
      .updateTable('gamer')
      .set({ suspended_until: null })
      .where('id', '=', suspectId)
      .execute();
    // The same reporter may report the same gamer again because the first report was settled by
    // the suspension; with it still open, the answer would be `ReportAlreadyOpen` and the helper
    // would fail.
    const second = await report(reporter, 'gamer', suspectId, 'spam');
    await client.act(`/console/reports/${second}`, { action: 'suspend_for_good' });
    const forGood = await server.post('login', { email: 'suspect@example.test', password });
    // Here null says that the suspension has no end. The field must be present, since `toEqual`
    // does not accept a missing field for null.
    expect(forGood.body).toEqual({
      result: 'error',
      error_code: 'AccountSuspended',
      suspended_until: null,
    });
  });

  it('warns through the mailer and settles every open report of the target', async () => {
    const { client } = await signedInClient();
    const target = await server.makeGamer({ email: 'warned@example.test' });
    const [a, b] = [await server.makeGamer(), await server.makeGamer()];
    const first = await report(a, 'gamer', target.id, 'offensive');
    // A different reporter and a different reason, so two reports on one gamer are open when only
    // the first is acted on.
    await report(b, 'gamer', target.id, 'spam');
    const warned = await client.act(`/console/reports/${first}`, {
      action: 'warn',
      message: 'Mind your language.',
    });
    expect(warned.location).toBe('/console/reports?done=warned');
    // Selects by the reported gamer instead of by report id, so the second report has to be closed
    // as well.
    const open = await server.db
      .selectFrom('report')
      .select('id')
      .where('target_gamer_id', '=', target.id)
      .where('status', '=', 'open')
      .execute();
    expect(open).toEqual([]);
    // Acting on a settled report leads back to that report's own page with a problem, not to the
    // queue.
    const again = await client.act(`/console/reports/${first}`, { action: 'dismiss' });
    expect(again.location).toBe(`/console/reports/${first}?problem=not_open`);
  });
});

describe('report_add', () => {
  // Details are required only with the reason `other`, and blanks alone count as missing. A reason
  // outside the known ones is refused as invalid input.
  it.each([
    [{ reason: 'other' }, 'error', 'ReportDetailsMissing'],
    [{ reason: 'other', details: '   ' }, 'error', 'ReportDetailsMissing'],
    [{ reason: 'other', details: 'Asks to pay outside the app' }, 'okay', 'NoErrors'],
    [{ reason: 'nonsense' }, 'error', 'InvalidInputParameters'],
  ])('answers %j with %s %s', async (fields, result, code) => {
    // New gamers for each row, so a report left open by one row cannot turn up as a duplicate in
    // another.
    const [me, other] = [await server.makeGamer(), await server.makeGamer()];
    const reply = await server.post(
      'report_add',
      { target: 'gamer', target_id: other.id, ...fields },
      me.apiKey,
    );
    expect(reply.body).toEqual({ result, error_code: code });
  });

  it('keeps one open report per reporter and target, and checks the target', async () => {
    const [me, other, stranger] = [
      await server.makeGamer(),
      await server.makeGamer(),
      await server.makeGamer(),
    ];
    const body = { target: 'gamer', target_id: other.id, reason: 'spam' };
    expect((await server.post('report_add', body, me.apiKey)).body.error_code).toBe('NoErrors');
    // A repeated report is not an error to the app: `result` stays `okay` and only the code tells
    // that one was already open.
    expect((await server.post('report_add', body, me.apiKey)).body).toEqual({
      result: 'okay',
      error_code: 'ReportAlreadyOpen',
    });
    const self = { target: 'gamer', target_id: me.id, reason: 'spam' };
    expect((await server.post('report_add', self, me.apiKey)).body.error_code).toBe(
      'CannotReportSelf',
    );
    // A message of a conversation the reporter is not in is as good as none.
    const thread = await server.post('thread_add', { gamer_id: other.id }, me.apiKey);
    const threadId = (thread.body.thread as { thread_id: number }).thread_id;
    const sent = await server.post(
      'chat_add',
      { thread_id: threadId, content: 'hey' },
      other.apiKey,
    );
    const chatId = (sent.body.chat as { chat_id: number }).chat_id;
    const outsider = { target: 'chat', target_id: chatId, reason: 'spam' };
    expect((await server.post('report_add', outsider, stranger.apiKey)).body.error_code).toBe(
      'ReportTargetNotFound',
    );
    // The very same body is accepted from a member of the conversation, so the refusal above was
    // about who asked. The open report on the other gamer does not stand in the way, as a chat
    // message is a target of its own.
    expect((await server.post('report_add', outsider, me.apiKey)).body.error_code).toBe('NoErrors');
  });
});

describe('the catalogue queue', () => {
  it('adds a reported missing game that search then finds', async () => {
    const { client } = await signedInClient();
    const gamer = await server.makeGamer();
    // The hint joins platform and title with a colon. The queue shows it whole and also offers the
    // part after the colon, `Zyxwv Chronicles`, as a form value.
    await server.post('game_missing_add', { hint: 'gamecube:Zyxwv Chronicles' }, gamer.apiKey);
    const search = () =>
      server.post(
        'game_by_word',
        { keywords: 'zyxwv', platform: 'all', items: 10, page: 0 },
        gamer.apiKey,
      );
    // The search must come up empty first, so the later hit can only come from the operator's
    // action.
    expect((await search()).body.error_code).toBe('NoSearchResultFound');
    const queue = await client.get('/console/catalogue');
    expect(queue.body).toContain('gamecube:Zyxwv Chronicles');
    expect(queue.body).toContain('value="Zyxwv Chronicles"');
    const row = await server.db
      .selectFrom('game_report')
      .select('id')
      .where('gamer_id', '=', gamer.id)
      .executeTakeFirstOrThrow();
    // With `game_id` left empty, the title and platform make a new game. The barcode test below
    // does the reverse: it fills `game_id` and leaves the title empty.
    const added = await client.act(`/console/catalogue/${row.id}`, {
      action: 'add',
      title: 'Zyxwv Chronicles',
      platform: 'gamecube',
      used_price: '12.50',
      game_id: '',
      barcode: '',
    });
    expect(added.location).toBe('/console/catalogue?done=added');
    // The platform was sent as `gamecube` but is answered under its display name.
    expect((await search()).body).toMatchObject({
      error_code: 'NoErrors',
      games: [{ title: 'Zyxwv Chronicles', platform: 'GameCube' }],
    });
    // Once handled, the report leaves the queue, and its title goes with it.
    expect((await client.get('/console/catalogue')).body).not.toContain('Zyxwv Chronicles');
    // Waits for the notifications to finish before the list is read; without this the read could
    // come too early and find nothing.
    await server.app.notifications.settled();
    const told = await server.post('notification_by_gamer', undefined, gamer.apiKey);
    expect(told.body.notifications).toMatchObject([
      {
        type: 'catalogue',
        message: 'Thanks to your report, Zyxwv Chronicles is now in the Ludoswap catalogue',
      },
    ]);
  });

  it('gives a reported barcode to a game the catalogue holds, and refuses one taken', async () => {
    const { client } = await signedInClient();
    const gamer = await server.makeGamer();
    const held = await makeGame(server.db, { title: 'Held Game' });
    const other = await makeGame(server.db, {
      title: 'Other Game',
      barcode: { code: '0045496901738', format: 'EAN_13' },
    });
    expect(other).toBeGreaterThan(0);
    // Both barcodes carry a correct EAN-13 check digit, and an edit should keep that. For this
    // one, the digits in odd places add up to 21 and those in even places to 17, so 21 + 3 × 17 =
    // 72, and the final 8 brings it to 80.
    const code = '0711719541028';
    await server.post(
      'game_code_add',
      { code, format_type: 'EAN_13', hint: 'playstation-4:Held' },
      gamer.apiKey,
    );
    const row = await server.db
      .selectFrom('game_report')
      .select('id')
      .where('gamer_id', '=', gamer.id)
      .executeTakeFirstOrThrow();
    // Holds everything but the barcode, so the two attempts below differ in that one field.
    const form = {
      action: 'add',
      title: '',
      platform: 'playstation-4',
      used_price: '0',
      game_id: String(held),
    };
    // This barcode already belongs to the other game made above.
    const taken = await client.act(`/console/catalogue/${row.id}`, {
      ...form,
      barcode: '0045496901738',
    });
    expect(taken.location).toBe('/console/catalogue?problem=barcode_taken');
    // Posts to the same report again, which works because the refused attempt left it open.
    await client.act(`/console/catalogue/${row.id}`, { ...form, barcode: code });
    const scan = await server.post('game_by_code', { code, format_type: 'EAN_13' }, gamer.apiKey);
    expect(scan.body).toMatchObject({ error_code: 'NoErrors', game: { game_id: held } });
  });
});

describe('payouts', () => {
  it('marks a payout failed with a reason, crediting it back with the ledger balanced', async () => {
    const { client } = await signedInClient();
    const gamer = await makeTrader(server);
    await fund(server, gamer.apiKey, 50);
    await server.post(
      'payment_sell',
      { sell_credit: 40, sell_credit_wallet: 'paypal', sell_credit_email: 'me@example.test' },
      gamer.apiKey,
    );
    // The 40 leave the wallet as soon as the payout is asked for, 50 - 40 = 10, and are not shown
    // as frozen.
    expect(await wallet(server, gamer.id)).toEqual({ wallet: 10, frozen: 0 });
    const payout = await server.db
      .selectFrom('payout')
      .select('id')
      .where('gamer_id', '=', gamer.id)
      .executeTakeFirstOrThrow();
    const page = await client.get('/console/payouts');
    // The payout is listed at 1.50 less than the 40 credits sold.
    expect(page.body).toContain('38.50 CAD');
    // A reason made of blanks counts as missing. The payout stays open, as the next post on it
    // succeeds.
    const missing = await client.act(`/console/payouts/${payout.id}`, {
      action: 'failed',
      reason: ' ',
    });
    expect(missing.location).toBe('/console/payouts?problem=reason_missing');
    const failed = await client.act(`/console/payouts/${payout.id}`, {
      action: 'failed',
      reason: 'PayPal account closed',
    });
    expect(failed.location).toBe('/console/payouts?done=failed');
    // The full 40 come back, not the 38.50 listed for payout: 10 + 40 = 50.
    expect(await wallet(server, gamer.id)).toEqual({ wallet: 50, frozen: 0 });
    expect(await moneyHolds(server)).toMatchObject({ balanced: true, lowest: 0, mismatched: 0 });
    // Settled once: neither a second failure nor a send applies.
    const forms: Record<string, string>[] = [
      { action: 'failed', reason: 'again' },
      { action: 'sent' },
    ];
    for (const form of forms) {
      const again = await client.act(`/console/payouts/${payout.id}`, form);
      expect(again.location).toBe('/console/payouts?problem=not_open');
    }
    // If the second failure had been credited as well, the wallet would stand at 90.
    expect(await wallet(server, gamer.id)).toEqual({ wallet: 50, frozen: 0 });
  });

  it('marks a payout sent', async () => {
    const { client } = await signedInClient();
    const gamer = await makeTrader(server);
    await fund(server, gamer.apiKey, 30);
    await server.post(
      'payment_sell',
      { sell_credit: 25, sell_credit_wallet: 'paypal', sell_credit_email: 'me@example.test' },
      gamer.apiKey,
    );
    const payout = await server.db
      .selectFrom('payout')
      .select('id')
      .where('gamer_id', '=', gamer.id)
      .executeTakeFirstOrThrow();
    const sent = await client.act(`/console/payouts/${payout.id}`, { action: 'sent' });
    expect(sent.location).toBe('/console/payouts?done=sent');
    // Sending returns nothing to the wallet: 30 - 25 leaves 5, the same as before the payout was
    // settled.
    expect(await wallet(server, gamer.id)).toEqual({ wallet: 5, frozen: 0 });
  });
});

describe('gamer look-up', () => {
  it('finds by e-mail or name and shows wallet, deals and reports, never a hash, key or push id', async () => {
    const { client } = await signedInClient();
    // The e-mail has mixed case and the name holds both `%` and `_`, so the searches below can
    // test letter case and literal matching.
    const registered = await server.post('register', {
      email: 'Lookup.Me@example.test',
      name: 'Findable 50%_Person',
      password: 'a good password',
    });
    const gamerId = registered.body.me_id as number;
    const apiKey = registered.body.api_key as string;
    // Stores a push id with a recognisable text, so that the page can be searched for it later.
    const pushed = await server.post(
      'gamer_push_update',
      { device: 'android', push_id: 'push-id-secret-123' },
      apiKey,
    );
    expect(pushed.body.result).toBe('okay');
    await server.db
      .updateTable('gamer')
      .set({ currency_unit: 'CAD' })
      .where('id', '=', gamerId)
      .execute();
    await fund(server, apiKey, 20);
    // Reads the real hash from the database, so the page is checked against the value it must not
    // show.
    const stored = await server.db
      .selectFrom('gamer')
      .select('password_hash')
      .where('id', '=', gamerId)
      .executeTakeFirstOrThrow();

    // The first query differs from the stored e-mail in case and has blanks around it; the second
    // is a lower-case piece from the middle of the name. Both must lead to the same gamer.
    for (const q of ['  lookup.me@EXAMPLE.test ', '50%_pers']) {
      const found = await client.get(`/console/gamers?q=${encodeURIComponent(q)}`);
      expect(found.body).toContain(`/console/gamers/${gamerId}`);
    }
    // LIKE's marks are taken as they stand.
    const wildcard = await client.get(`/console/gamers?q=${encodeURIComponent('find%person')}`);
    // As a wildcard pattern, `find%person` would match `Findable 50%_Person` regardless of case.
    // Taken literally it does not occur in the name, so the gamer must not be listed.
    expect(wildcard.body).not.toContain('Lookup.Me@example.test');
    const page = await client.get(`/console/gamers/${gamerId}`);
    // Confirms that the gamer's details were really shown, so the absence of the secrets below is
    // not just that of an empty or failed page.
    expect(page.body).toContain('Available 20.00 CAD');
    for (const secret of [stored.password_hash ?? '', apiKey, 'push-id-secret-123']) {
      expect(page.body).not.toContain(secret);
    }
  });
});
