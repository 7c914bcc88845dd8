import nodemailer from 'nodemailer';
import type { Mailer, MailMessage } from './mailer';

/** Sends through the SMTP server of the URL ("smtp://user:password@host:587", or "smtps://"). */
export function createSmtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(
    {
      url,
      // The sender waits for the answer: a silent server must not hold it for minutes.
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    },
    { from },
  );
  const server = new URL(url);
  return {
    route: 'smtp',
    destination: `${server.protocol}//${server.host}`,
    async send(message: MailMessage) {
      await transport.sendMail(message);
    },
  };
}
