import type { OperationName, Reply, Request } from '@ludoswap/contract';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database';
import type { AskerPlace } from '../db/repositories/collection.repository';
import type { PasswordHasher } from '../domain/passwords';
import type { SignInLimits } from '../domain/signin-limits';
import type { FacebookVerifier } from '../integrations/facebook/graph';
import type { MailQueue } from '../domain/mail-queue';
import type { PictureStore } from '../integrations/pictures/store';
import type { Notifications } from '../domain/notify';
import type { Settings } from '../settings';

/** Failure codes are texts; only the api key errors are the numbers 101 and 102. */
export type ErrorCode = string | 101 | 102;

/** A failure a handler reports: the front door turns it into `{ result: "error", error_code }`. */
export class Refusal {
  constructor(
    readonly code: ErrorCode,
    readonly fields: Readonly<Record<string, unknown>> = {},
  ) {}
}

export const refuse = (code: ErrorCode, fields?: Record<string, unknown>): Refusal =>
  new Refusal(code, fields);

/** What a carried-out operation answers: the reply without `result`, which the front door adds. */
export type Answer<N extends OperationName> = Omit<Reply<N>, 'result'>;
export type Outcome<N extends OperationName> = Answer<N> | Refusal;

/** The outside world as handlers reach it. Later services (mail, payments, push) join here. */
export interface Services {
  settings: Settings;
  now: () => Date;
  /** Mail, through the queue: `services.mail.queue(trx, ...)` in the transaction of its cause. */
  mail: MailQueue;
  facebook: FacebookVerifier;
  passwords: PasswordHasher;
  /** Limits on guessing passwords and on requests per client address. */
  signInLimits: SignInLimits;
  /** Pushes to live streams and devices: reached through `notify`. */
  notifications: Notifications;
  /** Where pictures are kept, for every server of the deployment. */
  pictures: PictureStore;
}

/** An uploaded body, handed unparsed to the operations whose body is a multipart form. */
export interface Upload {
  contentType: string;
  body: Buffer;
}

interface BaseContext {
  db: Db;
  services: Services;
  log: FastifyBaseLogger;
  /** Only for operations whose body is a multipart form. */
  upload?: Upload;
}

/** Context of an operation that needs a session: the signed-in gamer is known. */
export interface SessionContext extends BaseContext {
  gamerId: number;
  apiKey: string;
  /** The gamer's place and blocks, read with the session for a `nearOperation`. */
  asker?: AskerPlace;
}

/** Context of an operation that lists what is near the signed-in gamer. */
export interface NearContext extends SessionContext {
  asker: AskerPlace;
}

/** Context of a sign-in operation: nobody is signed in yet. */
export interface SignInContext extends BaseContext {
  gamerId: null;
  /** The client's address (behind a trusted proxy, the one it names), which the limits count. */
  clientAddress: string;
}

export type Context = SessionContext | SignInContext;

export interface Implementation {
  name: OperationName;
  session: boolean;
  /** Whether the front door reads the gamer's place and blocks with the session. */
  readsPlace: boolean;
  handle: (input: unknown, context: Context) => Promise<Answer<OperationName> | Refusal>;
}

/** Implements an operation that needs a session; its input arrives validated. */
export function sessionOperation<N extends OperationName>(
  name: N,
  handle: (input: Request<N>, context: SessionContext) => Promise<Outcome<N>>,
): Implementation {
  return {
    name,
    session: true,
    readsPlace: false,
    handle: (input, context) => {
      if (context.gamerId === null) throw new Error(`${name} ran without a session`);
      return handle(input as Request<N>, context);
    },
  };
}

/**
 * Implements an operation that lists what is near the signed-in gamer: the front door reads the
 * gamer's place and blocks in the round trip of the session, the first thing such a list needs.
 */
export function nearOperation<N extends OperationName>(
  name: N,
  handle: (input: Request<N>, context: NearContext) => Promise<Outcome<N>>,
): Implementation {
  return {
    name,
    session: true,
    readsPlace: true,
    handle: (input, context) => {
      if (context.gamerId === null || context.asker === undefined) {
        throw new Error(`${name} ran without the gamer's place`);
      }
      return handle(input as Request<N>, { ...context, asker: context.asker });
    },
  };
}

/** Implements one of the sign-in operations, which run before a session exists. */
export function signInOperation<N extends OperationName>(
  name: N,
  handle: (input: Request<N>, context: SignInContext) => Promise<Outcome<N>>,
): Implementation {
  return {
    name,
    session: false,
    readsPlace: false,
    handle: (input, context) => {
      if (context.gamerId !== null) throw new Error(`${name} ran in a session`);
      return handle(input as Request<N>, context);
    },
  };
}
