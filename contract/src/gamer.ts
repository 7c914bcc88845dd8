import Type from 'typebox';
import { Count, Id, Nullable, ReplySchema, Text } from './common';
import { defineOperation } from './operation';
import { DealRecordEntry, DealRole, FavouriteEntry, GamerRecord, RatingEntry } from './records';

/** A gamer's profile; without `gamer_id`, or with 0, the signed-in gamer's own. */
export const gamer_by_id = defineOperation({
  name: 'gamer_by_id',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ gamer_id: Type.Optional(Id) }),
  reply: ReplySchema({ gamer: GamerRecord }),
});

export const gamer_favourite_add = defineOperation({
  name: 'gamer_favourite_add',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ gamer_id: Id }),
  reply: ReplySchema({}),
});

export const gamer_favourite_remove = defineOperation({
  name: 'gamer_favourite_remove',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ gamer_id: Id }),
  reply: ReplySchema({}),
});

/**
 * The signed-in gamer rates the other side of a deal; `rate_type` is the rater's own role. A
 * refusal carries a `message` beside its code: the deal screen logs it.
 */
export const gamer_rate = defineOperation({
  name: 'gamer_rate',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    gamer_id: Id,
    rate_type: DealRole,
    deal_id: Id,
    rate_score: Type.Integer({ minimum: 1, maximum: 5 }),
    rate_comment: Text(2000),
  }),
  reply: ReplySchema({}),
});

/**
 * Replaces the signed-in gamer's name, e-mail, city and description; all four are always sent,
 * as the profile held them (so e-mail, city and description may be null).
 */
export const gamer_editprofile = defineOperation({
  name: 'gamer_editprofile',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    nickname: Text(100),
    email: Nullable(Text(254)),
    city: Nullable(Text(200)),
    description: Nullable(Text(2000)),
  }),
  reply: ReplySchema({
    /** The country the gamer is in now, as gamer_location_update names it. */
    country: Nullable(Type.String()),
  }),
});

/**
 * A new profile picture. The body is a multipart form whose one file part "file" holds the JPEG;
 * the upload handler checks that part, so there are no JSON fields to describe here.
 */
export const gamer_uploadpic = defineOperation({
  name: 'gamer_uploadpic',
  service: 'GameServ',
  session: true,
  body: 'multipart',
  request: Type.Object({}),
  reply: ReplySchema({
    /** The address of the stored picture, now the gamer's `profile_pic`. */
    profile_pic: Type.String(),
  }),
});

export const favourite_by_gamer = defineOperation({
  name: 'favourite_by_gamer',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ gamer_id: Id, items: Count, page: Count }),
  reply: ReplySchema({ favourite: Type.Optional(Type.Array(FavouriteEntry)) }),
  okayCodes: ['NoFavouritesFound'],
});

/** The ratings the gamer received. */
export const rate_by_gamer = defineOperation({
  name: 'rate_by_gamer',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ gamer_id: Id, items: Count, page: Count }),
  reply: ReplySchema({ rates: Type.Optional(Type.Array(RatingEntry)) }),
  okayCodes: ['NoRatesFound'],
});

/** The games the gamer sold (`deal_type` 0) or bought (1). */
export const gamer_deal_record = defineOperation({
  name: 'gamer_deal_record',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({
    gamer_id: Id,
    deal_type: Type.Enum([0, 1]),
    items: Count,
    page: Count,
  }),
  reply: ReplySchema({ record_detail_list: Type.Optional(Type.Array(DealRecordEntry)) }),
  okayCodes: ['NoGamesFoundsold', 'NoGamesFoundbought'],
});

/**
 * City suggestions for the profile's city field when no Google Places script is set up: at most
 * 10 entries, each "City, Region, Country", best match first.
 */
export const city_suggest = defineOperation({
  name: 'city_suggest',
  service: 'GameServ',
  session: true,
  body: 'json',
  request: Type.Object({ input: Text(100) }),
  reply: ReplySchema({ suggestions: Type.Array(Type.String()) }),
});
