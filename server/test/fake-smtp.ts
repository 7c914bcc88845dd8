import { createServer, type Server } from 'node:net';

export interface FakeSmtp {
  server: Server;
  port: number;
  /** Each message taken, as its text. */
  mails: string[];
  /** Recipients asked for, one per attempt, taken or refused. */
  attempts: string[];
  close(): Promise<void>;
}

/**
 * A mail server of a few lines on loopback: enough SMTP for one message per connection. With
 * `refuse`, it answers every recipient with that reply (a "451 ..." or "550 ...") instead.
 */
export function fakeSmtpServer(options: { refuse?: string } = {}): Promise<FakeSmtp> {
  const mails: string[] = [];
  const attempts: string[] = [];
  const smtp = createServer((socket) => {
    socket.write('220 fake.example.test ESMTP\r\n');
    let pending = '';
    let data: string[] | null = null;
    socket.on('data', (chunk: Buffer) => {
      pending += chunk.toString('utf8');
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            mails.push(data.join('\n'));
            data = null;
            socket.write('250 queued\r\n');
          } else data.push(line);
          continue;
        }
        const command = line.slice(0, 4).toUpperCase();
        if (command === 'RCPT') {
          attempts.push(line.slice(line.indexOf(':') + 1).trim());
          socket.write(`${options.refuse ?? '250 ok'}\r\n`);
        } else if (command === 'DATA') {
          data = [];
          socket.write('354 go ahead\r\n');
        } else if (command === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) => {
    smtp.listen(0, '127.0.0.1', () => {
      const address = smtp.address();
      resolve({
        server: smtp,
        port: typeof address === 'object' && address ? address.port : 0,
        mails,
        attempts,
        close: () => new Promise((done) => smtp.close(() => done())),
      });
    });
  });
}
