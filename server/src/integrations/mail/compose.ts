import type { MailMessage } from './mailer';
import { randomHex } from '../../domain/random-token';

/*
 * Plain-text mail as a mail server receives it (RFC 5322 and MIME), for the outbox. A general mail
 * library spends milliseconds of the event loop on each of our short texts; this takes microseconds.
 */

const printableAscii = /^[\x20-\x7e]*$/;

/** No line break may reach a header from a value: it would start a header of its own. */
const oneLine = (value: string): string => value.replace(/[\r\n]+/g, ' ');

const encodedWord = (text: string): string =>
  `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;

function headerText(value: string): string {
  const text = oneLine(value);
  return printableAscii.test(text) ? text : encodedWord(text);
}

/** Domains are not case-sensitive: they are written in lower case, as mail servers do. */
const lowerDomains = (text: string): string =>
  text.replace(/@([^<>\s@]+)/g, (_whole, domain: string) => `@${domain.toLowerCase()}`);

/** "Name <address>": only the name may need encoding, the address must stay readable. */
function addressHeader(value: string): string {
  const text = lowerDomains(oneLine(value));
  if (printableAscii.test(text)) return text;
  const match = /^(.*?)\s*<([^<>]+)>$/.exec(text);
  return match === null ? encodedWord(text) : `${encodedWord(match[1] ?? '')} <${match[2]}>`;
}

const maxQuotedLine = 76;

/** A line that quoted-printable leaves as it is: printable ASCII but "=", no blank at its end. */
const plainLine = /^(?:[\x20-\x3c\x3e-\x7e]*[\x21-\x3c\x3e-\x7e])?$/;

/** Quoted-printable, lines of at most 76 characters with soft breaks ("=" at the end). */
export function quotedPrintable(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((line) => {
      // Most lines of our mails: nothing to encode and short enough to need no break.
      if (line.length < maxQuotedLine && plainLine.test(line)) return line;
      const bytes = Buffer.from(line, 'utf8');
      let out = '';
      let current = '';
      bytes.forEach((byte, index) => {
        const last = index === bytes.length - 1;
        const plain =
          (byte >= 33 && byte <= 126 && byte !== 61) || ((byte === 32 || byte === 9) && !last);
        const piece = plain
          ? String.fromCharCode(byte)
          : `=${byte.toString(16).toUpperCase().padStart(2, '0')}`;
        if (current.length + piece.length > maxQuotedLine - 1) {
          out += `${current}=\n`;
          current = '';
        }
        current += piece;
      });
      return out + current;
    })
    .join('\n');
}

/** Mail text with "\n" line ends, as it is kept in the outbox. */
export function composeMail(message: MailMessage, from: string, now: Date = new Date()): string {
  const domain = /@([^<>\s]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
  const headers = [
    `From: ${addressHeader(from)}`,
    `To: ${addressHeader(message.to)}`,
    `Subject: ${headerText(message.subject)}`,
    `Message-ID: <${randomHex(12)}@${domain}>`,
    `Date: ${now.toUTCString().replace(/GMT$/, '+0000')}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: quoted-printable',
  ];
  return `${headers.join('\n')}\n\n${quotedPrintable(message.text)}\n`;
}
