import { createHmac } from 'node:crypto';

/*
 * Checks a Facebook sign-in with the Graph API: the access token must be valid, issued to our app
 * and belong to the Facebook user the app names. The profile comes from Facebook too, never from
 * the request: an e-mail address taken from the request could link anyone to anyone's account.
 */

export interface FacebookProfile {
  id: string;
  name: string | null;
  /** Facebook's e-mail address of the user; null when the user did not grant it or has none. */
  email: string | null;
}

export type FacebookCheck =
  | { status: 'ok'; profile: FacebookProfile }
  | { status: 'not_configured' }
  /** The token is not valid, not of our app, or of another user. */
  | { status: 'invalid' }
  /** Facebook did not answer in time, or answered with a fault; `reason` is safe to log. */
  | { status: 'unavailable'; reason: string };

export interface FacebookVerifier {
  check(userId: string, accessToken: string): Promise<FacebookCheck>;
}

export interface FacebookOptions {
  /** Base address of the Graph API, without a trailing slash. */
  graphUrl: string;
  appId: string;
  appSecret: string;
  timeoutMs?: number;
}

type GraphAnswer = { kind: 'ok'; body: Record<string, unknown> } | { kind: 'refused' } | Fault;
type Fault = { kind: 'fault'; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Graph ids arrive as texts, some older endpoints give numbers. */
const idText = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

const optionalText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

function faultReason(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'no answer in time';
  const cause =
    error instanceof Error ? (error.cause as { code?: unknown } | undefined) : undefined;
  // Only the error code: messages of failed requests may carry their address, and with it a token.
  return typeof cause?.code === 'string' ? `network error ${cause.code}` : 'network error';
}

async function getJson(url: URL, signal: AbortSignal): Promise<GraphAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { signal, headers: { accept: 'application/json' } });
  } catch (error) {
    return { kind: 'fault', reason: faultReason(error) };
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch (error) {
    return response.status >= 400 && response.status < 500
      ? { kind: 'refused' }
      : {
          kind: 'fault',
          reason: `unreadable answer (HTTP ${response.status}, ${faultReason(error)})`,
        };
  }
  if (response.status >= 400 && response.status < 500) return { kind: 'refused' };
  if (!response.ok || !isRecord(body)) {
    return { kind: 'fault', reason: `HTTP ${response.status}` };
  }
  return { kind: 'ok', body };
}

export function createFacebookVerifier(options: FacebookOptions): FacebookVerifier {
  const { graphUrl, appId, appSecret } = options;
  const timeoutMs = options.timeoutMs ?? 5000;

  return {
    async check(userId, accessToken) {
      if (appId === '' || appSecret === '') return { status: 'not_configured' };
      const signal = AbortSignal.timeout(timeoutMs);

      const debugUrl = new URL(`${graphUrl}/debug_token`);
      debugUrl.searchParams.set('input_token', accessToken);
      debugUrl.searchParams.set('access_token', `${appId}|${appSecret}`);

      const meUrl = new URL(`${graphUrl}/me`);
      meUrl.searchParams.set('fields', 'id,name,email');
      meUrl.searchParams.set('access_token', accessToken);
      // Proves that the call comes from our server, not from someone holding a stolen token.
      meUrl.searchParams.set(
        'appsecret_proof',
        createHmac('sha256', appSecret).update(accessToken).digest('hex'),
      );

      const [debug, me] = await Promise.all([getJson(debugUrl, signal), getJson(meUrl, signal)]);
      if (debug.kind === 'refused' || me.kind === 'refused') return { status: 'invalid' };
      if (debug.kind === 'fault') return { status: 'unavailable', reason: debug.reason };
      if (me.kind === 'fault') return { status: 'unavailable', reason: me.reason };

      const data = isRecord(debug.body.data) ? debug.body.data : {};
      const ours =
        data.is_valid === true && idText(data.app_id) === appId && idText(data.user_id) === userId;
      if (!ours || idText(me.body.id) !== userId) return { status: 'invalid' };
      return {
        status: 'ok',
        profile: {
          id: userId,
          name: optionalText(me.body.name),
          email: optionalText(me.body.email),
        },
      };
    },
  };
}
