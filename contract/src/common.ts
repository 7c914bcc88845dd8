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

/** An amount or price as a number or as the decimal text the gamer typed ("25", "12.50"). */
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

/** Holding codes as requests send them: 1 for sale, 2 wished, 3 owned. */
export const CollectAsCode = Type.Union([
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal('1'),
  Type.Literal('2'),
  Type.Literal('3'),
]);

/** Holding words as replies carry them. */
export const CollectAs = Type.Union([
  Type.Literal('sell'),
  Type.Literal('buy'),
  Type.Literal('have'),
  Type.Literal('hide'),
  Type.Null(),
]);

/** Format numbers as additions and updates send them. */
export const CollectFormatCode = Type.Union([
  Type.Literal(-1),
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal('-1'),
  Type.Literal('0'),
  Type.Literal('1'),
  Type.Literal('2'),
  Type.Literal('3'),
]);

/** Format words as replies carry them. */
export const CollectFormat = Type.Union([
  Type.Literal('disc'),
  Type.Literal('digital_code'),
  Type.Literal('console'),
  Type.Literal('game_account'),
  Type.Null(),
]);

export const PlatformFilter = Type.Union(
  [
    'all',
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
  ].map((value) => Type.Literal(value)),
);

/** The envelope every reply carries. */
export const Envelope = {
  result: Type.String(),
  error_code: Type.Union([Type.String(), Type.Number()]),
};

/** A reply schema: the envelope plus the operation's own fields. */
export const ReplySchema = <P extends Record<string, TSchema>>(fields: P) =>
  Type.Object({ ...Envelope, ...fields });

/** Server date-times are ISO 8601 texts in UTC ("2026-12-22T23:40:00.000Z"). */
export const DateTime = Type.String();
