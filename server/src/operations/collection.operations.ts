/*
 * Answers requests about gamers' collections: showing one item, listing what is for sale or held
 * near by, and adding, changing or deleting an item. A handler first turns raw input into ids,
 * counts and a checked listing, then calls the repositories and answers with an error_code.
 * Adding, changing and deleting write inside one transaction, together with the popularity count
 * or the deals the change ends. Photo files and announcements are handled after that transaction,
 * so a rolled back write has told nobody anything.
 */
import type { CollectionItemRecord, Completeness, ItemCondition } from '@ludoswap/contract';
import { nowText } from '../db/database';
import {
  countView,
  deleteItem,
  findGamerPlace,
  findItem,
  findItemProfile,
  hasWishes,
  insertItem,
  itemsOfGamer,
  updateItem,
} from '../db/repositories/collection.repository';
import { addPopularity, findGame } from '../db/repositories/game.repository';
import {
  nearHolders,
  nearListings,
  type NearListingRow,
} from '../db/repositories/search.repository';
import type { CollectionUpdate, Format, Holding } from '../db/tables/collection.table';
import { inTransaction } from '../db/transaction';
import { coverUrl, platformsOf, searchWords, shownPlatform, toMajor } from '../domain/catalogue';
import {
  announceForSale,
  endRunningDealsOfItem,
  formatOf,
  holdingCode,
  holdingOf,
  isForSale,
  listingDealState,
  newShareCode,
} from '../domain/collections';
import { announceListingChange, announceStep } from '../domain/deal-messages';
import { rateScore } from '../domain/gamers';
import {
  completenessToStore,
  dropStoredPhotos,
  listingState,
  rowStateOf,
  rowStates,
  type RowState,
} from '../domain/listing-photos';
import { photosOfListing } from '../db/repositories/listing-photo.repository';
import { knownPosition, milesApart, pageInGrowingCircles, roundMiles } from '../domain/near';
import type { Settings } from '../settings';
import { noSuchGame, gameRecord } from './game.operations';
import { nearOperation, refuse, sessionOperation, type Refusal, type Services } from './operation';
import { readAmount, readCount, readId } from './read';

/**
 * One code covers an item that does not exist, one hidden from the viewer and one that belongs to
 * somebody else, so a caller cannot tell these cases apart.
 */
const noSuchItem = 'NoCollectionsIntheDB';

/**
 * What collection_add and collection_update both read. Numbers may arrive as text. For the
 * description and the condition, an absent field and a null differ on update: absent leaves the
 * stored value, null clears it.
 */
interface ListingFields {
  collect_as: 1 | 2 | 3 | '1' | '2' | '3';
  price_unit?: 0 | string | null;
  price?: number | string;
  collection_description?: string | null;
  collect_format?: -1 | 0 | 1 | 2 | 3 | '-1' | '0' | '1' | '2' | '3';
  condition?: ItemCondition | null;
  completeness?: Partial<Completeness> | null;
}

/**
 * The checked form of ListingFields. Price, unit and format are null for 'buy' and 'have'; for
 * 'sell' price and unit are both set. The price is in the stored unit, which toMajor converts for
 * answers.
 */
interface Listing {
  holding: 'sell' | 'buy' | 'have';
  price: number | null;
  priceUnit: string | null;
  format: Format | null;
}

/**
 * The condition and completeness a request sets. Only sales send them; a move to owned or wished
 * keeps what is stored, for when the game goes up for sale again. Absent fields keep it too.
 */
function listingStateChanges(
  fields: ListingFields,
  holding: Listing['holding'],
  stored: { completeness: string | null } | null,
): Pick<CollectionUpdate, 'item_condition' | 'completeness'> {
  // An empty object adds no columns when it is spread: an update leaves the stored values alone,
  // and an insert keeps the nulls set before the spread.
  if (holding !== 'sell') return {};
  const changes: Pick<CollectionUpdate, 'item_condition' | 'completeness'> = {};
  // The test is against undefined and not for truthiness, so a null sent on purpose is written and
  // clears the stored condition.
  if (fields.condition !== undefined) changes.item_condition = fields.condition;
  // The stored text is handed in along with the request because the request may name just some of
  // the parts. An undefined result leaves the column out of the update.
  const completeness = completenessToStore(fields.completeness, stored?.completeness ?? null);
  if (completeness !== undefined) changes.completeness = completeness;
  return changes;
}

/**
 * The listing a request asks for. For sale it needs a price above 0 in the gamer's currency
 * (the one fixed by the first position; the request's own unit only while there is none).
 */
function readListing(fields: ListingFields, gamerCurrency: string | null): Listing | Refusal {
  const holding = holdingOf(fields.collect_as);
  // Any price sent with 'buy' or 'have' is ignored. The nulls returned here are written by
  // collection_update, so an item that goes off sale loses its price, unit and format, while its
  // condition stays.
  if (holding !== 'sell') return { holding, price: null, priceUnit: null, format: null };
  // A missing price and an unreadable one both become null and end in PriceError, as does a price
  // of 0.
  const price = fields.price === undefined ? null : readAmount(fields.price);
  if (price === null || price <= 0) return refuse('PriceError');
  // The contract allows 0 as a unit. Since it is not a string it counts as no unit, the same as
  // null or an absent field.
  const requested = typeof fields.price_unit === 'string' ? fields.price_unit : null;
  // The gamer's own currency wins: with 'EUR' on the gamer and 'USD' in the request the listing is
  // priced in EUR. The requested unit counts when the gamer has none.
  const priceUnit = gamerCurrency ?? requested;
  // The currency follows from the position: without either there is no unit to price in.
  if (priceUnit === null) return refuse('NoGeoLocation');
  return { holding, price, priceUnit, format: formatOf(fields.collect_format) };
}

/**
 * Keeps undefined apart from null, because collection_update skips the column on undefined and
 * clears it on null. Blank text becomes null too, so "  " clears the description and " Boxed " is
 * stored as "Boxed".
 */
const trimmedDescription = (text: string | null | undefined): string | null | undefined =>
  text === undefined || text === null ? text : text.trim() === '' ? null : text.trim();

/**
 * Row shape shared by the list of near sales and the wishlist matches. The thumbnail and condition
 * come in as state, worked out by the caller, so this function needs no database or picture
 * access.
 */
function nearMeRow(settings: Settings, row: NearListingRow, state: RowState) {
  return {
    collection_id: row.collection_id,
    cover_pic: coverUrl(settings.publicUrl, row.game_id),
    title: row.title,
    platform: shownPlatform(row.platform),
    collect_format: row.collect_format,
    price_sell: toMajor(row.price),
    // Items for sale always carry a unit; the fallback only satisfies the type.
    price_unit: row.price_unit ?? 'USD',
    miles: roundMiles(row.miles),
    ...state,
  };
}

/** The rows of a near list, each with its listing's thumbnail and condition. */
const nearMeRows = (services: Services, rows: NearListingRow[]) =>
  rows.map((row) => nearMeRow(services.settings, row, rowStateOf(services.pictures, row)));

/**
 * Handlers built with nearOperation also receive the asker, whose place and leftOut feed the near
 * queries. Those built with sessionOperation look up the gamer's place themselves where they need
 * it.
 */
export const collectionOperations = [
  sessionOperation('collection_by_id', async (input, { db, gamerId, services }) => {
    const id = readId(input.collection_id);
    const found = await findItemProfile(db, id);
    // A listing an operator took down is gone for everyone but its owner.
    if (found === undefined || (found.hidden_at !== null && found.gamer_id !== gamerId)) {
      return refuse(noSuchItem);
    }
    // The row was read before countView ran, so this visit is added by hand. With 7 views stored,
    // another gamer is answered 8, while the owner's own look is not counted and shows 7.
    let views = found.view_count;
    if (found.gamer_id !== gamerId) {
      await countView(db, id);
      views += 1;
    }
    // The viewer's position may be unknown; it is passed on as it is, and the item is still shown.
    const viewer = knownPosition(await findGamerPlace(db, gamerId));
    // Off sale, its photos and condition wait unseen for when it goes back up.
    const state = await listingState(
      db,
      services.pictures,
      isForSale(found.collect_as) ? found : null,
    );
    // Two descriptions meet in this record: collection_description is the item's text, description
    // is the owner's profile text. The deal state is worked out for the viewer, so two gamers may
    // get different answers for the same item.
    const collection: CollectionItemRecord = {
      collection_id: found.id,
      game_id: found.game_id,
      title: found.title,
      platform: shownPlatform(found.platform),
      picture: coverUrl(services.settings.publicUrl, found.game_id),
      collect_as: found.collect_as,
      collect_format: found.collect_format,
      price_sell: toMajor(found.price),
      price_unit: found.price_unit,
      collection_description: found.description,
      view_count: views,
      ...(await listingDealState(db, found.id, gamerId)),
      ...state,
      share_code: found.share_code,
      gamer_id: found.gamer_id,
      name: found.name,
      fb_id: found.fb_id,
      profile_pic: found.profile_pic,
      city: found.city,
      description: found.owner_description,
      miles: milesApart(viewer, knownPosition(found)),
      rate_score: rateScore(found.rate_sum, found.rate_count),
      rate_count: found.rate_count,
      sold_count: found.sold_count,
      bought_count: found.bought_count,
    };
    return { error_code: 'NoErrors', collection };
  }),

  nearOperation('collection_by_location', async (input, { db, gamerId, services, asker }) => {
    const { settings } = services;
    const { place, leftOut } = asker;
    const position = knownPosition(place);
    // A missing position is a normal answer with an empty list here, not a refusal.
    if (position === null) return { error_code: 'NoGeoLocation', collections: [] };
    const items = readCount(input.items);
    // Pages count from 0: page 2 with 20 items skips the first 40 rows.
    const offset = readCount(input.page) * items;
    const platforms = platformsOf(input.platform);
    const words = searchWords(input.keywords);
    // The area is the callback's argument, so the same filters, limit and offset apply to
    // whichever circle pageInGrowingCircles asks for. A value that depended on the circle would
    // shift the pages.
    const rows = await pageInGrowingCircles(position, settings.nearMiles, gamerId, items, (area) =>
      nearListings(db, {
        ...area,
        platforms,
        words,
        wishedBy: null,
        leftOut,
        limit: items,
        offset,
      }),
    );
    // A page beyond the last match ends here too, so this code does not prove that nothing is for
    // sale near by.
    if (rows.length === 0) return { error_code: 'NoGamesinApp', collections: [] };
    return { error_code: 'NoErrors', collections: nearMeRows(services, rows) };
  }),

  nearOperation('collection_by_wishlist_location', async (input, ctx) => {
    const { db, gamerId, services, asker } = ctx;
    const { settings } = services;
    // Checked before the position, so a gamer with neither wishes nor a known place hears about
    // the empty wishlist first.
    if (!(await hasWishes(db, gamerId))) return { error_code: 'NoGamesInWishlist', matches: [] };
    const { place, leftOut } = asker;
    const position = knownPosition(place);
    if (position === null) return { error_code: 'NoGeoLocation', matches: [] };
    const items = readCount(input.items);
    // The gamer's wishes are the filter, in place of platforms and search words. The offset stays
    // 0: this operation reads no page and answers with the first matches up to the limit.
    const rows = await pageInGrowingCircles(position, settings.nearMiles, gamerId, items, (area) =>
      nearListings(db, {
        ...area,
        platforms: null,
        words: [],
        wishedBy: gamerId,
        leftOut,
        limit: items,
        offset: 0,
      }),
    );
    if (rows.length === 0) return { error_code: 'NoGamesMatchWishlist', matches: [] };
    return { error_code: 'NoErrors', matches: nearMeRows(services, rows) };
  }),

  sessionOperation('collection_by_gamer', async (input, { db, gamerId, services }) => {
    // An absent gamer_id, or one that readId turns into 0, means the asking gamer's own
    // collection.
    const owner = input.gamer_id === undefined ? gamerId : readId(input.gamer_id) || gamerId;
    const holding = holdingOf(input.collect_as);
    // Items with an accepted offer are still the owner's to see, but no longer for others to buy.
    const holdings: Holding[] =
      holding === 'sell' && owner === gamerId ? ['sell', 'hide'] : [holding];
    const items = readCount(input.items);
    // Asking for 0 items skips the query and gives the same answer as an empty collection.
    const rows =
      items === 0
        ? []
        : await itemsOfGamer(db, owner, holdings, items, readCount(input.page) * items);
    // The code ends in the holding that was asked for, as in NoCollectionsFoundsell. An owner's
    // 'hide' items are listed under 'sell' and have no code of their own.
    if (rows.length === 0) return { error_code: `NoCollectionsFound${holding}`, collections: [] };
    // The ids of the whole page go in with one call, and stateOf then looks up a row's state
    // without a further await in the map below.
    const stateOf = await rowStates(
      db,
      services.pictures,
      rows.map((row) => row.id),
    );
    return {
      error_code: 'NoErrors',
      collections: rows.map((row) => ({
        collection_id: row.id,
        game_id: row.game_id,
        picture: coverUrl(services.settings.publicUrl, row.game_id),
        title: row.title,
        platform: shownPlatform(row.platform),
        collect_as: row.collect_as,
        collect_format: row.collect_format,
        price_sell: toMajor(row.price),
        price_unit: row.price_unit,
        updated_on: row.updated_at,
        ...stateOf(row.id),
      })),
    };
  }),

  sessionOperation('collection_add', async (input, ctx) => {
    const { db, gamerId, services } = ctx;
    const gameId = readId(input.game_id);
    const game = await findGame(db, gameId);
    if (game === undefined) return refuse(noSuchGame);
    const place = await findGamerPlace(db, gamerId);
    const listing = readListing(input, place?.currency_unit ?? null);
    // Refusal has no holding field, so this test tells the two results apart. It has to come
    // before the transaction, which relies on a checked listing.
    if (!('holding' in listing)) return listing;
    const now = nowText(services.now());
    // The new item and its popularity point stand or fall together; done apart, a failure between
    // them would leave the game's count wrong.
    const id = await inTransaction(db, async (trx) => {
      // The two nulls come before the spread on purpose: listingStateChanges overwrites them where
      // a sale sent values. With the order reversed the nulls would wipe what the gamer entered.
      const inserted = await insertItem(trx, {
        gamer_id: gamerId,
        game_id: gameId,
        collect_as: listing.holding,
        collect_format: listing.format,
        price: listing.price,
        price_unit: listing.priceUnit,
        description: trimmedDescription(input.collection_description) ?? null,
        item_condition: null,
        completeness: null,
        ...listingStateChanges(input, listing.holding, null),
        share_code: newShareCode(),
        created_at: now,
        updated_at: now,
      });
      // A null means nothing was inserted, so asking twice for the same game adds one popularity
      // point and not two.
      if (inserted !== null) await addPopularity(trx, gameId, 1);
      return inserted;
    });
    // One item per gamer and game: a second one is a change of the first (collection_update).
    if (id === null) return refuse('HaveAlreadyHave');
    // Runs once the transaction is over, so nobody is told of a listing that was rolled back.
    if (listing.holding === 'sell')
      await announceForSale(ctx, { collectionId: id, gamerId, gameId });
    // gameRecord looks up the gamer's item again, so the answer already holds the new listing and
    // its id.
    return {
      error_code: 'NoErrors',
      collection: await gameRecord(db, services, game, gamerId),
    };
  }),

  sessionOperation('collection_update', async (input, ctx) => {
    const { db, gamerId, services } = ctx;
    const id = readId(input.collection_id);
    const item = await findItem(db, id);
    // Ownership is checked here, before the input is read as a listing: someone else's item is
    // answered like a missing one, whatever else the request holds.
    if (item === undefined || item.gamer_id !== gamerId) return refuse(noSuchItem);
    const place = await findGamerPlace(db, gamerId);
    const listing = readListing(input, place?.currency_unit ?? null);
    if (!('holding' in listing)) return listing;
    // Taken down by an operator: it stays in the collection, never for sale again.
    if (item.hidden_at !== null && listing.holding === 'sell') return refuse('ListingHidden');
    // An accepted offer holds the listing as it was agreed: the deal has to end first.
    if (item.collect_as === 'hide' && listing.holding === 'sell') return refuse('InvalidCollectAs');
    const now = nowText(services.now());
    // Holding, price, unit and format are written on every update, so a request has to carry the
    // full listing. Condition, completeness and description are left out of the update when not
    // sent.
    const changes: CollectionUpdate = {
      collect_as: listing.holding,
      price: listing.price,
      price_unit: listing.priceUnit,
      collect_format: listing.format,
      ...listingStateChanges(input, listing.holding, item),
      updated_at: now,
    };
    const description = trimmedDescription(input.collection_description);
    // A null passes this test and clears the text; undefined leaves it as stored.
    if (description !== undefined) changes.description = description;
    // Going from 'sell' to 'have' leaves the sale. A new price on an item that stays at 'sell'
    // does not, and its running deals go on.
    const leavesSale = isForSale(item.collect_as) && !isForSale(listing.holding);
    // An owned game may be given in a swap; wishing for it instead takes it out of the swap.
    const leavesSwap = item.collect_as === 'have' && listing.holding === 'buy';
    // Deals are ended in the same transaction that changes the item, so no deal is left running on
    // a listing that has gone. The steps are returned so that they can be announced afterwards.
    const ended = await inTransaction(db, async (trx) => {
      const steps = leavesSale || leavesSwap ? await endRunningDealsOfItem(trx, id, now) : [];
      await updateItem(trx, id, changes);
      return steps;
    });
    // Announced one after another, in the order in which the steps were returned.
    for (const step of ended) await announceStep(ctx, step, gamerId);
    const listed = { collectionId: id, gameId: item.game_id, ownerId: gamerId };
    // At most one of the two notices goes out. Moving from 2000 to 1500 while on sale sends the
    // price notice; a change of description alone sends none.
    if (leavesSale) {
      await announceListingChange(ctx, listed, { kind: 'left_sale' });
    } else if (
      isForSale(item.collect_as) &&
      listing.price !== null &&
      listing.price !== item.price
    ) {
      await announceListingChange(ctx, listed, {
        kind: 'price',
        price: listing.price,
        unit: listing.priceUnit,
      });
    }
    // An item already at 'sell' is not announced as new again, and one at 'hide' was refused
    // above. This leaves items that come to the market from a wish or from the shelf.
    if (listing.holding === 'sell' && item.collect_as !== 'sell') {
      await announceForSale(ctx, { collectionId: id, gamerId, gameId: item.game_id });
    }
    return { error_code: 'NoErrors' };
  }),

  sessionOperation('collection_delete', async (input, ctx) => {
    const { db, gamerId, services } = ctx;
    const id = readId(input.collection_id);
    const item = await findItem(db, id);
    if (item === undefined || item.gamer_id !== gamerId) return refuse(noSuchItem);
    // A listing for sale, or an owned game, may be named by deals: they end with it.
    const forSale = isForSale(item.collect_as);
    // A wished item skips the search for deals below.
    const named = forSale || item.collect_as === 'have';
    const { ended, photos } = await inTransaction(db, async (trx) => {
      const steps = named ? await endRunningDealsOfItem(trx, id, nowText(services.now())) : [];
      // The photos have to be read before the item is deleted, as they are found through its id.
      const held = await photosOfListing(trx, id);
      await deleteItem(trx, id);
      // Takes back the point collection_add gave, so the count follows the items held.
      await addPopularity(trx, item.game_id, -1);
      return { ended: steps, photos: held };
    });
    // Files cannot be rolled back, so they go after the transaction has succeeded. Dropped
    // earlier, a failed delete would leave a listing without its pictures.
    await dropStoredPhotos(services.pictures, photos);
    for (const step of ended) await announceStep(ctx, step, gamerId);
    if (forSale) {
      await announceListingChange(
        ctx,
        { collectionId: id, gameId: item.game_id, ownerId: gamerId },
        { kind: 'left_sale' },
      );
    }
    return { error_code: 'NoErrors' };
  }),

  nearOperation('collection_by_game', async (input, { db, gamerId, services, asker }) => {
    const holding = holdingOf(input.collect_as);
    // Used both when the position is unknown and when no holder is found, for example
    // NoGamersFoundbuy. The const assertion keeps the literal type for the contract.
    const empty = `NoGamersFound${holding}` as const;
    const gameId = readId(input.game_id);
    if ((await findGame(db, gameId)) === undefined) return refuse(noSuchGame);
    const { place, leftOut } = asker;
    const position = knownPosition(place);
    if (position === null) return { error_code: empty, gamers: [] };
    const items = readCount(input.items);
    const offset = readCount(input.page) * items;
    // Takes holders of one game with any of the three holdings, not just sellers, which is why it
    // queries nearHolders and not nearListings.
    const rows = await pageInGrowingCircles(
      position,
      services.settings.nearMiles,
      gamerId,
      items,
      (area) => nearHolders(db, area, gameId, holding, items, offset, leftOut),
    );
    if (rows.length === 0) return { error_code: empty, gamers: [] };
    // The price and unit are null for holders who wish for or own the game, since those are stored
    // with sales alone. The picture field is sent as null in this list.
    return {
      error_code: 'NoErrors',
      gamers: rows.map((row) => ({
        collection_id: row.collection_id,
        gamer_id: row.gamer_id,
        name: row.name,
        fb_id: row.fb_id,
        profile_pic: null,
        collect_as: holdingCode(row.collect_as),
        price_sell: toMajor(row.price),
        price_unit: row.price_unit,
        collect_format: row.collect_format,
        miles: roundMiles(row.miles),
      })),
    };
  }),
];
