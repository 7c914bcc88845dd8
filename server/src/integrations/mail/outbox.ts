import { Worker } from 'node:worker_threads';
import { composeMail } from './compose';
import type { Mailer, MailMessage, MailOutcome } from './mailer';
import { randomHex } from '../../domain/random-token';

/** A mail as the writer thread takes it: its file name and its whole text. */
interface MailFile {
  name: string;
  text: string;
}

/** How writing one file went: null once on disk, else the error's code and message. */
type WriteOutcome = { code?: string; message: string } | null;

/*
 * The files are written on a thread of their own: opening, writing, syncing and renaming cost the
 * thread that answers requests more than composing the mail does. Plain JavaScript: worker
 * threads do not inherit the TypeScript loader.
 *
 * Sent means on disk: each file is written aside and synced, renamed (a reader of the folder never
 * sees half a mail), and then one sync of the folder carries the names of every mail of the batch.
 */
const writerSource = `
const { parentPort } = require('node:worker_threads');
const { mkdir, open, rename } = require('node:fs/promises');
const { join } = require('node:path');
const ready = new Map();
const failure = (error) => ({ code: error && error.code, message: String(error && error.message) });
async function writeMail(folder, { name, text }) {
  const partial = join(folder, '.' + name + '.part');
  const file = await open(partial, 'w', 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(partial, join(folder, name));
}
async function syncFolder(folder) {
  const directory = await open(folder, 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}
parentPort.on('message', async ({ id, folder, mails }) => {
  let outcomes;
  try {
    // Reset links are in these files: only the server's own user may read them.
    if (!ready.has(folder)) ready.set(folder, mkdir(folder, { recursive: true, mode: 0o700 }));
    await ready.get(folder);
    const written = await Promise.allSettled(mails.map((mail) => writeMail(folder, mail)));
    outcomes = written.map((result) => (result.status === 'fulfilled' ? null : failure(result.reason)));
    if (outcomes.some((outcome) => outcome === null)) {
      try {
        await syncFolder(folder);
      } catch (error) {
        // No name of the batch is known to be on disk: each mail is tried again.
        outcomes = mails.map(() => failure(error));
      }
    }
  } catch (error) {
    ready.delete(folder);
    outcomes = mails.map(() => failure(error));
  }
  parentPort.postMessage({ id, outcomes });
});
`;

/** The process's one writer thread, started at the first mail and kept only while it has work. */
class MailWriter {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly pending = new Map<number, (outcomes: WriteOutcome[]) => void>();

  write(folder: string, mails: readonly MailFile[]): Promise<WriteOutcome[]> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    worker.ref();
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      worker.postMessage({ id, folder, mails });
    });
  }

  private start(): Worker {
    const worker = new Worker(writerSource, { eval: true });
    worker.unref();
    worker.on('message', ({ id, outcomes }: { id: number; outcomes: WriteOutcome[] }) => {
      const resolve = this.pending.get(id);
      this.pending.delete(id);
      if (this.pending.size === 0) worker.unref();
      resolve?.(outcomes);
    });
    const stopped = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const failed: WriteOutcome = { message: error.message };
      for (const resolve of this.pending.values()) resolve([failed]);
      this.pending.clear();
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`mail writer stopped (${code})`)));
    this.worker = worker;
    return worker;
  }
}

let sharedWriter: MailWriter | null = null;

const errorOf = ({ code, message }: { code?: string; message: string }): Error =>
  Object.assign(new Error(message), code === undefined ? {} : { code });

/**
 * Writes each mail as an .eml file to a folder: the whole system then runs on one machine with no
 * mail account, and whoever runs it opens the mail there. File names sort by the time of sending.
 */
export function createOutboxMailer(folder: string, from: string): Mailer {
  let sequence = 0;

  const fileOf = (message: MailMessage): MailFile => {
    sequence = (sequence + 1) % 1_000_000;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomHex(3)}.eml`;
    return { name, text: composeMail(message, from) };
  };

  async function sendBatch(messages: readonly MailMessage[]): Promise<MailOutcome[]> {
    sharedWriter ??= new MailWriter();
    const outcomes = await sharedWriter.write(folder, messages.map(fileOf));
    // A writer that stopped answers one failure for the whole batch.
    const whole = outcomes.length === messages.length;
    return messages.map((_message, index) => {
      const outcome = (whole ? outcomes[index] : outcomes[0]) ?? null;
      return outcome === null ? null : { error: errorOf(outcome) };
    });
  }

  return {
    route: 'outbox',
    destination: folder,
    async send(message: MailMessage) {
      const [outcome] = await sendBatch([message]);
      if (outcome !== null && outcome !== undefined) throw outcome.error;
    },
    sendBatch,
  };
}
