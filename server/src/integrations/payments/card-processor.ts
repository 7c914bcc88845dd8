/** A charge the processor refused; the code is what the wallet screen shows. */
export type ChargeRefusal =
  'CardDeclined' | 'CardNumberInvalid' | 'CardTokenInvalid' | 'CardTokenUsed' | 'PaymentFailed';

export type ChargeOutcome =
  { paid: true; reference: string } | { paid: false; code: ChargeRefusal };

export interface ChargeRequest {
  /** The one-time card token the app's tokenizer made. */
  token: string;
  amountMinor: number;
  /** ISO 4217 code. */
  currency: string;
  gamerId: number;
}

/** The card payment processor: Stripe when configured, else the local sandbox. */
export interface CardProcessor {
  readonly kind: 'stripe' | 'sandbox';
  charge(request: ChargeRequest): Promise<ChargeOutcome>;
}
