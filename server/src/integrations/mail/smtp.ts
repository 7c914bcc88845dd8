import nodemailer from 'nodemailer';
import type { Mailer, MailMessage } from './mailer';

/** The SMTP server of the URL as the start-up log names it: without the user and password. */
export function smtpDestination(url: string): string {
  const server = new URL(url);
  return `${server.protocol}//${server.host}`;
}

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
  return {
    route: 'smtp',
    destination: smtpDestination(url),
    async send(message: MailMessage) {
      await transport.sendMail(message);
    },
  };
}
