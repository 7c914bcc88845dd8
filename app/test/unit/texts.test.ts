/*
 * Checks the texts a service from createUtilServ gives for codes and statuses, and its wording of
 * distances, elapsed time and dates. Tests get their service from util, which hands it a memory
 * store, a log that collects lines, and optionally a clock and a time zone. A test calls the
 * service first and then reads the collected lines, because a failed lookup shows up as an empty
 * text plus one log line and not as an exception.
 */
import { describe, expect, it } from 'vitest';
import { createUtilServ, dateFormats, parseServerDate } from '../../src/services/utilService';
import { memoryStore, testClock } from '../support/helpers';

/**
 * With no country the store starts empty, so the service meets an unset me_country. An omitted now
 * or timeZone is passed on as undefined, which leaves the choice to the service. The returned
 * lines array is the very one the log writes to, so it also shows what is logged after this
 * function returns.
 */
function util(options: { country?: string; now?: () => number; timeZone?: string } = {}) {
  const lines: string[] = [];
  const store = memoryStore(options.country ? { me_country: options.country } : {});
  const serv = createUtilServ({
    store,
    log: (line) => lines.push(line),
    now: options.now,
    timeZone: options.timeZone,
  });
  return { serv, lines, store };
}

describe('lookups', () => {
  it.each([
    ['NoGeoLocation', 'Waiting for your location to be determined.'],
    ['NoDealsFound', "You don't currently have any transactions actively underway"],
    ['NoCollectionsFoundbuy_others', "This gamer hasn't any games in the wish list"],
    ['send_reset_email_NoErrors', 'The link to reset password has been emailed to '],
    [
      'NoGamesMatchWishlist',
      'None of the games in your wish list are currently offered for sale. Check out other games! Click on “All Games”.',
    ],
    ['NoQuestionMapFound', 'Oops.. the question has been removed.'],
    ['PasswordTooShort', 'Your password needs at least 8 characters'],
    ['InvalidEmail', 'Please enter a valid email address'],
    ['InvalidName', 'Please enter a display name'],
  ])('get_error_message(%s)', (code, text) => {
    const { serv, lines } = util();
    expect(serv.get_error_message(code)).toBe(text);
    // A hit must leave the log empty, since a logged line is how a missing text is noticed.
    expect(lines).toEqual([]);
  });

  // Values that must count as misses. 'toString' guards against a plain object lookup that would
  // find the inherited method and return a function. 'Disc' is the display name, not the key
  // 'disc', so keys are case-sensitive. The literal types kept by "as const" let serv[operation]
  // type-check as a method call.
  it.each([
    ['get_error_message', 'NoErrors'],
    ['get_error_message', 'NoEmailConfirmation'],
    ['get_error_message', 101],
    ['get_error_message', 'toString'],
    ['get_deal_status_message', 'hide'],
    ['get_collect_as_message', null],
    ['get_deal_unaction_display_message', 'open'],
    ['get_collect_format_message', 'cartridge'],
    ['get_collect_format_value', 'Disc'],
  ] as const)('%s(%o) gives the empty text and logs the miss', (operation, value) => {
    const { serv, lines } = util();
    expect(serv[operation](value)).toBe('');
    expect(lines).toEqual([`${String(value)} is missing from the map`]);
  });

  // For a cash deal the history line equals the bare status text: the 25 and CAD passed in must
  // not appear, as no money moves through the wallet.
  it.each([
    ['request', 'Offer placed'],
    ['accept', 'Offer accepted'],
    ['receive', 'Completed'],
    ['buyer_withdraw', 'Buyer withdrew'],
    ['seller_reject', 'Seller rejected'],
    ['buyer_cancel', 'Buyer cancelled'],
    ['seller_cancel', 'Seller cancelled'],
  ])('deal status %s, and its cash history line', (status, text) => {
    const { serv } = util();
    expect(serv.get_deal_status_message(status)).toBe(text);
    expect(serv.get_deal_status_history_message(status, 25, 'CAD', false)).toBe(text);
  });

  // Only some statuses add a money part. 'accept' moves nothing and stays bare, 'receive' tells of
  // the transfer without an amount, and the others print the amount as given: 25.5, not 25.50.
  it.each([
    ['request', "Offer placed, and 25.5 CAD have been frozen in buyer's wallet"],
    ['accept', 'Offer accepted'],
    [
      'receive',
      "Completed, and money have been transferred from buyer's wallet to seller's wallet",
    ],
    ['buyer_withdraw', "Buyer withdrew, and 25.5 CAD have been unfrozen in buyer's wallet"],
    ['seller_reject', "Seller rejected, and 25.5 CAD have been unfrozen in buyer's wallet"],
    ['buyer_cancel', "Buyer cancelled, and 25.5 CAD have been unfrozen in buyer's wallet"],
    ['seller_cancel', "Seller cancelled, and 25.5 CAD have been unfrozen in buyer's wallet"],
  ])('credit deal history %s', (status, text) => {
    expect(util().serv.get_deal_status_history_message(status, 25.5, 'CAD', true)).toBe(text);
  });

  // The flag is judged by plain truthiness, so the string '0' counts as credit while the number 0
  // counts as cash.
  it.each([
    [true, 'credit'],
    [1, 'credit'],
    ['1', 'credit'],
    ['0', 'credit'],
    [false, 'cash'],
    [0, 'cash'],
    ['', 'cash'],
    [undefined, 'cash'],
    [null, 'cash'],
  ])('use_credit %o counts as %s', (useCredit, kind) => {
    const line = util().serv.get_deal_status_history_message('request', 10, 'USD', useCredit);
    expect(line).toBe(
      kind === 'credit'
        ? "Offer placed, and 10 USD have been frozen in buyer's wallet"
        : 'Offer placed',
    );
  });

  // One line is expected, so the miss must not be logged a second time for the money part of the
  // text.
  it('logs an unknown status of a credit deal', () => {
    const { serv, lines } = util();
    expect(serv.get_deal_status_history_message('lost', 1, 'CAD', true)).toBe('');
    expect(lines).toEqual(['lost is missing from the map']);
  });

  // 'hide' has a text here but is a miss for get_deal_status_message above, so the two lookups
  // cannot share one map.
  it.each([
    ['have', 'owned'],
    ['sell', 'for sale'],
    ['buy', 'in wishlist'],
    ['hide', 'Offer accepted'],
  ])('collect_as %s', (value, text) => {
    expect(util().serv.get_collect_as_message(value)).toBe(text);
  });

  it.each([
    ['buyer_request', "Waiting for seller's response"],
    ['seller_accept', "Waiting for buyer's response"],
    ['delete', 'Trade has been cancelled'],
    ['delete_rate', 'Rate has been submitted'],
    ['close', 'Close'],
  ])('waiting state %s', (key, text) => {
    expect(util().serv.get_deal_unaction_display_message(key)).toBe(text);
  });

  // null is a known format with an empty name and the number -1, and logs nothing. A wrong string
  // such as 'Disc' gives an empty text and a log line instead.
  it.each([
    [null, '', -1],
    ['disc', 'Disc', 0],
    ['digital_code', 'Digital code', 1],
    ['console', 'Console', 2],
    ['game_account', 'Game account', 3],
  ])('collect format %o: name %o, number %o, nothing logged', (format, name, value) => {
    const { serv, lines } = util();
    expect(serv.get_collect_format_message(format)).toBe(name);
    expect(serv.get_collect_format_value(format)).toBe(value);
    expect(lines).toEqual([]);
  });
});

describe('distance_converter', () => {
  // Input is in miles; only the United States and United Kingdom rows keep them. Elsewhere 10
  // miles become 16.09 km, also with no country stored. The "within" wording depends on the
  // converted value: 0.004 miles are about 0.0064 km and read 0.01 km in Canada, but in the United
  // States 0.004 stays under half a hundredth.
  it.each([
    ['Canada', 10, '16.09 km'],
    ['Canada', 0.003, 'within 0.01 km'],
    ['Canada', 0.004, '0.01 km'],
    [undefined, 1, '1.61 km'],
    ['France', 2.5, '4.02 km'],
    ['United States', 10, '10.00 miles'],
    ['United States', 0.004, 'within 0.01 miles'],
    ['United Kingdom', 0, 'within 0.01 miles'],
    ['United Kingdom', 3.14159, '3.14 miles'],
    ['United States', 0.006, '0.01 miles'],
  ])('in %s, %f miles read %s', (country, miles, text) => {
    expect(util({ country }).serv.distance_converter(miles)).toBe(text);
  });

  // The country has to be read from the store on each call; a value remembered when the service
  // was made would fail the second expectation.
  it('follows a change of the stored country at once', () => {
    const { serv, store } = util({ country: 'United States' });
    expect(serv.distance_converter(1)).toBe('1.00 miles');
    store.set('me_country', 'Canada');
    expect(serv.distance_converter(1)).toBe('1.61 km');
  });
});

describe('time_since', () => {
  // Months count from 0 in Date.UTC, so 11 is December. The fixed instant keeps the results
  // independent of the real clock.
  const now = Date.UTC(2026, 11, 22, 12, 0, 0);
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  const DAY = 86400;

  // A larger unit takes over only once there are two of it: 119 minutes 59 seconds is still 119
  // minutes, 47 hours is not yet a day count, and 60 days turn into 2 months of 30 days. Parts are
  // cut off, not rounded up. The negative row is a time in the future, as when the clocks of
  // server and device disagree.
  it.each([
    [0, 'just now'],
    [90, 'just now'],
    [119, 'just now'],
    [120, '2 minutes ago'],
    [119 * 60 + 59, '119 minutes ago'],
    [2 * 3600, '2 hours ago'],
    [47 * 3600, '47 hours ago'],
    [48 * 3600, '2 days ago'],
    [59 * DAY, '59 days ago'],
    [60 * DAY, '2 months ago'],
    [18 * 30 * DAY, '18 months ago'],
    [2 * 365 * DAY, '2 years ago'],
    [-3600, 'just now'],
  ])('%i seconds ago reads %s', (seconds, text) => {
    expect(util({ now: () => now }).serv.time_since(ago(seconds))).toBe(text);
  });

  // All four texts name 11:57 UTC, three minutes before now; 06:57 at -05:00 is the same instant.
  // The two without a zone would be read as local time by a plain Date parse, and would fail on a
  // machine outside UTC.
  it.each([
    ['ISO with zone', '2026-12-22T11:57:00.000Z'],
    ['ISO with offset', '2026-12-22T06:57:00-05:00'],
    ['space form, read as UTC', '2026-12-22 11:57:00'],
    ['ISO without zone, read as UTC', '2026-12-22T11:57:00'],
  ])('reads %s', (_label, text) => {
    expect(util({ now: () => now }).serv.time_since(text)).toBe('3 minutes ago');
  });

  it('gives the empty text for something that is no date', () => {
    const { serv, lines } = util({ now: testClock() });
    expect(serv.time_since('yesterday-ish')).toBe('');
    expect(lines).toEqual(['yesterday-ish is not a date']);
    // The shape is right but month, day and time are out of range, so matching the pattern alone
    // is not enough.
    expect(Number.isNaN(parseServerDate('2026-13-45 99:99:99'))).toBe(true);
  });
});

describe('date display', () => {
  // Columns are zone, input, then the thread, rating and history forms. The rows just after
  // midnight and at half past noon pin the 12-hour clock, where 00:05 is 12:05AM and 12:30 is
  // 12:30PM; history keeps 24 hours.
  it.each([
    [
      'UTC',
      '2026-12-22T23:40:00.000Z',
      '12/22/2026 @ 11:40PM',
      '12/22/2026 11:40PM',
      '12/22/2026 23:40',
    ],
    [
      'UTC',
      '2026-07-04 00:05:00',
      '07/04/2026 @ 12:05AM',
      '07/04/2026 12:05AM',
      '07/04/2026 00:05',
    ],
    [
      'UTC',
      '2026-07-04T12:30:00Z',
      '07/04/2026 @ 12:30PM',
      '07/04/2026 12:30PM',
      '07/04/2026 12:30',
    ],
    // Shown in the device's zone: Toronto is 5 hours behind in winter, which moves the day back.
    [
      'America/Toronto',
      '2027-01-01T03:15:00Z',
      '12/31/2026 @ 10:15PM',
      '12/31/2026 10:15PM',
      '12/31/2026 22:15',
    ],
  ])('in %s, %s', (timeZone, date, thread, rating, history) => {
    const { serv } = util({ timeZone });
    expect(serv.format_date(date, dateFormats.thread)).toBe(thread);
    expect(serv.format_date(date, dateFormats.rating)).toBe(rating);
    expect(serv.format_date(date, dateFormats.history)).toBe(history);
  });

  it('gives the empty text for something that is no date', () => {
    expect(util({ timeZone: 'UTC' }).serv.format_date('', dateFormats.history)).toBe('');
  });
});
