/*
 * Where pictures live: profile pictures today, listing photos later. A key is a kind and a fresh
 * name ("gamer/<32 hex digits>.jpg"); what is stored under a key never changes, so every address
 * may be cached for good. Every server of a deployment reaches the same store, and addresses are
 * built from the site URL, never from one server's own.
 */

export interface StoredPicture {
  data: Buffer;
  contentType: string;
}

export interface PictureStore {
  /** "folder" (the data folder), "database" or "s3". */
  readonly kind: 'folder' | 'database' | 's3';
  /** Stores the picture under a fresh key, whole or not at all. */
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** The picture under the key; null when there is none. */
  get(key: string): Promise<StoredPicture | null>;
  /** Removes the picture; a key with nothing under it is fine. */
  delete(key: string): Promise<void>;
  /** The picture's public address. */
  url(key: string): string;
}

/** Keys: a kind of picture, "/", 32 hex digits and ".jpg". Nothing else is stored or served. */
export const pictureKeyPattern = /^[a-z]{1,20}\/[0-9a-f]{32}\.jpg$/;

/** The address path pictures are served under. */
export const picturesPath = 'pictures/';

export class PictureKeyError extends Error {}

export function checkedKey(key: string): string {
  if (!pictureKeyPattern.test(key)) throw new PictureKeyError(`not a picture key: ${key}`);
  return key;
}

export const addressOf = (publicUrl: string, key: string): string =>
  `${publicUrl}${picturesPath}${checkedKey(key)}`;

/** The key an address of ours points at, or null for any other address. */
export function pictureKeyOf(publicUrl: string, address: string | null): string | null {
  const prefix = `${publicUrl}${picturesPath}`;
  if (address === null || !address.startsWith(prefix)) return null;
  const key = address.slice(prefix.length);
  return pictureKeyPattern.test(key) ? key : null;
}
