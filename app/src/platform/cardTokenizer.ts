import type { Stripe, StripeCardNumberElement } from '@stripe/stripe-js';

// Turns a payment card into a one-time token, so that card details never reach our server: only
// the token and the amount do. With the card processor's publishable key set, Stripe's own
// client draws the card fields and makes the token; without one, the local sandbox makes tokens
// that the server's sandbox processor takes ("tok_sandbox_" + the card's digits + "_" + a random
// part). Nothing real is charged in the sandbox.

/** The card as the gamer typed it into the app's own fields (sandbox only). */
export interface CardFields {
  number: string;
  exp_month: string;
  exp_year: string;
  cvc: string;
}

export type TokenAnswer = { kind: 'token'; id: string } | { kind: 'error'; message: string };

/** Where Stripe draws its card fields: one holder element each. */
export interface CardFieldHolders {
  number: HTMLElement;
  expiry: HTMLElement;
  cvc: HTMLElement;
}

/** Stripe's fields report whether they are complete, and their error in the gamer's words. */
export type CardFieldsChange = (complete: boolean, message: string | null) => void;

export interface CardTokenizer {
  /**
   * "fields": the app's own card fields feed `createToken`. "hosted": the processor draws its own
   * fields (`mount`), and `createToken` ignores the fields it is given.
   */
  readonly kind: 'fields' | 'hosted';
  mount?(holders: CardFieldHolders, onChange: CardFieldsChange): Promise<() => void>;
  createToken(card: CardFields): Promise<TokenAnswer>;
}

// ---- The local sandbox ----

/** Test cards that stand for a refused card, as the sandbox processor knows them. */
const DECLINED_TEST_CARDS: ReadonlySet<string> = new Set([
  '4000000000000002',
  '4000000000009995',
  '4000000000009987',
  '4000000000009979',
  '4000000000000069',
  '4000000000000127',
]);

export const SANDBOX_MESSAGES = {
  number: 'Your card number is incorrect.',
  month: "Your card's expiration month is invalid.",
  year: "Your card's expiration year is invalid.",
  expired: 'Your card has expired.',
  cvc: "Your card's security code is invalid.",
  declined: 'Your card was declined.',
} as const;

/** The check digit rule every card number follows. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let index = 0; index < digits.length; index += 1) {
    let digit = Number(digits[digits.length - 1 - index]);
    if (index % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return digits.length > 0 && sum % 10 === 0;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function randomPart(length = 24): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => ALPHABET[byte % ALPHABET.length]).join('');
}

export interface SandboxOptions {
  /** The clock, for the expiry check. */
  now?: () => Date;
}

/** The local tokenizer: checks the card as a processor's client would, then makes a token. */
export function sandboxTokenizer(options: SandboxOptions = {}): CardTokenizer {
  const now = options.now ?? (() => new Date());
  return {
    kind: 'fields',
    createToken(card) {
      const fail = (message: string): Promise<TokenAnswer> =>
        Promise.resolve({ kind: 'error', message });
      const digits = card.number.replace(/[\s-]/g, '');
      if (!/^\d{12,19}$/.test(digits) || !luhnValid(digits)) return fail(SANDBOX_MESSAGES.number);
      const month = /^\d{1,2}$/.test(card.exp_month.trim()) ? Number(card.exp_month) : NaN;
      if (!(month >= 1 && month <= 12)) return fail(SANDBOX_MESSAGES.month);
      const year = /^\d{4}$/.test(card.exp_year.trim()) ? Number(card.exp_year) : NaN;
      if (Number.isNaN(year)) return fail(SANDBOX_MESSAGES.year);
      const today = now();
      const thisMonth = today.getFullYear() * 12 + today.getMonth();
      if (year * 12 + (month - 1) < thisMonth) return fail(SANDBOX_MESSAGES.expired);
      if (!/^\d{3,4}$/.test(card.cvc.trim())) return fail(SANDBOX_MESSAGES.cvc);
      if (DECLINED_TEST_CARDS.has(digits)) return fail(SANDBOX_MESSAGES.declined);
      return Promise.resolve({ kind: 'token', id: `tok_sandbox_${digits}_${randomPart()}` });
    },
  };
}

// ---- Stripe ----

type StripeModule = Pick<typeof import('@stripe/stripe-js'), 'loadStripe'>;

/** Stripe's client, loaded only when a deposit screen needs it. */
export function stripeTokenizer(
  publishableKey: string,
  load: () => Promise<StripeModule> = () => import('@stripe/stripe-js'),
): CardTokenizer {
  let stripe: Promise<Stripe | null> | null = null;
  let numberElement: StripeCardNumberElement | null = null;
  const unavailable = 'The secure card form could not be loaded. Check your connection.';

  const client = (): Promise<Stripe | null> => {
    stripe ??= load()
      .then((module) => module.loadStripe(publishableKey))
      .catch(() => {
        stripe = null;
        return null;
      });
    return stripe;
  };

  return {
    kind: 'hosted',
    async mount(holders, onChange) {
      const loaded = await client();
      if (!loaded) {
        onChange(false, unavailable);
        return () => undefined;
      }
      const elements = loaded.elements();
      const cardNumber = elements.create('cardNumber');
      const cardExpiry = elements.create('cardExpiry');
      const cardCvc = elements.create('cardCvc');
      const complete = [false, false, false];
      const changed =
        (index: number) => (event: { complete: boolean; error?: { message?: string } }) => {
          complete[index] = event.complete;
          onChange(
            complete.every((done) => done),
            event.error?.message ?? null,
          );
        };
      cardNumber.on('change', changed(0));
      cardExpiry.on('change', changed(1));
      cardCvc.on('change', changed(2));
      cardNumber.mount(holders.number);
      cardExpiry.mount(holders.expiry);
      cardCvc.mount(holders.cvc);
      numberElement = cardNumber;
      return () => {
        cardNumber.destroy();
        cardExpiry.destroy();
        cardCvc.destroy();
        if (numberElement === cardNumber) numberElement = null;
      };
    },
    async createToken() {
      const loaded = await client();
      if (!loaded || !numberElement) return { kind: 'error', message: unavailable };
      const result = await loaded.createToken(numberElement);
      if (result.error) return { kind: 'error', message: result.error.message ?? 'Card error' };
      return { kind: 'token', id: result.token.id };
    },
  };
}

/** Stripe when the installation has its publishable key, else the local sandbox. */
export function cardTokenizerFor(publishableKey: string | undefined): CardTokenizer {
  return publishableKey ? stripeTokenizer(publishableKey) : sandboxTokenizer();
}
