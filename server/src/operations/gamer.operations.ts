/*
 * Answers requests about gamers: showing a profile, keeping favourites, editing the profile,
 * replacing its picture and suggesting cities. A handler reads ids and counts from the input,
 * leaves storage and rules to the repositories and domain functions, and returns either a reply
 * with its error_code or a Refusal. What gets changed belongs to the session's gamerId; an id in
 * the input only picks whom to show, add or remove. The picture upload also writes to the picture
 * store, so its steps must keep the store and the gamer's row in agreement.
 */
import { nowText } from '../db/database';
import {
  addFavourite,
  favouritesOfGamer,
  removeFavourite,
} from '../db/repositories/favourite.repository';
import {
  findCountry,
  replaceProfilePic,
  updateGamerProfile,
} from '../db/repositories/gamer-profile.repository';
import { findGamerById } from '../db/repositories/gamer.repository';
import { cityIndex, countryCodeOf, suggestCities } from '../domain/cities';
import { checkProfileEdit, gamerProfile, rateScore } from '../domain/gamers';
import { freshPictureKey, reencodePicture } from '../domain/pictures';
import { pictureKeyOf } from '../integrations/pictures/store';
import { refuse, sessionOperation } from './operation';
import { readCount, readId } from './read';

/**
 * Shared by the handlers here, also for the signed-in gamer's own row when it is gone by the time
 * of an edit or upload.
 */
export const noSuchGamer = 'NoGamerFound';

/** Largest page the lists answer, whatever is asked: a page is a screenful, not an export. */
const maxPageItems = 100;

/** Absent or 0: the signed-in gamer. */
const gamerOrSelf = (id: number | string | undefined, gamerId: number): number => {
  // Undefined has to be caught before readId, which would make it NaN; NaN is not 0, so it would
  // pass as an id. The text '0' is read as 0 and means the gamer too.
  const read = id === undefined ? 0 : readId(id);
  return read === 0 ? gamerId : read;
};

/**
 * Pages count from 0, and the offset uses the capped size. Asking for 500 items of page 1 gives
 * limit 100 and offset 100, right after page 0; an offset from the uncapped size would skip 400
 * rows.
 */
function page(input: { items: number | string; page: number | string }) {
  const items = Math.min(readCount(input.items), maxPageItems);
  return { limit: items, offset: readCount(input.page) * items };
}

export const gamerOperations = [
  sessionOperation('gamer_by_id', async (input, { db, gamerId }) => {
    const gamer = await gamerProfile(db, gamerId, gamerOrSelf(input.gamer_id, gamerId));
    if (gamer === undefined) return refuse(noSuchGamer);
    return { error_code: 'NoErrors', gamer };
  }),

  sessionOperation('gamer_favourite_add', async (input, { db, gamerId, services }) => {
    const favouriteId = readId(input.gamer_id);
    // The app never offers it; a gamer is not their own favourite.
    if (favouriteId === gamerId) return refuse('InvalidInputParameters');
    const added = await addFavourite(db, gamerId, favouriteId, nowText(services.now()));
    return added ? { error_code: 'NoErrors' } : refuse(noSuchGamer);
  }),

  sessionOperation('gamer_favourite_remove', async (input, { db, gamerId }) => {
    // Removing one that is not there leaves the same list: done all the same.
    await removeFavourite(db, gamerId, readId(input.gamer_id));
    return { error_code: 'NoErrors' };
  }),

  sessionOperation('favourite_by_gamer', async (input, { db, gamerId }) => {
    const { limit, offset } = page(input);
    const rows =
      limit === 0
        ? []
        : await favouritesOfGamer(db, gamerOrSelf(input.gamer_id, gamerId), limit, offset);
    // A page of 0 items, which skips the query, and a page past the end both land here: an okay
    // reply with an empty list, not a refusal.
    if (rows.length === 0) return { error_code: 'NoFavouritesFound', favourite: [] };
    return {
      error_code: 'NoErrors',
      favourite: rows.map(({ rate_sum, ...row }) => ({
        ...row,
        rate_score: rateScore(rate_sum, row.rate_count),
      })),
    };
  }),

  sessionOperation('gamer_editprofile', async (input, { db, gamerId, services }) => {
    const current = await findGamerById(db, gamerId);
    if (current === undefined) return refuse(noSuchGamer);
    // The rules depend on the stored account: its present email and whether it has a password
    // hash. A text result is a failure code; anything else is the checked edit to save.
    const checked = checkProfileEdit(input, {
      email: current.email,
      signsInByEmail: current.password_hash !== null,
    });
    if (typeof checked === 'string') return refuse(checked);
    const outcome = await updateGamerProfile(
      db,
      gamerId,
      checked,
      checked.emailNormalized,
      nowText(services.now()),
    );
    switch (outcome) {
      case 'email_used':
        return refuse('EmailUsed');
      case 'no_gamer':
        return refuse(noSuchGamer);
      case 'done':
        // Read back after the update, so the app gets the country as now stored.
        return { error_code: 'NoErrors', country: await findCountry(db, gamerId) };
    }
  }),

  // The upload route hands over the file part alone, after its session check.
  sessionOperation('gamer_uploadpic', async (_input, { db, gamerId, services, upload }) => {
    if (upload === undefined) return refuse('InvalidInputParameters');
    const picture = await reencodePicture(upload.body);
    if (typeof picture === 'string') return refuse(picture);
    const { pictures } = services;
    const key = freshPictureKey('gamer');
    // Stored before the row is changed, so the row never names a picture that has not been put
    // yet.
    await pictures.put(key, picture, 'image/jpeg');
    const address = pictures.url(key);
    let replaced;
    try {
      replaced = await replaceProfilePic(db, gamerId, address, nowText(services.now()));
    } catch (error) {
      // No row refers to the new picture when the update throws, so it is removed before the error
      // goes on.
      await pictures.delete(key);
      throw error;
    }
    if (replaced === undefined) {
      await pictures.delete(key);
      return refuse(noSuchGamer);
    }
    // The old picture goes only once the row holds the new address. A null key means there is
    // nothing in the store to delete.
    const previous = pictureKeyOf(services.settings.publicUrl, replaced.previous);
    if (previous !== null) await pictures.delete(previous);
    return { error_code: 'NoErrors', profile_pic: address };
  }),

  sessionOperation('city_suggest', async (input, { db, gamerId }) => {
    // Blank text is answered before the city index and the gamer's country are looked up.
    if (input.input.trim() === '') return { error_code: 'NoErrors', suggestions: [] };
    const index = cityIndex();
    const home = countryCodeOf(index, await findCountry(db, gamerId));
    return { error_code: 'NoErrors', suggestions: suggestCities(index, input.input, home) };
  }),
];
