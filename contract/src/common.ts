import Type, { type Static, type TSchema } from 'typebox';

/**
 * Shapes shared by many operations.
 *
 * The app sends identifiers it took from a route as digit texts and those it got from a reply as
 * numbers, so every identifier field accepts both. The server reads them with one rule (see
 * `readId` on the server side); the app sends whatever it holds.
 */
export const Id = Type.Union([
  Type.Integer({ minimum: 0, maximum: 9007199254740991 }),
  Type.String({ pattern: '^[0-9]{1,15}$' }),
]);
export type Id = Static<typeof Id>;

/**
 * An amount or price as a number or as the decimal text the gamer typed ("25", "12.50").
 * Zero and negative amounts pass here on purpose: the operation answers them with its own code
 * ("PriceError" for a listing), which the app can show, rather than a bare "InvalidInputParameters".
 */
export const Amount = Type.Union([
  Type.Number(),
  Type.String({ pattern: '^-?[0-9]{1,9}(\\.[0-9]{1,2})?$' }),
]);
export type Amount = Static<typeof Amount>;

/** A count or page number, sent as a number or as a digit text. */
export const Count = Type.Union([
  Type.Integer({ minimum: 0, maximum: 1000 }),
  Type.String({ pattern: '^[0-9]{1,4}$' }),
]);
export type Count = Static<typeof Count>;

/** A free text with an upper bound on its length. */
export const Text = (maxLength: number) => Type.String({ maxLength });

/** A text that means nothing when empty (a password, a token, a message). */
export const NonEmptyText = (maxLength: number) => Type.String({ minLength: 1, maxLength });

/** The schema, or null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** A currency unit: an ISO 4217 code such as "CAD", "USD", "GBP", "EUR". */
export const CurrencyCode = Type.String({ pattern: '^[A-Z]{3}$' });

/** An identifier as the server hands it out. */
export const RecordId = Type.Integer({ minimum: 1 });

/** A number of things: views, ratings, gamers. */
export const Tally = Type.Integer({ minimum: 0 });

/**
 * Money in replies: a decimal number in the record's currency unit (12.5 is 12.50 CAD). The
 * server keeps minor units and writes them out this way.
 */
export const Money = Type.Number();

/** A distance between two gamers, in miles; the app converts it for display. */
export const Miles = Type.Number({ minimum: 0 });

/** Server date-times are ISO 8601 texts in UTC ("2026-12-22T23:40:00.000Z"). */
export const DateTime = Type.String({
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}(\\.[0-9]{1,3})?Z$',
});

/** Holding codes as requests send them: 1 for sale, 2 wished, 3 owned. */
export const CollectAsCode = Type.Enum([1, 2, 3, '1', '2', '3']);
export type CollectAsCode = Static<typeof CollectAsCode>;

/** Holding words as replies carry them; "hide" is for sale with an accepted offer. */
export const CollectAs = Type.Union([
  Type.Literal('sell'),
  Type.Literal('buy'),
  Type.Literal('have'),
  Type.Literal('hide'),
  Type.Null(),
]);
export type CollectAs = Static<typeof CollectAs>;

/** Format numbers as additions and updates send them: 0 disc ... 3 game account, -1 none. */
export const CollectFormatCode = Type.Enum([-1, 0, 1, 2, 3, '-1', '0', '1', '2', '3']);
export type CollectFormatCode = Static<typeof CollectFormatCode>;

/** Format words as replies carry them. */
export const CollectFormat = Type.Union([
  Type.Literal('disc'),
  Type.Literal('digital_code'),
  Type.Literal('console'),
  Type.Literal('game_account'),
  Type.Null(),
]);
export type CollectFormat = Static<typeof CollectFormat>;

/** The platform filter of the Near Me and Post Ad tabs; "all" filters nothing. */
export const PlatformFilter = Type.Enum([
  'all',
  'playstation-5',
  'xbox-series',
  'nintendo-switch',
  'nintendo-switch-2',
  'playstation-4',
  'playstation-3',
  'playstation-vita',
  'xbox-one',
  'xbox-360',
  'wii-u',
  'wii',
  'nintendo-3ds',
  'vintage',
  'console',
]);
export type PlatformFilter = Static<typeof PlatformFilter>;

/** The envelope every reply carries. */
export const Envelope = {
  result: Type.String(),
  error_code: Type.Union([Type.String(), Type.Number()]),
};

/** A reply schema: the envelope plus the operation's own fields. */
export const ReplySchema = <P extends Record<string, TSchema>>(fields: P) =>
  Type.Object({ ...Envelope, ...fields });
