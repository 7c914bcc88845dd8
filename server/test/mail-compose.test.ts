/*
 * Checks outgoing mail as text: the quoted-printable body is read back by a small decoder to show
 * that nothing is lost, and the headers of a composed mail are compared as a whole list, so that
 * one line too many fails.
 */
import { describe, expect, it } from 'vitest';
import { composeMail, quotedPrintable } from '../src/integrations/mail/compose';

/** Quoted-printable read back: soft breaks joined, escapes turned into bytes. */
const decoded = (text: string): string =>
  Buffer.from(
    text
      .replace(/=\n/g, '')
      .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');

describe('composed mail', () => {
  it.each([
    ['plain text', 'Hello Ray,\n\nopen https://ludo.example.test/reset/abc'],
    ['accents and symbols', 'Bonjour José = 5 € ✓'],
    ['a line far longer than a mail line', 'x'.repeat(300) + ' é '.repeat(40)],
    ['blanks at a line end', 'trailing  \nnext\t'],
    ['lines of 75 and 76 characters', `${'y'.repeat(75)}\n${'z'.repeat(76)}\n${'=a'.repeat(30)}`],
  ])('keeps %s intact within 76-character lines', (_label, text) => {
    const encoded = quotedPrintable(text);
    // The limit counts the `=` of a soft break. The thirty `=a` pairs are 60 characters but grow
    // to 120 as `=3Da`, so they must wrap, and without splitting an escape.
    expect(encoded.split('\n').every((line) => line.length <= 76)).toBe(true);
    expect(encoded).toMatch(/^[\x20-\x7e\n]*$/);
    // Mail transport may strip blanks at a line end, so they have to be escaped.
    expect(encoded).not.toMatch(/[ \t]\n|[ \t]$/);
    expect(decoded(encoded)).toBe(text);
  });

  it('writes headers that no value can add lines to, non-ASCII names encoded', () => {
    const mail = composeMail(
      {
        to: 'Gamer@Example.TEST',
        subject: 'Reset\r\nBcc: victim@example.test',
        text: 'Hi',
      },
      'Ludoswap Équipe <noreply@ludo.example.test>',
      new Date('2026-06-01T10:00:00Z'),
    );
    const [head = '', body] = mail.split('\n\n');
    // The line break in the subject becomes one space, which keeps `Bcc:` inside the subject. The
    // recipient's domain is lower-cased, the part before the @ kept.
    expect(head.split('\n')).toEqual([
      `From: =?UTF-8?B?${Buffer.from('Ludoswap Équipe').toString('base64')}?= <noreply@ludo.example.test>`,
      'To: Gamer@example.test',
      'Subject: Reset Bcc: victim@example.test',
      expect.stringMatching(/^Message-ID: <[0-9a-f]{24}@ludo\.example\.test>$/),
      'Date: Mon, 01 Jun 2026 10:00:00 +0000',
      'MIME-Version: 1.0',
      'Content-Type: text/plain; charset=utf-8',
      'Content-Transfer-Encoding: quoted-printable',
    ]);
    expect(body).toBe('Hi\n');
  });
});
