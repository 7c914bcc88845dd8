// The part of web-push 4 (which ships no types) that the Web Push sender uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface VapidDetails {
    subject: string;
    publicKey: string;
    privateKey: string;
  }

  export interface RequestOptions {
    vapidDetails?: VapidDetails;
    /**
     * In seconds, whereas `timeout` below is in milliseconds; the sender passes 86400 and 10000 by
     * default.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    topic?: string;
    timeout?: number;
    agent?: Agent;
    headers?: Record<string, string>;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }

  // Declared as a class because the sender tests caught errors with `instanceof` and then reads
  // `statusCode`, which tells a 404 or 410 from other answers.
  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    endpoint: string;
  }

  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: RequestOptions,
  ): Promise<SendResult>;

  // Both keys are base64url text: decoded, 65 bytes for the public one and 32 for the private one,
  // as `parseKeys` demands.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
