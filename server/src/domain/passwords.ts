import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/*
 * Passwords are kept as scrypt hashes in the PHC string form "$scrypt$ln=13,r=8,p=10$<salt>$<key>",
 * so the cost can change later: hashes made with other parameters still verify and are renewed at
 * the next good login.
 *
 * OWASP counts N=2^17 r=8 p=1 and N=2^13 r=8 p=10 as the same strength. The second needs 8 MiB per
 * hash instead of 128 MiB: a dozen hashes at once then stay mostly in the caches instead of
 * saturating memory, which is what slowed every other request down while sign-ins ran, and each
 * takes less CPU too. Hashes run on worker threads of our own rather than on libuv's pool: that
 * pool's size cannot be changed once the process has started (the module loader has already
 * started it), and hashes queued there would hold up every file read and DNS lookup behind them.
 */

export interface ScryptParams {
  /** log2 of N, the CPU and memory cost. */
  logN: number;
  r: number;
  p: number;
}

/** One of OWASP's equivalent recommendations for scrypt (the lightest on memory). */
export const recommendedParams: ScryptParams = { logN: 13, r: 8, p: 10 };

const saltBytes = 16;
const keyBytes = 32;
// Bounds for hashes read back: a stored value outside them is not one of ours.
const maxLogN = 20;
const maxR = 32;
const maxP = 16;

/** Passwords shorter than this are refused when set. */
export const minPasswordLength = 8;

/** A password as hashed: the same text typed on another keyboard may arrive composed otherwise. */
const normalized = (password: string): string => password.normalize('NFC');

/** The length of a password as the gamer sees it (characters, not UTF-16 units). */
export const passwordLength = (password: string): number => [...normalized(password)].length;

/** The hashing pool was too busy to start within the wait allowed: nobody waits for the result. */
export class HashingBusyError extends Error {
  constructor() {
    super('password hashing is busy');
  }
}

interface Job {
  password: string;
  salt: Buffer;
  params: ScryptParams;
  /** performance.now() after which the job is not worth starting. */
  startBy: number;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  job: Job | null;
}

// Plain JavaScript: worker threads do not inherit the TypeScript loader. On Linux each thread
// lowers its own scheduling priority, so that during a burst of sign-ins the thread that answers
// every other request still gets the CPU first.
const workerSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
try {
  const threadId = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  require('node:os').setPriority(threadId, 10);
} catch {
  // Elsewhere the threads keep the process's priority.
}
parentPort.on('message', ({ password, salt, N, r, p, keyLength, maxmem }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, { N, r, p, maxmem }) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});
`;

/**
 * Half the cores: a hash keeps its core and memory bus busy for a third of a second, and with
 * every core but two hashing, the event loop and the database waited behind them (the p99 of a
 * cheap request tripled under a burst of sign-ins). Past the pool's capacity sign-ins are answered
 * busy anyway.
 */
export const defaultPoolSize = (): number =>
  Math.max(1, Math.min(Math.floor(availableParallelism() / 2), 12));

/**
 * Worker threads that derive scrypt keys, one job per worker at a time, first come first served.
 * At most `maxQueued` jobs wait for a worker: past that a sign-in is answered "busy" at once, since
 * a queue that only grows makes every sign-in in it late and ties up memory.
 */
export class ScryptPool {
  private readonly workers: PoolWorker[] = [];
  private readonly queue: Job[] = [];

  constructor(
    readonly size: number = defaultPoolSize(),
    readonly maxQueued: number = 2 * size,
  ) {}

  derive(password: string, salt: Buffer, params: ScryptParams, maxWaitMs: number): Promise<Buffer> {
    const idle =
      this.workers.some((entry) => entry.job === null) || this.workers.length < this.size;
    if (!idle && this.queue.length >= this.maxQueued) {
      return Promise.reject(new HashingBusyError());
    }
    return new Promise((resolve, reject) => {
      this.queue.push({
        password,
        salt,
        params,
        startBy: performance.now() + maxWaitMs,
        resolve,
        reject,
      });
      this.dispatch();
    });
  }

  /** Stops every worker; jobs still waiting or running fail. */
  async close(): Promise<void> {
    const error = new Error('password hashing stopped');
    for (const job of this.queue.splice(0)) job.reject(error);
    const workers = this.workers.splice(0);
    for (const entry of workers) entry.job?.reject(error);
    await Promise.all(workers.map((entry) => entry.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const entry = this.workers.find((candidate) => candidate.job === null) ?? this.spawn();
      if (entry === null) return;
      const job = this.queue.shift();
      if (job === undefined) return;
      if (performance.now() > job.startBy) {
        job.reject(new HashingBusyError());
        continue;
      }
      entry.job = job;
      entry.worker.ref();
      const { logN, r, p } = job.params;
      const N = 2 ** logN;
      entry.worker.postMessage({
        password: normalized(job.password),
        salt: job.salt,
        N,
        r,
        p,
        keyLength: keyBytes,
        maxmem: 2 * 128 * N * r * p + 1024 * 1024,
      });
    }
  }

  private spawn(): PoolWorker | null {
    if (this.workers.length >= this.size) return null;
    const entry: PoolWorker = { worker: new Worker(workerSource, { eval: true }), job: null };
    entry.worker.unref();
    entry.worker.on('message', (message: { key?: Uint8Array; error?: string }) => {
      const job = entry.job;
      entry.job = null;
      entry.worker.unref();
      if (job !== null) {
        if (message.key === undefined) job.reject(new Error(message.error ?? 'scrypt failed'));
        else
          job.resolve(
            Buffer.from(message.key.buffer, message.key.byteOffset, message.key.byteLength),
          );
      }
      this.dispatch();
    });
    const drop = (error: Error) => {
      const index = this.workers.indexOf(entry);
      if (index >= 0) this.workers.splice(index, 1);
      entry.job?.reject(error);
      entry.job = null;
      this.dispatch();
    };
    entry.worker.on('error', drop);
    entry.worker.on('exit', (code) => drop(new Error(`hashing worker stopped (${code})`)));
    this.workers.push(entry);
    return entry;
  }
}

let sharedPool: ScryptPool | null = null;

/** The process's one pool: every app built in it shares the cores. */
export function scryptPool(): ScryptPool {
  sharedPool ??= new ScryptPool();
  return sharedPool;
}

const b64 = (bytes: Buffer): string => bytes.toString('base64').replace(/=+$/, '');

const hashPattern =
  /^\$scrypt\$ln=([0-9]{1,2}),r=([0-9]{1,2}),p=([0-9]{1,2})\$([A-Za-z0-9+/]{16,})\$([A-Za-z0-9+/]{16,})$/;

interface StoredHash {
  params: ScryptParams;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): StoredHash | null {
  const match = hashPattern.exec(stored);
  if (match === null) return null;
  const [, logN, r, p, salt, key] = match;
  const params = { logN: Number(logN), r: Number(r), p: Number(p) };
  if (params.logN < 1 || params.logN > maxLogN) return null;
  if (params.r < 1 || params.r > maxR || params.p < 1 || params.p > maxP) return null;
  return {
    params,
    salt: Buffer.from(salt ?? '', 'base64'),
    key: Buffer.from(key ?? '', 'base64'),
  };
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /**
   * Whether the password matches the stored hash. With no stored hash (an unknown e-mail, a gamer
   * without a password) it still spends the time of a check, so the answer's delay tells nothing.
   */
  verify(password: string, stored: string | null): Promise<boolean>;
  /** Whether a hash that verified was made with other parameters than today's. */
  needsRehash(stored: string): boolean;
}

export interface HasherOptions {
  params?: ScryptParams;
  pool?: ScryptPool;
  /** How long a hash may wait for a worker before HashingBusyError; the app gives up after this. */
  maxWaitMs?: number;
}

export function createPasswordHasher(options: HasherOptions = {}): PasswordHasher {
  const params = options.params ?? recommendedParams;
  const maxWaitMs = options.maxWaitMs ?? 20_000;
  const pool = () => options.pool ?? scryptPool();

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(saltBytes);
    const key = await pool().derive(password, salt, params, maxWaitMs);
    return `$scrypt$ln=${params.logN},r=${params.r},p=${params.p}$${b64(salt)}$${b64(key)}`;
  }

  let dummy: Promise<StoredHash> | null = null;
  const dummyHash = (): Promise<StoredHash> => {
    dummy ??= hash(randomBytes(18).toString('base64')).then((text) => {
      const parsed = parseHash(text);
      if (parsed === null) throw new Error('dummy hash unreadable');
      return parsed;
    });
    // A failed attempt (a busy pool) must not stay cached.
    dummy.catch(() => (dummy = null));
    return dummy;
  };

  async function verify(password: string, stored: string | null): Promise<boolean> {
    const parsed = stored === null ? null : parseHash(stored);
    const against = parsed ?? (await dummyHash());
    const key = await pool().derive(password, against.salt, against.params, maxWaitMs);
    return parsed !== null && key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  function needsRehash(stored: string): boolean {
    const parsed = parseHash(stored);
    if (parsed === null) return false;
    const made = parsed.params;
    // Any other parameters: a weaker hash is strengthened, an equally strong but heavier one (N=2^17
    // from before) made as light on the server as today's.
    return (
      made.logN !== params.logN ||
      made.r !== params.r ||
      made.p !== params.p ||
      parsed.salt.length < saltBytes
    );
  }

  return { hash, verify, needsRehash };
}
