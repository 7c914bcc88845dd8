import type { Executor } from '../../db/database';
/*
 * The port to the classifieds sites. An ad handed to a poster is the gamer's to publish: the
 * site (or the local poster's mail) then tells the gamer how the ad goes public.
 */

export type ClassifiedsSite = 'Kijiji' | 'Craigslist';

export interface ClassifiedAd {
  site: ClassifiedsSite;
  title: string;
  description: string;
  /** As the gamer typed it ("25", "25 OBO"). */
  price: string;
  city: string;
  province: string;
  post_code: string;
  /** Where the site sends its activation e-mail. */
  email: string;
  /** The site's kind of ad ("offer": something for sale). */
  ad_type: string | null;
  /** The listing's public page on our site. */
  listingUrl: string;
}

/** The gamer the ad is posted for, as the poster may reach them. */
export interface AdOwner {
  name: string;
  /** The e-mail address of the gamer's account. */
  email: string;
}

export interface ClassifiedsPoster {
  /**
   * Hands the ad over within the transaction of `db` (the one that takes the item's posting
   * window); rejects when it could not, and the transaction then keeps nothing.
   */
  post(db: Executor, ad: ClassifiedAd, owner: AdOwner, now: Date): Promise<void>;
}
