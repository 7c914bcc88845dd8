import type { Reply, Request } from '@ludoswap/contract';
import { createResponseCache, type ResponseCache } from '../core/cache';
import type { Outcome, Protocol } from '../core/http';
import type { LocalStorage } from '../core/store';

type Answer<N extends Parameters<Protocol['post']>[0]> = Promise<Outcome<Reply<N>>>;

type CollectAsCode = Request<'collection_add'>['collect_as'];
type CollectFormatCode = NonNullable<Request<'collection_add'>['collect_format']>;
type PriceUnit = Request<'collection_add'>['price_unit'];
type Price = Request<'collection_add'>['price'];
type PlatformFilter = Request<'collection_by_location'>['platform'];
type Id = Request<'game_by_id'>['game_id'];
type Count = Request<'collection_by_location'>['items'];
type ClassifiedsName = Request<'post_to_kijiji_confirm'>['classifieds_name'];
type RateType = Request<'gamer_rate'>['rate_type'];
type RateScore = Request<'gamer_rate'>['rate_score'];
type EditedText = Request<'gamer_editprofile'>['email'];
type ReportTarget = Request<'report_add'>['target'];
type ReportReason = Request<'report_add'>['reason'];

/** The condition and completeness of a sale; absent fields leave the listing's as they are. */
export type ListingStateFields = Pick<Request<'collection_add'>, 'condition' | 'completeness'>;

/** Reads a file of the device by its address (the private copies of the files port). */
export type DeviceFileReader = (address: string) => Promise<Blob | undefined>;

export interface GameServDeps {
  protocol: Pick<Protocol, 'post'> & Partial<Pick<Protocol, 'upload'>>;
  store: LocalStorage;
  /** Where the picture upload takes its file from; without one, uploads are refused. */
  readFile?: DeviceFileReader;
  /** The clock of the response cache, in milliseconds of Unix time. */
  now?: () => number;
  /** `cache_expire_seconds` of `ludoConfig`. */
  cacheExpireSeconds?: number;
}

/** The catalogue, the gamers' collections and the classified ads. */
export interface GameServ {
  game_by_id(game_id: Id): Answer<'game_by_id'>;
  game_by_word(
    keywords: string,
    platform: PlatformFilter,
    items: Count,
    page: Count,
  ): Answer<'game_by_word'>;
  /** Answered on "NoErrors" and "NoCodeFound", whatever `result` says. */
  game_by_code(code: string, format_type: string): Answer<'game_by_code'>;
  game_code_add(code: string, format_type: string, hint: string): Answer<'game_code_add'>;
  game_missing_add(hint: string): Answer<'game_missing_add'>;
  /** Cached for two minutes per holding code. */
  game_by_collect_as(collect_as: CollectAsCode): Answer<'game_by_collect_as'>;
  collection_by_id(collection_id: Id): Answer<'collection_by_id'>;
  /** Cached only without keywords, and only when the reply lists something. */
  collection_by_location(
    keywords: string,
    platform: PlatformFilter,
    items: Count,
    page: Count,
  ): Answer<'collection_by_location'>;
  /** Cached for two minutes, empty-list codes included. */
  collection_by_wishlist_location(items: Count): Answer<'collection_by_wishlist_location'>;
  collection_by_gamer(
    gamer_id: Id | undefined,
    collect_as: CollectAsCode,
    items: Count,
    page: Count,
  ): Answer<'collection_by_gamer'>;
  /** Owned and wished games send only the first three arguments (`price_unit` 0). */
  collection_add(
    game_id: Id,
    collect_as: CollectAsCode,
    price_unit: PriceUnit,
    price?: Price,
    collection_description?: string | null,
    collect_format?: CollectFormatCode,
    state?: ListingStateFields,
  ): Answer<'collection_add'>;
  collection_delete(collection_id: Id): Answer<'collection_delete'>;
  collection_update(
    collection_id: Id,
    collect_as: CollectAsCode,
    price_unit: PriceUnit,
    price?: Price,
    collection_description?: string | null,
    collect_format?: CollectFormatCode,
    state?: ListingStateFields,
  ): Answer<'collection_update'>;
  /** Uploads one photo of a listing for sale, telling how much of it has left (0 to 1). */
  collection_photo_add(
    collection_id: Id,
    photo: Blob,
    fileName: string,
    onProgress?: (fraction: number) => void,
  ): Answer<'collection_photo_add'>;
  collection_photo_delete(collection_id: Id, photo_id: Id): Answer<'collection_photo_delete'>;
  collection_photo_order(collection_id: Id, photo_ids: Id[]): Answer<'collection_photo_order'>;
  collection_by_game(
    game_id: Id,
    collect_as: CollectAsCode,
    items: Count,
    page: Count,
  ): Answer<'collection_by_game'>;
  post_to_kijiji(collection_id: Id): Answer<'post_to_kijiji'>;
  post_to_kijiji_confirm(
    collection_id: Id,
    ad_title: string,
    price: string,
    ad_type: string | null | undefined,
    city: string,
    province: string,
    email: string,
    post_code: string,
    description: string,
    classifieds_name: ClassifiedsName,
  ): Answer<'post_to_kijiji_confirm'>;

  /** Without an id, or with 0, the signed-in gamer's own profile. */
  gamer_by_id(gamer_id?: Id): Answer<'gamer_by_id'>;
  /** Drops every cached favourites list first. */
  gamer_favourite_add(gamer_id: Id): Answer<'gamer_favourite_add'>;
  gamer_favourite_remove(gamer_id: Id): Answer<'gamer_favourite_remove'>;
  /** Drops every cached ratings list first. */
  gamer_rate(
    gamer_id: Id,
    rate_type: RateType,
    deal_id: Id,
    rate_score: RateScore,
    rate_comment: string,
  ): Answer<'gamer_rate'>;
  /** All four values are always sent; an "okay" reply's `country` becomes `me_country`. */
  gamer_editprofile(
    nickname: string,
    email: EditedText,
    city: EditedText,
    description: EditedText,
  ): Answer<'gamer_editprofile'>;
  /** Uploads the JPEG at `image` (a device file address); never ends the session. */
  gamer_uploadpic(image: string): Answer<'gamer_uploadpic'>;
  /** Cached for two minutes per gamer, page size and page. */
  favourite_by_gamer(gamer_id: Id, items: Count, page: Count): Answer<'favourite_by_gamer'>;
  /** Cached for two minutes per gamer, page size and page. */
  rate_by_gamer(gamer_id: Id, items: Count, page: Count): Answer<'rate_by_gamer'>;
  /** `deal_type` 0 sold, 1 bought, as the caller holds it (a route gives a text). */
  gamer_deal_record(
    gamer_id: Id,
    deal_type: number | string,
    items: Count,
    page: Count,
  ): Answer<'gamer_deal_record'>;
  /** City suggestions for the city field when Google Places is not set up. */
  city_suggest(input: string): Answer<'city_suggest'>;
  /** Drops every cached near list first: the blocked gamer's listings leave them. */
  gamer_block(gamer_id: Id): Answer<'gamer_block'>;
  /** Drops every cached near list first: the gamer's listings come back. */
  gamer_unblock(gamer_id: Id): Answer<'gamer_unblock'>;
  block_by_gamer(): Answer<'block_by_gamer'>;
  /** `details` only with the reason "other". */
  report_add(
    target: ReportTarget,
    target_id: Id,
    reason: ReportReason,
    details?: string,
  ): Answer<'report_add'>;
}

/** The cached lists that hold other gamers' listings: a block changes all of them. */
const NEAR_LISTS = [
  'collection_by_location',
  'collection_by_wishlist_location',
  'game_by_collect_as',
] as const;

/** The record without the fields the caller left out: those are not sent at all. */
function present<T extends Record<string, unknown>>(fields: T): T {
  const record: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) record[name] = value;
  return record as T;
}

/** How a game is held, as adding and updating a collection both send it. */
function holdingFields(
  collect_as: CollectAsCode,
  price_unit: PriceUnit,
  price?: Price,
  collection_description?: string | null,
  collect_format?: CollectFormatCode,
  state?: ListingStateFields,
) {
  return present({
    collect_as,
    price_unit,
    price,
    collection_description,
    collect_format,
    ...state,
  });
}

/** 0 or 1 from a number or a digit text; anything else goes out as it is and is refused. */
function dealType(value: number | string): Request<'gamer_deal_record'>['deal_type'] {
  return (
    typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  ) as Request<'gamer_deal_record'>['deal_type'];
}

export function createGameServ(deps: GameServDeps): GameServ {
  const { protocol, store } = deps;
  const cache: ResponseCache = createResponseCache({
    store: deps.store,
    now: deps.now,
    lifetimeSeconds: deps.cacheExpireSeconds,
  });

  return {
    game_by_id: (game_id) => protocol.post('game_by_id', { game_id }),

    game_by_word: (keywords, platform, items, page) =>
      protocol.post('game_by_word', { keywords, platform, items, page }),

    // The protocol carries this operation's own success rule.
    game_by_code: (code, format_type) => protocol.post('game_by_code', { code, format_type }),

    game_code_add: (code, format_type, hint) =>
      protocol.post('game_code_add', { code, format_type, hint }),

    game_missing_add: (hint) => protocol.post('game_missing_add', { hint }),

    game_by_collect_as(collect_as) {
      const args = { collect_as };
      return cache.call('game_by_collect_as', args, () =>
        protocol.post('game_by_collect_as', args),
      );
    },

    collection_by_id: (collection_id) => protocol.post('collection_by_id', { collection_id }),

    collection_by_location(keywords, platform, items, page) {
      const args = { keywords, platform, items, page };
      return cache.call('collection_by_location', args, () =>
        protocol.post('collection_by_location', args),
      );
    },

    collection_by_wishlist_location(items) {
      const args = { items };
      return cache.call('collection_by_wishlist_location', args, () =>
        protocol.post('collection_by_wishlist_location', args),
      );
    },

    collection_by_gamer: (gamer_id, collect_as, items, page) =>
      protocol.post('collection_by_gamer', present({ gamer_id, collect_as, items, page })),

    collection_add: (game_id, ...holding) =>
      protocol.post('collection_add', { game_id, ...holdingFields(...holding) }),

    collection_delete: (collection_id) => protocol.post('collection_delete', { collection_id }),

    collection_update: (collection_id, ...holding) =>
      protocol.post('collection_update', { collection_id, ...holdingFields(...holding) }),

    collection_photo_add(collection_id, photo, fileName, onProgress) {
      if (!protocol.upload) {
        return Promise.resolve({
          kind: 'refused',
          reply: { result: 'error', error_code: 'UploadNotAvailable', photos: [] },
        });
      }
      return protocol.upload('collection_photo_add', photo, fileName, {
        fields: { collection_id: String(collection_id) },
        ...(onProgress === undefined ? {} : { onProgress }),
      });
    },

    collection_photo_delete: (collection_id, photo_id) =>
      protocol.post('collection_photo_delete', { collection_id, photo_id }),

    collection_photo_order: (collection_id, photo_ids) =>
      protocol.post('collection_photo_order', { collection_id, photo_ids }),

    collection_by_game: (game_id, collect_as, items, page) =>
      protocol.post('collection_by_game', { game_id, collect_as, items, page }),

    post_to_kijiji: (collection_id) => protocol.post('post_to_kijiji', { collection_id }),

    post_to_kijiji_confirm: (
      collection_id,
      ad_title,
      price,
      ad_type,
      city,
      province,
      email,
      post_code,
      description,
      classifieds_name,
    ) =>
      protocol.post(
        'post_to_kijiji_confirm',
        present({
          collection_id,
          ad_title,
          price,
          ad_type,
          city,
          province,
          email,
          post_code,
          description,
          classifieds_name,
        }),
      ),

    gamer_by_id: (gamer_id) => protocol.post('gamer_by_id', present({ gamer_id })),

    gamer_favourite_add(gamer_id) {
      cache.invalidateFor('gamer_favourite_add');
      return protocol.post('gamer_favourite_add', { gamer_id });
    },

    gamer_favourite_remove(gamer_id) {
      cache.invalidateFor('gamer_favourite_remove');
      return protocol.post('gamer_favourite_remove', { gamer_id });
    },

    gamer_rate(gamer_id, rate_type, deal_id, rate_score, rate_comment) {
      cache.invalidateFor('gamer_rate');
      return protocol.post('gamer_rate', {
        gamer_id,
        rate_type,
        deal_id,
        rate_score,
        rate_comment,
      });
    },

    async gamer_editprofile(nickname, email, city, description) {
      const outcome = await protocol.post('gamer_editprofile', {
        nickname,
        email,
        city,
        description,
      });
      // Stored before the caller hears of it, so distances follow the new country at once.
      if (outcome.kind === 'answered') store.set('me_country', outcome.reply.country);
      return outcome;
    },

    async gamer_uploadpic(image) {
      const refused = (error_code: string): Outcome<Reply<'gamer_uploadpic'>> => ({
        kind: 'refused',
        reply: { result: 'error', error_code, profile_pic: '' },
      });
      if (!protocol.upload || !deps.readFile) return refused('UploadNotAvailable');
      let file: Blob | undefined;
      try {
        file = await deps.readFile(image);
      } catch {
        file = undefined;
      }
      if (!file) return refused('PictureFileMissing');
      return protocol.upload('gamer_uploadpic', file, image);
    },

    favourite_by_gamer(gamer_id, items, page) {
      const args = { gamer_id, items, page };
      return cache.call('favourite_by_gamer', args, () =>
        protocol.post('favourite_by_gamer', args),
      );
    },

    rate_by_gamer(gamer_id, items, page) {
      const args = { gamer_id, items, page };
      return cache.call('rate_by_gamer', args, () => protocol.post('rate_by_gamer', args));
    },

    gamer_deal_record: (gamer_id, deal_type, items, page) =>
      protocol.post('gamer_deal_record', {
        gamer_id,
        deal_type: dealType(deal_type),
        items,
        page,
      }),

    city_suggest: (input) => protocol.post('city_suggest', { input }),

    gamer_block(gamer_id) {
      for (const list of NEAR_LISTS) cache.invalidate(list);
      return protocol.post('gamer_block', { gamer_id });
    },

    gamer_unblock(gamer_id) {
      for (const list of NEAR_LISTS) cache.invalidate(list);
      return protocol.post('gamer_unblock', { gamer_id });
    },

    block_by_gamer: () => protocol.post('block_by_gamer'),

    report_add: (target, target_id, reason, details) =>
      protocol.post('report_add', present({ target, target_id, reason, details })),
  };
}

const shared = new WeakMap<object, GameServ>();

/**
 * The one `GameServ` of the app: every screen that reaches the catalogue shares it, so that it
 * is built once per protocol however many screens ask for it.
 */
export function gameServFor(deps: {
  protocol: Pick<Protocol, 'post'> & Partial<Pick<Protocol, 'upload'>>;
  store: LocalStorage;
  config: { readonly cache_expire_seconds: number };
}): GameServ {
  let serv = shared.get(deps.protocol);
  if (!serv) {
    serv = createGameServ({
      protocol: deps.protocol,
      store: deps.store,
      cacheExpireSeconds: deps.config.cache_expire_seconds,
      // The files port comes with the first upload, not with every screen that lists games.
      readFile: (address) => import('../platform/files').then((m) => m.deviceFiles().read(address)),
    });
    shared.set(deps.protocol, serv);
  }
  return serv;
}
