import type { Completeness, ItemCondition, ListingPhoto } from '@ludoswap/contract';
import type { Executor } from '../db/database';
import { photosOfListing, rowStatesOf } from '../db/repositories/listing-photo.repository';
import type { CollectionPhotoRow, CollectionRow } from '../db/tables/collection.table';
import type { PictureStore } from '../integrations/pictures/store';
import { isForSale } from './collections';

/*
 * A seller's photos of a listing, its condition and what comes with it. Photo rows go with their
 * listing in the database; the pictures in the store are removed by whoever removes the rows,
 * once the removal is committed.
 */

/** Photos a listing may hold. */
export const maxListingPhotos = 6;

export const photoRecord = (pictures: PictureStore, row: CollectionPhotoRow): ListingPhoto => ({
  photo_id: row.id,
  url: pictures.url(row.picture_key),
  thumb_url: pictures.url(row.thumb_key),
});

export async function photoRecords(
  db: Executor,
  pictures: PictureStore,
  collectionId: number,
): Promise<ListingPhoto[]> {
  return (await photosOfListing(db, collectionId)).map((row) => photoRecord(pictures, row));
}

const noCompleteness: Completeness = {
  box: false,
  manual: false,
  game: false,
  controllers: null,
  cables: false,
};

/** The stored ticks, read leniently: a field the record lacks is not ticked. */
export function completenessOf(stored: string | null): Completeness | null {
  if (stored === null) return null;
  const parsed = JSON.parse(stored) as Partial<Completeness>;
  return { ...noCompleteness, ...parsed };
}

/**
 * The completeness to store for a request: absent keeps what is stored, null clears it, and a
 * record of some ticks changes only those.
 */
export function completenessToStore(
  requested: Partial<Completeness> | null | undefined,
  stored: string | null,
): string | null | undefined {
  if (requested === undefined) return undefined;
  if (requested === null) return null;
  const merged: Completeness = { ...(completenessOf(stored) ?? noCompleteness) };
  for (const key of ['box', 'manual', 'game', 'cables'] as const) {
    const tick = requested[key];
    if (tick !== undefined) merged[key] = tick;
  }
  if (requested.controllers !== undefined) merged.controllers = requested.controllers;
  return JSON.stringify(merged);
}

/**
 * The photos, condition and completeness a listing record carries. Callers showing the listing
 * to others pass it only while it is for sale.
 */
export async function listingState(
  db: Executor,
  pictures: PictureStore,
  item: Pick<CollectionRow, 'id' | 'item_condition' | 'completeness'> | null,
): Promise<{
  photos: ListingPhoto[];
  condition: ItemCondition | null;
  completeness: Completeness | null;
}> {
  if (item === null) return { photos: [], condition: null, completeness: null };
  return {
    photos: await photoRecords(db, pictures, item.id),
    condition: item.item_condition,
    completeness: completenessOf(item.completeness),
  };
}

export interface RowState {
  thumb_pic: string | null;
  condition: ItemCondition | null;
}

/** What a listing row adds, from its condition and its first photo's thumbnail key. */
export const rowStateOf = (
  pictures: PictureStore,
  row: { item_condition: ItemCondition | null; thumb_key: string | null },
): RowState => ({
  thumb_pic: row.thumb_key === null ? null : pictures.url(row.thumb_key),
  condition: row.item_condition,
});

/** What each listing row adds, for a page of rows read in one query. */
export async function rowStates(
  db: Executor,
  pictures: PictureStore,
  collectionIds: readonly number[],
): Promise<(collectionId: number) => RowState> {
  const states = new Map<number, RowState>();
  for (const row of await rowStatesOf(db, collectionIds)) {
    // A listing taken off sale keeps its photos and condition for when it goes back up, unseen.
    if (!isForSale(row.collect_as)) continue;
    states.set(row.id, rowStateOf(pictures, row));
  }
  return (id) => states.get(id) ?? { thumb_pic: null, condition: null };
}

/** Removes the photos' pictures from the store, after their rows are gone. */
export async function dropStoredPhotos(
  pictures: PictureStore,
  rows: readonly Pick<CollectionPhotoRow, 'picture_key' | 'thumb_key'>[],
): Promise<void> {
  await Promise.all(
    rows.flatMap((row) => [pictures.delete(row.picture_key), pictures.delete(row.thumb_key)]),
  );
}
