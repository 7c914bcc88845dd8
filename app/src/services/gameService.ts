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

export interface GameServDeps {
  protocol: Pick<Protocol, 'post'>;
  store: LocalStorage;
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
  ): Answer<'collection_add'>;
  collection_delete(collection_id: Id): Answer<'collection_delete'>;
  collection_update(
    collection_id: Id,
    collect_as: CollectAsCode,
    price_unit: PriceUnit,
    price?: Price,
    collection_description?: string | null,
    collect_format?: CollectFormatCode,
  ): Answer<'collection_update'>;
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
}

/** The record without the fields the caller left out: those are not sent at all. */
function present<T extends Record<string, unknown>>(fields: T): T {
  const record: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) record[name] = value;
  return record as T;
}

export function createGameServ(deps: GameServDeps): GameServ {
  const { protocol } = deps;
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

    collection_add: (
      game_id,
      collect_as,
      price_unit,
      price,
      collection_description,
      collect_format,
    ) =>
      protocol.post(
        'collection_add',
        present({ game_id, collect_as, price_unit, price, collection_description, collect_format }),
      ),

    collection_delete: (collection_id) => protocol.post('collection_delete', { collection_id }),

    collection_update: (
      collection_id,
      collect_as,
      price_unit,
      price,
      collection_description,
      collect_format,
    ) =>
      protocol.post(
        'collection_update',
        present({
          collection_id,
          collect_as,
          price_unit,
          price,
          collection_description,
          collect_format,
        }),
      ),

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
  };
}

const shared = new WeakMap<object, GameServ>();

/**
 * The one `GameServ` of the app: every screen that reaches the catalogue shares it, so that it
 * is built once per protocol however many screens ask for it.
 */
export function gameServFor(deps: {
  protocol: Pick<Protocol, 'post'>;
  store: LocalStorage;
  config: { readonly cache_expire_seconds: number };
}): GameServ {
  let serv = shared.get(deps.protocol);
  if (!serv) {
    serv = createGameServ({
      protocol: deps.protocol,
      store: deps.store,
      cacheExpireSeconds: deps.config.cache_expire_seconds,
    });
    shared.set(deps.protocol, serv);
  }
  return serv;
}
