import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings';

/*
 * Secrets the server must read back (an operator's TOTP seed) are kept sealed: AES-256-GCM under
 * the operator key, so a copy of the database alone gives none of them away.
 */

export const operatorKeyFileName = 'operator-key';

/** The operator key: the setting, else the data folder's file, made on first use (owner only). */
export function loadOperatorKey(settings: Pick<Settings, 'operatorKey' | 'dataDir'>): Buffer {
  if (settings.operatorKey !== '') return Buffer.from(settings.operatorKey, 'base64url');
  const path = join(settings.dataDir, operatorKeyFileName);
  try {
    return readKey(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    writeFileSync(path, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    // Another process made it first: take that one.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readKey(path);
}

function readKey(path: string): Buffer {
  const key = Buffer.from(readFileSync(path, 'utf8').trim(), 'base64url');
  if (key.length !== 32) throw new Error(`${path} does not hold a 32-byte key: fix or remove it`);
  return key;
}

/** "v1." + base64url of nonce, tag and ciphertext. */
export function seal(key: Buffer, plain: Buffer): string {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return `v1.${Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url')}`;
}

/** The sealed bytes; throws when the text was not sealed under this key. */
export function unseal(key: Buffer, sealed: string): Buffer {
  if (!sealed.startsWith('v1.')) throw new Error('not a sealed secret');
  const raw = Buffer.from(sealed.slice(3), 'base64url');
  const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
}
