import { sql } from 'kysely';
import type { Database, Executor } from '../database';
import { dialectOf } from '../dialect';
import { relaxedTransaction } from '../durability';
import { reusableStatement, reusableWrite, type Work } from '../reusable-query';
import type { MailOutboxRow, PushOutboxRow } from '../tables/outbox.table';

export type OutboxTable = 'mail_outbox' | 'push_outbox';

export interface OutboxRows {
  mail_outbox: MailOutboxRow;
  push_outbox: PushOutboxRow;
}

export interface QueuedMail {
  to: string;
  subject: string;
  body: string;
}

const mailInsert = reusableStatement(
  (
    db,
    to: string,
    subject: string,
    body: string,
    attempts: number,
    nextAttemptAt: string,
    createdAt: string,
  ) =>
    db.insertInto('mail_outbox').values({
      to_address: to,
      subject,
      body,
      attempts,
      next_attempt_at: nextAttemptAt,
      created_at: createdAt,
    }),
);

/** Queues a mail, as part of the caller's unit of work. */
export function* mailQueued(db: Executor, mail: QueuedMail, now: string): Work<void> {
  yield* mailInsert(db, mail.to, mail.subject, mail.body, 0, now, now);
}

/**
 * Queues a mail already claimed by the sender that queues it, as `claimDue` would claim it (its
 * first attempt counted, its next one at `leaseUntil`), as part of the caller's unit of work (on
 * SQLite: the id comes from the insert). Answers the row as claimed.
 */
export function* leasedMailQueued(
  db: Executor,
  mail: QueuedMail,
  now: string,
  leaseUntil: string,
): Work<MailOutboxRow> {
  const { insertId } = yield* mailInsert(db, mail.to, mail.subject, mail.body, 1, leaseUntil, now);
  if (insertId === undefined) throw new Error('leased mail: the insert gave no id');
  return {
    id: Number(insertId),
    to_address: mail.to,
    subject: mail.subject,
    body: mail.body,
    status: 'pending',
    attempts: 1,
    next_attempt_at: leaseUntil,
    last_error: null,
    created_at: now,
    sent_at: null,
  };
}

// Relaxed: it runs after the change it tells of, and a push lost to a power cut is a preview.
const pushesInsert = reusableWrite(
  (db: Executor, gamerId: number, payload: string, now: string) =>
    db
      .insertInto('push_outbox')
      .columns(['device_id', 'payload', 'next_attempt_at', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('device')
          .select((inner) => [
            'id',
            inner.val(payload).as('payload'),
            inner.val(now).as('next_attempt_at'),
            inner.val(now).as('created_at'),
          ])
          .where('gamer_id', '=', gamerId),
      ),
  'relaxed',
);

/** Queues the push for every device of the gamer; answers how many were queued. */
export async function insertPushes(
  db: Executor,
  gamerId: number,
  payload: string,
  now: string,
): Promise<number> {
  const result = await pushesInsert(db, gamerId, payload, now);
  return Number(result.numAffectedRows ?? 0n);
}

/**
 * Claims up to `limit` due rows: each gets one more attempt counted and its next attempt moved to
 * `leaseUntil`, so no other sender takes it while this one works on it (and another may once the
 * lease is over, should this one die). On PostgreSQL, rows another server is claiming are
 * skipped rather than waited for.
 */
export async function claimDue<T extends OutboxTable>(
  db: Executor,
  table: T,
  now: string,
  leaseUntil: string,
  limit: number,
): Promise<OutboxRows[T][]> {
  const skipLocked = dialectOf<Database>(db) === 'postgres' ? sql` for update skip locked` : sql``;
  const { rows } = await relaxedTransaction(db, (trx) =>
    sql<OutboxRows[T]>`
      update ${sql.table(table)}
      set attempts = attempts + 1, next_attempt_at = ${leaseUntil}
      where id in (
        select id from ${sql.table(table)}
        where status = 'pending' and next_attempt_at <= ${now}
        order by next_attempt_at, id
        limit ${limit}${skipLocked}
      )
      returning *`.execute(trx),
  );
  return rows.sort((a, b) => a.id - b.id);
}

/**
 * Rows whose work is done leave the queue (a mail's text may hold a link that works), all of one
 * batch in one relaxed statement.
 */
export async function deleteOutboxRows(db: Executor, table: OutboxTable, ids: readonly number[]) {
  await relaxedTransaction(db, (trx) => trx.deleteFrom(table).where('id', 'in', ids).execute());
}

export async function scheduleRetry(
  db: Executor,
  table: OutboxTable,
  id: number,
  nextAttemptAt: string,
  error: string,
): Promise<void> {
  await relaxedTransaction(db, (trx) =>
    sql`update ${sql.table(table)} set next_attempt_at = ${nextAttemptAt}, last_error = ${error}
        where id = ${id}`.execute(trx),
  );
}

/** No attempt is left: the row stays for the operator to see, without the mail's text. */
export async function markFailed(
  db: Executor,
  table: OutboxTable,
  id: number,
  error: string,
): Promise<void> {
  const body = table === 'mail_outbox' ? sql`, body = ''` : sql``;
  await relaxedTransaction(db, (trx) =>
    sql`update ${sql.table(table)} set status = 'failed', last_error = ${error}${body}
        where id = ${id}`.execute(trx),
  );
}

export type MailQueueEntry = Omit<MailOutboxRow, 'body' | 'sent_at'>;

/** Mail not sent yet and mail given up on, oldest first. */
export function unsentMail(db: Executor): Promise<MailQueueEntry[]> {
  return db
    .selectFrom('mail_outbox')
    .select([
      'id',
      'to_address',
      'subject',
      'status',
      'attempts',
      'next_attempt_at',
      'last_error',
      'created_at',
    ])
    .where('status', 'in', ['pending', 'failed'])
    .orderBy('id')
    .execute();
}
