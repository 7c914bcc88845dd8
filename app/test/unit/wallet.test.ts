/*
 * Drives the wallet controller through its deposit and cash-out screens against a fake server,
 * then tests the sandbox tokenizer alone. A deposit turns the card into a token, posts it with the
 * amount, reports the outcome, empties the card fields and reloads the balance. A cash-out checks
 * the balance, fetches a quote, asks for confirmation, posts, and returns to the wallet screen.
 * openWallet loads the gamer and clears the request log, so tests see only the requests they
 * caused.
 */
import type { GamerRecord } from '@ludoswap/contract';
import { describe, expect, it } from 'vitest';
import {
  AMOUNT_PROBLEM,
  CASH_OUT_CONFIRM_TITLE,
  HOSTED_CARD_PROBLEM,
  NO_QUOTE,
  NOT_ENOUGH_MONEY,
  type AccountPaymentCtrl,
} from '../../src/controllers/wallet';
import {
  SANDBOX_MESSAGES,
  sandboxTokenizer,
  type CardFields,
  type CardTokenizer,
} from '../../src/platform/cardTokenizer';
import { answer } from '../support/fakeServer';
import { settle } from '../support/helpers';
import { dealScreensHarness, walletGamer } from '../support/dealScreens';

/**
 * Satisfies the form's rules for each field, so a test can spoil a single field and know that it
 * alone caused the result.
 */
const TEST_CARD = { card_number: '4242424242424242', expmonth: '12', expyr: '2030', cvc: '123' };

async function openWallet(
  route: 'tab.me_wallet' | 'tab.me_wallet_sell',
  gamer: GamerRecord = walletGamer(),
  tokenizer?: CardTokenizer,
) {
  const h = dealScreensHarness({ tokenizer });
  // Opening the screen fetches the gamer, so the answer has to be set before navigating.
  h.server.okay('gamer_by_id', { gamer });
  h.navigator.go('tab.me', {}, { root: true });
  // The cash-out screen is opened on top of the wallet screen, which gives it a screen to return
  // to when it is done.
  if (route === 'tab.me_wallet_sell') h.navigator.go('tab.me_wallet');
  h.navigator.go(route);
  const screen = h.visible();
  const ctrl = screen.controller as AccountPaymentCtrl;
  await settle();
  h.server.clearRequests();
  return { ...h, screen, ctrl, state: ctrl.state, ui: h.uiOf(screen) };
}

/** What the server quotes for a cash-out of 25 CAD. */
const QUOTE = { fee: 0.95, credit: 24.05, currency_unit: 'CAD' };

/**
 * Collects the titles in the order shown, so comparing with a one-element array also proves that
 * no second pop-up appeared.
 */
const alerts = (ui: { calls: { kind: string; title?: string }[] }) =>
  ui.calls.filter((c) => c.kind === 'alert').map((c) => c.title);

describe('wallet: enabling rules', () => {
  it('loads the own record with gamer_id 0', async () => {
    const h = await openWallet('tab.me_wallet');
    expect(h.state.gamer).toMatchObject({ wallet: 50, frozen: 0, currency_unit: 'CAD' });
    // openWallet clears the request log, so a second harness opens the screen without clearing and
    // keeps the request of the first load.
    const again = dealScreensHarness();
    again.server.okay('gamer_by_id', { gamer: walletGamer() });
    again.navigator.go('tab.me_wallet');
    await settle();
    expect(again.server.last('gamer_by_id').body).toEqual({ gamer_id: 0 });
  });

  // The amount may be a number or a string, and its written form counts: '10.' and '10.000' are
  // worth at least 1 but are still rejected. Month, year and code each need their full number of
  // digits.
  it.each([
    ['the test card and 1', {}, 1, true],
    ['an amount of 10.00', {}, '10.00', true],
    ['an amount below 1', {}, '0.99', false],
    ['a bare point', {}, '10.', false],
    ['three decimals', {}, '10.000', false],
    ['15 card digits', { card_number: '424242424242424' }, 20, false],
    ['a one-digit month', { expmonth: '1' }, 20, false],
    ['a two-digit year', { expyr: '30' }, 20, false],
    ['a two-digit CVC', { cvc: '12' }, 20, false],
  ])('Deposit with %s: enabled %s', async (_name, card, amount, enabled) => {
    const { state } = await openWallet('tab.me_wallet');
    // Later sources win in Object.assign, so the row's card fields replace those of the valid
    // card.
    Object.assign(state, TEST_CARD, card, { amount });
    expect(state.deposit_submitconfirm_disabled).toBe(!enabled);
  });

  it.each([
    [20, true],
    [19.99, false],
  ])('a balance of %s: wallet screen Withdraw enabled %s', async (wallet, enabled) => {
    const h = await openWallet('tab.me_wallet', walletGamer({ wallet }));
    expect(h.state.withdraw_flag).toBe(enabled);
    // Calls the controller directly, past any disabled button, so the controller itself must
    // refuse a balance under 20. Exactly 20 is enough.
    h.ctrl.goto_wallet_sell();
    expect(h.visible().route.name).toBe(enabled ? 'tab.me_wallet_sell' : 'tab.me_wallet');
  });

  // The amount and the address have separate flags, and Withdraw needs both to be clear. An
  // address without a dot after the @ is rejected.
  it.each([
    [20, 'rin@example.com', true],
    ['19', 'rin@example.com', false],
    [25, 'rin@example', false],
    [25, '', false],
    [25, 'not an address.com', false],
  ])('cash-out of %s to %j: Withdraw enabled %s', async (amount, email, enabled) => {
    const { state } = await openWallet('tab.me_wallet_sell');
    state.sell_credit = amount;
    state.sell_credit_email = email;
    expect(!state.sellcredit_submitconfirm_disabled && !state.email_submitconfirm_disabled).toBe(
      enabled,
    );
  });
});

describe('wallet: deposit', () => {
  // The last column is the balance while the pop-up is open. Both NoErrors and NoEmailConfirmation
  // mean the money arrived, 50 + 50 = 100, and differ only in the sentence about the e-mail. Any
  // other code here leaves 50.
  it.each([
    [
      'NoErrors',
      { recipient_email: 'rin@example.com' },
      '50 CAD have been added to your wallet, and a confirmation has been sent to rin@example.com',
      100,
    ],
    ['NoEmailConfirmation', {}, '50 CAD have been added to your wallet', 100],
    ['CardDeclined', {}, 'The payment did not go through. CardDeclined', 50],
  ])(
    'answered %s: the pop-up, then empty card fields and the balance again',
    async (code, fields, title, shown) => {
      const h = await openWallet('tab.me_wallet');
      Object.assign(h.state, TEST_CARD, { amount: '50' });
      h.server.once('payment', answer.okay({ error_code: code, currency_unit: 'CAD', ...fields }));
      // Also used for the declined row, where no money was added locally, so a final 100 there can
      // only come from the reload.
      const reloaded = walletGamer({ wallet: 100 });
      h.server.once('gamer_by_id', answer.okay({ gamer: reloaded }));
      let shownAtAlert: number | undefined;
      // Bound before it is replaced, as the original needs its own object as this. The wrapper
      // notes the balance at that moment and then passes the call on, which separates the local
      // sum from the later reload.
      const alert = h.ui.alert.bind(h.ui);
      h.ui.alert = (text) => {
        shownAtAlert = h.state.gamer.wallet;
        return alert(text);
      };
      await h.ctrl.deposit();
      const body = h.server.last('payment').body as { token: string; amount: unknown };
      // The amount goes out as the string that was typed, not converted to a number.
      expect(body.amount).toBe('50');
      expect(body.token).toMatch(/^tok_sandbox_4242424242424242_[A-Za-z0-9]{8,64}$/);
      expect(alerts(h.ui)).toEqual([title]);
      expect(shownAtAlert).toBe(shown);
      expect([h.state.card_number, h.state.expmonth, h.state.expyr, h.state.cvc]).toEqual([
        '',
        '',
        '',
        '',
      ]);
      // The amount goes to 20 instead of being emptied like the card fields.
      expect(h.state.amount).toBe(20);
      expect(h.state.gamer.wallet).toBe(100);
    },
  );

  it('a card the tokenizer refuses: its message in the error box, the form kept, nothing posted', async () => {
    const h = await openWallet('tab.me_wallet');
    // This number passes the form's checks and is turned down only by the tokenizer, so the
    // failure happens before anything is posted.
    Object.assign(h.state, TEST_CARD, { card_number: '4000000000000002' });
    await h.ctrl.deposit();
    expect(h.state.card_error).toBe(SANDBOX_MESSAGES.declined);
    expect(h.state.card_number).toBe('4000 0000 0000 0002');
    // The button is released again after the refusal, so the gamer can correct the card and retry.
    expect(h.state.deposit_submitconfirm_disabled).toBe(false);
    expect(h.server.requests).toEqual([]);
    expect(h.logLines).toContain('stripe error' + SANDBOX_MESSAGES.declined);

    // Corrected, the box empties on the next token.
    h.state.card_number = TEST_CARD.card_number;
    h.server.once(
      'payment',
      answer.okay({ error_code: 'NoEmailConfirmation', currency_unit: 'CAD' }),
    );
    await h.ctrl.deposit();
    expect(h.state.card_error).toBeNull();
  });

  it('Deposit is disabled while the token is made, against repeated taps', async () => {
    // Starts as a function that does nothing so that it has a callable type; createToken replaces
    // it with the resolver of its pending promise.
    let release: (value: { kind: 'token'; id: string }) => void = () => undefined;
    const slow: CardTokenizer = {
      kind: 'fields',
      createToken: () => new Promise((resolve) => (release = resolve)),
    };
    const h = await openWallet('tab.me_wallet', walletGamer(), slow);
    Object.assign(h.state, TEST_CARD);
    // Not awaited on purpose: the token is still pending, and the disabled state can only be seen
    // in that gap.
    const first = h.ctrl.deposit();
    expect(h.state.deposit_submitconfirm_disabled).toBe(true);
    // Must return without waiting for a token. If the second tap asked for one, this await would
    // hang, because release is called only on the next line.
    await h.ctrl.deposit();
    release({ kind: 'token', id: 'tok_sandbox_4242424242424242_abcdefgh' });
    await first;
    expect(h.server.requestsOf('payment').length).toBe(1);
  });

  // Differs from the CardDeclined row above, which is a successful answer with an error code and
  // does open a pop-up. A refused request gets a log line and no pop-up.
  it('a refused payment is only logged', async () => {
    const h = await openWallet('tab.me_wallet');
    Object.assign(h.state, TEST_CARD);
    h.server.once('payment', answer.refuse('NoGeoLocation'));
    await h.ctrl.deposit();
    expect(alerts(h.ui)).toEqual([]);
    expect(h.logLines).toContain('ERROR: while depositing, API returned error NoGeoLocation');
  });
});

describe('wallet: cash-out', () => {
  it('more than the balance: the pop-up, back to the wallet, nothing posted', async () => {
    // A balance of 20 with 25 asked for: the form's own rules are met, so withdraw itself has to
    // compare the amount with the wallet.
    const h = await openWallet('tab.me_wallet_sell', walletGamer({ wallet: 20 }));
    Object.assign(h.state, { sell_credit: 25, sell_credit_email: 'rin@example.com' });
    await h.ctrl.withdraw();
    expect(alerts(h.ui)).toEqual([NOT_ENOUGH_MONEY]);
    expect(h.server.requestsOf('payment_sell')).toEqual([]);
    expect(h.visible().route.name).toBe('tab.me_wallet');
  });

  // The last column is the balance afterwards: 50 less the full 25, not less the 24.05 that is
  // paid out. An answer such as Frozen leaves it at 50.
  it.each([
    [
      'NoErrors',
      { recipient_email: 'rin@example.com' },
      'After handling fee 24.05 CAD will be transferred back to your provided account in 3 business days, and a confirmation has been sent to rin@example.com',
      25,
    ],
    [
      'NoEmailConfirmation',
      {},
      'After handling fee 24.05 CAD will be transferred back to your provided account in 3 business days',
      25,
    ],
    ['Frozen', {}, 'The cash-out did not go through. Frozen', 50],
  ])('answered %s: the pop-up, then the wallet screen', async (code, fields, title, left) => {
    const h = await openWallet('tab.me_wallet_sell');
    Object.assign(h.state, {
      sell_credit: '25',
      sell_credit_wallet: 'google_wallet',
      sell_credit_email: 'rin@example.com',
    });
    // withdraw asks for the quote before it posts, so this answer is needed even though the test
    // is about the posting. The confirmation is not answered here, so the fake ui must accept by
    // default.
    h.server.okay('payment_sell_quote', QUOTE);
    h.server.once(
      'payment_sell',
      answer.okay({ error_code: code, credit: 24.05, currency_unit: 'CAD', ...fields }),
    );
    await h.ctrl.withdraw();
    expect(h.server.last('payment_sell').body).toEqual({
      sell_credit: '25',
      sell_credit_wallet: 'google_wallet',
      sell_credit_email: 'rin@example.com',
    });
    // The server's record still says 50, so 25 shows that the controller subtracted the amount
    // itself.
    expect(h.state.gamer.wallet).toBe(left);
    expect(alerts(h.ui)).toEqual([title]);
    expect(h.visible().route.name).toBe('tab.me_wallet');
  });
});

describe('wallet: card entry', () => {
  // Separators typed by the gamer are dropped and the digits grouped anew: fours for 16 digits,
  // 4-6-5 for 15. Digits beyond the card's length are cut off, as with the trailing 1 in the
  // second row. The security code is cut to 3 digits or allowed 4, depending on the card number.
  it.each([
    ['4242-4242-4242-4242', '123', '4242 4242 4242 4242', '123', null],
    ['4242 4242 4242 4242 1', '1234', '4242 4242 4242 4242', '123', null],
    ['3782 822463 10005', '1234', '3782 822463 10005', '1234', null],
    [
      '378282246310005',
      '123',
      '3782 822463 10005',
      '123',
      'The security code of an American Express card has 4 digits, on the front.',
    ],
    ['4242 4242 4242 4', '123', '4242 4242 4242 4', '123', 'Visa card numbers have 16 digits.'],
  ])(
    'typed %j with the code %j: shown %j and %j, the problem %j',
    async (number, code, shownNumber, shownCode, problem) => {
      const { state } = await openWallet('tab.me_wallet');
      // Object.assign writes the fields one after another, the number before the code, so the kind
      // of card is known when the code arrives.
      Object.assign(state, TEST_CARD, { card_number: number, cvc: code });
      expect([state.card_number, state.cvc]).toEqual([shownNumber, shownCode]);
      expect(state.deposit_problem).toBe(problem);
      // The button and the message must agree: disabled exactly when there is a problem to show.
      expect(state.deposit_submitconfirm_disabled).toBe(problem !== null);
    },
  );

  // A single message is shown at a time. Here the amount's problem appears only after the card is
  // complete, and clears once the point is followed by nothing more than a valid amount.
  it('says why Deposit is disabled, the card first, then the amount', async () => {
    const { state } = await openWallet('tab.me_wallet');
    expect(state.deposit_problem).toBe('Enter your card number.');
    Object.assign(state, TEST_CARD, { amount: '10.' });
    expect(state.deposit_problem).toBe(AMOUNT_PROBLEM);
    state.amount = '10';
    expect(state.deposit_problem).toBeNull();
  });

  it('with the processor’s own fields, waits for them to be complete', async () => {
    const hosted: CardTokenizer = {
      kind: 'hosted',
      mount: () => Promise.resolve(() => undefined),
      createToken: () => Promise.resolve({ kind: 'token', id: 'tok_1' }),
    };
    // The form's own card fields stay empty here, yet the problem ends up null, so their rules
    // must not apply to a hosted tokenizer.
    const { state } = await openWallet('tab.me_wallet', walletGamer(), hosted);
    expect(state.deposit_problem).toBe(HOSTED_CARD_PROBLEM);
    // Set by hand, because the mount of this double does nothing and so reports no completion.
    state.hosted_complete = true;
    expect(state.deposit_problem).toBeNull();
  });
});

describe('wallet: cash-out confirmation', () => {
  // The wallet holds 50, enough for 25, so these tests get past the balance check and reach the
  // quote.
  async function readyToWithdraw() {
    const h = await openWallet('tab.me_wallet_sell');
    Object.assign(h.state, { sell_credit: '25', sell_credit_email: 'rin@example.com' });
    return h;
  }

  it('shows the amount, the fee and what arrives before anything is sent', async () => {
    const h = await readyToWithdraw();
    h.server.okay('payment_sell_quote', QUOTE);
    // Makes the fake ui answer the next step with a cancel, which lets the test look at the
    // question without a payment following.
    h.ui.answerConfirms(false);
    await h.ctrl.withdraw();
    // The quote is asked with the amount as typed, '25', while the pop-up shows it as 25.00. The
    // last line of the pop-up is the amount less the fee: 25.00 - 0.95 = 24.05.
    expect(h.server.last('payment_sell_quote').body).toEqual({ sell_credit: '25' });
    expect(h.ui.calls.filter((c) => c.kind === 'confirm')).toEqual([
      {
        kind: 'confirm',
        title: CASH_OUT_CONFIRM_TITLE,
        body:
          'Amount: 25.00 CAD\nHandling fee: 0.95 CAD\n' +
          'Arrives in your PayPal account rin@example.com: 24.05 CAD, within 3 business days',
        buttons: { ok: 'Withdraw' },
      },
    ]);
    // Cancelled: nothing left the wallet, and the screen stays.
    expect(h.server.requestsOf('payment_sell')).toEqual([]);
    expect(h.state.gamer.wallet).toBe(50);
    expect(h.visible().route.name).toBe('tab.me_wallet_sell');
    // The flag must be reset after a cancel, or the screen that stays open would remain stuck in
    // its sending state.
    expect(h.state.sending).toBe(false);
  });

  // Without a quote the gamer cannot be told the fee, so the cash-out stops before any
  // payment_sell request.
  it('sends nothing when the fee cannot be worked out, and says so', async () => {
    const h = await readyToWithdraw();
    h.server.once('payment_sell_quote', answer.refuse('InvalidInputParameters'));
    await h.ctrl.withdraw();
    expect(alerts(h.ui)).toEqual([NO_QUOTE]);
    expect(h.server.requestsOf('payment_sell')).toEqual([]);
    expect(h.logLines).toContain(
      'ERROR: while working out the cash-out fee, API returned error InvalidInputParameters',
    );
  });
});

describe('the sandbox tokenizer', () => {
  const card = (fields: Partial<CardFields> = {}): CardFields => ({
    number: '4242424242424242',
    exp_month: '12',
    exp_year: '2030',
    cvc: '123',
    ...fields,
  });
  // The fixed date decides which cards have expired: November 2026 is over, December 2026 is not,
  // whatever day the tests run.
  const tokenizer = sandboxTokenizer({ now: () => new Date('2026-12-22T12:00:00Z') });

  // Each row changes the valid card in one respect. The first number differs only in its last
  // digit, which breaks the checksum that card numbers carry.
  it.each([
    ['a bad check digit', { number: '4242424242424241' }, SANDBOX_MESSAGES.number],
    ['month 13', { exp_month: '13' }, SANDBOX_MESSAGES.month],
    ['last month', { exp_month: '11', exp_year: '2026' }, SANDBOX_MESSAGES.expired],
    ['a short CVC', { cvc: '1' }, SANDBOX_MESSAGES.cvc],
    ['the declined test card', { number: '4000000000000002' }, SANDBOX_MESSAGES.declined],
  ])('refuses %s', async (_name, fields, message) => {
    expect(await tokenizer.createToken(card(fields))).toEqual({ kind: 'error', message });
  });

  it('makes a new token for every request, in the form the server’s sandbox takes', async () => {
    // Expires in the very month of the fixed clock, so it proves that a card is accepted until its
    // month has ended.
    const first = await tokenizer.createToken(card({ exp_month: '12', exp_year: '2026' }));
    const second = await tokenizer.createToken(card());
    // An error result makes the left side false, which is not a string, so toMatch fails instead
    // of passing unnoticed.
    expect(first.kind === 'token' && first.id).toMatch(
      /^tok_sandbox_4242424242424242_[A-Za-z0-9]{24}$/,
    );
    // The card number is the same for both, so the difference has to come from the part after it.
    expect(first).not.toEqual(second);
  });
});
