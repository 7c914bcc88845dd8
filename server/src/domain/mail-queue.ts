import type { Db, Executor } from '../db/database';
import {
  leasedMailQueued,
  mailQueued,
  unsentMail,
  type MailQueueEntry,
} from '../db/repositories/outbox.repository';
import { nowText } from '../db/database';
import { runWork, type Work } from '../db/reusable-query';
import type { Mailer, MailMessage, MailRoute } from '../integrations/mail/mailer';
import type { MailOutboxRow } from '../db/tables/outbox.table';
import { OutboxSender, type OutboxLog, type SenderOptions } from './outbox';
import type { ResetMailAnswer } from './accounts';

/**
 * Mail leaves through a queue table: written in the transaction of what causes it, delivered by a
 * background sender through the mailer, with retries. Queued mail survives a restart.
 */
export interface MailQueue {
  /** Where the sender delivers: "smtp" leaves this machine, "outbox" is a folder here. */
  readonly route: MailRoute;
  readonly destination: string;
  /** Queues the mail in the caller's transaction; `nudge` once that is committed. */
  queue(db: Executor, message: MailMessage, now: Date): Promise<void>;
  /** The same as part of the caller's unit of work (`runWork`). */
  queueing(db: Executor, message: MailMessage, now: Date): Work<void>;
  /** Tells the sender that queued mail is committed. */
  nudge(): void;
  /**
   * A queue with a thread of its own (see `startMailThread`) takes reset requests there, on that
   * thread's connection: `mailResetLink` run for this address at `now`, with the same answers.
   */
  mailResetLink?(email: string, now: Date): Promise<ResetMailAnswer>;
  /** Resolves once nothing is due (tests wait for delivery with it). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

const messageOf = (row: MailOutboxRow): MailMessage => ({
  to: row.to_address,
  subject: row.subject,
  text: row.body,
});

/** The first word of an SMTP command ("RCPT", "DATA"): never its argument, an address. */
const commandName = (command: string): string => /^[A-Za-z]+/.exec(command)?.[0] ?? 'command';

/**
 * Why a mail did not go out, without secrets: the error code, the SMTP reply code and the command
 * it answered. Never the message, which may quote the address, the text or the server's URL.
 */
export function mailFailure(error: unknown): string {
  if (typeof error !== 'object' || error === null) return 'unknown failure';
  const { code, responseCode, command } = error as Record<string, unknown>;
  const parts = [typeof code === 'string' ? code : 'no code'];
  if (typeof responseCode === 'number') parts.push(`SMTP ${responseCode}`);
  if (typeof command === 'string') parts.push(`at ${commandName(command)}`);
  return parts.join(', ');
}

const queueing = (db: Executor, message: MailMessage, at: Date): Work<void> =>
  mailQueued(db, { to: message.to, subject: message.subject, body: message.text }, nowText(at));

/** A queue with its sender here. */
export interface SendingMailQueue extends MailQueue {
  /**
   * The queue as one unit of work sees it when this sender is to send its mail at once: `queueing`
   * queues the mail already claimed by the sender, and `nudge`, once that is committed, hands the
   * mail over without a look at the queue.
   */
  forOwnMail(): MailQueue;
}

export function startMailQueue(
  db: Db,
  mailer: Mailer,
  log: OutboxLog,
  now: () => Date,
  options: SenderOptions = {},
): SendingMailQueue {
  const sendBatch = mailer.sendBatch?.bind(mailer);
  const sender = new OutboxSender(
    db,
    {
      table: 'mail_outbox',
      label: 'Mail',
      deliver: (row) => mailer.send(messageOf(row)),
      ...(sendBatch === undefined
        ? {}
        : { deliverBatch: (rows: readonly MailOutboxRow[]) => sendBatch(rows.map(messageOf)) }),
      reason: mailFailure,
    },
    log,
    now,
    // Batches that share one sync and one thread hop: larger ones cost the thread that answers
    // requests less per mail. Mail sent one by one (SMTP) keeps to fewer at once.
    { ...(sendBatch === undefined ? {} : { batch: 64 }), ...options },
  );
  // Mail queued before a restart goes out now.
  sender.nudge();
  const queue: MailQueue = {
    route: mailer.route,
    destination: mailer.destination,
    queue: (executor, message, at) =>
      runWork(executor, 'durable', (trx) => queueing(trx, message, at)),
    queueing,
    nudge: () => sender.nudge(),
    idle: () => sender.idle(),
    close: () => sender.close(),
  };
  return {
    ...queue,
    forOwnMail() {
      let leased: MailOutboxRow | null = null;
      return {
        ...queue,
        *queueing(executor, message, at) {
          const leaseUntil = new Date(at.getTime() + sender.leaseMs);
          leased = yield* leasedMailQueued(
            executor,
            { to: message.to, subject: message.subject, body: message.text },
            nowText(at),
            nowText(leaseUntil),
          );
        },
        nudge() {
          if (leased === null) sender.nudge();
          else sender.sendLeased(leased);
          leased = null;
        },
      };
    },
  };
}

function entryLine(entry: MailQueueEntry): string {
  const when = entry.status === 'pending' ? `next attempt ${entry.next_attempt_at}` : 'given up';
  const why = entry.last_error === null ? '' : `; last error: ${entry.last_error}`;
  return `${entry.id}\t${entry.status}\t${entry.to_address}\t${entry.subject}\t(queued ${entry.created_at}, ${entry.attempts} attempts, ${when}${why})`;
}

/** The operator's view of the queue: pending mail and failed mail, oldest first, without texts. */
export async function mailQueueReport(db: Executor): Promise<string> {
  const entries = await unsentMail(db);
  const pending = entries.filter((entry) => entry.status === 'pending');
  const failed = entries.filter((entry) => entry.status === 'failed');
  return [
    `Pending: ${pending.length}`,
    ...pending.map(entryLine),
    `Failed: ${failed.length}`,
    ...failed.map(entryLine),
  ].join('\n');
}
