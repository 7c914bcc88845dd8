import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runPayouts } from '../src/domain/payouts';
import { cashOutFee } from '../src/domain/wallet';
import { luhnValid } from '../src/integrations/payments/sandbox';
import { startTestServer, type TestServer } from './helpers';
import { fund, makeTrader, moneyHolds, sandboxToken, wallet } from './deal-fixtures';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    env: { LUDO_CASHOUT_FEE_PERCENT: '3', LUDO_CASHOUT_FEE_FIXED: '0.30' },
  });
});
afterAll(() => server.close());

describe('deposits through the card sandbox', () => {
  it.each([
    ['a good test card', sandboxToken('4242424242424242'), 'NoEmailConfirmation', 10],
    ['a declined test card', sandboxToken('4000000000000002'), 'CardDeclined', 0],
    ['a wrong check digit', sandboxToken('4242424242424241'), 'CardNumberInvalid', 0],
    ['something that is no token', 'tok_madeup', 'CardTokenInvalid', 0],
  ])('%s', async (_case, token, code, credited) => {
    const gamer = await makeTrader(server);
    const reply = await server.post('payment', { token, amount: '10.00' }, gamer.apiKey);
    expect(reply.body).toMatchObject({ result: 'okay', error_code: code });
    expect(await wallet(server, gamer.id)).toEqual({ wallet: credited, frozen: 0 });
  });

  it('uses a token once, however often and however fast it is sent', async () => {
    const gamer = await makeTrader(server);
    const token = sandboxToken();
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => server.post('payment', { token, amount: 10 }, gamer.apiKey)),
    );
    expect(replies.filter((reply) => reply.body.error_code === 'CardTokenUsed')).toHaveLength(4);
    expect(await wallet(server, gamer.id)).toEqual({ wallet: 10, frozen: 0 });
  });

  it.each([0.99, 0, -5])('refuses a deposit of %s', async (amount) => {
    const gamer = await makeTrader(server);
    const reply = await server.post('payment', { token: sandboxToken(), amount }, gamer.apiKey);
    expect(reply.body).toMatchObject({ result: 'error', error_code: 'InvalidInputParameters' });
  });

  it('checks the card number digit', () => {
    expect(['4242424242424242', '5555555555554444', '378282246310005'].every(luhnValid)).toBe(true);
    expect(['4242424242424243', '1234567812345678'].some(luhnValid)).toBe(false);
  });
});

describe('cash-out', () => {
  it('moves the credit out at once, less the fee, into a payout the command lists and marks', async () => {
    const gamer = await makeTrader(server);
    await fund(server, gamer.apiKey, 50);
    const reply = await server.post(
      'payment_sell',
      { sell_credit: 40, sell_credit_wallet: 'paypal', sell_credit_email: 'me@example.test' },
      gamer.apiKey,
    );
    // 3 % of 40.00 is 1.20, plus 0.30.
    expect(reply.body).toEqual({
      result: 'okay',
      error_code: 'NoEmailConfirmation',
      credit: 38.5,
      currency_unit: 'CAD',
    });
    expect(await wallet(server, gamer.id)).toEqual({ wallet: 10, frozen: 0 });
    const money = await moneyHolds(server);
    expect(money.balanced).toBe(true);
    const listed = await runPayouts(server.db, []);
    expect(listed).toContain('38.50 CAD to paypal me@example.test');
    expect(await runPayouts(server.db, ['--mark-sent'])).toMatch(/marked as sent/);
    expect(await runPayouts(server.db, [])).toBe('No payouts waiting.');
  });

  it.each([
    [19.99, 'InvalidInputParameters'],
    [30.01, 'NotEnoughCredit'],
  ])('refuses %s from a wallet of 30 and keeps the credit', async (amount, code) => {
    const gamer = await makeTrader(server);
    await fund(server, gamer.apiKey, 30);
    const reply = await server.post(
      'payment_sell',
      {
        sell_credit: amount,
        sell_credit_wallet: 'google_wallet',
        sell_credit_email: 'me@example.test',
      },
      gamer.apiKey,
    );
    expect(reply.body).toMatchObject({ result: 'error', error_code: code });
    expect(await wallet(server, gamer.id)).toEqual({ wallet: 30, frozen: 0 });
  });

  it('quotes the fee and what arrives without moving credit, as the cash-out then charges', async () => {
    const gamer = await makeTrader(server);
    await fund(server, gamer.apiKey, 50);
    const quote = await server.post('payment_sell_quote', { sell_credit: '40' }, gamer.apiKey);
    expect(quote.body).toEqual({
      result: 'okay',
      error_code: 'NoErrors',
      fee: 1.5,
      credit: 38.5,
      currency_unit: 'CAD',
    });
    expect(await wallet(server, gamer.id)).toEqual({ wallet: 50, frozen: 0 });
    const sold = await server.post(
      'payment_sell',
      { sell_credit: '40', sell_credit_wallet: 'paypal', sell_credit_email: 'me@example.test' },
      gamer.apiKey,
    );
    expect(sold.body).toMatchObject({ credit: quote.body.credit });
  });

  it.each([
    ['below the smallest cash-out', { sell_credit: 19.99 }, 'InvalidInputParameters'],
    ['not an amount', { sell_credit: '20.001' }, 'InvalidInputParameters'],
  ])('refuses a quote %s', async (_case, body, code) => {
    const gamer = await makeTrader(server);
    const reply = await server.post('payment_sell_quote', body, gamer.apiKey);
    expect(reply.body).toMatchObject({ result: 'error', error_code: code });
  });

  it('never lets two cash-outs at once take more than the wallet holds', async () => {
    const gamer = await makeTrader(server);
    await fund(server, gamer.apiKey, 50);
    const body = {
      sell_credit: 30,
      sell_credit_wallet: 'paypal',
      sell_credit_email: 'me@example.test',
    };
    const replies = await Promise.all(
      [1, 2, 3].map(() => server.post('payment_sell', body, gamer.apiKey)),
    );
    expect(replies.filter((reply) => reply.body.result === 'okay')).toHaveLength(1);
    expect(await wallet(server, gamer.id)).toEqual({ wallet: 20, frozen: 0 });
  });

  it.each([
    [4000, { percent: 3, fixedMinor: 30 }, 150],
    [2000, { percent: 0, fixedMinor: 0 }, 0],
    [100, { percent: 50, fixedMinor: 1000 }, 100],
  ])('charges a fee on %i of %o: %i', (amount, rule, fee) => {
    expect(cashOutFee(amount, rule)).toBe(fee);
  });
});
