/*
 * Turns deal steps and changes to watched listings into English sentences and sends them to the
 * gamers concerned, through `notify` or by mail. A deal step arrives as a `StepDone`: its status
 * picks the sentence, while its deal row gives the amounts and the ids that `namesOf` resolves to
 * names. Deal notifications go to whoever did not act, or to both sides when a deal ended by
 * itself; confirmations go by mail to the gamer who acted. Nothing is kept between calls:
 * database, log and mailer all come in through the context, and names are read anew for each
 * announcement.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Executor } from '../db/database';
import { findNotificationPreferences } from '../db/repositories/gamer.repository';
import type { DealRow, DealStatus } from '../db/tables/deal.table';
import { watchersOf } from '../db/repositories/watch.repository';
import type { Mailer } from '../integrations/mail/mailer';
import { notify, type NotifyContext } from './notify';
import { ratedEnds, type StepDone } from './deals';
import { toMajor } from './wallet';

interface MessageContext extends NotifyContext {
  db: Executor;
  log: FastifyBaseLogger;
  services: NotifyContext['services'] & { mailer: Mailer };
}

export type ConfirmationCode = 'NoErrors' | 'NoEmailConfirmation';

/**
 * Names ready to be put in a sentence: `namesOf` has already filled in a fallback wording for a
 * row it did not find.
 */
interface DealNames {
  title: string;
  buyer: string;
  seller: string;
}

async function namesOf(db: Executor, deal: DealRow): Promise<DealNames> {
  const [game, gamers] = await Promise.all([
    db.selectFrom('game').select('title').where('id', '=', deal.game_id).executeTakeFirst(),
    db
      .selectFrom('gamer')
      .select(['id', 'name'])
      .where('id', 'in', [deal.buyer_id, deal.seller_id])
      .execute(),
  ]);
  // One query fetches both gamers in no promised order, so each is picked by id rather than by
  // position.
  const name = (id: number) => gamers.find((gamer) => gamer.id === id)?.name ?? 'A gamer';
  return {
    title: game?.title ?? 'a game',
    buyer: name(deal.buyer_id),
    seller: name(deal.seller_id),
  };
}

/**
 * Always two decimals, so a major amount of 12.5 with unit "EUR" reads "12.50 EUR"; a null unit
 * also drops the space before it.
 */
const amount = (minor: number, unit: string | null): string =>
  `${toMajor(minor).toFixed(2)}${unit === null ? '' : ` ${unit}`}`;

const price = (deal: DealRow): string => amount(deal.price, deal.price_unit);

/** What a proposal asks: an offer's price, or a swap with its top-up. */
function proposalText(deal: DealRow, names: DealNames): string {
  if (deal.kind !== 'swap') return `${price(deal)} for ${names.title}`;
  // The deal keeps a top-up as an amount without sign, and `payer` says whose money it is. A
  // top-up proposed as -500 is stored as price 500 with payer "seller", so the text names the
  // seller; a price of 0 is an even swap and mentions no money.
  const topup =
    deal.price === 0
      ? ''
      : ` with ${price(deal)} from ${deal.payer === 'buyer' ? names.buyer : names.seller}`;
  return `a swap for ${names.title}${topup}`;
}

/** What the other side is told of each step. */
function stepText(status: DealStatus, deal: DealRow, names: DealNames): string {
  // There is no default case: under strict null checks, a new `DealStatus` without a sentence here
  // fails to compile instead of sending "undefined".
  switch (status) {
    case 'offer':
      return `${names.buyer} offers ${proposalText(deal, names)}`;
    case 'counter':
      return `${names.seller} counters: ${proposalText(deal, names)}`;
    case 'buyer_received':
      return `${names.buyer} received ${names.title}: confirm what you received to complete the swap`;
    case 'seller_received':
      return `${names.seller} received the games of the swap for ${names.title}: confirm yours to complete it`;
    case 'expire':
      return `The offer for ${names.title} expired unanswered`;
    case 'lapse':
      return `The offer for ${names.title} ended: a game it names is no longer available`;
    case 'request':
      return `${names.buyer} offers ${price(deal)} for ${names.title}`;
    case 'accept':
      return `${names.seller} accepted your offer for ${names.title}`;
    case 'seller_reject':
      return `${names.seller} declined your offer for ${names.title}`;
    case 'buyer_withdraw':
      return `${names.buyer} withdrew the offer for ${names.title}`;
    case 'receive':
      return `${names.buyer} received ${names.title}: the trade is complete`;
    case 'buyer_cancel':
      return `${names.buyer} called off the trade of ${names.title}`;
    case 'seller_cancel':
      return `${names.seller} called off the trade of ${names.title}`;
  }
}

/**
 * Tells the other side of a step ("deal"), and, once a deal ended after acceptance, reminds each
 * side to rate ("reminder"). Each only when the gamer's preference for it is on. Call after commit.
 */
export async function announceStep(ctx: MessageContext, done: StepDone, actorId: number) {
  const { deal, status } = done;
  const names = await namesOf(ctx.db, deal);
  // An offer that ended by itself (expired, or a game it names went) is news to both sides.
  const told =
    status === 'expire' || status === 'lapse'
      ? [deal.buyer_id, deal.seller_id]
      : [actorId === deal.buyer_id ? deal.seller_id : deal.buyer_id];
  // With buyer 7 and seller 9, a step taken by 7 is told to 9 alone, and one taken by 9 to 7
  // alone. An expired or lapsed offer goes to both, whatever `actorId` is.
  for (const other of told) {
    const otherPreferences = await findNotificationPreferences(ctx.db, other);
    // Comparing with `true` makes a gamer without stored preferences count as having the
    // notification off.
    if (otherPreferences?.deal_enable !== true) continue;
    notify(ctx, other, {
      event: 'message',
      type: 'deal',
      message: stepText(status, deal, names),
      deal_id: deal.id,
    });
  }
  // Deals that ended because this step took their listing are announced like steps of their own,
  // with their own names. The recursion goes one level deep, as a deal ended that way never
  // carries a `lapsed` list itself.
  for (const lapsed of done.lapsed ?? []) await announceStep(ctx, lapsed, actorId);
  if (ratedEnds.includes(status)) {
    // Each recipient is paired with the other side's name, since that is the partner to rate. The
    // gamer who took the step is reminded as well, because both sides rate.
    for (const [gamerId, partner] of [
      [deal.buyer_id, names.seller],
      [deal.seller_id, names.buyer],
    ] as const) {
      const preferences = await findNotificationPreferences(ctx.db, gamerId);
      if (preferences?.reminder_enable !== true) continue;
      notify(ctx, gamerId, {
        event: 'message',
        type: 'reminder',
        message: `Rate ${partner} for the trade of ${names.title}`,
        deal_id: deal.id,
      });
    }
  }
  // Only a completed trade fills `watchers`, with those of the deal's main listing, which is the
  // one `names.title` refers to. The buyer may have been watching it too and is skipped, being the
  // one who got the game.
  if (status === 'receive' && done.watchers.length > 0) {
    for (const watcher of done.watchers) {
      if (watcher === deal.buyer_id) continue;
      const preferences = await findNotificationPreferences(ctx.db, watcher);
      if (preferences?.watch_enable !== true) continue;
      notify(ctx, watcher, {
        event: 'message',
        type: 'watch',
        message: `${names.title} of ${names.seller} has been sold`,
        collection_id: deal.collection_id,
      });
    }
  }
}

/** What became of a listing that gamers watch. */
export type ListingChange =
  { kind: 'price'; price: number; unit: string | null } | { kind: 'left_sale' };

/**
 * Tells the listing's watchers (not its owner) of a new price or that it left sale ("watch"),
 * each only when the preference is on. Call after commit.
 */
export async function announceListingChange(
  ctx: MessageContext,
  listing: { collectionId: number; gameId: number; ownerId: number },
  change: ListingChange,
): Promise<void> {
  // The owner is taken out before the empty check, so a listing watched by its owner alone ends
  // here without the name lookups.
  const watchers = (await watchersOf(ctx.db, listing.collectionId)).filter(
    (watcher) => watcher !== listing.ownerId,
  );
  if (watchers.length === 0) return;
  const [game, owner] = await Promise.all([
    ctx.db.selectFrom('game').select('title').where('id', '=', listing.gameId).executeTakeFirst(),
    ctx.db.selectFrom('gamer').select('name').where('id', '=', listing.ownerId).executeTakeFirst(),
  ]);
  const what = `${game?.title ?? 'A game'} of ${owner?.name ?? 'a gamer'}`;
  // The sentence does not depend on who reads it, so it is built once for all watchers.
  const message =
    change.kind === 'price'
      ? `${what} is now ${amount(change.price, change.unit)}`
      : `${what} is no longer for sale`;
  for (const watcher of watchers) {
    notify(ctx, watcher, {
      event: 'message',
      type: 'watch',
      message,
      collection_id: listing.collectionId,
    });
  }
}

/**
 * Mails a confirmation to the gamer. "NoErrors" only when it went out: no address, no mail server
 * set up (the outbox keeps a copy for the operator) or a failed send answer "NoEmailConfirmation".
 */
export async function confirmByMail(
  ctx: MessageContext,
  gamerId: number,
  subject: string,
  text: string,
): Promise<{ code: ConfirmationCode; email: string | null }> {
  const gamer = await ctx.db
    .selectFrom('gamer')
    .select(['email', 'name'])
    .where('id', '=', gamerId)
    .executeTakeFirst();
  const email = gamer?.email ?? null;
  // A missing gamer and a gamer without an address end alike here, before the mailer is called.
  if (email === null) return { code: 'NoEmailConfirmation', email: null };
  try {
    await ctx.services.mailer.send({
      to: email,
      subject,
      text: `Hi ${gamer?.name ?? ''},\n\n${text}\n`,
    });
  } catch (error) {
    // A failed send is logged and becomes a return code, so the caller does not have to catch a
    // mail error.
    ctx.log.warn({ err: error }, 'confirmation e-mail failed');
    return { code: 'NoEmailConfirmation', email: null };
  }
  // A send that did not throw is not enough: only the "smtp" route counts as delivered, and the
  // address is returned in that case alone.
  return ctx.services.mailer.route === 'smtp'
    ? { code: 'NoErrors', email }
    : { code: 'NoEmailConfirmation', email: null };
}

/** The confirmation of a deal step to the gamer who took it. */
export async function confirmStep(
  ctx: MessageContext,
  deal: DealRow,
  status: 'request' | 'accept' | 'receive',
  gamerId: number,
): Promise<ConfirmationCode> {
  const names = await namesOf(ctx.db, deal);
  // Money held or paid is mentioned only for a credit deal; otherwise the wallet sentence is left
  // out.
  const credit = deal.use_credit === 1;
  // All three subject and text pairs are built on each call and one is picked below; the `Record`
  // type requires a pair for every status the function accepts.
  const lines: Record<typeof status, [string, string]> = {
    request: [
      `Your offer for ${names.title}`,
      `You offered ${price(deal)} for ${names.title} of ${names.seller}.` +
        (credit ? ` ${price(deal)} is held in your Ludoswap wallet until the trade ends.` : ''),
    ],
    accept: [
      `You accepted the offer for ${names.title}`,
      `You accepted the offer of ${names.buyer} (${price(deal)}) for ${names.title}.`,
    ],
    receive: [
      `You received ${names.title}`,
      `You confirmed that you received ${names.title} from ${names.seller}.` +
        (credit ? ` ${price(deal)} went from your wallet to the seller.` : ''),
    ],
  };
  const [subject, text] = lines[status];
  return (await confirmByMail(ctx, gamerId, subject, text)).code;
}
