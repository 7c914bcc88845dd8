import Type from 'typebox';
import {
  Amount,
  CollectAsCode,
  CollectFormatCode,
  Count,
  CurrencyCode,
  Id,
  Nullable,
  PlatformFilter,
  ReplySchema,
  Text,
} from './common';
import { defineOperation } from './operation';
import {
  CollectionItemRecord,
  Completeness,
  GameGamerRow,
  GameRecord,
  GamerItemRow,
  ItemCondition,
  ListingPhoto,
  NearMeRow,
} from './records';

/**
 * The listing fields of an addition or update. Owned and wished items send only the holding and
 * `price_unit` 0; items for sale send the gamer's currency, the price (a number on addition, the
 * text as typed on update), the description and the format number.
 */
const ListingFields = {
  collect_as: CollectAsCode,
  /**
   * The number 0 for owned and wished items, else the gamer's currency unit; null or absent while
   * the app knows no currency for the gamer yet.
   */
  price_unit: Type.Optional(Nullable(Type.Union([Type.Literal(0), CurrencyCode]))),
  price: Type.Optional(Amount),
  collection_description: Type.Optional(Nullable(Text(4000))),
  collect_format: Type.Optional(CollectFormatCode),
  /** Items for sale only; absent leaves the listing's as it is, null clears it. */
  condition: Type.Optional(Nullable(ItemCondition)),
  completeness: Type.Optional(Nullable(Type.Partial(Completeness))),
};

/** Refusals of the photo operations. */
const photoRefusals = [
  'NoCollectionsIntheDB',
  'PhotoLimitReached',
  'PictureTooLarge',
  'PictureNotJpeg',
  'PhotoNotForSale',
  'NoSuchPhoto',
] as const;

/** The listing's photos as they now are, first one first. */
const PhotosReply = ReplySchema({ photos: Type.Array(ListingPhoto) });

/**
 * A new photo for one of the gamer's listings for sale, put last. The body is a multipart form:
 * a field "collection_id" and one file part "file" holding the JPEG.
 */
export const collection_photo_add = defineOperation({
  name: 'collection_photo_add',
  service: 'GameServ',
  session: true,
  body: 'multipart',
  /** The form's text fields. */
  request: Type.Object({ collection_id: Id }),
  reply: PhotosReply,
  refusalCodes: photoRefusals,
});

export const collection_photo_delete = defineOperation({
  name: 'collection_photo_delete',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id, photo_id: Id }),
  reply: PhotosReply,
  refusalCodes: photoRefusals,
});

/** Puts the listing's photos in the order given; every photo of the listing, each once. */
export const collection_photo_order = defineOperation({
  name: 'collection_photo_order',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id, photo_ids: Type.Array(Id, { maxItems: 6 }) }),
  reply: PhotosReply,
  refusalCodes: photoRefusals,
});

export const collection_by_id = defineOperation({
  name: 'collection_by_id',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id }),
  reply: ReplySchema({ collection: CollectionItemRecord }),
});

/** Listings for sale near the gamer, by platform and keywords ("" for none). */
export const collection_by_location = defineOperation({
  name: 'collection_by_location',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    keywords: Text(200),
    platform: PlatformFilter,
    items: Count,
    page: Count,
  }),
  reply: ReplySchema({ collections: Type.Optional(Type.Array(NearMeRow)) }),
  okayCodes: ['NoGeoLocation', 'NoGamesinApp'],
});

/** Listings for sale near the gamer whose game is on the gamer's wish list; no paging. */
export const collection_by_wishlist_location = defineOperation({
  name: 'collection_by_wishlist_location',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ items: Count }),
  reply: ReplySchema({ matches: Type.Optional(Type.Array(NearMeRow)) }),
  okayCodes: ['NoGamesInWishlist', 'NoGamesMatchWishlist', 'NoGeoLocation'],
});

/** One page of a gamer's items of one holding; without `gamer_id`, the signed-in gamer's. */
export const collection_by_gamer = defineOperation({
  name: 'collection_by_gamer',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    gamer_id: Type.Optional(Id),
    collect_as: CollectAsCode,
    items: Count,
    page: Count,
  }),
  reply: ReplySchema({ collections: Type.Optional(Type.Array(GamerItemRow)) }),
  okayCodes: ['NoCollectionsFoundsell', 'NoCollectionsFoundbuy', 'NoCollectionsFoundhave'],
});

export const collection_add = defineOperation({
  name: 'collection_add',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ game_id: Id, ...ListingFields }),
  /** The game as the gamer now holds it. */
  reply: ReplySchema({ collection: GameRecord }),
  refusalCodes: ['PriceError'],
});

export const collection_delete = defineOperation({
  name: 'collection_delete',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id }),
  reply: ReplySchema({}),
});

export const collection_update = defineOperation({
  name: 'collection_update',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ collection_id: Id, ...ListingFields }),
  reply: ReplySchema({}),
  refusalCodes: ['PriceError'],
});

/** One page of the gamers near by who hold a game so. */
export const collection_by_game = defineOperation({
  name: 'collection_by_game',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    game_id: Id,
    collect_as: CollectAsCode,
    items: Count,
    page: Count,
  }),
  reply: ReplySchema({ gamers: Type.Optional(Type.Array(GameGamerRow)) }),
  okayCodes: ['NoGamersFoundsell', 'NoGamersFoundbuy', 'NoGamersFoundhave'],
});
