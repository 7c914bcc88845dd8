import { hash } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { nowText, type Executor } from '../db/database';
import {
  findGamerByEmail,
  findGamerByFbId,
  findGamerById,
  findGamerPosition,
  insertGamerUnlessTaken,
  linkFbId,
  setPasswordHash,
  updateGamerPosition,
  type SignInGamer,
} from '../db/repositories/gamer.repository';
import {
  consumePasswordReset,
  endPasswordResetsOfGamer,
  findUsablePasswordReset,
  storePasswordResetUnderLimit,
} from '../db/repositories/password-reset.repository';
import { deleteSessionsOfGamer } from '../db/repositories/session.repository';
import { runWork } from '../db/reusable-query';
import { timeOrderedToken, tokenTimeChars } from './random-token';
import { inTransaction } from '../db/transaction';
import { refuse, type Outcome, type Refusal, type Services } from '../operations/operation';
import { placeAt } from './geo';
import type { Position } from '../shared/geometry';
import { HashingBusyError, minPasswordLength, passwordLength } from './passwords';
import type { MailQueue } from './mail-queue';
import { createSession } from './sessions';
import { suspendedRefusal } from './suspensions';

/** How long a mailed reset link works. */
export const resetLinkLifetimeMs = 60 * 60 * 1000;

/** Reset mails one address gets at most per window. */
export const resetMailsPerWindow = 3;
const resetMailWindowMs = 60 * 60 * 1000;

/** Longest display name kept, as registration allows it. */
const maxNameLength = 100;

// The address check of the app's e-mail field (an HTML e-mail input), so the server accepts every
// address the app lets through.
const emailPattern =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export const isEmailAddress = (text: string): boolean => emailPattern.test(text);

const hashToken = (token: string): string => hash('sha256', token, 'base64url');
const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * What a reset link is stored under: its token's time, then its hash. Links made at about the
 * same time sit side by side in the index rather than each on a page of its own.
 */
const resetLinkKey = (token: string): string =>
  `${token.slice(0, tokenTimeChars)}.${hashToken(token)}`;

/** The keys a link may be stored under: links of older servers are stored under the hash alone. */
const resetLinkKeys = (token: string): string[] => [resetLinkKey(token), hashToken(token)];

type SignIn = Outcome<'register'>;

function signInReply(
  gamer: Pick<SignInGamer, 'id' | 'name' | 'currency_unit' | 'show_survey'>,
  apiKey: string,
  newGamer: boolean,
): SignIn {
  return {
    error_code: 'NoErrors',
    api_key: apiKey,
    me_id: gamer.id,
    me_name: gamer.name,
    currency_unit: gamer.currency_unit,
    new_gamer: newGamer,
    show_survey: gamer.show_survey === 1,
  };
}

/** Runs a hashing step; a pool too busy to start it in time is answered, not thrown. */
async function hashing<T>(work: () => Promise<T>): Promise<T | Refusal> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HashingBusyError) return refuse('ServerBusy');
    throw error;
  }
}

export interface Registration {
  email: string;
  name: string;
  password: string;
}

const tooManyAttempts = 'TooManyAttempts';

export async function register(
  db: Executor,
  services: Services,
  input: Registration,
  clientAddress: string,
): Promise<SignIn> {
  if (await services.signInLimits.countRequest(clientAddress, services.now())) {
    return refuse(tooManyAttempts);
  }
  const email = input.email.trim();
  const name = input.name.trim();
  if (!isEmailAddress(email)) return refuse('InvalidEmail');
  if (name === '') return refuse('InvalidName');
  if (passwordLength(input.password) < minPasswordLength) return refuse('PasswordTooShort');
  // Cheap answer first: hashing is the expensive part.
  if ((await findGamerByEmail(db, email)) !== undefined) return refuse('EmailUsed');

  const passwordHash = await hashing(() => services.passwords.hash(input.password));
  if (typeof passwordHash !== 'string') return passwordHash;

  const now = services.now();
  const signedIn = await inTransaction(db, async (trx) => {
    const id = await insertGamerUnlessTaken(
      trx,
      { email, name, passwordHash, fbId: null },
      nowText(now),
    );
    // Taken meanwhile by a sign-up that ran beside this one.
    if (id === null) return null;
    return { id, apiKey: await createSession(trx, id, now) };
  });
  if (signedIn === null) return refuse('EmailUsed');
  return signInReply(
    { id: signedIn.id, name, currency_unit: null, show_survey: 1 },
    signedIn.apiKey,
    true,
  );
}

export async function login(
  db: Executor,
  services: Services,
  input: { email: string; password: string },
  clientAddress: string,
): Promise<SignIn> {
  // No account has an empty password: saying so at once tells nothing about the address.
  if (input.password === '') return refuse('EmailPasswordIncorrect');
  const limits = services.signInLimits;
  // Refused attempts never reach the hashing pool, and one account never holds more than its
  // share of it, so guesses at one account leave the other gamers' sign-ins answered.
  if (await limits.refusesSignIn(input.email, clientAddress, services.now())) {
    return refuse(tooManyAttempts);
  }
  const leave = limits.enter(input.email);
  if (leave === null) return refuse(tooManyAttempts);
  try {
    return await checkedLogin(db, services, input, clientAddress);
  } finally {
    leave();
  }
}

async function checkedLogin(
  db: Executor,
  services: Services,
  input: { email: string; password: string },
  clientAddress: string,
): Promise<SignIn> {
  const gamer = await findGamerByEmail(db, input.email);
  const storedHash = gamer?.password_hash ?? null;
  // An unknown address costs the same check as a wrong password.
  const matches = await hashing(() => services.passwords.verify(input.password, storedHash));
  if (typeof matches !== 'boolean') return matches;
  if (!matches || gamer === undefined || storedHash === null) {
    await services.signInLimits.signInFailed(input.email, clientAddress, services.now());
    return refuse('EmailPasswordIncorrect');
  }
  await services.signInLimits.clearAccount(input.email);

  const now = services.now();
  // Told only to whoever knows the password: the address alone reveals nothing.
  const suspended = suspendedRefusal(gamer.suspended_until, now);
  if (suspended !== null) return suspended;
  if (services.passwords.needsRehash(storedHash)) {
    // Renewed at today's cost while the password is at hand; a busy pool leaves it for next time.
    const renewed = await hashing(() => services.passwords.hash(input.password));
    if (typeof renewed === 'string') await setPasswordHash(db, gamer.id, renewed, nowText(now));
  }
  return signInReply(gamer, await createSession(db, gamer.id, now), false);
}

export interface FacebookSignIn {
  id: string;
  access_token: string;
  name?: string | undefined;
  first_name?: string | undefined;
  last_name?: string | undefined;
}

function displayName(profileName: string | null, input: FacebookSignIn): string {
  const fromParts = [input.first_name, input.last_name]
    .map((part) => part?.trim() ?? '')
    .filter((part) => part !== '')
    .join(' ');
  const name = [profileName, input.name?.trim(), fromParts].find(
    (candidate): candidate is string =>
      candidate !== undefined && candidate !== null && candidate !== '',
  );
  return [...(name ?? 'Gamer')].slice(0, maxNameLength).join('');
}

export async function facebookSignIn(
  db: Executor,
  services: Services,
  input: FacebookSignIn,
  log: FastifyBaseLogger,
): Promise<SignIn> {
  const check = await services.facebook.check(input.id, input.access_token);
  switch (check.status) {
    case 'not_configured':
      return refuse('FacebookNotConfigured');
    case 'invalid':
      return refuse('FacebookTokenInvalid');
    case 'unavailable':
      log.warn(`Facebook sign-in not checked: ${check.reason}`);
      return refuse('FacebookUnavailable');
    case 'ok':
      break;
  }
  const { profile } = check;
  const email = profile.email !== null && isEmailAddress(profile.email) ? profile.email : null;
  const now = services.now();

  return inTransaction(db, async (trx) => {
    const known = await findGamerByFbId(trx, profile.id);
    if (known !== undefined) {
      return (
        suspendedRefusal(known.suspended_until, now) ??
        signInReply(known, await createSession(trx, known.id, now), false)
      );
    }

    const sameEmail = email === null ? undefined : await findGamerByEmail(trx, email);
    if (sameEmail !== undefined && sameEmail.fb_id === null) {
      const suspended = suspendedRefusal(sameEmail.suspended_until, now);
      if (suspended !== null) return suspended;
      // Facebook vouches for the address: the gamer who registered it signs in with Facebook too.
      if (await linkFbId(trx, sameEmail.id, profile.id, nowText(now))) {
        return signInReply(sameEmail, await createSession(trx, sameEmail.id, now), false);
      }
    }

    const name = displayName(profile.name, input);
    // An address held by a gamer linked to another Facebook user stays theirs.
    const ownEmail = sameEmail === undefined ? email : null;
    const id = await insertGamerUnlessTaken(
      trx,
      { email: ownEmail, name, passwordHash: null, fbId: profile.id },
      nowText(now),
    );
    if (id === null) {
      // A first sign-in of the same Facebook user ran beside this one and created the gamer.
      const created = await findGamerByFbId(trx, profile.id);
      if (created === undefined) throw new Error('Facebook gamer neither inserted nor found');
      return signInReply(created, await createSession(trx, created.id, now), false);
    }
    return signInReply(
      { id, name, currency_unit: null, show_survey: 1 },
      await createSession(trx, id, now),
      true,
    );
  });
}

function resetMailText(name: string, link: string): string {
  return [
    `Hello ${name},`,
    '',
    // Lines of at most 76 characters travel unencoded, so the link stays readable in the source.
    'Someone, hopefully you, asked to reset the password of your Ludoswap',
    'account. To choose a new password, open this link within one hour:',
    '',
    link,
    '',
    'The link works once. If you did not ask for a new password, ignore this',
    'e-mail: your password stays as it is.',
    '',
    'Ludoswap',
  ].join('\n');
}

export async function requestPasswordReset(
  db: Executor,
  services: Services,
  email: string,
  log: FastifyBaseLogger,
  clientAddress: string,
): Promise<Outcome<'forgot'>> {
  const now = services.now();
  if (await services.signInLimits.countRequest(clientAddress, now)) {
    return refuse(tooManyAttempts);
  }
  const { mail } = services;
  try {
    const answer =
      mail.mailResetLink !== undefined && !db.isTransaction
        ? await mail.mailResetLink(email, now)
        : await mailResetLink(db, mail, services.settings.publicUrl, email, now);
    return { error_code: answer };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    log.warn(`Reset mail not queued (${typeof code === 'string' ? code : 'no code'})`);
    return refuse('EmailNotSent');
  }
}

/** How a reset request went once it was let through: a throw means no mail could be queued. */
export type ResetMailAnswer = 'NoSuchEmail' | 'NoErrors';

/**
 * Stores a reset link for the gamer of the address and queues its mail, unless the gamer had the
 * hourly few already: the answer is the same then, so nobody can fill a gamer's mailbox.
 */
export async function mailResetLink(
  db: Executor,
  mail: MailQueue,
  publicUrl: string,
  email: string,
  now: Date,
): Promise<ResetMailAnswer> {
  const gamer = await findGamerByEmail(db, email);
  if (gamer === undefined || gamer.email === null) return 'NoSuchEmail';
  const token = timeOrderedToken(now);
  const address = gamer.email;
  // The link and its mail are kept together or not at all. Relaxed: a power cut may lose the last
  // moments of them, and the gamer then asks again.
  const queued = await runWork(db, 'relaxed', function* (trx) {
    const stored = yield* storePasswordResetUnderLimit(
      trx,
      {
        gamerId: gamer.id,
        tokenHash: resetLinkKey(token),
        createdAt: nowText(now),
        expiresAt: nowText(new Date(now.getTime() + resetLinkLifetimeMs)),
      },
      nowText(new Date(now.getTime() - resetMailWindowMs)),
      resetMailsPerWindow,
    );
    if (!stored) return false;
    yield* mail.queueing(
      trx,
      {
        to: address,
        subject: 'Reset your Ludoswap password',
        text: resetMailText(gamer.name, `${publicUrl}reset/${token}`),
      },
      now,
    );
    return true;
  });
  if (queued) mail.nudge();
  return 'NoErrors';
}

/** The gamer whose reset link this is, while the link is unused and not expired; else null. */
export async function gamerOfResetLink(
  db: Executor,
  token: string,
  now: Date,
): Promise<number | null> {
  if (!tokenPattern.test(token)) return null;
  const link = await findUsablePasswordReset(db, resetLinkKeys(token), nowText(now));
  return link?.gamer_id ?? null;
}

export type ResetResult = 'done' | 'link_not_usable' | 'password_too_short' | 'busy';

/**
 * Sets the password of the link's gamer and uses the link up. Every session of the gamer ends: the
 * reset is made outside the app, so each open session may be the one of whoever took the password.
 */
export async function resetPassword(
  db: Executor,
  services: Services,
  token: string,
  password: string,
): Promise<ResetResult> {
  if (passwordLength(password) < minPasswordLength) return 'password_too_short';
  if ((await gamerOfResetLink(db, token, services.now())) === null) return 'link_not_usable';
  const passwordHash = await hashing(() => services.passwords.hash(password));
  if (typeof passwordHash !== 'string') return 'busy';

  const now = services.now();
  const reset = await inTransaction(db, async (trx) => {
    const link = await findUsablePasswordReset(trx, resetLinkKeys(token), nowText(now));
    // Used or expired while the password was hashed.
    if (link === undefined || !(await consumePasswordReset(trx, link.id, nowText(now)))) {
      return 'link_not_usable' as const;
    }
    await setPasswordHash(trx, link.gamer_id, passwordHash, nowText(now));
    await endPasswordResetsOfGamer(trx, link.gamer_id, nowText(now));
    await deleteSessionsOfGamer(trx, link.gamer_id, null);
    return link.gamer_id;
  });
  if (typeof reset !== 'number') return reset;
  // The owner has proved it through the mail: sign-ins start afresh.
  const email = (await findGamerById(db, reset))?.email;
  if (email != null) await services.signInLimits.clearAccount(email);
  return 'done';
}

/** How stale the stored time of a position may get while reports of the same place write nothing. */
export const positionTimeResolutionMs = 5 * 60 * 1000;

export async function updatePosition(
  db: Executor,
  services: Services,
  gamerId: number,
  position: Position,
): Promise<Outcome<'gamer_location_update'> | null> {
  const place = placeAt(position);
  const country = place?.country ?? null;
  const currencyUnit = place?.currencyUnit ?? null;
  const now = services.now();
  // A phone reports the same place over and over: a report that would store what is stored
  // already, but for a time a little older, writes nothing.
  const stored = await findGamerPosition(db, gamerId);
  if (stored === undefined) return null;
  if (
    stored.lat === position.lat &&
    stored.lon === position.lon &&
    (country ?? stored.country) === stored.country &&
    (stored.currency_unit ?? currencyUnit) === stored.currency_unit &&
    stored.position_at !== null &&
    now.getTime() - Date.parse(stored.position_at) < positionTimeResolutionMs
  ) {
    return { error_code: 'NoErrors', country: stored.country, currency_unit: stored.currency_unit };
  }
  const updated = await updateGamerPosition(
    db,
    gamerId,
    { lat: position.lat, lon: position.lon, country, currencyUnit },
    nowText(now),
  );
  if (updated === undefined) return null;
  return { error_code: 'NoErrors', country: updated.country, currency_unit: updated.currency_unit };
}
