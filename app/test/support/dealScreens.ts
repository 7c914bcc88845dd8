/*
 * Wires the trade controllers to services built over one session, and builds sample listing, deal
 * and wallet records. The session supplies the protocol, store and log; the services made from
 * them are handed to each controller as the navigator creates it. Device features are replaced:
 * pictures come from a queue, and share requests are collected in a list, both returned with the
 * harness. The sample records agree on their ids, so listing 40 of gamer 21 is the one gamer 7 is
 * buying in the deal.
 */
import type { CollectionItemRecord, DealRecord, GamerRecord } from '@ludoswap/contract';
import type { ScreenContext } from '../../src/controllers/context';
import { CollectionProfileCtrl } from '../../src/controllers/collectionProfile';
import { DealListCtrl } from '../../src/controllers/trade';
import { DealProfileCtrl } from '../../src/controllers/dealProfile';
import { AccountPaymentCtrl } from '../../src/controllers/wallet';
import { sandboxTokenizer, type CardTokenizer } from '../../src/platform/cardTokenizer';
import type { PictureOutcome } from '../../src/platform/camera';
import type { ShareOutcome, ShareRequest } from '../../src/platform/share';
import { createAccountServ } from '../../src/services/accountService';
import { createDealServ } from '../../src/services/dealService';
import { createGameServ } from '../../src/services/gameService';
import { createUtilServ } from '../../src/services/utilService';
import { testClock } from './helpers';
import { screenNavigator, screenSession } from './screenHarness';

export const PICTURE_SERVICE = 'https://graph.facebook.test';

/** The signed-in gamer of these tests: id 7, in Canada, paying in CAD. */
export const ME = { me_id: '7', me_name: 'Rin', me_country: 'Canada', me_currency_unit: 'CAD' };

/**
 * The trade screens on a real navigator and protocol over a scripted server. Other screens run
 * the placeholder. Dates show in UTC, so history texts read the same on every machine.
 */
export function dealScreensHarness(
  options: {
    /**
     * Replaces ME as a whole, with no merging: passing only `me_id` leaves out the name, country
     * and currency. Spread ME into the value to change a single entry.
     */
    store?: Record<string, string>;
    tokenizer?: CardTokenizer;
    /** What the share sheet comes to; "shared" unless given. */
    shareOutcome?: ShareOutcome;
  } = {},
) {
  const session = screenSession(options.store ?? ME);
  const { protocol, store, log } = session;
  // One clock serves the util and game services and the default tokenizer, and is returned so that
  // a test holds the same one.
  const clock = testClock();
  const shared: ShareRequest[] = [];
  /** What the camera or library gives, one entry per request; cancelled when none is left. */
  const pictures: PictureOutcome[] = [];
  const util = createUtilServ({ store, log, now: clock, timeZone: 'UTC' });
  const game = createGameServ({ protocol, store, now: clock });
  const deal = createDealServ({ protocol, log });
  // The account service gets its own inert navigator, so its calls to clear history, drop kept
  // screens or go somewhere do not move the screens under test. `go` still answers true, and
  // watching the position returns a stop function that does nothing.
  const account = createAccountServ({
    protocol,
    store,
    position: { watch: () => () => undefined },
    navigator: { clearHistory: () => undefined, dropKeptScreens: () => undefined, go: () => true },
    log,
  });
  const thread_add = (gamer_id: number | string) => protocol.post('thread_add', { gamer_id });
  const pictureService = () => Promise.resolve(PICTURE_SERVICE);
  // Reads the clock anew at each call, so the sandbox tokenizer follows the test's time instead of
  // fixing it at setup.
  const tokenizer = options.tokenizer ?? sandboxTokenizer({ now: () => new Date(clock()) });

  // The cast hides from the type checker that `AccountServ` is the one service passed here; it is
  // the same object that the payment screen receives.
  const screens = screenNavigator(
    session,
    {
      CollectionProfileCtrl: (context) =>
        new CollectionProfileCtrl(context, {
          game,
          deal,
          util,
          thread_add,
          pictureService,
          camera: { getPicture: () => Promise.resolve(pictures.shift() ?? { kind: 'cancelled' }) },
          share: {
            // Recorded before the outcome is given, so `shared` also holds requests whose outcome
            // is something other than "shared".
            share: (request) => {
              shared.push(request);
              return Promise.resolve(options.shareOutcome ?? { kind: 'shared' });
            },
          },
        }),
      DealProfileCtrl: (context) =>
        new DealProfileCtrl(context, { deal, game, util, thread_add, pictureService }),
      DealListCtrl: (context) =>
        new DealListCtrl(context, { deal, game, util, thread_add, pictureService }),
      AccountPaymentCtrl: (context) =>
        new AccountPaymentCtrl(context, { account, game, tokenizer }),
    },
    { AccountServ: account } as unknown as ScreenContext['services'],
  );

  return { ...session, clock, shared, pictures, ...screens };
}

export type DealHarness = ReturnType<typeof dealScreensHarness>;

/** A listing for sale by gamer 21, in CAD, with everything a screen reads. */
export function listing(fields: Partial<CollectionItemRecord> = {}): CollectionItemRecord {
  // Overrides are spread last and nothing is recalculated: `price_sell: 45` still leaves
  // `price_unit` at CAD.
  return {
    collection_id: 40,
    game_id: 12,
    title: 'Halo 5',
    platform: 'Xbox One',
    picture: 'https://pics.test/halo.jpg',
    collect_as: 'sell',
    collect_format: 'disc',
    price_sell: 30,
    price_unit: 'CAD',
    collection_description: 'Like new',
    photos: [],
    condition: null,
    completeness: null,
    view_count: 14,
    watch_count: 3,
    in_deal_status: 0,
    is_watching: false,
    share_code: 'h4lo5',
    gamer_id: 21,
    name: 'Kai',
    fb_id: null,
    profile_pic: 'https://pics.test/kai.jpg',
    city: 'Toronto',
    description: 'Trades on weekends',
    miles: 10,
    rate_score: 3.37,
    rate_count: 8,
    sold_count: 5,
    bought_count: 2,
    ...fields,
  };
}

/** A credit deal on that listing between buyer 7 (me) and seller 21, seen as `my_role`. */
export function dealRecord(fields: Partial<DealRecord> = {}): DealRecord {
  // Overrides replace whole top-level fields, so a changed `buyer`, `seller` or `collection` must
  // be given complete. Related values do not follow each other: `listing_price: 45` leaves
  // `asking_price` and the amount in the history at 30, and `my_role: 'seller'` still has gamer 7
  // as the buyer.
  return {
    deal_id: 90,
    status: 'request',
    my_role: 'buyer',
    use_credit: true,
    listing_price: 30,
    price_unit: 'CAD',
    updated_on: '2026-12-22T11:00:00.000Z',
    miles: 10,
    buyer_rated: false,
    seller_rated: false,
    collection: {
      collection_id: 40,
      title: 'Halo 5',
      cover_pic: 'https://pics.test/halo-cover.jpg',
      thumb_pic: null,
      platform: 'Xbox One',
      collect_format: 'disc',
      collection_description: 'Like new',
    },
    buyer: { gamer_id: 7, name: 'Rin', city: 'Ottawa', profile_pic: null, fb_id: '1001' },
    seller: {
      gamer_id: 21,
      name: 'Kai',
      city: 'Toronto',
      profile_pic: 'https://pics.test/kai.jpg',
      fb_id: null,
    },
    deal_history: [
      { action: 'request', action_on: '2026-12-22T11:00:00.000Z', amount: 30, payer: 'buyer' },
    ],
    kind: 'buy',
    asking_price: 30,
    payer: 'buyer',
    buyer_gives: [],
    my_turn: false,
    buyer_counters: 0,
    seller_counters: 0,
    counters_allowed: 3,
    expires_on: null,
    ...fields,
  };
}

/** The signed-in gamer's own record with a wallet. */
export function walletGamer(fields: Partial<GamerRecord> = {}): GamerRecord {
  // The id is the number 7, while ME stores it as the string '7'. The balance of 50 with nothing
  // frozen covers the sample deal's price of 30.
  return {
    gamer_id: 7,
    name: 'Rin',
    city: 'Ottawa',
    description: null,
    email: 'rin@example.com',
    profile_pic: null,
    fb_id: null,
    fav_added: false,
    miles: 0,
    rate_score: 0,
    rate_count: 0,
    sold_count: 0,
    bought_count: 0,
    sell_count: 0,
    hide_count: 0,
    buy_count: 0,
    have_count: 0,
    wallet: 50,
    frozen: 0,
    currency_unit: 'CAD',
    ...fields,
  };
}
