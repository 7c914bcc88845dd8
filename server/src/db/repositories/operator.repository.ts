/*
 * Keeps operator accounts, their sign-in state, their sessions and the audit log. A failed sign-in
 * raises a counter that can end in a lock, while an accepted TOTP step clears both. Sessions are
 * stored and looked up by token hash, and audit entries are read back with the operator's e-mail.
 */
import type { Executor } from '../database';
import type { OperatorRow } from '../tables/safety.table';

export const normalizeOperatorEmail = (email: string): string => email.trim().toLowerCase();

/** Adds an operator; null when the e-mail is taken. */
export async function insertOperator(
  db: Executor,
  operator: { email: string; passwordHash: string; totpSealed: string },
  now: string,
): Promise<number | null> {
  const row = await db
    .insertInto('operator')
    .values({
      email: operator.email.trim(),
      email_normalized: normalizeOperatorEmail(operator.email),
      password_hash: operator.passwordHash,
      totp_sealed: operator.totpSealed,
      locked_until: null,
      created_at: now,
    })
    .onConflict((conflict) => conflict.column('email_normalized').doNothing())
    .returning('id')
    .executeTakeFirst();
  // On a conflict nothing is inserted, so no row comes back and the answer is null.
  return row?.id ?? null;
}

export function findOperatorByEmail(db: Executor, email: string): Promise<OperatorRow | undefined> {
  return db
    .selectFrom('operator')
    .selectAll()
    .where('email_normalized', '=', normalizeOperatorEmail(email))
    .executeTakeFirst();
}

/** Takes the code's time step; false when a code of this step or a later one was taken already. */
export async function takeTotpStep(db: Executor, operatorId: number, step: number) {
  // Comparing and storing the step in one update lets only one of two simultaneous uses of a code
  // succeed. With step 100 stored, 100 or 99 changes no row, while 101 does and also resets the
  // failures.
  const result = await db
    .updateTable('operator')
    .set({ totp_last_step: step, failed_count: 0, locked_until: null })
    .where('id', '=', operatorId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Counts a failed sign-in; from `limit` failures on, the account waits until `lockUntil`. */
export async function noteFailedSignIn(
  db: Executor,
  operatorId: number,
  limit: number,
  lockUntil: string,
): Promise<void> {
  // The database does the adding, so failures arriving together are each counted. An unknown id
  // returns no row and nothing is locked.
  const operator = await db
    .updateTable('operator')
    .set((eb) => ({ failed_count: eb('failed_count', '+', 1) }))
    .where('id', '=', operatorId)
    .returning('failed_count')
    .executeTakeFirst();
  // With a limit of 5, the fifth failure sets the lock and puts the count back to 0, so another
  // five are needed to set it again.
  if (operator !== undefined && operator.failed_count >= limit) {
    await db
      .updateTable('operator')
      .set({ locked_until: lockUntil, failed_count: 0 })
      .where('id', '=', operatorId)
      .execute();
  }
}

export async function insertOperatorSession(
  db: Executor,
  session: { operatorId: number; tokenHash: string; createdAt: string; expiresAt: string },
): Promise<void> {
  await db
    .insertInto('operator_session')
    .values({
      operator_id: session.operatorId,
      token_hash: session.tokenHash,
      created_at: session.createdAt,
      expires_at: session.expiresAt,
    })
    .execute();
}

/** The operator of a live session. */
export function findOperatorOfSession(db: Executor, tokenHash: string, now: string) {
  // The expiry test is strict: a session whose `expires_at` equals `now` is no longer found.
  return db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.email'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now)
    .executeTakeFirst();
}

export async function deleteOperatorSession(db: Executor, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', tokenHash).execute();
}

export async function insertAudit(
  db: Executor,
  entry: {
    operatorId: number;
    action: string;
    targetKind: string | null;
    targetId: number | null;
    /**
     * Stored as JSON text, so values must survive `JSON.stringify`; a bigint would throw.
     */
    details: Record<string, unknown>;
  },
  now: string,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: entry.operatorId,
      action: entry.action,
      target_kind: entry.targetKind,
      target_id: entry.targetId,
      details: JSON.stringify(entry.details),
      created_at: now,
    })
    .execute();
}

export function auditEntries(db: Executor, limit: number) {
  return db
    .selectFrom('audit_log as a')
    .innerJoin('operator as o', 'o.id', 'a.operator_id')
    .select([
      'a.id',
      'a.action',
      'a.target_kind',
      'a.target_id',
      'a.details',
      'a.created_at',
      'o.email as operator_email',
    ])
    .orderBy('a.id', 'desc')
    .limit(limit)
    .execute();
}
