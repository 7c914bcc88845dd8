/*
 * Moves money in and out of a gamer's wallet: buying credit by card, quoting a cash-out and
 * carrying one out. Amounts are read into minor units at the start, calculated in them, and turned
 * back to major units only for replies and mail texts. Both movements change the wallet and
 * prepare their confirmation mail in one money transaction, then nudge the mail queue after it.
 * The quote and the cash-out share the amount check and the fee rule, which keeps their figures in
 * step.
 */
import type { Amount } from '@ludoswap/contract';
import { nowText } from '../db/database';
import { cardProcessorFor } from '../integrations/payments';
import { confirmByMail, type Confirmation } from '../domain/deal-messages';
import { inMoneyTransaction } from '../domain/money-transaction';
import { cashOut, cashOutFee, deposit, type FeeRule, toMajor } from '../domain/wallet';
import type { Settings } from '../settings';
import { refuse, sessionOperation } from './operation';
import { readAmount } from './read';

/** The smallest cash-out, in the wallet's currency: the wallet screen opens cash-out from it. */
export const minimumCashOut = 20;

/**
 * Two decimals for mail texts: an amount of 19.5 reads 19.50.
 */
const fixed = (minor: number): string => toMajor(minor).toFixed(2);

/** A cash-out amount in minor units, or null below the smallest cash-out. */
function readCashOutAmount(value: Amount): number | null {
  // The minimum is in major units, hence the factor 100: 20 becomes 2000 and passes, 19.99 becomes
  // 1999 and gives null. Negative amounts fail the same comparison.
  const amount = readAmount(value);
  return amount === null || amount < minimumCashOut * 100 ? null : amount;
}

const feeRule = (settings: Settings): FeeRule => ({
  percent: settings.cashOutFeePercent,
  fixedMinor: settings.cashOutFeeFixedMinor,
});

export const paymentOperations = [
  sessionOperation('payment', async (input, ctx) => {
    const { db, gamerId, services } = ctx;
    const amount = readAmount(input.amount);
    // In minor units: the smallest deposit is 1.00 of the gamer's currency.
    if (amount === null || amount < 100) return refuse('InvalidInputParameters');
    const gamer = await db
      .selectFrom('gamer')
      .select('currency_unit')
      .where('id', '=', gamerId)
      .executeTakeFirst();
    const unit = gamer?.currency_unit ?? null;
    // Credit is held in the gamer's currency, which only a known position fixes.
    if (unit === null) return refuse('NoGeoLocation');
    // The card is charged before the transaction opens, so credit is booked only for a paid
    // charge; its reference goes to deposit to tie the two together.
    const processor = cardProcessorFor(services.settings, db);
    const charged = await processor.charge({
      token: input.token,
      amountMinor: amount,
      currency: unit,
      gamerId,
    });
    // An unpaid charge is an ordinary reply with the processor's code, not a refusal, and the
    // wallet is left untouched.
    if (!charged.paid) return { error_code: charged.code };
    const mail = await inMoneyTransaction(db, async (trx): Promise<Confirmation | null> => {
      const credited = await deposit(trx, { gamerId, reference: charged.reference, amount, unit });
      if (!credited) return null;
      return confirmByMail(
        { ...ctx, db: trx },
        gamerId,
        'Credit added to your Ludoswap wallet',
        `${fixed(amount)} ${unit} have been added to your Ludoswap wallet.`,
      );
    });
    // Null means that deposit did not credit this charge's reference, so no confirmation was
    // prepared either.
    if (mail === null) return { error_code: 'CardTokenUsed' };
    // Comes after the transaction, when the mail queued inside it is there to be picked up.
    services.mail.nudge();
    return {
      error_code: mail.code,
      currency_unit: unit,
      ...(mail.email === null ? {} : { recipient_email: mail.email }),
    };
  }),

  sessionOperation('payment_sell_quote', async (input, { db, gamerId, services }) => {
    const amount = readCashOutAmount(input.sell_credit);
    if (amount === null) return refuse('InvalidInputParameters');
    const gamer = await db
      .selectFrom('gamer')
      .select('currency_unit')
      .where('id', '=', gamerId)
      .executeTakeFirst();
    const unit = gamer?.currency_unit ?? null;
    if (unit === null) return refuse('NoGeoLocation');
    // The fee is taken out of the amount, not added to it: with 5000 minor units and a fee of 150,
    // the credit is 4850.
    const fee = cashOutFee(amount, feeRule(services.settings));
    return {
      error_code: 'NoErrors',
      fee: toMajor(fee),
      credit: toMajor(amount - fee),
      currency_unit: unit,
    };
  }),

  sessionOperation('payment_sell', async (input, ctx) => {
    const { db, gamerId, services } = ctx;
    const amount = readCashOutAmount(input.sell_credit);
    if (amount === null) return refuse('InvalidInputParameters');
    const account = input.sell_credit_wallet === 'paypal' ? 'PayPal' : 'Google Wallet';
    // Declared outside because the transaction's result is the cash-out outcome; the callback
    // fills in the confirmation beside it.
    let mail: Confirmation = { code: 'NoEmailConfirmation', email: null };
    const outcome = await inMoneyTransaction(db, async (trx) => {
      const paidOut = await cashOut(trx, {
        gamerId,
        amountMinor: amount,
        accountKind: input.sell_credit_wallet,
        account: input.sell_credit_email.trim(),
        rule: feeRule(services.settings),
        now: nowText(services.now()),
      });
      // Returned before the mail step, so a refused cash-out sends no confirmation.
      if (!paidOut.done) return paidOut;
      mail = await confirmByMail(
        { ...ctx, db: trx },
        gamerId,
        'Your Ludoswap cash-out',
        `${fixed(amount)} ${paidOut.unit} left your Ludoswap wallet. After the handling fee, ` +
          `${fixed(paidOut.creditMinor)} ${paidOut.unit} will be sent to your ${account} account ` +
          `${input.sell_credit_email} within 3 business days.`,
      );
      return paidOut;
    });
    if (!outcome.done) return refuse(outcome.code);
    services.mail.nudge();
    return {
      error_code: mail.code,
      credit: toMajor(outcome.creditMinor),
      currency_unit: outcome.unit,
      ...(mail.email === null ? {} : { recipient_email: mail.email }),
    };
  }),
];
