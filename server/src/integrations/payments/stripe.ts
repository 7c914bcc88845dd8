import { createHash } from 'node:crypto';
import type { CardProcessor, ChargeOutcome, ChargeRequest } from './card-processor';

type StripeClient = import('stripe').default;

/** Charges card tokens through Stripe. The package loads on the first charge only. */
export function stripeProcessor(secretKey: string): CardProcessor {
  let client: Promise<StripeClient> | undefined;
  const connect = (): Promise<StripeClient> => {
    client ??= import('stripe').then(({ default: Stripe }) => new Stripe(secretKey));
    return client;
  };
  return {
    kind: 'stripe',
    async charge(request: ChargeRequest): Promise<ChargeOutcome> {
      const stripe = await connect();
      try {
        const charge = await stripe.charges.create(
          {
            amount: request.amountMinor,
            currency: request.currency.toLowerCase(),
            source: request.token,
            description: `Ludoswap wallet deposit of gamer ${request.gamerId}`,
          },
          // The same token never makes two charges, even when the request is sent twice.
          { idempotencyKey: createHash('sha256').update(request.token).digest('hex') },
        );
        return charge.paid
          ? { paid: true, reference: charge.id }
          : { paid: false, code: 'CardDeclined' };
      } catch (error) {
        if (error instanceof stripe.errors.StripeCardError)
          return { paid: false, code: 'CardDeclined' };
        if (error instanceof stripe.errors.StripeInvalidRequestError) {
          return { paid: false, code: 'CardTokenInvalid' };
        }
        if (error instanceof stripe.errors.StripeIdempotencyError) {
          return { paid: false, code: 'CardTokenUsed' };
        }
        throw error;
      }
    },
  };
}
