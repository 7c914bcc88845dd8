import Type from 'typebox';
import {
  Amount,
  CurrencyCode,
  Money,
  NonEmptyText,
  Nullable,
  RecordId,
  ReplySchema,
  Text,
} from './common';
import { defineOperation } from './operation';

const SignInReply = {
  api_key: Type.String(),
  me_id: RecordId,
  me_name: Type.String(),
  /** Null until the gamer's first position is known. */
  currency_unit: Nullable(CurrencyCode),
  /** True on the reply that created the gamer. */
  new_gamer: Type.Boolean(),
  /** True until the gamer has finished the onboarding survey once. */
  show_survey: Type.Boolean(),
};

/** Facebook sign-in: the profile "me" as Facebook gives it, each field absent when it gives none. */
export const gamer_add = defineOperation({
  name: 'gamer_add',
  service: 'AccountServ',
  serviceOperation: 'fblogin',
  session: false,
  body: 'json',
  request: Type.Object({
    /** The Facebook user id; the server checks that the access token belongs to it. */
    id: NonEmptyText(64),
    access_token: NonEmptyText(4096),
    email: Type.Optional(Text(254)),
    first_name: Type.Optional(Text(100)),
    last_name: Type.Optional(Text(100)),
    name: Type.Optional(Text(200)),
    /** Hours from UTC, such as -5 or 5.5. */
    timezone: Type.Optional(Type.Number({ minimum: -24, maximum: 24 })),
    locale: Type.Optional(Text(20)),
    gender: Type.Optional(Text(50)),
    verified: Type.Optional(Type.Boolean()),
  }),
  reply: ReplySchema(SignInReply),
});

export const register = defineOperation({
  name: 'register',
  service: 'AccountServ',
  session: false,
  body: 'json',
  request: Type.Object({
    email: NonEmptyText(254),
    name: NonEmptyText(100),
    password: NonEmptyText(200),
  }),
  reply: ReplySchema(SignInReply),
  refusalCodes: ['EmailUsed', 'TooManyAttempts'],
});

export const login = defineOperation({
  name: 'login',
  service: 'AccountServ',
  session: false,
  body: 'json',
  request: Type.Object({
    email: Text(254),
    password: Text(200),
  }),
  reply: ReplySchema(SignInReply),
  refusalCodes: ['EmailPasswordIncorrect', 'TooManyAttempts'],
});

/** The reset screen shows the text of whatever code comes with "okay", so "NoSuchEmail" does. */
export const forgot = defineOperation({
  name: 'forgot',
  service: 'AccountServ',
  serviceOperation: 'send_reset_email',
  session: false,
  body: 'json',
  request: Type.Object({ email: Text(254) }),
  reply: ReplySchema({}),
  okayCodes: ['NoSuchEmail'],
  refusalCodes: ['TooManyAttempts'],
});

/** The device's position; the server derives the gamer's country and currency from it. */
export const gamer_location_update = defineOperation({
  name: 'gamer_location_update',
  service: 'AccountServ',
  serviceOperation: 'post_location',
  session: true,
  body: 'json',
  request: Type.Object({
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lon: Type.Number({ minimum: -180, maximum: 180 }),
  }),
  reply: ReplySchema({
    /** The English short name ("Canada", "United States"); null at sea. */
    country: Nullable(Type.String()),
    currency_unit: Nullable(CurrencyCode),
  }),
});

/**
 * A deposit by card. `token` is the card processor's one-time token; the card itself never
 * reaches the server. A declined card is answered "okay" with its own code, which the wallet
 * screen shows; only "NoErrors" and "NoEmailConfirmation" carry the fields below.
 */
export const payment = defineOperation({
  name: 'payment',
  service: 'AccountServ',
  serviceOperation: 'post_payment',
  session: true,
  body: 'json',
  request: Type.Object({
    token: NonEmptyText(255),
    amount: Amount,
  }),
  reply: ReplySchema({
    currency_unit: Type.Optional(CurrencyCode),
    /** Where the confirmation went; absent when none went out. */
    recipient_email: Type.Optional(Type.String()),
  }),
  okayCodes: ['NoEmailConfirmation'],
});

/** A cash-out of wallet credit to an outside account. */
export const payment_sell = defineOperation({
  name: 'payment_sell',
  service: 'AccountServ',
  serviceOperation: 'post_payment_sell',
  session: true,
  body: 'json',
  request: Type.Object({
    sell_credit: Amount,
    sell_credit_wallet: Type.Enum(['paypal', 'google_wallet']),
    /** The user name or e-mail address of the receiving account. */
    sell_credit_email: NonEmptyText(254),
  }),
  reply: ReplySchema({
    /** What reaches the outside account after the handling fee. */
    credit: Type.Optional(Money),
    currency_unit: Type.Optional(CurrencyCode),
    recipient_email: Type.Optional(Type.String()),
  }),
  okayCodes: ['NoEmailConfirmation'],
});

/**
 * What a cash-out of an amount would cost, before it is asked for: the handling fee and what
 * reaches the outside account, so the cash-out screen can say both before anything moves.
 */
export const payment_sell_quote = defineOperation({
  name: 'payment_sell_quote',
  service: 'AccountServ',
  session: true,
  body: 'json',
  request: Type.Object({ sell_credit: Amount }),
  reply: ReplySchema({
    fee: Type.Optional(Money),
    /** What would reach the outside account: the amount less the fee. */
    credit: Type.Optional(Money),
    currency_unit: Type.Optional(CurrencyCode),
  }),
});

const NotificationControl = Type.Object({
  deal_enable: Type.Boolean(),
  match_enable: Type.Boolean(),
  watch_enable: Type.Boolean(),
  reminder_enable: Type.Boolean(),
});

export const notification_control_by_gamer = defineOperation({
  name: 'notification_control_by_gamer',
  service: 'AccountServ',
  session: true,
  body: 'none',
  request: Type.Object({}),
  reply: ReplySchema({ notification_control: Type.Optional(NotificationControl) }),
});

/** Sets all four preferences at once. */
export const notification_control = defineOperation({
  name: 'notification_control',
  service: 'AccountServ',
  session: true,
  body: 'json',
  request: NotificationControl,
  reply: ReplySchema({}),
});
