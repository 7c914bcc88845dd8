import type { Agent } from 'node:https';
import type { PushMessage } from '@ludoswap/contract';
import * as webpush from 'web-push';
import type { PushSender, SendOutcome } from './sender';
import type { VapidKeys } from './vapid';

/** A browser's push subscription as the server keeps it. */
export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const base64Url = /^[A-Za-z0-9_-]+={0,2}$/;

const decodedLength = (value: unknown): number =>
  typeof value === 'string' && base64Url.test(value) ? Buffer.from(value, 'base64url').length : -1;

/**
 * The subscription in a push id sent by a browser (`PushSubscription.toJSON()` as text), or null
 * when it is not one: an https endpoint, a P-256 public key and a 16-byte auth secret.
 */
export function readWebSubscription(pushId: string): WebSubscription | null {
  let record: unknown;
  try {
    record = JSON.parse(pushId);
  } catch {
    return null;
  }
  if (typeof record !== 'object' || record === null) return null;
  const { endpoint, keys } = record as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  // An uncompressed P-256 point: 0x04 and two 32-byte coordinates.
  if (decodedLength(p256dh) !== 65 || decodedLength(auth) !== 16) return null;
  return { endpoint, keys: { p256dh: p256dh as string, auth: auth as string } };
}

/** Push services refuse payloads above 4096 bytes, encryption included. */
export const maxPayloadBytes = 3800;

export interface WebPushOptions {
  keys: VapidKeys;
  subject: string;
  /** How long the push service keeps an undelivered push, in seconds. */
  ttlSeconds?: number;
  /** Gives up on a push service that does not answer, in milliseconds. */
  timeoutMs?: number;
  /** The TLS agent to reach push services with (tests trust their own push service this way). */
  agent?: Agent;
}

const dayInSeconds = 24 * 60 * 60;

export function webPushSender(options: WebPushOptions): PushSender {
  const vapidDetails = {
    subject: options.subject,
    publicKey: options.keys.publicKey,
    privateKey: options.keys.privateKey,
  };
  return {
    device: 'web',
    async send(pushId: string, push: PushMessage): Promise<SendOutcome> {
      const subscription = readWebSubscription(pushId);
      // Stored only after the same check: a row that fails it is of no use to anyone.
      if (subscription === null) return 'gone';
      const payload = JSON.stringify(push);
      if (Buffer.byteLength(payload) > maxPayloadBytes) {
        throw new Error(`push of ${Buffer.byteLength(payload)} bytes is too large for Web Push`);
      }
      let status: number;
      try {
        await webpush.sendNotification(subscription, payload, {
          vapidDetails,
          TTL: options.ttlSeconds ?? dayInSeconds,
          timeout: options.timeoutMs ?? 10_000,
          ...(options.agent === undefined ? {} : { agent: options.agent }),
        });
        return 'sent';
      } catch (error) {
        if (!(error instanceof webpush.WebPushError)) throw error;
        status = error.statusCode;
      }
      // 404 and 410: the subscription has expired or the gamer took it back.
      if (status === 404 || status === 410) return 'gone';
      // Not the push service's error itself: it names the endpoint, a capability to push to the
      // browser, which stays out of logs.
      throw new Error(`push service answered ${status}`);
    },
  };
}
