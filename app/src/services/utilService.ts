import type { Completeness, ItemCondition } from '@ludoswap/contract';
import { log as appLog } from '../core/log';
import { $localstorage, type LocalStorage } from '../core/store';

export { $localstorage };

/** Texts for the server's codes (and the few codes the screens build from them). */
export const errorMessages: Readonly<Record<string, string>> = {
  InputJsonUnparsable: 'Input JSON is not parsable',
  InvalidInputParameters: 'Invalid input parameters',
  PriceError: 'Found negative listing price',
  InvalidCollectAs: 'Unexpected collect_as value reached to API collection_update',
  HaveAlreadyHave: 'Invalid Request: Tried to have a already had game',
  NoCollectionsIntheDB: 'Requested collection is not in the database',
  PhotoLimitReached: 'A listing holds 6 photos at most. Remove one to add another.',
  PictureTooLarge: 'This photo is too large: choose one under 8 MB.',
  PictureNotJpeg: 'This file is not a photo Ludoswap can read. Choose a JPEG photo.',
  PhotoNotForSale: 'Photos go with games for sale: put the game up for sale first.',
  NoSuchPhoto: 'This photo is no longer on the listing.',
  NoGeoLocation: 'Waiting for your location to be determined.',
  NoGamesinApp: 'No games are available for sale near you at this time',
  NoGamesInWishlist:
    'Your wish list is empty, start adding wanted games; Ludoswap will find and list the ones for sale here.',
  NoGamesMatchWishlist:
    'None of the games in your wish list are currently offered for sale. Check out other games! Click on “All Games”.',
  NoSellersFound: 'No Ludoswap gamers have sold games near you at this time.',
  NoDealsFound: "You don't currently have any transactions actively underway",
  NotEnoughCredit: 'Not enough credit in your Ludoswap wallet',
  CollectionInDeal: 'One of these games is already in another trade',
  CurrencyMismatch: 'Oops, the order could not be requested due to different currencies',
  NoWatchesFound: 'Your watch list is empty',
  NoCodeFound: 'No barcode found, need help to input',
  NoSearchResultFound:
    "Sorry, the system doesn't recognize the game you are looking for. We are constantly adding games. Let us know what we are missing by clicking button",
  NoGamesFoundhave: 'No Ludoswap gamers near you have yet listed their game collection',
  NoGamesFoundsell: 'There are no games currently available for sale near you.',
  NoGamesFoundbuy: "Ludoswap gamers near you haven't yet listed any games they want",
  NoGamersFoundhave: 'No Ludoswap gamers near you currently own this game',
  NoGamersFoundsell: 'No Ludoswap gamers near you are currently offering this game for sale',
  NoGamersFoundbuy: 'Currently no Ludoswap gamers near you have this game in their wish list',
  NoChatThreadsFound: 'No active chats. Start chatting with other Ludoswap gamers near you',
  NoCollectionsFoundhave: "You haven't listed any games you own",
  NoCollectionsFoundsell: "You haven't listed any games for sale",
  NoCollectionsFoundbuy: "You don't have any games in your wish list",
  NoFavouritesFound: "You haven't added any gamers to favourite list",
  NoRatesFound:
    'No ratings so far. Ask anyone you trade with to provide a rating. The higher your rating score is, the more trusted you will be.',
  NoGamesFoundbought: "haven't bought any games yet",
  NoGamesFoundsold: "haven't sold any games yet",
  NoCollectionsFoundhave_others: "This gamer hasn't listed any owned games",
  NoCollectionsFoundsell_others: "This gamer hasn't listed any games for sale",
  NoCollectionsFoundbuy_others: "This gamer hasn't any games in the wish list",
  NoRatesFound_others: 'No reviews so far.',
  NoSuchEmail: 'This email address is not on our record, please check if there is a typo',
  EmailUsed: 'Email address has already been used',
  EmailPasswordIncorrect: 'The email address or password is not correct',
  PasswordTooShort: 'Your password needs at least 8 characters',
  InvalidEmail: 'Please enter a valid email address',
  InvalidName: 'Please enter a display name',
  TooManyAttempts: 'Too many sign-in attempts. Try again in a few minutes.',
  send_reset_email_NoErrors: 'The link to reset password has been emailed to ',
  NoQuestionSetFound: 'Oops.. the question has been removed.',
  NoQuestionMapFound: 'Oops.. the question has been removed.',
  NoNotificationsFound: 'No notifications yet',
  GamerBlocked: "You can't reach this gamer: one of you has blocked the other.",
  AccountSuspended:
    'Your account is suspended for breaking the community rules. Write to support if you think this is a mistake.',
  ListingHidden: 'This listing was taken down by Ludoswap and cannot be put up for sale again.',
  NoBlockedGamers:
    "You haven't blocked anyone. Blocked gamers show here, where you can unblock them.",
  CannotBlockSelf: "You can't block yourself",
  NoGamerFound: 'This gamer is no longer on Ludoswap',
  ReportAlreadyOpen: 'You have reported this already. We are looking into it.',
  ReportTargetNotFound: 'What you reported is no longer there',
  CannotReportSelf: "You can't report your own listing, profile or message",
  ReportDetailsMissing: 'Tell us in a few words what is wrong',
};

/** A deal's current status, as lists show it; also the history lines of a cash deal. */
export const dealStatusMessages: Readonly<Record<string, string>> = {
  request: 'Offer placed',
  accept: 'Offer accepted',
  receive: 'Completed',
  buyer_withdraw: 'Buyer withdrew',
  seller_reject: 'Seller rejected',
  buyer_cancel: 'Buyer cancelled',
  seller_cancel: 'Seller cancelled',
  offer: 'Offer made',
  counter: 'Counter-offer',
  buyer_received: 'Buyer received',
  seller_received: 'Seller received',
  expire: 'Offer expired',
  lapse: 'No longer available',
};

/**
 * History lines of an offer or swap, one per step, naming the amount then on the table: the
 * price of an offer, the top-up of a swap with the side that adds it.
 */
export const negotiationHistoryMessages: Readonly<
  Record<string, (terms: { amount: string; from: string; swap: boolean }) => string>
> = {
  offer: ({ amount, from, swap }) =>
    swap ? `Swap offered, top-up ${amount} from ${from}` : `Offer of ${amount}`,
  counter: ({ amount, from, swap }) =>
    swap ? `Seller countered, top-up ${amount} from ${from}` : `Seller countered with ${amount}`,
  accept: ({ amount, from, swap }) =>
    swap ? `Swap accepted, top-up ${amount} from ${from}` : `Offer of ${amount} accepted`,
  buyer_received: () => 'Buyer received the game',
  seller_received: () => 'Seller received the games',
  receive: ({ swap }) => (swap ? 'Completed: the games have changed hands' : 'Completed'),
  buyer_withdraw: () => 'Buyer withdrew',
  seller_reject: () => 'Seller rejected',
  buyer_cancel: () => 'Buyer cancelled',
  seller_cancel: () => 'Seller cancelled',
  expire: () => 'Offer expired unanswered',
  lapse: () => 'Ended: a game it names is no longer available',
};

/** History lines of a deal paid from the wallet; `amount` is the price and unit, one blank apart. */
export const creditDealHistoryMessages: Readonly<Record<string, (amount: string) => string>> = {
  request: (amount) => `Offer placed, and ${amount} have been frozen in buyer's wallet`,
  accept: () => 'Offer accepted',
  receive: () =>
    "Completed, and money have been transferred from buyer's wallet to seller's wallet",
  buyer_withdraw: (amount) => `Buyer withdrew, and ${amount} have been unfrozen in buyer's wallet`,
  seller_reject: (amount) => `Seller rejected, and ${amount} have been unfrozen in buyer's wallet`,
  buyer_cancel: (amount) => `Buyer cancelled, and ${amount} have been unfrozen in buyer's wallet`,
  seller_cancel: (amount) => `Seller cancelled, and ${amount} have been unfrozen in buyer's wallet`,
};

export const collectAsMessages: Readonly<Record<string, string>> = {
  have: 'owned',
  sell: 'for sale',
  buy: 'in wishlist',
  hide: 'Offer accepted',
};

/** Labels of the deal screen's buttons that stand for no action. */
export const dealUnactionMessages: Readonly<Record<string, string>> = {
  buyer_request: "Waiting for seller's response",
  seller_accept: "Waiting for buyer's response",
  delete: 'Trade has been cancelled',
  delete_rate: 'Rate has been submitted',
  close: 'Close',
};

/** Format words of the replies: their display name and the number the listing editor sends. */
export const collectFormats: Readonly<Record<string, { name: string; value: number }>> = {
  disc: { name: 'Disc', value: 0 },
  digital_code: { name: 'Digital code', value: 1 },
  console: { name: 'Console', value: 2 },
  game_account: { name: 'Game account', value: 3 },
};

/**
 * A price and its unit as every screen shows them: "19.50 CAD". The server sends decimal numbers
 * (19.5), sometimes as text; anything that is no number is shown as it came.
 */
export function priceText(price: unknown, unit: unknown): string {
  const text = typeof price === 'string' ? price : '';
  const value = typeof price === 'number' ? price : text.trim() === '' ? NaN : Number(text);
  const amount = Number.isFinite(value) ? value.toFixed(2) : text;
  return typeof unit === 'string' && unit !== '' ? `${amount} ${unit}` : amount;
}

/** The seller's word for a copy's state, as every listing shows it. */
export const CONDITION_TEXTS: Readonly<Record<ItemCondition, string>> = {
  new_sealed: 'New (sealed)',
  like_new: 'Like new',
  good: 'Good',
  fair: 'Fair',
  for_parts: 'For parts',
};

/** The condition's text; the empty text on listings that never said. */
export const conditionText = (condition: ItemCondition | null | undefined): string =>
  condition === null || condition === undefined ? '' : CONDITION_TEXTS[condition];

/** What comes with the copy, one text per tick; consoles name controllers and cables. */
export function completenessTexts(completeness: Completeness | null, isConsole: boolean): string[] {
  if (completeness === null) return [];
  const texts: string[] = [];
  if (completeness.box) texts.push('Box');
  if (completeness.manual) texts.push('Manual');
  if (isConsole) {
    if (completeness.controllers !== null && completeness.controllers > 0) {
      texts.push(`Controllers included: ${completeness.controllers}`);
    }
    if (completeness.cables) texts.push('Cables');
  } else if (completeness.game) {
    texts.push('Game disc or cartridge');
  }
  return texts;
}

/** Countries whose gamers read distances in miles. */
const MILE_COUNTRIES: ReadonlySet<string> = new Set(['United Kingdom', 'United States']);

const KM_PER_MILE = 1.60934;

/** The three ways dates are shown. */
export const dateFormats = {
  /** Threads and notifications. */
  thread: 'MM/dd/yyyy @ h:mma',
  /** Ratings. */
  rating: 'MM/dd/yyyy h:mma',
  /** The deal history. */
  history: 'MM/dd/yyyy HH:mm',
} as const;

export type DateFormat = (typeof dateFormats)[keyof typeof dateFormats];

/** A date-time as the server sends it, or one the app already holds. */
export type DateInput = string | number | Date;

// Age units from the largest down; a count is shown only when it is more than one.
const AGE_UNITS: readonly (readonly [seconds: number, suffix: string])[] = [
  [31536000, ' years ago'],
  [2592000, ' months ago'],
  [86400, ' days ago'],
  [3600, ' hours ago'],
  [60, ' minutes ago'],
];

// "2026-12-22 23:40:00" or "2026-12-22T23:40:00.000", with no zone: the server's dates are UTC.
const ZONELESS_DATE_TIME = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** The moment in milliseconds, or NaN for a text that is no date. */
export function parseServerDate(value: DateInput): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number') return value;
  const text = value.trim();
  if (ZONELESS_DATE_TIME.test(text)) return Date.parse(`${text.replace(' ', 'T')}Z`);
  // Date.parse would read a lone date ("2026-12-22") as UTC and anything odd as NaN.
  return Date.parse(text);
}

export interface UtilServOptions {
  store?: Pick<LocalStorage, 'get'>;
  log?: (line: string) => void;
  /** The clock, in milliseconds of Unix time. */
  now?: () => number;
  /** The time zone dates are shown in; the device's own when left out. */
  timeZone?: string;
}

export type UtilService = ReturnType<typeof createUtilServ>;

export function createUtilServ(options: UtilServOptions = {}) {
  const store = options.store ?? $localstorage;
  const log = options.log ?? appLog;
  const now = options.now ?? Date.now;
  // Building a formatter costs more than a whole list screen's first drawing on a slow phone:
  // it is built when the first date is shown, not with every screen that holds this service.
  let dateParts: Intl.DateTimeFormat | undefined;
  const datePartsOf = () =>
    (dateParts ??= new Intl.DateTimeFormat('en-US', {
      timeZone: options.timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }));

  function missing(value: unknown): '' {
    log(`${String(value)} is missing from the map`);
    return '';
  }

  function lookup(table: Readonly<Record<string, string>>, key: unknown): string {
    if (typeof key === 'string' && Object.hasOwn(table, key)) return table[key] ?? '';
    return missing(key);
  }

  function twoDecimals(value: number): string {
    const text = value.toFixed(2);
    // "-0.00" is zero too.
    return Number(text) === 0 ? '0.00' : text;
  }

  return {
    get_error_message(code: unknown): string {
      return lookup(errorMessages, code);
    },

    get_deal_status_message(status: unknown): string {
      return lookup(dealStatusMessages, status);
    },

    get_deal_status_history_message(
      status: unknown,
      price: unknown,
      priceUnit: unknown,
      useCredit: unknown,
    ): string {
      const paidByCredit =
        useCredit !== false &&
        useCredit !== 0 &&
        useCredit !== '' &&
        useCredit !== undefined &&
        useCredit !== null;
      if (!paidByCredit) return lookup(dealStatusMessages, status);
      const line =
        typeof status === 'string' && Object.hasOwn(creditDealHistoryMessages, status)
          ? creditDealHistoryMessages[status]
          : undefined;
      return line ? line(`${String(price)} ${String(priceUnit)}`) : missing(status);
    },

    get_collect_as_message(collectAs: unknown): string {
      return lookup(collectAsMessages, collectAs);
    },

    get_deal_unaction_display_message(key: unknown): string {
      return lookup(dealUnactionMessages, key);
    },

    get_collect_format_message(collectFormat: unknown): string {
      // No format chosen: nothing to show and nothing amiss.
      if (collectFormat === null || collectFormat === undefined) return '';
      if (typeof collectFormat === 'string' && Object.hasOwn(collectFormats, collectFormat)) {
        return collectFormats[collectFormat]?.name ?? '';
      }
      return missing(collectFormat);
    },

    get_collect_format_value(collectFormat: unknown): number | '' {
      if (collectFormat === null || collectFormat === undefined) return -1;
      if (typeof collectFormat === 'string' && Object.hasOwn(collectFormats, collectFormat)) {
        return collectFormats[collectFormat]?.value ?? '';
      }
      return missing(collectFormat);
    },

    /** A distance given in miles, in the unit of the gamer's country. */
    distance_converter(miles: number): string {
      const country = store.get('me_country');
      if (country !== undefined && MILE_COUNTRIES.has(country)) {
        const text = twoDecimals(miles);
        // "miles", as every other distance reads; the text once had the slip "within 0.01 mikes".
        return text === '0.00' ? 'within 0.01 miles' : `${text} miles`;
      }
      const text = twoDecimals(miles * KM_PER_MILE);
      return text === '0.00' ? 'within 0.01 km' : `${text} km`;
    },

    /** How long ago `date` was: "just now", or a count of the largest unit that exceeds one. */
    time_since(date: DateInput): string {
      const moment = parseServerDate(date);
      if (Number.isNaN(moment)) {
        log(`${String(date)} is not a date`);
        return '';
      }
      const seconds = Math.floor((now() - moment) / 1000);
      for (const [unit, suffix] of AGE_UNITS) {
        const count = Math.floor(seconds / unit);
        if (count > 1) return `${count}${suffix}`;
      }
      return 'just now';
    },

    /** `date` in one of the three display formats, in the device's time zone. */
    format_date(date: DateInput, format: DateFormat): string {
      const moment = parseServerDate(date);
      if (Number.isNaN(moment)) {
        log(`${String(date)} is not a date`);
        return '';
      }
      const parts: Record<string, string> = {};
      for (const part of datePartsOf().formatToParts(moment)) parts[part.type] = part.value;
      const day = `${parts.month}/${parts.day}/${parts.year}`;
      const hour = Number(parts.hour);
      const minute = parts.minute ?? '00';
      const clock12 = `${hour % 12 === 0 ? 12 : hour % 12}:${minute}${hour < 12 ? 'AM' : 'PM'}`;
      switch (format) {
        case 'MM/dd/yyyy @ h:mma':
          return `${day} @ ${clock12}`;
        case 'MM/dd/yyyy h:mma':
          return `${day} ${clock12}`;
        case 'MM/dd/yyyy HH:mm':
          return `${day} ${String(hour).padStart(2, '0')}:${minute}`;
      }
    },
  };
}

/** The app's display texts and formats. */
export const UtilServ: UtilService = createUtilServ();
