import { join } from 'node:path';
import type { Settings } from '../../settings';
import { createOutboxMailer } from './outbox';
import { createSmtpMailer } from './smtp';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** "smtp": mail leaves this machine; "outbox": it is written to a folder here and goes no further. */
export type MailRoute = 'smtp' | 'outbox';

export interface Mailer {
  readonly route: MailRoute;
  /** Where mail goes, for the start-up log: the outbox folder, or the SMTP server (no password). */
  readonly destination: string;
  /** Resolves once the SMTP server accepted the message or it is in the outbox; rejects otherwise. */
  send(message: MailMessage): Promise<void>;
  /** Sends several at once where that is cheaper; answers, in their order, how each went. */
  sendBatch?(messages: readonly MailMessage[]): Promise<MailOutcome[]>;
}

/** How one mail of a batch went: null once sent as `send` would have, else why not. */
export type MailOutcome = { error: unknown } | null;

export const outboxFolder = (dataDir: string): string => join(dataDir, 'outbox');

/** SMTP when SMTP_URL is set, else the outbox folder in the data folder. */
export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>): Mailer {
  return settings.smtpUrl === null
    ? createOutboxMailer(outboxFolder(settings.dataDir), settings.mailFrom)
    : createSmtpMailer(settings.smtpUrl, settings.mailFrom);
}
