/*
 * Checks the contract's operation definitions against lists written out by hand here, so adding,
 * renaming or moving an operation also means changing these lists. The first group compares names,
 * services, session needs and body kinds with those lists; the second compiles the schemas and
 * runs sample values through the validators. `op` serves both groups by turning a name into its
 * definition. The last test works on types alone, so the type checker decides it, not the run. No
 * test depends on another having run first.
 */
import { Compile } from 'typebox/compile';
import { describe, expect, expectTypeOf, it } from 'vitest';
import {
  DateTime,
  GamerRecord,
  operationList,
  operations,
  type OperationName,
  type Reply,
  type Request,
} from '../src/index';

/** The index of server operations, by the service that wraps them. */
const byService: Record<string, readonly string[]> = {
  AccountServ: [
    'gamer_add',
    'register',
    'login',
    'forgot',
    'gamer_location_update',
    'payment',
    'payment_sell',
    'payment_sell_quote',
    'notification_control_by_gamer',
    'notification_control',
  ],
  PushServ: ['gamer_push_update'],
  GameServ: [
    'game_by_id',
    'game_by_word',
    'game_by_code',
    'game_code_add',
    'game_missing_add',
    'game_by_collect_as',
    'collection_by_id',
    'collection_by_location',
    'collection_by_wishlist_location',
    'collection_by_gamer',
    'collection_add',
    'collection_delete',
    'collection_update',
    'collection_by_game',
    'post_to_kijiji',
    'post_to_kijiji_confirm',
    'gamer_by_id',
    'gamer_favourite_add',
    'gamer_favourite_remove',
    'gamer_rate',
    'gamer_editprofile',
    'gamer_uploadpic',
    'favourite_by_gamer',
    'rate_by_gamer',
    'gamer_deal_record',
    'city_suggest',
  ],
  DealServ: [
    'deal_by_id',
    'deal_by_gamer',
    'deal_request',
    'deal_accept',
    'deal_buyer_withdraw',
    'deal_seller_reject',
    'deal_receive',
    'deal_buyer_cancel',
    'deal_seller_cancel',
    'deal_buyer_delete',
    'deal_seller_delete',
    'watch_add',
    'watch_delete',
    'watch_by_collection',
    'watch_by_gamer',
  ],
  ChatServ: [
    'thread_by_gamer',
    'thread_add',
    'thread_delete',
    'chat_by_thread_older',
    'chat_by_thread_newer',
    'chat_add',
    'notification_by_gamer',
    'notification_delete',
  ],
  QuestionServ: [
    'question_sets_all',
    'question_by_set_id',
    'question_add',
    'question_answer_submit',
    'question_setscore_by_id',
  ],
  SurveyServ: [
    'ape_available_platforms',
    'ape_platform_to_wish',
    'ape_wish_to_sell',
    'ape_add_to_sell',
  ],
};

/** Operations beyond the index: blocks and reports, listing photos, offers and swaps. */
const beyondIndex: Record<string, readonly string[]> = {
  GameServ: [
    'gamer_block',
    'gamer_unblock',
    'block_by_gamer',
    'report_add',
    'collection_photo_add',
    'collection_photo_delete',
    'collection_photo_order',
  ],
  DealServ: ['deal_offer', 'deal_swap', 'deal_counter', 'deal_seller_receive'],
};

/**
 * Operations expected to have the body kind "none". `watch_by_gamer` stays out although its
 * request is empty too, because it is sent with the body kind "empty_record".
 */
const noBody = [
  'notification_control_by_gamer',
  'thread_by_gamer',
  'notification_by_gamer',
  'deal_by_gamer',
  'question_sets_all',
  'ape_available_platforms',
  'block_by_gamer',
];

/**
 * Finds a definition by its name in `operationList` and throws when there is none, so a misspelt
 * or removed name fails with that name in the message instead of a property read on undefined. The
 * throw also narrows the type, so callers need no check of their own.
 */
const op = (name: string) => {
  const found = operationList.find((candidate) => candidate.name === name);
  if (found === undefined) throw new Error(`no operation ${name}`);
  return found;
};

describe('the operation index', () => {
  // The count in the title adds up as 67 + `city_suggest` + `payment_sell_quote` = 69, the size of
  // `byService`; the later ones are the 11 names in `beyondIndex`, which makes 80 in all.
  it('holds exactly the 67 operations, city_suggest, payment_sell_quote and the later ones, each under its own name and service', () => {
    const indexed = Object.values(byService).flat();
    // Pins the size of the hand-written index itself, so a name dropped from both the index and
    // the contract still fails here. An operation added to `byService` raises this number; one
    // added to `beyondIndex` does not.
    expect(indexed).toHaveLength(69);
    const expected = [...indexed, ...Object.values(beyondIndex).flat()];
    // Sorting both sides makes the order of definition irrelevant, while a missing, extra or
    // doubled name still shows up as a difference.
    expect(operationList.map((def) => def.name).sort()).toEqual([...expected].sort());
    // The key in `operations` and the `name` inside the definition are written separately, so a
    // definition copied under a new key with its old name is caught here.
    for (const [key, def] of Object.entries(operations)) expect(def.name).toBe(key);
    // The entries are joined as lists, not merged into one object: `GameServ` and `DealServ` are
    // keys in both, and a merge would keep just the later list of names for them.
    for (const [service, names] of [...Object.entries(byService), ...Object.entries(beyondIndex)]) {
      for (const name of names) expect(op(name).service, name).toBe(service);
    }
  });

  it('names the service operation only where it differs', () => {
    // Collects only the definitions that set `serviceOperation`; the empty array makes `flatMap`
    // drop the others. One that sets it to its own name would still be collected and fail the
    // comparison.
    const renamed = Object.fromEntries(
      operationList.flatMap((def) =>
        def.serviceOperation === undefined ? [] : [[def.name, def.serviceOperation]],
      ),
    );
    expect(renamed).toEqual({
      gamer_add: 'fblogin',
      forgot: 'send_reset_email',
      gamer_location_update: 'post_location',
      payment: 'post_payment',
      payment_sell: 'post_payment_sell',
    });
  });

  it('needs a session everywhere but the four sign-in operations', () => {
    // `filter` and `map` build a new array, so the sort below leaves the order of `operationList`
    // alone.
    const open = operationList.filter((def) => !def.session).map((def) => def.name);
    expect(open.sort()).toEqual(['forgot', 'gamer_add', 'login', 'register']);
  });

  // Builds two name-to-kind maps, one from the contract and one from the rules below, and compares
  // them whole, so a failure shows the operations that differ together.
  it('sends the body each operation is sent with', () => {
    const kinds = Object.fromEntries(operationList.map((def) => [def.name, def.body]));
    const expected = Object.fromEntries(
      operationList.map((def) => {
        if (noBody.includes(def.name)) return [def.name, 'none'];
        if (def.name === 'watch_by_gamer') return [def.name, 'empty_record'];
        if (def.name === 'gamer_uploadpic' || def.name === 'collection_photo_add') {
          return [def.name, 'multipart'];
        }
        // JSON is the default, so a new operation with another body kind fails until it is named
        // in one of the cases above.
        return [def.name, 'json'];
      }),
    );
    expect(kinds).toEqual(expected);
  });

  // The body kinds "none", "empty_record" and "multipart" are covered here; for an upload, the
  // properties of the request schema are its form fields.
  it('gives operations without JSON fields an empty request, and uploads their form fields', () => {
    const formFields: Record<string, string[]> = { collection_photo_add: ['collection_id'] };
    for (const def of operationList.filter((candidate) => candidate.body !== 'json')) {
      // An operation absent from `formFields` is expected to have no properties, which includes
      // the upload `gamer_uploadpic`.
      const fields = formFields[def.name] ?? [];
      expect(Object.keys(def.request.properties), def.name).toEqual(fields);
      // An empty object must pass exactly when no field is expected. For `collection_photo_add` it
      // must fail, which proves that `collection_id` is required and not merely declared.
      expect(Compile(def.request).Check({}), def.name).toBe(fields.length === 0);
    }
  });
});

describe('the schemas', () => {
  // Compiling builds the validator, so a schema that cannot be turned into one fails here under
  // its operation's name, even if no sample below uses it.
  it('all compile', () => {
    for (const def of operationList) {
      expect(() => Compile(def.request), `${def.name} request`).not.toThrow();
      expect(() => Compile(def.reply), `${def.name} reply`).not.toThrow();
    }
  });

  // Rows of operation name, request body and whether the schema accepts it. The name is typed as
  // `OperationName`, so a wrong one does not type-check; the body is `unknown`, so that malformed
  // ones can be listed. Neighbouring rows often differ in one value to pin a limit: the price
  // "30.00" passes, while "10." has no digit after the point and "10.000" has one too many. The
  // row with `added_later` keeps unknown extra fields acceptable.
  const requests: [OperationName, unknown, boolean][] = [
    // Ids: numbers from replies, digit texts from routes.
    ['deal_by_id', { deal_id: 12 }, true],
    ['deal_by_id', { deal_id: '12' }, true],
    ['deal_by_id', { deal_id: '12a' }, false],
    ['deal_by_id', { deal_id: -1 }, false],
    ['deal_by_id', { deal_id: 1.5 }, false],
    ['deal_by_id', {}, false],
    ['deal_by_id', { deal_id: 12, added_later: true }, true],
    ['gamer_by_id', {}, true],
    ['gamer_by_id', { gamer_id: 0 }, true],
    // Listings: owned with price_unit 0, for sale with every field.
    ['collection_add', { game_id: 5, collect_as: 3, price_unit: 0 }, true],
    [
      'collection_add',
      {
        game_id: '5',
        collect_as: 1,
        price_unit: 'CAD',
        price: 25,
        collection_description: 'Mint, with the manual',
        collect_format: 0,
      },
      true,
    ],
    ['collection_add', { game_id: 5, collect_as: 4, price_unit: 0 }, false],
    ['collection_add', { game_id: 5, collect_as: 'sell', price_unit: 0 }, false],
    ['collection_add', { game_id: 5, collect_as: 1, price_unit: 'dollars', price: 25 }, false],
    // A price goes through as typed; a negative one is the operation's to answer ("PriceError").
    ['collection_update', { collection_id: '9', collect_as: 1, price: '30.00' }, true],
    ['collection_update', { collection_id: '9', collect_as: 1, price: '-3' }, true],
    ['collection_update', { collection_id: '9', collect_as: 1, price: '10.' }, false],
    ['collection_update', { collection_id: '9', collect_as: 1, price: '10.000' }, false],
    ['collection_update', { collection_id: '9', collect_as: 1, collect_format: 5 }, false],
    ['watch_add', { collection_id: '7' }, true],
    ['collection_by_location', { keywords: '', platform: 'all', items: 20, page: 0 }, true],
    ['collection_by_location', { keywords: 'zelda', platform: 'ps5', items: 20, page: 0 }, false],
    ['game_by_word', { keywords: 'a'.repeat(201), platform: 'all', items: 10, page: 0 }, false],
    ['gamer_deal_record', { gamer_id: '7', deal_type: 1, items: 20, page: 0 }, true],
    ['gamer_deal_record', { gamer_id: '7', deal_type: '1', items: 20, page: 0 }, false],
    ['deal_request', { collection_id: 3, use_credit: true }, true],
    ['deal_request', { collection_id: 3, use_credit: 'true' }, false],
    [
      'gamer_rate',
      { gamer_id: 2, rate_type: 'buyer', deal_id: 8, rate_score: 5, rate_comment: '' },
      true,
    ],
    [
      'gamer_rate',
      { gamer_id: 2, rate_type: 'buyer', deal_id: 8, rate_score: 0, rate_comment: '' },
      false,
    ],
    [
      'gamer_rate',
      { gamer_id: 2, rate_type: 'owner', deal_id: 8, rate_score: 3, rate_comment: '' },
      false,
    ],
    // Chat reads start from 0, from a held id, or from 2^53 when nothing is held.
    ['chat_by_thread_older', { thread_id: '4', chat_id: 0 }, true],
    ['chat_by_thread_older', { thread_id: '4', chat_id: 9007199254740992 }, true],
    ['chat_by_thread_newer', { thread_id: '4', chat_id: -1 }, false],
    ['chat_add', { thread_id: '4', content: '' }, false],
    // Account: the untouched amount is the number 20, a typed one a decimal text.
    ['payment', { token: 'tok_visa', amount: 20 }, true],
    ['payment', { token: 'tok_visa', amount: '12.50' }, true],
    [
      'payment_sell',
      { sell_credit: 25, sell_credit_wallet: 'venmo', sell_credit_email: 'a@b.c' },
      false,
    ],
    [
      'notification_control',
      { deal_enable: true, match_enable: false, watch_enable: false, reminder_enable: true },
      true,
    ],
    [
      'notification_control',
      { deal_enable: true, match_enable: false, watch_enable: false },
      false,
    ],
    ['gamer_location_update', { lat: 45.5, lon: -73.6 }, true],
    ['gamer_location_update', { lat: 91, lon: 0 }, false],
    ['gamer_add', { id: '10153000000000001', access_token: 'EAAB', verified: true }, true],
    ['register', { email: 'ann@example.test', name: '', password: 'secret' }, false],
    ['gamer_editprofile', { nickname: 'Ann', email: '', city: null, description: null }, true],
    [
      'gamer_push_update',
      { device: 'web', push_id: '{"endpoint":"https://push.example/x"}' },
      true,
    ],
    [
      'post_to_kijiji_confirm',
      {
        collection_id: 1,
        ad_title: 'Halo 5',
        price: '25 OBO',
        city: 'Ottawa',
        province: 'ON',
        email: 'a@b.c',
        post_code: 'K1A 0A1',
        description: 'Mint',
        classifieds_name: 'Kijiji',
      },
      true,
    ],
    ['question_add', { question_body: 'Who?', choice: 'A+B++', answer: 'A' }, true],
    // Survey lists: an empty choice is the empty text.
    ['ape_platform_to_wish', { platforms: '' }, true],
    ['ape_platform_to_wish', { platforms: ['PS4', 'Xbox One'] }, true],
    ['ape_platform_to_wish', { platforms: 'PS4' }, false],
    ['ape_wish_to_sell', { wished_games: ['12', '7'] }, true],
    ['ape_add_to_sell', { sell_games: [], price_unit: 'CAD' }, true],
    ['ape_add_to_sell', { sell_games: ['12+25+0', '7+12.50+1'], price_unit: 'CAD' }, true],
    ['ape_add_to_sell', { sell_games: ['12+25'], price_unit: 'CAD' }, false],
  ];

  // The title takes the row's values in order: the name, the body as JSON, then the expected
  // answer. A failing row can thus be found from the test's name alone.
  it.each(requests)('%s accepts %j: %s', (name, body, valid) => {
    // Only the schema is asked here. A body that passes can still be refused by the operation
    // itself, as with the price "-3".
    expect(Compile(op(name).request).Check(body)).toBe(valid);
  });

  // Example: `block_by_gamer` can answer "NoBlockedGamers" without a list, so its `blocked` field
  // has to be optional.
  it('lets an "okay" reply with a special code come without the fields that go with success', () => {
    // "NoEmailConfirmation" reports a done operation, which still carries its fields.
    const special = operationList.filter((def) =>
      (def.okayCodes ?? []).some((code) => code !== 'NoEmailConfirmation'),
    );
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // operation.
    expect(special.length).toBeGreaterThan(10);
    // An operation counts as special as soon as one of its okay codes is something other than
    // "NoEmailConfirmation", even if it has that code as well.
    for (const def of special) {
      // Looks at the required names only: fields beyond these two may exist in the reply, but must
      // be declared optional.
      expect(def.reply.required.sort(), def.name).toEqual(['error_code', 'result']);
    }
  });

  // The sample leaves out `wallet` and `frozen`, as a record of another gamer does. Making either
  // one required would break the first check; the second check shows that both are still accepted
  // when present.
  it('keeps the private fields of a gamer optional, since only the own record carries them', () => {
    const other = {
      gamer_id: 7,
      name: 'Ann',
      city: 'Ottawa',
      description: null,
      profile_pic: null,
      fb_id: null,
      fav_added: false,
      miles: 3.2,
      rate_score: 4.5,
      rate_count: 2,
      sold_count: 1,
      bought_count: 0,
      sell_count: 3,
      hide_count: 0,
      buy_count: 1,
      have_count: 4,
      currency_unit: 'CAD',
    };
    expect(Compile(GamerRecord).Check(other)).toBe(true);
    expect(Compile(GamerRecord).Check({ ...other, wallet: 12.5, frozen: 0 })).toBe(true);
  });

  // A date-time needs the "T" and a zone, while the milliseconds may be left out. The third text
  // has a space in place of the "T" and no zone, so it is refused.
  it.each([
    ['2026-12-22T23:40:00.000Z', true],
    ['2026-12-22T23:40:00Z', true],
    ['2026-12-22 23:40:00', false],
    ['12/22/2026', false],
  ])('takes %s as a date-time: %s', (text, valid) => {
    expect(Compile(DateTime).Check(text)).toBe(valid);
  });

  // These expectations do nothing at run time; a mismatch appears when the file is type-checked.
  // `toEqualTypeOf` wants the exact type, so a platform added to the contract must be added to
  // this union, and a field that widened to plain `string` would be noticed.
  it('gives the app literal types', () => {
    expectTypeOf<Request<'collection_by_location'>['platform']>().toEqualTypeOf<
      | 'all'
      | 'playstation-5'
      | 'xbox-series'
      | 'nintendo-switch'
      | 'nintendo-switch-2'
      | 'playstation-4'
      | 'playstation-3'
      | 'playstation-vita'
      | 'xbox-one'
      | 'xbox-360'
      | 'wii-u'
      | 'wii'
      | 'nintendo-3ds'
      | 'vintage'
      | 'console'
    >();
    // The list is optional in the reply, so `NonNullable` removes undefined before `[number]`
    // picks the type of one element.
    expectTypeOf<
      NonNullable<Reply<'notification_by_gamer'>['notifications']>[number]['type']
    >().toEqualTypeOf<'match' | 'watch' | 'deal' | 'reminder' | 'catalogue'>();
    // The undefined comes from `wallet` being optional in the gamer record; a required field would
    // give plain `number` and no longer match.
    expectTypeOf<Reply<'gamer_by_id'>['gamer']['wallet']>().toEqualTypeOf<number | undefined>();
  });
});
