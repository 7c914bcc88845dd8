import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as webpush from 'web-push';
import type { Db } from '../../db/database';
import { dialectOf } from '../../db/dialect';
import {
  findDeploymentValue,
  keepDeploymentValueOnce,
} from '../../db/repositories/deployment.repository';
import type { Settings } from '../../settings';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const vapidKeysFileName = 'vapid-keys.json';

export class VapidKeysError extends Error {}

const isKey = (value: unknown, bytes: number): value is string =>
  typeof value === 'string' &&
  /^[A-Za-z0-9_-]+$/.test(value) &&
  Buffer.from(value, 'base64url').length === bytes;

/** The pair in the keys file; null when there is no file yet. */
function readKeysFile(path: string): VapidKeys | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return parseKeys(text, path);
}

function parseKeys(text: string, where: string): VapidKeys {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    record = null;
  }
  const { publicKey, privateKey } = (record ?? {}) as Partial<Record<keyof VapidKeys, unknown>>;
  // Never replaced by a new pair on its own: browsers subscribed with the old public key would
  // silently stop receiving.
  if (!isKey(publicKey, 65) || !isKey(privateKey, 32)) {
    throw new VapidKeysError(`${where} does not hold a VAPID key pair: fix or remove it`);
  }
  return { publicKey, privateKey };
}

type KeySettings = Pick<Settings, 'dataDir' | 'vapidPublicKey' | 'vapidPrivateKey'>;

/**
 * The Web Push key pair: from the settings when given, else from the keys file in the data
 * folder, made on first start and readable by the server's user only.
 */
export function loadVapidKeys(settings: KeySettings): VapidKeys {
  if (settings.vapidPublicKey !== '') {
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey };
  }
  const path = join(settings.dataDir, vapidKeysFileName);
  const existing = readKeysFile(path);
  if (existing !== null) return existing;

  mkdirSync(settings.dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  // Written whole under another name, then linked into place: of two servers starting at once on
  // one folder, the second finds the first one's complete file and takes that pair.
  const draft = `${path}.${randomBytes(6).toString('hex')}`;
  try {
    writeFileSync(draft, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    linkSync(draft, path);
    return keys;
  } catch (error) {
    const raced = (error as NodeJS.ErrnoException).code === 'EEXIST' ? readKeysFile(path) : null;
    if (raced === null) throw error;
    return raced;
  } finally {
    rmSync(draft, { force: true });
  }
}

/** Where the database keeps the deployment's generated pair. */
export const vapidKeysValueName = 'vapid_keys';

/**
 * The deployment's Web Push key pair. From the settings when given. Else, on PostgreSQL, the pair
 * kept in the database, made by the first server that needs it (of servers racing, every one
 * takes the first pair stored), so every server hands browsers the same public key; on SQLite,
 * with its one server, the keys file in the data folder.
 */
export async function deploymentVapidKeys(settings: KeySettings, db: Db): Promise<VapidKeys> {
  if (settings.vapidPublicKey !== '' || dialectOf(db) !== 'postgres') {
    return loadVapidKeys(settings);
  }
  const where = `the database's ${vapidKeysValueName}`;
  const kept = await findDeploymentValue(db, vapidKeysValueName);
  if (kept !== undefined) return parseKeys(kept, where);
  const made = JSON.stringify(webpush.generateVAPIDKeys());
  return parseKeys(await keepDeploymentValueOnce(db, vapidKeysValueName, made), where);
}
