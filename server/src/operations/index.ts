import { accountOperations } from './account.operations';
import { chatOperations } from './chat.operations';
import { classifiedsOperations } from './classifieds.operations';
import { collectionOperations } from './collection.operations';
import { dealOperations } from './deal.operations';
import { gameOperations } from './game.operations';
import { gamerOperations } from './gamer.operations';
import { listingPhotoOperations } from './listing-photo.operations';
import { notificationOperations } from './notification.operations';
import type { Implementation } from './operation';
import { paymentOperations } from './payment.operations';
import { pushOperations } from './push.operations';
import { questionOperations } from './question.operations';
import { ratingOperations } from './rating.operations';
import { safetyOperations } from './safety.operations';
import { watchOperations } from './watch.operations';
import { surveyOperations } from './survey.operations';

/** Every operation built so far; the registry answers "NotImplemented" for the others. */
export const implementations: readonly Implementation[] = [
  ...accountOperations,
  ...pushOperations,
  ...chatOperations,
  ...notificationOperations,
  ...gameOperations,
  ...collectionOperations,
  ...listingPhotoOperations,
  ...questionOperations,
  ...dealOperations,
  ...watchOperations,
  ...paymentOperations,
  ...ratingOperations,
  ...surveyOperations,
  ...classifiedsOperations,
  ...gamerOperations,
  ...safetyOperations,
];
