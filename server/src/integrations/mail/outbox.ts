import { randomBytes } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { composeMail } from './compose';
import type { Mailer, MailMessage } from './mailer';

/**
 * Writes each mail as an .eml file to a folder: the whole system then runs on one machine with no
 * mail account, and whoever runs it opens the mail there. File names sort by the time of sending.
 */
export function createOutboxMailer(folder: string, from: string): Mailer {
  let folderReady: Promise<unknown> | null = null;
  let sequence = 0;

  return {
    route: 'outbox',
    destination: folder,
    async send(message: MailMessage) {
      // Reset links are in these files: only the server's own user may read them.
      folderReady ??= mkdir(folder, { recursive: true, mode: 0o700 });
      await folderReady;
      const text = composeMail(message, from);
      sequence = (sequence + 1) % 1_000_000;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.eml`;
      // Written aside and renamed, so a reader of the folder never sees half a mail. Sent means on
      // disk: the file and then its name are synced before the sender is told.
      const partial = join(folder, `.${name}.part`);
      const file = await open(partial, 'w', 0o600);
      try {
        await file.writeFile(text);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(partial, join(folder, name));
      const directory = await open(folder, 'r');
      try {
        await directory.sync();
      } finally {
        await directory.close();
      }
    },
  };
}
