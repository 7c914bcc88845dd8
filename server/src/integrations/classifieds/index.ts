import type { MailQueue } from '../../domain/mail-queue';
import { createMailingPoster } from './mailing-poster';
import type { ClassifiedsPoster } from './poster';

export type { AdOwner, ClassifiedAd, ClassifiedsPoster, ClassifiedsSite } from './poster';

/**
 * The poster of this installation. The classifieds sites offer no posting interface to us, so
 * the ad goes to the gamer by mail with the steps that put it online.
 */
export function classifiedsPoster(services: { mail: MailQueue }): ClassifiedsPoster {
  return createMailingPoster(services.mail);
}
