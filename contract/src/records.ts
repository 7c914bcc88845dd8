import Type, { type Static } from 'typebox';
import {
  CollectAs,
  CollectFormat,
  CurrencyCode,
  DateTime,
  Miles,
  Money,
  Nullable,
  RecordId,
  Tally,
} from './common';

/*
 * The records that replies carry, each defined once. A gamer who signed up by e-mail has no
 * Facebook id, so `fb_id` is null for them; the app then falls back to the placeholder picture.
 */

// ---- Games and collection items ----

/** The seller's word for a copy's state: "New (sealed)", "Like new", "Good", "Fair", "For parts". */
export const ItemCondition = Type.Enum(['new_sealed', 'like_new', 'good', 'fair', 'for_parts']);
export type ItemCondition = Static<typeof ItemCondition>;

/**
 * What comes with the copy: "Box", "Manual", "Game disc or cartridge"; for consoles the number of
 * controllers included (null when not said) and "Cables".
 */
export const Completeness = Type.Object({
  box: Type.Boolean(),
  manual: Type.Boolean(),
  game: Type.Boolean(),
  controllers: Nullable(Type.Integer({ minimum: 0, maximum: 16 })),
  cables: Type.Boolean(),
});
export type Completeness = Static<typeof Completeness>;

/** One of the seller's photos of a listing; the first of a listing is its picture. */
export const ListingPhoto = Type.Object({
  photo_id: RecordId,
  /** The photo, at most 1600 px on its longest side. */
  url: Type.String(),
  /** The same photo at most 400 px on its longest side, for rows. */
  thumb_url: Type.String(),
});
export type ListingPhoto = Static<typeof ListingPhoto>;

/** What every listing record adds for the seller's own photos and the copy's state. */
const ListingState = {
  /** In the seller's order; empty when the seller added none. */
  photos: Type.Array(ListingPhoto),
  condition: Nullable(ItemCondition),
  completeness: Nullable(Completeness),
};

/** What every listing row adds: the first photo's thumbnail (null: none) and the condition. */
const ListingRowState = {
  thumb_pic: Nullable(Type.String()),
  condition: Nullable(ItemCondition),
};

/**
 * A catalogue game as the signed-in gamer holds it (`game` of game_by_id, `collection` of
 * collection_add). The item fields describe the gamer's own listing and are empty (null, 0) when
 * the gamer does not hold the game.
 */
export const GameRecord = Type.Object({
  game_id: RecordId,
  title: Type.String(),
  platform: Type.String(),
  picture: Type.String(),
  collect_as: CollectAs,
  collection_id: Nullable(RecordId),
  collect_format: CollectFormat,
  /** 0 when no price is set. */
  price_sell: Money,
  price_unit: Nullable(CurrencyCode),
  collection_description: Nullable(Type.String()),
  view_count: Tally,
  watch_count: Tally,
  ...ListingState,
  /** The suggested price of a used copy, in the gamer's currency; the default asking price. */
  used_price: Money,
  sellercount: Tally,
  buyercount: Tally,
  ownercount: Tally,
  // Store pages and prices; null where the store does not carry the game.
  amazon_link: Nullable(Type.String()),
  amazonca_link: Nullable(Type.String()),
  bestbuy_new_link: Nullable(Type.String()),
  bestbuy_used_link: Nullable(Type.String()),
  bestbuyca_new_link: Nullable(Type.String()),
  bestbuyca_used_link: Nullable(Type.String()),
  ebgames_link: Nullable(Type.String()),
  gamestop_link: Nullable(Type.String()),
  amazon_new_price: Nullable(Money),
  amazon_used_price: Nullable(Money),
  amazonca_new_price: Nullable(Money),
  amazonca_used_price: Nullable(Money),
  bestbuy_new_price: Nullable(Money),
  bestbuy_used_price: Nullable(Money),
  bestbuyca_new_price: Nullable(Money),
  bestbuyca_used_price: Nullable(Money),
  ebgames_new_price: Nullable(Money),
  ebgames_used_price: Nullable(Money),
  gamestop_new_price: Nullable(Money),
  gamestop_used_price: Nullable(Money),
});
export type GameRecord = Static<typeof GameRecord>;

/** One gamer's listing with its game and its owner (`collection` of collection_by_id). */
export const CollectionItemRecord = Type.Object({
  collection_id: RecordId,
  game_id: RecordId,
  title: Type.String(),
  platform: Type.String(),
  picture: Type.String(),
  collect_as: CollectAs,
  collect_format: CollectFormat,
  price_sell: Money,
  price_unit: Nullable(CurrencyCode),
  collection_description: Nullable(Type.String()),
  view_count: Tally,
  watch_count: Tally,
  /** 1 while an offer on the item is under way, else 0. */
  in_deal_status: Type.Union([Type.Literal(0), Type.Literal(1)]),
  is_watching: Type.Boolean(),
  ...ListingState,
  /** The item's public page is the site URL + "share/" + this code. */
  share_code: Type.String(),
  // The owner.
  gamer_id: RecordId,
  name: Type.String(),
  fb_id: Nullable(Type.String()),
  profile_pic: Nullable(Type.String()),
  city: Nullable(Type.String()),
  description: Nullable(Type.String()),
  /** Null while the position of either gamer is not known. */
  miles: Nullable(Miles),
  /** Average rating, 0 to 5. */
  rate_score: Type.Number({ minimum: 0, maximum: 5 }),
  rate_count: Tally,
  sold_count: Tally,
  bought_count: Tally,
});
export type CollectionItemRecord = Static<typeof CollectionItemRecord>;

/** A listing for sale near the gamer (collection_by_location, collection_by_wishlist_location). */
export const NearMeRow = Type.Object({
  collection_id: RecordId,
  cover_pic: Type.String(),
  title: Type.String(),
  platform: Type.String(),
  collect_format: CollectFormat,
  price_sell: Money,
  price_unit: CurrencyCode,
  miles: Miles,
  ...ListingRowState,
});
export type NearMeRow = Static<typeof NearMeRow>;

/** One item of a gamer's collection (collection_by_gamer). */
export const GamerItemRow = Type.Object({
  collection_id: RecordId,
  game_id: RecordId,
  picture: Type.String(),
  title: Type.String(),
  platform: Type.String(),
  collect_as: CollectAs,
  collect_format: CollectFormat,
  price_sell: Money,
  /** Null on owned and wished items, which have no price. */
  price_unit: Nullable(CurrencyCode),
  updated_on: DateTime,
  ...ListingRowState,
});
export type GamerItemRow = Static<typeof GamerItemRow>;

/** A gamer near by who holds a given game (collection_by_game). */
export const GameGamerRow = Type.Object({
  collection_id: RecordId,
  gamer_id: RecordId,
  name: Type.String(),
  fb_id: Nullable(Type.String()),
  profile_pic: Nullable(Type.String()),
  /** The holding as a code (1 for sale, 2 wished, 3 owned), unlike the other records. */
  collect_as: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  price_sell: Money,
  price_unit: Nullable(CurrencyCode),
  collect_format: CollectFormat,
  miles: Miles,
});
export type GameGamerRow = Static<typeof GameGamerRow>;

/** A catalogue match of a name search (game_by_word); `id` is the game's catalogue id. */
export const SearchRow = Type.Object({
  id: RecordId,
  title: Type.String(),
  platform: Type.String(),
  picture: Type.String(),
});
export type SearchRow = Static<typeof SearchRow>;

/** A top-ten entry (game_by_collect_as): `count` gamers near by hold the game so. */
export const RankRow = Type.Object({
  game_id: RecordId,
  title: Type.String(),
  platform: Type.String(),
  picture: Type.String(),
  count: Tally,
});
export type RankRow = Static<typeof RankRow>;

/** A classified ad prefilled for an item and its owner (post_to_kijiji); all fields editable. */
export const AdPostingInfo = Type.Object({
  ad_title: Type.String(),
  description: Type.String(),
  price: Type.String(),
  city: Type.String(),
  province: Type.String(),
  post_code: Type.String(),
  email: Type.String(),
  /** Opaque to the app, which sends it back unchanged. */
  ad_type: Type.Optional(Type.String()),
});
export type AdPostingInfo = Static<typeof AdPostingInfo>;

// ---- Deals and watches ----

export const DealStatus = Type.Enum([
  'request',
  'accept',
  'receive',
  'buyer_withdraw',
  'seller_reject',
  'buyer_cancel',
  'seller_cancel',
  'offer',
  'counter',
  'buyer_received',
  'seller_received',
  'expire',
  'lapse',
]);
export type DealStatus = Static<typeof DealStatus>;

export const DealRole = Type.Enum(['buyer', 'seller']);
export type DealRole = Static<typeof DealRole>;

/** "buy": at the asking price; "offer": another amount, with counters; "swap": listings for it. */
export const DealKind = Type.Enum(['buy', 'offer', 'swap']);
export type DealKind = Static<typeof DealKind>;

/** A listing the buyer gives in a swap, as it was when offered. */
export const DealItem = Type.Object({
  collection_id: RecordId,
  title: Type.String(),
  cover_pic: Type.String(),
  platform: Type.String(),
  collect_format: CollectFormat,
});
export type DealItem = Static<typeof DealItem>;

/** One side of a deal. */
export const DealParty = Type.Object({
  gamer_id: RecordId,
  name: Type.String(),
  city: Nullable(Type.String()),
  profile_pic: Nullable(Type.String()),
  fb_id: Nullable(Type.String()),
});
export type DealParty = Static<typeof DealParty>;

/** A deal seen from the signed-in gamer's side (`deal` of deal_by_id, rows of deal_by_gamer). */
export const DealRecord = Type.Object({
  deal_id: RecordId,
  status: DealStatus,
  my_role: DealRole,
  use_credit: Type.Boolean(),
  listing_price: Money,
  price_unit: CurrencyCode,
  updated_on: DateTime,
  /** Null while the position of either gamer is not known. */
  miles: Nullable(Miles),
  buyer_rated: Type.Boolean(),
  seller_rated: Type.Boolean(),
  /** The listing as it was traded. */
  collection: Type.Object({
    collection_id: RecordId,
    title: Type.String(),
    cover_pic: Type.String(),
    /** The seller's first photo's thumbnail while the listing is for sale with photos, else null. */
    thumb_pic: Nullable(Type.String()),
    platform: Type.String(),
    collect_format: CollectFormat,
    collection_description: Nullable(Type.String()),
  }),
  buyer: DealParty,
  seller: DealParty,
  /**
   * One entry per step; `action` is the status the step led to, `amount` the deal's amount after
   * it (the price, or a swap's top-up) and `payer` whose it is.
   */
  deal_history: Type.Array(
    Type.Object({ action: DealStatus, action_on: DateTime, amount: Money, payer: DealRole }),
  ),
  kind: DealKind,
  /** The listing's price when the deal began. */
  asking_price: Money,
  /** Who pays `listing_price`: the buyer, or for a swap's top-up going back, the seller. */
  payer: DealRole,
  /** What the buyer gives in a swap (empty for other deals). */
  buyer_gives: Type.Array(DealItem),
  /** The deal waits for a move of the signed-in gamer's side. */
  my_turn: Type.Boolean(),
  buyer_counters: Tally,
  seller_counters: Tally,
  /** Counters each side may make. */
  counters_allowed: Tally,
  /** When the open proposal lapses unanswered; null when none is open. */
  expires_on: Nullable(DateTime),
});
export type DealRecord = Static<typeof DealRecord>;

/** A watched listing (watch_by_gamer); the gamer fields are the seller's. */
export const WatchRecord = Type.Object({
  collection_id: RecordId,
  title: Type.String(),
  picture: Type.String(),
  platform: Type.String(),
  collect_format: CollectFormat,
  price_sell: Money,
  price_unit: CurrencyCode,
  /** Null while the position of either gamer is not known. */
  miles: Nullable(Miles),
  updated_on: DateTime,
  name: Type.String(),
  profile_pic: Nullable(Type.String()),
  fb_id: Nullable(Type.String()),
  ...ListingRowState,
});
export type WatchRecord = Static<typeof WatchRecord>;

// ---- Gamers ----

/**
 * A gamer's profile (`gamer` of gamer_by_id). `email`, `wallet` and `frozen` are private: they
 * come only on the signed-in gamer's own record, never on another gamer's.
 */
export const GamerRecord = Type.Object({
  gamer_id: RecordId,
  name: Type.String(),
  city: Nullable(Type.String()),
  description: Nullable(Type.String()),
  email: Type.Optional(Nullable(Type.String())),
  profile_pic: Nullable(Type.String()),
  fb_id: Nullable(Type.String()),
  /** The signed-in gamer has this gamer among their favourites. */
  fav_added: Type.Boolean(),
  /** The signed-in gamer has blocked this gamer (false on the own record). */
  blocked: Type.Optional(Type.Boolean()),
  /** Null while the position of either gamer is not known; 0 on the own record. */
  miles: Nullable(Miles),
  rate_score: Type.Number({ minimum: 0, maximum: 5 }),
  rate_count: Tally,
  sold_count: Tally,
  bought_count: Tally,
  sell_count: Tally,
  hide_count: Tally,
  buy_count: Tally,
  have_count: Tally,
  /** Available credit, in `currency_unit`. */
  wallet: Type.Optional(Money),
  /** Credit held by running credit deals, in `currency_unit`. */
  frozen: Type.Optional(Money),
  /** Null until the gamer's first position is known. */
  currency_unit: Nullable(CurrencyCode),
});
export type GamerRecord = Static<typeof GamerRecord>;

/** A favourite gamer (favourite_by_gamer). */
export const FavouriteEntry = Type.Object({
  gamer_id: RecordId,
  profile_pic: Nullable(Type.String()),
  fb_id: Nullable(Type.String()),
  /** The gamer's name and rating, shown under the picture. */
  name: Type.String(),
  rate_score: Type.Number({ minimum: 0, maximum: 5 }),
  rate_count: Tally,
});
export type FavouriteEntry = Static<typeof FavouriteEntry>;

/** A rating the gamer received (rate_by_gamer); the rater fields are null once the rater is gone. */
export const RatingEntry = Type.Object({
  gamer_id: Nullable(RecordId),
  name: Nullable(Type.String()),
  profile_pic: Nullable(Type.String()),
  fb_id: Nullable(Type.String()),
  rate_score: Type.Integer({ minimum: 1, maximum: 5 }),
  rate_comment: Type.String(),
  rate_on: DateTime,
});
export type RatingEntry = Static<typeof RatingEntry>;

/** A game the gamer sold or bought (gamer_deal_record); the app shows `status` as sent. */
export const DealRecordEntry = Type.Object({
  picture: Type.String(),
  title: Type.String(),
  status: Type.String(),
  platform: Type.String(),
  price_sell: Money,
  price_unit: CurrencyCode,
});
export type DealRecordEntry = Static<typeof DealRecordEntry>;

// ---- Chat and notifications ----

/** A conversation between the signed-in gamer and one partner. */
export const Thread = Type.Object({
  thread_id: RecordId,
  partner_id: RecordId,
  partner_name: Type.String(),
  partner_profile_pic: Type.Optional(Nullable(Type.String())),
  partner_fb_id: Nullable(Type.String()),
  /** Null on a thread without messages. */
  last_chat: Nullable(Type.String()),
  unread_count: Tally,
  updated_on: DateTime,
});
export type Thread = Static<typeof Thread>;

/** One message; `chat_id` grows with each message, so the larger id is the newer message. */
export const Chat = Type.Object({
  chat_id: RecordId,
  /** The sender's gamer id, so the app can tell its own messages from the partner's. */
  speaker_id: RecordId,
  speaker_name: Type.String(),
  content: Type.String(),
  created_on: DateTime,
});
export type Chat = Static<typeof Chat>;

/** "catalogue": a game or barcode the gamer reported is now in the catalogue. */
export const NotificationType = Type.Enum(['match', 'watch', 'deal', 'reminder', 'catalogue']);
export type NotificationType = Static<typeof NotificationType>;

/** An event addressed to the gamer. */
export const Notification = Type.Object({
  notification_id: RecordId,
  type: NotificationType,
  message: Type.String(),
  created_on: DateTime,
  /** The watched listing, on "watch". */
  collection_id: Type.Optional(Nullable(RecordId)),
  /** The deal concerned, on "deal" and "reminder". */
  deal_id: Type.Optional(Nullable(RecordId)),
});
export type Notification = Static<typeof Notification>;

// ---- Blocks and reports ----

/** A gamer the signed-in gamer blocked. */
export const BlockedGamer = Type.Object({
  gamer_id: RecordId,
  name: Type.String(),
  profile_pic: Nullable(Type.String()),
  fb_id: Nullable(Type.String()),
  blocked_on: DateTime,
});
export type BlockedGamer = Static<typeof BlockedGamer>;

/** What a report is about: a listing (`collection_id`), a gamer or a chat message (`chat_id`). */
export const ReportTarget = Type.Enum(['listing', 'gamer', 'chat']);
export type ReportTarget = Static<typeof ReportTarget>;

/** "Scam or fraud", "Counterfeit or stolen", "Offensive", "Spam", "Other" (with a text). */
export const ReportReason = Type.Enum(['scam', 'counterfeit', 'offensive', 'spam', 'other']);
export type ReportReason = Static<typeof ReportReason>;

// ---- Quiz ----

export const QuestionSet = Type.Object({
  question_set_id: RecordId,
  question_set_name: Type.String(),
  question_set_pic: Type.String(),
});
export type QuestionSet = Static<typeof QuestionSet>;

export const Question = Type.Object({
  question_id: RecordId,
  question: Type.String(),
  question_pic: Type.String(),
  /** All choices in one text, separated by "+". */
  choice: Type.String(),
  /** The question's place in its set, from 0. */
  list_order: Tally,
  list_count: Type.Integer({ minimum: 1 }),
  question_set_share_code: Type.String(),
});
export type Question = Static<typeof Question>;

export const Score = Type.Object({
  /** Points out of 10. */
  question_set_score: Type.Number({ minimum: 0, maximum: 10 }),
  question_set_score_message: Type.String(),
  question_set_score_pic: Type.String(),
  question_set_score_rank_message: Type.String(),
  question_set_score_share_code: Type.String(),
  /** The set's name, so that the score screen can be titled with it. */
  question_set_name: Type.String(),
});
export type Score = Static<typeof Score>;

// ---- Onboarding survey ----

/** A game offered to wish for. */
export const SurveyGame = Type.Object({
  game_id: RecordId,
  picture: Type.String(),
  title: Type.String(),
});
export type SurveyGame = Static<typeof SurveyGame>;

/** A game offered to sell, with its suggested used price in the gamer's currency. */
export const SurveySellGame = Type.Object({
  game_id: RecordId,
  picture: Type.String(),
  title: Type.String(),
  used_price: Money,
});
export type SurveySellGame = Static<typeof SurveySellGame>;
