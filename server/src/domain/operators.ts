import { createHmac, hash, timingSafeEqual } from 'node:crypto';
import { nowText, type Executor } from '../db/database';
import {
  deleteOperatorSession,
  findOperatorByEmail,
  findOperatorOfSession,
  insertAudit,
  insertOperator,
  insertOperatorSession,
  noteFailedSignIn,
  takeTotpStep,
} from '../db/repositories/operator.repository';
import type { PasswordHasher } from './passwords';
import { randomToken } from './random-token';
import { seal, unseal } from './sealing';
import { matchingStep, newTotpSeed, otpauthUri, base32Encode } from './totp';

/** Operators choose long passwords: the console can change what gamers own. */
export const minOperatorPasswordLength = 12;
/** How long a console session lasts, from sign-in. */
export const consoleSessionMs = 12 * 60 * 60 * 1000;
const failuresBeforeLock = 5;
const lockMs = 15 * 60 * 1000;

export interface Operator {
  id: number;
  email: string;
}

const hashToken = (token: string): string => hash('sha256', token, 'base64url');

export type AddOperatorOutcome =
  | { done: true; id: number; secret: string; uri: string }
  | { done: false; reason: 'email_taken' | 'password_too_short' | 'invalid_email' };

/** Makes an operator account; the TOTP seed is answered once, for the operator's app. */
export async function addOperator(
  db: Executor,
  tools: { passwords: PasswordHasher; key: Buffer; now: Date },
  email: string,
  password: string,
): Promise<AddOperatorOutcome> {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim()))
    return { done: false, reason: 'invalid_email' };
  if ([...password].length < minOperatorPasswordLength) {
    return { done: false, reason: 'password_too_short' };
  }
  const seed = newTotpSeed();
  const id = await insertOperator(
    db,
    {
      email,
      passwordHash: await tools.passwords.hash(password),
      totpSealed: seal(tools.key, seed),
    },
    nowText(tools.now),
  );
  if (id === null) return { done: false, reason: 'email_taken' };
  return { done: true, id, secret: base32Encode(seed), uri: otpauthUri(seed, email.trim()) };
}

export type SignInOutcome =
  | { done: true; operator: Operator; token: string }
  | { done: false; reason: 'incorrect' | 'locked' };

/**
 * Password and the current TOTP code, both right, or nothing: the answer never says which was
 * wrong. Each code is good once; five failures in a row lock the account for a quarter hour.
 */
export async function operatorSignIn(
  db: Executor,
  tools: { passwords: PasswordHasher; key: Buffer; now: Date },
  form: { email: string; password: string; code: string },
): Promise<SignInOutcome> {
  const { now } = tools;
  const operator = await findOperatorByEmail(db, form.email);
  if (operator?.locked_until != null && operator.locked_until > nowText(now)) {
    return { done: false, reason: 'locked' };
  }
  const passwordRight = await tools.passwords.verify(
    form.password,
    operator?.password_hash ?? null,
  );
  if (operator === undefined) return { done: false, reason: 'incorrect' };
  const step = passwordRight
    ? matchingStep(unseal(tools.key, operator.totp_sealed), form.code, now)
    : null;
  if (step === null || !(await takeTotpStep(db, operator.id, step))) {
    await noteFailedSignIn(
      db,
      operator.id,
      failuresBeforeLock,
      nowText(new Date(now.getTime() + lockMs)),
    );
    await audit(db, operator, 'sign_in_failed', null, {}, now);
    return { done: false, reason: 'incorrect' };
  }
  const token = randomToken();
  await insertOperatorSession(db, {
    operatorId: operator.id,
    tokenHash: hashToken(token),
    createdAt: nowText(now),
    expiresAt: nowText(new Date(now.getTime() + consoleSessionMs)),
  });
  const signedIn = { id: operator.id, email: operator.email };
  await audit(db, signedIn, 'sign_in', null, {}, now);
  return { done: true, operator: signedIn, token };
}

/** The operator whose session the cookie's token is; undefined for anything else. */
export async function operatorOfToken(
  db: Executor,
  token: string,
  now: Date,
): Promise<Operator | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  return findOperatorOfSession(db, hashToken(token), nowText(now));
}

export async function operatorSignOut(db: Executor, operator: Operator, token: string, now: Date) {
  await deleteOperatorSession(db, hashToken(token));
  await audit(db, operator, 'sign_out', null, {}, now);
}

/** The CSRF token of a session: bound to it, so a page of another session cannot use it. */
export const csrfTokenOf = (sessionToken: string): string =>
  createHmac('sha256', sessionToken).update('console-csrf').digest('base64url');

/** Whether a form's token is the session's. */
export function csrfMatches(sessionToken: string, sent: string | undefined): boolean {
  const expected = Buffer.from(csrfTokenOf(sessionToken));
  const given = Buffer.from(sent ?? '');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** One line of the audit log: who did what, to what, when. */
export function audit(
  db: Executor,
  operator: Pick<Operator, 'id'>,
  action: string,
  target: { kind: string; id: number } | null,
  details: Record<string, unknown>,
  now: Date,
): Promise<void> {
  return insertAudit(
    db,
    {
      operatorId: operator.id,
      action,
      targetKind: target?.kind ?? null,
      targetId: target?.id ?? null,
      details,
    },
    nowText(now),
  );
}
