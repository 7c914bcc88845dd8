import { createHash, randomBytes } from 'node:crypto';
import type { Executor } from '../../db/database';
import type { CardProcessor, ChargeOutcome, ChargeRequest } from './card-processor';

/**
 * Tokens of the local sandbox tokenizer: "tok_sandbox_" + the card number's digits + "_" + a
 * random part. Only the sandbox ever sees a card number; nothing real is charged.
 */
const sandboxToken = /^tok_sandbox_(\d{12,19})_[A-Za-z0-9]{8,64}$/;

/** The test cards that stand for a refusal; every other number with a good check digit pays. */
const declinedCards = new Set([
  '4000000000000002', // declined
  '4000000000009995', // insufficient funds
  '4000000000009987', // lost card
  '4000000000009979', // stolen card
  '4000000000000069', // expired
  '4000000000000127', // wrong CVC
]);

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

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

export function sandboxProcessor(db: Executor): CardProcessor {
  return {
    kind: 'sandbox',
    async charge(request: ChargeRequest): Promise<ChargeOutcome> {
      const match = sandboxToken.exec(request.token);
      if (match === null) return { paid: false, code: 'CardTokenInvalid' };
      // A token is good for one attempt, paid or not, as a real processor's is.
      const first = await db
        .insertInto('card_token')
        .values({ token_hash: tokenHash(request.token), created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .returning('token_hash')
        .executeTakeFirst();
      if (first === undefined) return { paid: false, code: 'CardTokenUsed' };
      const digits = match[1] ?? '';
      if (!luhnValid(digits)) return { paid: false, code: 'CardNumberInvalid' };
      if (declinedCards.has(digits)) return { paid: false, code: 'CardDeclined' };
      return { paid: true, reference: `sandbox_${randomBytes(12).toString('hex')}` };
    },
  };
}
