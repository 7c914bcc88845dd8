import { randomBytes } from 'node:crypto';
import sharp from 'sharp';

/*
 * Gamers' profile pictures and sellers' photos of their listings. Whatever arrives is decoded
 * and encoded anew, so the stored file holds pixels only: no camera make, no time and no position of where the photo was taken survive, and
 * a file that only claims to be a JPEG never reaches anyone's screen.
 */

/** Largest upload accepted. */
export const maxPictureBytes = 5 * 1024 * 1024;
/** Largest picture accepted, in pixels: a 5 MB JPEG can unpack to gigabytes otherwise. */
export const maxPicturePixels = 50_000_000;
/**
 * Stored pictures fit in this square: the app shows them a few hundred pixels wide at most. It also
 * sets the decoding cost: a JPEG is unpacked at half size only once it is at least three times the
 * stored side (a quarter from five times), so a 2400 px photo fitted to 800 px is decoded at
 * 1200 px, where fitting it to 1024 px would unpack every one of its pixels first.
 */
export const storedPictureSide = 800;

export type PictureRefusal = 'PictureNotJpeg' | 'PictureTooLarge';

/** JPEG files begin with the start-of-image marker and another marker. */
export const looksLikeJpeg = (data: Buffer): boolean =>
  data.length > 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff;

/** Decoding options: the pixel cap holds while decoding too, and a broken file fails. */
const decoding = {
  limitInputPixels: maxPicturePixels,
  failOn: 'error',
  // Read front to back once: no pass needs random access, and only a few rows are held at a time.
  sequentialRead: true,
} as const;

/** Null when the upload is a JPEG of an acceptable size, else why it is refused. */
async function refusalOf(data: Buffer, maxBytes: number): Promise<PictureRefusal | null> {
  if (data.length > maxBytes) return 'PictureTooLarge';
  if (!looksLikeJpeg(data)) return 'PictureNotJpeg';
  let format: string | undefined;
  let pixels: number;
  try {
    // The header alone: the pixel count is checked before anything is decoded.
    const meta = await sharp(data).metadata();
    format = meta.format;
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    return 'PictureNotJpeg';
  }
  if (format !== 'jpeg' || pixels === 0) return 'PictureNotJpeg';
  if (pixels > maxPicturePixels) return 'PictureTooLarge';
  return null;
}

/** The JPEG fitted into a square of `side`, orientation applied and every metadata dropped. */
const fitted = (data: Buffer, side: number): Promise<Buffer> =>
  sharp(data, decoding)
    .rotate()
    .resize(side, side, { fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 85 })
    .toBuffer();

/**
 * The picture re-encoded for storage, or why it is refused. Orientation is applied to the pixels
 * before the metadata that held it is dropped.
 */
export async function reencodePicture(data: Buffer): Promise<Buffer | PictureRefusal> {
  const refusal = await refusalOf(data, maxPictureBytes);
  if (refusal !== null) return refusal;
  try {
    return await fitted(data, storedPictureSide);
  } catch {
    // Decoding failed past the header: a broken or disguised file.
    return 'PictureNotJpeg';
  }
}

/** Largest listing photo accepted before re-encoding: phones' own photos, unscaled. */
export const maxListingPhotoBytes = 8 * 1024 * 1024;
/** Listing photos are kept large enough to judge a scratch; rows show the thumbnail. */
export const listingPhotoSide = 1600;
export const listingThumbSide = 400;

/** A listing photo re-encoded, with its thumbnail made from the re-encoded photo. */
export async function reencodeListingPhoto(
  data: Buffer,
): Promise<{ photo: Buffer; thumb: Buffer } | PictureRefusal> {
  const refusal = await refusalOf(data, maxListingPhotoBytes);
  if (refusal !== null) return refusal;
  try {
    const photo = await fitted(data, listingPhotoSide);
    return { photo, thumb: await fitted(photo, listingThumbSide) };
  } catch {
    return 'PictureNotJpeg';
  }
}

/** A fresh key of a gamer's picture, never derived from anything the uploader sent. */
export const freshPictureKey = (kind: 'gamer' | 'listing'): string =>
  `${kind}/${randomBytes(16).toString('hex')}.jpg`;
