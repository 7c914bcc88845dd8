import type { Executor } from '../../db/database';
import type { Settings } from '../../settings';
import type { CardProcessor } from './card-processor';
import { sandboxProcessor } from './sandbox';
import { stripeProcessor } from './stripe';

export type { CardProcessor, ChargeOutcome, ChargeRefusal } from './card-processor';

const processors = new WeakMap<Settings, CardProcessor>();

/** Stripe when STRIPE_SECRET_KEY is set, else the local sandbox; one per settings. */
export function cardProcessorFor(settings: Settings, db: Executor): CardProcessor {
  let processor = processors.get(settings);
  if (processor === undefined) {
    processor =
      settings.stripeSecretKey === ''
        ? sandboxProcessor(db)
        : stripeProcessor(settings.stripeSecretKey);
    processors.set(settings, processor);
  }
  return processor;
}
