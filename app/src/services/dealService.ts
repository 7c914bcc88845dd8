import type { Reply, Request } from '@ludoswap/contract';
import type { Outcome, Protocol } from '../core/http';
import { log as appLog } from '../core/log';

type Answer<N extends Parameters<Protocol['post']>[0]> = Promise<Outcome<Reply<N>>>;
type Id = Request<'deal_by_id'>['deal_id'];
type Price = NonNullable<Request<'watch_add'>['price']>;

export interface DealServDeps {
  protocol: Pick<Protocol, 'post'>;
  log?: (line: string) => void;
}

/**
 * The trade between two gamers and the watch list. It keeps no state and no cache, and decides
 * nothing about which step is allowed: the deal profile offers the steps, the server judges them.
 */
export interface DealServ {
  deal_by_id(deal_id: Id): Answer<'deal_by_id'>;
  /** The signed-in gamer's deals as buyer and as seller; the request has no body. */
  deal_by_gamer(): Answer<'deal_by_gamer'>;
  /** "okay" with "NotEnoughCredit" is an answer: no deal was made, the caller tells the gamer. */
  deal_request(collection_id: Id, use_credit: boolean): Answer<'deal_request'>;
  /** An offer of another amount than the asking price; the reply names the new deal. */
  deal_offer(collection_id: Id, amount: string, use_credit: boolean): Answer<'deal_offer'>;
  /**
   * A swap of the gamer's listings or owned games for the listing, with a top-up signed from the
   * buyer's side (negative: the seller adds it).
   */
  deal_swap(
    collection_id: Id,
    swap_collection_ids: readonly Id[],
    topup: string,
    use_credit: boolean,
  ): Answer<'deal_swap'>;
  /** A counter: a new price for an offer, a new top-up for a swap. */
  deal_counter(deal_id: Id, amount: string): Answer<'deal_counter'>;
  deal_seller_receive(deal_id: Id): Answer<'deal_seller_receive'>;
  deal_accept(deal_id: Id): Answer<'deal_accept'>;
  deal_buyer_withdraw(deal_id: Id): Answer<'deal_buyer_withdraw'>;
  deal_seller_reject(deal_id: Id): Answer<'deal_seller_reject'>;
  deal_receive(deal_id: Id): Answer<'deal_receive'>;
  deal_buyer_cancel(deal_id: Id): Answer<'deal_buyer_cancel'>;
  deal_seller_cancel(deal_id: Id): Answer<'deal_seller_cancel'>;
  deal_buyer_delete(deal_id: Id): Answer<'deal_buyer_delete'>;
  deal_seller_delete(deal_id: Id): Answer<'deal_seller_delete'>;
  /** Without a price the body carries `collection_id` alone. */
  watch_add(collection_id: Id, price?: Price): Answer<'watch_add'>;
  watch_delete(collection_id: Id): Answer<'watch_delete'>;
  watch_by_collection(collection_id: Id): Answer<'watch_by_collection'>;
  /** The watched listings; the request is always `{}`. */
  watch_by_gamer(): Answer<'watch_by_gamer'>;
}

export function createDealServ(deps: DealServDeps): DealServ {
  const { protocol } = deps;
  const log = deps.log ?? appLog;

  async function noted<R>(outcome: Promise<Outcome<R>>, line: string): Promise<Outcome<R>> {
    const result = await outcome;
    if (result.kind !== 'none') log(line);
    return result;
  }

  return {
    deal_by_id: (deal_id) => protocol.post('deal_by_id', { deal_id }),
    deal_by_gamer: () =>
      noted(protocol.post('deal_by_gamer'), '------------ deal by gamer, service called'),
    deal_request: (collection_id, use_credit) =>
      protocol.post('deal_request', { collection_id, use_credit }),
    deal_offer: (collection_id, amount, use_credit) =>
      protocol.post('deal_offer', { collection_id, amount, use_credit }),
    deal_swap: (collection_id, swap_collection_ids, topup, use_credit) =>
      protocol.post('deal_swap', {
        collection_id,
        swap_collection_ids: [...swap_collection_ids],
        topup,
        use_credit,
      }),
    deal_counter: (deal_id, amount) => protocol.post('deal_counter', { deal_id, amount }),
    deal_seller_receive: (deal_id) => protocol.post('deal_seller_receive', { deal_id }),
    deal_accept: (deal_id) => protocol.post('deal_accept', { deal_id }),
    deal_buyer_withdraw: (deal_id) => protocol.post('deal_buyer_withdraw', { deal_id }),
    deal_seller_reject: (deal_id) => protocol.post('deal_seller_reject', { deal_id }),
    deal_receive: (deal_id) => protocol.post('deal_receive', { deal_id }),
    deal_buyer_cancel: (deal_id) => protocol.post('deal_buyer_cancel', { deal_id }),
    deal_seller_cancel: (deal_id) => protocol.post('deal_seller_cancel', { deal_id }),
    deal_buyer_delete: (deal_id) => protocol.post('deal_buyer_delete', { deal_id }),
    deal_seller_delete: (deal_id) => protocol.post('deal_seller_delete', { deal_id }),
    watch_add: (collection_id, price) =>
      protocol.post(
        'watch_add',
        price === undefined ? { collection_id } : { collection_id, price },
      ),
    watch_delete: (collection_id) => protocol.post('watch_delete', { collection_id }),
    watch_by_collection: (collection_id) => protocol.post('watch_by_collection', { collection_id }),
    watch_by_gamer: () =>
      noted(protocol.post('watch_by_gamer', {}), '------------ watch by gamer, service called'),
  };
}

const shared = new WeakMap<object, DealServ>();

/** The one `DealServ` per protocol, shared by the screens that trade. */
export function dealServFor(deps: {
  protocol: Pick<Protocol, 'post'>;
  log?: (line: string) => void;
}): DealServ {
  let serv = shared.get(deps.protocol);
  if (!serv) {
    serv = createDealServ({ protocol: deps.protocol, log: deps.log });
    shared.set(deps.protocol, serv);
  }
  return serv;
}
