import { randomBytes } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { composeMail } from './compose';
import type { Mailer, MailMessage, MailOutcome } from './mailer';

/**
 * Writes each mail as an .eml file to a folder: the whole system then runs on one machine with no
 * mail account, and whoever runs it opens the mail there. File names sort by the time of sending.
 */
export function createOutboxMailer(folder: string, from: string): Mailer {
  let folderReady: Promise<unknown> | null = null;
  let sequence = 0;

  /** Writes one mail under its name, synced; the name is not synced yet. */
  async function writeMail(message: MailMessage): Promise<void> {
    const text = composeMail(message, from);
    sequence = (sequence + 1) % 1_000_000;
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.eml`;
    // Written aside and renamed, so a reader of the folder never sees half a mail.
    const partial = join(folder, `.${name}.part`);
    const file = await open(partial, 'w', 0o600);
    try {
      await file.writeFile(text);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, join(folder, name));
  }

  async function syncFolder(): Promise<void> {
    const directory = await open(folder, 'r');
    try {
      await directory.sync();
    } finally {
      await directory.close();
    }
  }

  /**
   * Sent means on disk: each file, then the folder's names, are synced before the sender is told.
   * One sync of the folder carries the names of every mail of the batch.
   */
  async function sendBatch(messages: readonly MailMessage[]): Promise<MailOutcome[]> {
    // Reset links are in these files: only the server's own user may read them.
    folderReady ??= mkdir(folder, { recursive: true, mode: 0o700 });
    await folderReady;
    const written = await Promise.allSettled(messages.map(writeMail));
    if (written.some((result) => result.status === 'fulfilled')) {
      try {
        await syncFolder();
      } catch (error) {
        // No name of the batch is known to be on disk: each mail is tried again.
        return messages.map(() => ({ error }));
      }
    }
    return written.map((result) =>
      result.status === 'fulfilled' ? null : { error: result.reason as unknown },
    );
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
