// The mail thread itself (see mail-thread.ts): its own connection, reset links and their mail.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connect';
import { createMailer } from '../integrations/mail/mailer';
import { mailResetLink } from './accounts';
import { startMailQueue } from './mail-queue';
import {
  batcher,
  type MailThreadData,
  type MailThreadJob,
  type MailThreadReply,
} from './mail-thread';

const port = parentPort;
if (port === null) throw new Error('the mail thread runs in a worker thread');
const data = workerData as MailThreadData;
const replies = batcher<MailThreadReply>((items) => port.postMessage(items));
const db = openDatabase({ databaseUrl: null, dataDir: data.dataDir }, { mailThreadOf: data.turn });
const mail = startMailQueue(
  db,
  createMailer(data),
  {
    info: (text) => replies.add({ kind: 'log', level: 'info', text }),
    warn: (text) => replies.add({ kind: 'log', level: 'warn', text }),
  },
  () => new Date(),
  // The server's sender looks at the queue, retries included; this one sends the mail it queued.
  { looks: false },
);

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
};

async function close(id: number): Promise<void> {
  try {
    await mail.close();
    await db.destroy();
  } finally {
    replies.add({ kind: 'done', id });
    replies.flush();
    port?.close();
  }
}

/** Runs a job; a reset request settles once its answer is on the way, the others at once. */
function run(job: MailThreadJob): Promise<void> {
  switch (job.kind) {
    case 'reset':
      return mailResetLink(db, mail.forOwnMail(), data.publicUrl, job.email, new Date(job.at)).then(
        (answer) => replies.add({ kind: 'done', id: job.id, answer }),
        (error: unknown) => replies.add({ kind: 'done', id: job.id, failure: codeOf(error) }),
      );
    case 'idle':
      void mail.idle().then(() => replies.add({ kind: 'done', id: job.id }));
      break;
    case 'close':
      void close(job.id);
  }
  return Promise.resolve();
}

// A few requests per commit, answered at once: the server meanwhile reads the next requests and
// sends them here, rather than all requests waiting for one long commit group.
const jobsPerCommit = 8;
const queued: MailThreadJob[] = [];
let pumping = false;
async function pump(): Promise<void> {
  pumping = true;
  while (queued.length > 0) {
    await Promise.all(queued.splice(0, jobsPerCommit).map(run));
    replies.flush();
  }
  pumping = false;
}

port.on('message', (jobs: MailThreadJob[]) => {
  queued.push(...jobs);
  if (!pumping) void pump();
});
