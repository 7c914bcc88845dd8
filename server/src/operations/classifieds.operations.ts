import {
  findAdItem,
  lastPosting,
  postedRecently,
  prefilledAd,
  takePostingWindow,
  type AdItem,
} from '../domain/classifieds';
import { inTransaction } from '../db/transaction';
import { classifiedsPoster } from '../integrations/classifieds';
import type { Settings } from '../settings';
import { refuse, sessionOperation, type Refusal } from './operation';
import { readId } from './read';

const listingUrl = (settings: Settings, item: AdItem): string =>
  `${settings.publicUrl}share/${encodeURIComponent(item.share_code)}`;

/** The gamer's own item, up for sale with no accepted offer: the only kind an ad is made of. */
async function ownItemForSale(
  db: Parameters<typeof findAdItem>[0],
  gamerId: number,
  collectionId: number,
): Promise<AdItem | Refusal> {
  const item = await findAdItem(db, collectionId);
  if (item === undefined || item.gamer_id !== gamerId) return refuse('NoCollectionsIntheDB');
  if (item.collect_as !== 'sell') return refuse('ItemNotForSale');
  return item;
}

export const classifiedsOperations = [
  sessionOperation('post_to_kijiji', async (input, { db, gamerId, services }) => {
    const id = readId(input.collection_id);
    const item = await ownItemForSale(db, gamerId, id);
    if (!('share_code' in item)) return item;
    if (postedRecently(await lastPosting(db, id), services.now())) {
      return refuse('PostTooFrequent');
    }
    return {
      error_code: 'NoErrors',
      ad_posting_info: prefilledAd(item, listingUrl(services.settings, item)),
    };
  }),

  sessionOperation('post_to_kijiji_confirm', async (input, { db, gamerId, services, log }) => {
    const id = readId(input.collection_id);
    const fields = [
      input.ad_title,
      input.description,
      input.price,
      input.city,
      input.province,
      input.post_code,
      input.email,
    ];
    // The form cannot be posted with a field left empty; blanks alone are as empty.
    if (fields.some((field) => field.trim() === '')) return refuse('InvalidInputParameters');
    const item = await ownItemForSale(db, gamerId, id);
    if (!('share_code' in item)) return item;
    // The ad and its steps go to the account's own address, never to one typed into the form.
    if (item.email === null || item.email === '') return refuse('NoEmailAddress');

    const now = services.now();
    const site = input.classifieds_name;
    const ad = {
      site,
      title: input.ad_title.trim(),
      description: input.description,
      price: input.price.trim(),
      city: input.city.trim(),
      province: input.province.trim(),
      post_code: input.post_code.trim(),
      email: input.email.trim(),
      ad_type: input.ad_type ?? null,
      listingUrl: listingUrl(services.settings, item),
    };
    const owner = { name: item.name, email: item.email };
    let posted: boolean;
    try {
      // The window and the handing over are kept together: an ad not handed over keeps no window.
      posted = await inTransaction(db, async (trx) => {
        const previous = await takePostingWindow(trx, { collectionId: id, gamerId, site, now });
        if (previous === undefined) return false;
        await classifiedsPoster(services).post(trx, ad, owner, now);
        return true;
      });
    } catch (error) {
      log.error({ err: error, collectionId: id }, 'the classified ad could not be handed over');
      return refuse('ClassifiedsUnavailable');
    }
    if (!posted) return refuse('PostTooFrequent');
    services.mail.nudge();
    return { error_code: 'NoErrors' };
  }),
];
