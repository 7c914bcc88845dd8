import { nowText } from '../db/database';
import { findItem } from '../db/repositories/collection.repository';
import {
  appendPhoto,
  deletePhoto,
  photosOfListing,
  setPhotoPosition,
} from '../db/repositories/listing-photo.repository';
import type { CollectionRow } from '../db/tables/collection.table';
import { inTransaction } from '../db/transaction';
import { isForSale } from '../domain/collections';
import { dropStoredPhotos, maxListingPhotos, photoRecords } from '../domain/listing-photos';
import { freshPictureKey, reencodeListingPhoto } from '../domain/pictures';
import { refuse, sessionOperation, type Refusal } from './operation';
import { readId } from './read';

/*
 * A seller's photos of a listing for sale: added one upload at a time, removed, put in order.
 * Only the listing's owner may touch them; anyone else's listing is answered as if there were none.
 */

/** The gamer's own listing for sale, or why it may have no photos changed. */
async function ownListingForSale(
  db: Parameters<typeof findItem>[0],
  gamerId: number,
  collectionId: number,
): Promise<CollectionRow | Refusal> {
  const item = await findItem(db, collectionId);
  if (item === undefined || item.gamer_id !== gamerId) return refuse('NoCollectionsIntheDB');
  if (!isForSale(item.collect_as)) return refuse('PhotoNotForSale');
  return item;
}

export const listingPhotoOperations = [
  sessionOperation('collection_photo_add', async (input, { db, gamerId, services, upload }) => {
    if (upload === undefined) return refuse('InvalidInputParameters');
    const id = readId(input.collection_id);
    const item = await ownListingForSale(db, gamerId, id);
    if (!('id' in item)) return item;
    // Cheap refusal before the costly re-encoding; the insertion checks the limit again.
    if ((await photosOfListing(db, id)).length >= maxListingPhotos) {
      return refuse('PhotoLimitReached');
    }
    const encoded = await reencodeListingPhoto(upload.body);
    if (typeof encoded === 'string') return refuse(encoded);
    const { pictures } = services;
    const pictureKey = freshPictureKey('listing');
    const thumbKey = freshPictureKey('listing');
    await Promise.all([
      pictures.put(pictureKey, encoded.photo, 'image/jpeg'),
      pictures.put(thumbKey, encoded.thumb, 'image/jpeg'),
    ]);
    let added = false;
    try {
      added = await inTransaction(db, (trx) =>
        appendPhoto(
          trx,
          { collectionId: id, pictureKey, thumbKey, now: nowText(services.now()) },
          maxListingPhotos,
        ),
      );
    } finally {
      if (!added)
        await dropStoredPhotos(pictures, [{ picture_key: pictureKey, thumb_key: thumbKey }]);
    }
    // Another upload took the last place, or the listing went while this one was re-encoded.
    if (!added) return refuse('PhotoLimitReached');
    return { error_code: 'NoErrors', photos: await photoRecords(db, pictures, id) };
  }),

  sessionOperation('collection_photo_delete', async (input, { db, gamerId, services }) => {
    const id = readId(input.collection_id);
    const item = await ownListingForSale(db, gamerId, id);
    if (!('id' in item)) return item;
    const removed = await deletePhoto(db, id, readId(input.photo_id));
    if (removed === undefined) return refuse('NoSuchPhoto');
    await dropStoredPhotos(services.pictures, [removed]);
    return { error_code: 'NoErrors', photos: await photoRecords(db, services.pictures, id) };
  }),

  sessionOperation('collection_photo_order', async (input, { db, gamerId, services }) => {
    const id = readId(input.collection_id);
    const item = await ownListingForSale(db, gamerId, id);
    if (!('id' in item)) return item;
    const wanted = input.photo_ids.map(readId);
    const photos = await inTransaction(db, async (trx) => {
      const held = new Set((await photosOfListing(trx, id)).map((photo) => photo.id));
      // Every photo of the listing, each once: a partial order would leave the rest nowhere.
      if (wanted.length !== held.size || new Set(wanted).size !== wanted.length) return null;
      if (!wanted.every((photoId) => held.has(photoId))) return null;
      for (const [position, photoId] of wanted.entries()) {
        await setPhotoPosition(trx, id, photoId, position);
      }
      return true;
    });
    if (photos === null) return refuse('NoSuchPhoto');
    return { error_code: 'NoErrors', photos: await photoRecords(db, services.pictures, id) };
  }),
];
