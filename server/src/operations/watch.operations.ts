/*
 * Lets a gamer follow other gamers' listings, stop following them, and read back the count or the
 * full list. The gamer is taken from the session context, not from the request. Adding checks the
 * listing first, while the list combines the stored watches with the gamer's place and the photo
 * states.
 */
import { nowText } from '../db/database';
import { findGamerPlace, findItem } from '../db/repositories/collection.repository';
import {
  addWatch,
  removeWatch,
  watchedListings,
  watchSummary,
} from '../db/repositories/watch.repository';
import { coverUrl, shownPlatform, toMajor } from '../domain/catalogue';
import { isForSale } from '../domain/collections';
import { rowStates } from '../domain/listing-photos';
import { knownPosition, milesApart, roundMiles } from '../domain/near';
import { refuse, sessionOperation } from './operation';
import { readId } from './read';

const noSuchItem = 'NoCollectionsIntheDB';

export const watchOperations = [
  sessionOperation('watch_add', async (input, { db, gamerId, services }) => {
    const id = readId(input.collection_id);
    const item = await findItem(db, id);
    // Only a listing for sale can be followed, and never one's own.
    if (item === undefined || !isForSale(item.collect_as)) return refuse(noSuchItem);
    // One's own listing gets a different code from the one shared by missing items and items not
    // for sale.
    if (item.gamer_id === gamerId) return refuse('InvalidInputParameters');
    await addWatch(db, gamerId, id, nowText(services.now()));
    return { error_code: 'NoErrors' };
  }),

  sessionOperation('watch_delete', async (input, { db, gamerId }) => {
    // The item is not looked up first, so a watch can be removed even after its listing stops
    // being for sale.
    await removeWatch(db, gamerId, readId(input.collection_id));
    return { error_code: 'NoErrors' };
  }),

  sessionOperation('watch_by_collection', async (input, { db, gamerId }) => {
    const id = readId(input.collection_id);
    // Looser than watch_add: the item only has to exist, so an owner can ask about their own.
    if ((await findItem(db, id)) === undefined) return refuse(noSuchItem);
    const { watchCount, isWatching } = await watchSummary(db, id, gamerId);
    return { error_code: 'NoErrors', watch_count: watchCount, is_watching: isWatching };
  }),

  sessionOperation('watch_by_gamer', async (_input, { db, gamerId, services }) => {
    const rows = await watchedListings(db, gamerId);
    // Returns before the place and photo lookups, which an empty list does not need.
    if (rows.length === 0) return { error_code: 'NoWatchesFound' };
    const me = knownPosition(await findGamerPlace(db, gamerId));
    // One call covers the ids of all the rows and gives back a function of the id, so the mapping
    // below needs no await per row.
    const stateOf = await rowStates(
      db,
      services.pictures,
      rows.map((row) => row.id),
    );
    return {
      error_code: 'NoErrors',
      watches: rows.map((row) => {
        // A null distance stays null in the reply, so an unknown distance is not mistaken for 0
        // miles.
        const miles = milesApart(me, knownPosition(row));
        return {
          collection_id: row.id,
          title: row.title,
          picture: coverUrl(services.settings.publicUrl, row.game_id),
          platform: shownPlatform(row.platform),
          collect_format: row.collect_format,
          price_sell: toMajor(row.price),
          price_unit: row.price_unit ?? '',
          miles: miles === null ? null : roundMiles(miles),
          updated_on: row.updated_at,
          name: row.name,
          profile_pic: row.profile_pic,
          fb_id: row.fb_id,
          ...stateOf(row.id),
        };
      }),
    };
  }),
];
