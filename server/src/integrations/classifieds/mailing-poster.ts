import type { MailQueue } from '../../domain/mail-queue';
import type { MailMessage } from '../mail/mailer';
import type { AdOwner, ClassifiedAd, ClassifiedsPoster, ClassifiedsSite } from './poster';

/** How an ad goes online on each site, step by step, for a gamer posting it by hand. */
function postingSteps(ad: ClassifiedAd): string[] {
  const place = [ad.city, ad.province, ad.post_code].filter((part) => part !== '').join(', ');
  switch (ad.site) {
    case 'Kijiji':
      return [
        `Open https://www.kijiji.ca/p-select-category.html and sign in, or create a free account with ${ad.email}.`,
        'Choose the category Buy & Sell, then Video Games & Consoles.',
        'Choose "I am offering" and copy the title, the description and the price below into the form.',
        `Set the location to ${place}.`,
        'Add a photo of the item if you like, then post the ad.',
        `Kijiji sends an activation e-mail to ${ad.email}: click its link and the ad is public.`,
      ];
    case 'Craigslist':
      return [
        `Open https://post.craigslist.org and choose the area nearest to ${ad.city}.`,
        'Choose "for sale by owner", then the category "video gaming".',
        'Copy the title, the description and the price below into the form.',
        `Give ${place} as the location and ${ad.email} as your e-mail address.`,
        'Add a photo of the item if you like, then continue to the end of the form.',
        `Craigslist sends an e-mail to ${ad.email}: click its link and the ad is public.`,
      ];
  }
}

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The mail that hands the gamer their ad: the steps first, then the ad to copy from. */
export function adMail(ad: ClassifiedAd, owner: AdOwner): MailMessage {
  const site: ClassifiedsSite = ad.site;
  const lines = [
    `Hi ${oneLine(owner.name)},`,
    '',
    `Your ad for "${oneLine(ad.title)}" is ready for ${site}. To put it online:`,
    '',
    ...postingSteps(ad).map((step, at) => `${at + 1}. ${step}`),
    '',
    'Your ad',
    `Title: ${oneLine(ad.title)}`,
    `Price: ${oneLine(ad.price)}`,
    `Location: ${[ad.city, ad.province, ad.post_code].map(oneLine).join(', ')}`,
    `E-mail for the activation: ${oneLine(ad.email)}`,
    'Description:',
    ad.description.trim(),
    '',
    `Your listing on Ludoswap: ${ad.listingUrl}`,
    '',
    'Ludoswap',
  ];
  return {
    to: owner.email,
    subject: `Your ${site} ad: ${oneLine(ad.title)}`,
    text: lines.join('\n'),
  };
}

/** Hands the ad to the gamer by mail: queued with the posting, sent by the mail queue. */
export function createMailingPoster(mail: MailQueue): ClassifiedsPoster {
  return {
    post: (db, ad, owner, now) => mail.queue(db, adMail(ad, owner), now),
  };
}
