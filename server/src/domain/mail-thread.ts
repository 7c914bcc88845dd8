import { setImmediate as afterPendingIo } from 'node:timers';
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/database';
import { mailThreadWriter, sqliteHandleOf } from '../db/dialect';
import { createMailer } from '../integrations/mail/mailer';
import type { Settings } from '../settings';
import type { ResetMailAnswer } from './accounts';
import { startMailQueue, type MailQueue } from './mail-queue';
import type { OutboxLog } from './outbox';

/*
 * On SQLite, reset links are stored and mailed on a thread of its own with a connection of its
 * own to the database file. A reset request costs the thread that answers requests three times a
 * bare request in its statements, its commit, its mail and the sending of it; here that thread
 * only hands the address over and hears the answer. The two connections take turns to write
 * (`WriterTurn`), in microseconds. The thread sends only the mail it queued itself: mail queued by
 * other work, in the transaction of its cause, is sent from the server's connection, whose reads
 * and writes the thread's writes would otherwise interrupt (a deal step's mail, say).
 */

export type MailThreadSettings = Pick<Settings, 'dataDir' | 'smtpUrl' | 'mailFrom' | 'publicUrl'>;

/** What the thread is started with. */
export interface MailThreadData extends MailThreadSettings {
  /** The server connection's writer turn. */
  turn: SharedArrayBuffer;
}

/** What the server asks of the thread; several travel at once. */
export type MailThreadJob =
  | { kind: 'reset'; id: number; email: string; at: number }
  | { kind: 'idle'; id: number }
  | { kind: 'close'; id: number };

/** What the thread answers: how a job went, or a line for the server's log. */
export type MailThreadReply =
  | { kind: 'done'; id: number; answer?: ResetMailAnswer; failure?: string | null }
  | { kind: 'log'; level: 'info' | 'warn'; text: string };

/**
 * Collects what is sent during one turn of the event loop and sends it as one message: a message
 * costs both threads more than the few statements of a reset request.
 */
export function batcher<T>(send: (items: T[]) => void) {
  let items: T[] = [];
  const flush = () => {
    if (items.length === 0) return;
    const batch = items;
    items = [];
    send(batch);
  };
  return {
    add(item: T): void {
      items.push(item);
      if (items.length === 1) afterPendingIo(flush);
    },
    flush,
  };
}

interface Waiter {
  resolve(answer: ResetMailAnswer | undefined): void;
  reject(error: Error): void;
}

const failureOf = (code: string | null): Error =>
  Object.assign(new Error('mail thread: not done'), code === null ? {} : { code });

/**
 * The mail queue of a SQLite database, with its reset requests taken by the thread, which starts
 * at the first of them and again should it stop.
 */
export function startMailThread(db: Db, settings: MailThreadSettings, log: OutboxLog): MailQueue {
  const handle = sqliteHandleOf(db);
  if (handle === undefined) throw new Error('the mail thread needs a SQLite database');
  const data: MailThreadData = {
    dataDir: settings.dataDir,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    publicUrl: settings.publicUrl,
    turn: handle.turn.buffer,
  };
  const queue = startMailQueue(db, createMailer(settings), log, () => new Date());
  let worker: Worker | null = null;
  let closed = false;
  let nextId = 0;
  const waiters = new Map<number, Waiter>();
  const jobs = batcher<MailThreadJob>((items) => running().postMessage(items));

  const answered = (reply: MailThreadReply) => {
    if (reply.kind === 'log') {
      log[reply.level](reply.text);
      return;
    }
    const waiter = waiters.get(reply.id);
    waiters.delete(reply.id);
    if (reply.failure === undefined) waiter?.resolve(reply.answer);
    else waiter?.reject(failureOf(reply.failure));
  };

  function running(): Worker {
    if (worker !== null) return worker;
    const started = new Worker(new URL('./mail-thread.boot.mjs', import.meta.url), {
      workerData: data,
    });
    started.unref();
    started.on('message', (replies: MailThreadReply[]) => replies.forEach(answered));
    started.on('error', (error) => log.warn(`Mail thread failed: ${error.message}`));
    started.once('exit', () => {
      // A thread that stopped while writing leaves its turn behind.
      handle?.turn.release(mailThreadWriter);
      if (worker === started) worker = null;
      for (const waiter of waiters.values()) waiter.reject(failureOf('MAIL_THREAD_STOPPED'));
      waiters.clear();
    });
    worker = started;
    return started;
  }

  function ask(job: { kind: 'reset'; email: string; at: number } | { kind: 'idle' | 'close' }) {
    const id = nextId++;
    return new Promise<ResetMailAnswer | undefined>((resolve, reject) => {
      waiters.set(id, { resolve, reject });
      running().ref();
      jobs.add({ ...job, id });
    }).finally(() => {
      if (waiters.size === 0) worker?.unref();
    });
  }

  return {
    ...queue,
    async mailResetLink(email, now) {
      if (closed) throw failureOf('MAIL_THREAD_CLOSED');
      const answer = await ask({ kind: 'reset', email, at: now.getTime() });
      if (answer === undefined) throw failureOf(null);
      return answer;
    },
    async idle() {
      await Promise.all([
        queue.idle(),
        worker !== null && !closed ? ask({ kind: 'idle' }) : undefined,
      ]);
    },
    async close() {
      if (closed) return;
      closed = true;
      const stopping = worker;
      if (stopping !== null) {
        const exited = new Promise<void>((resolve) => stopping.once('exit', () => resolve()));
        await ask({ kind: 'close' }).catch(() => undefined);
        await exited;
      }
      await queue.close();
    },
  };
}
