import { randomBytes } from 'node:crypto';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Mailer, MailMessage } from './mailer';

/**
 * Writes each mail as an .eml file to a folder: the whole system then runs on one machine with no
 * mail account, and whoever runs it opens the mail there. File names sort by the time of sending.
 */
export function createOutboxMailer(folder: string, from: string): Mailer {
  // Renders the message as a mail server would receive it, without sending it anywhere.
  const composer = nodemailer.createTransport(
    { streamTransport: true, buffer: true, newline: 'unix' },
    { from },
  );
  let folderReady: Promise<unknown> | null = null;
  let sequence = 0;

  return {
    route: 'outbox',
    destination: folder,
    async send(message: MailMessage) {
      // Reset links are in these files: only the server's own user may read them.
      folderReady ??= mkdir(folder, { recursive: true, mode: 0o700 });
      await folderReady;
      const info = await composer.sendMail(message);
      sequence = (sequence + 1) % 1_000_000;
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomBytes(3).toString('hex')}.eml`;
      // Written aside and renamed, so a reader of the folder never sees half a mail.
      const partial = join(folder, `.${name}.part`);
      await writeFile(partial, info.message, { mode: 0o600 });
      await rename(partial, join(folder, name));
    },
  };
}
