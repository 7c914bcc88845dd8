import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppSettings } from '@ludoswap/contract';

/** An S3-compatible object store for pictures. */
export interface S3Settings {
  bucket: string;
  region: string;
  /** Address of a store other than AWS (MinIO, Ceph...); empty for AWS itself. */
  endpoint: string;
  /** Empty: the SDK's own way of finding credentials. */
  accessKeyId: string;
  secretAccessKey: string;
  /** Put before every key, e.g. "ludoswap/". */
  prefix: string;
}

/** Every environment variable the server reads, in one place. */
export interface Settings {
  port: number;
  host: string;
  /** Absolute path of the data folder (SQLite file, pictures, outbox...). */
  dataDir: string;
  /** PostgreSQL connection URL; null selects the SQLite file in the data folder. */
  databaseUrl: string | null;
  /** Site URL, always ending in "/". */
  publicUrl: string;
  /** API base URL: the site URL followed by "api/1.0/". */
  apiUrl: string;
  /** Folder of the built app served at "/". */
  appDir: string;
  logLevel: string;
  requestTimeoutMs: number;
  nearMiles: number;
  /** How long an open offer, swap or counter waits for its answer, in hours. */
  offerHours: number;
  supportEmail: string;
  facebookPage: string;
  twitterPage: string;
  facebookAppId: string;
  /** Facebook app secret: with the app id, it lets the server check sign-in tokens. */
  facebookAppSecret: string;
  /** Base address of Facebook's Graph API, without a trailing slash. */
  facebookGraphUrl: string;
  /** SMTP server URL (smtp:// or smtps://, may hold a password); null: mail goes to the outbox. */
  smtpUrl: string | null;
  /** Sender of the server's mail. */
  mailFrom: string;
  pictureServiceUrl: string;
  appStoreId: string;
  playStoreId: string;
  placesScriptUrl: string;
  cardPublishableKey: string;
  /** Card processor's secret key (Stripe); empty selects the local card sandbox. */
  stripeSecretKey: string;
  /** Handling fee of a cash-out: a percent of the amount plus a fixed part in minor units. */
  cashOutFeePercent: number;
  cashOutFeeFixedMinor: number;
  pushSenderId: string;
  /** Web Push (VAPID) keys, URL-safe base64; both empty: the keys file in the data folder. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** Contact the push services see ("mailto:..." or "https://..."); empty turns Web Push off. */
  vapidSubject: string;
  /** Heartbeat interval of the live event stream, in milliseconds. */
  liveHeartbeatMs: number;
  /** Whether `seed` loads the demo gamers and their listings. */
  demoWorld: boolean;
  /** Pictures in object storage; null: the database on PostgreSQL, else the data folder. */
  s3: S3Settings | null;
  /** On SIGTERM: how long the server still takes connections after turning not ready. */
  drainDelayMs: number;
  /** On SIGTERM: the longest wait for open connections to close. */
  drainTimeoutMs: number;
  /**
   * Which proxies in front may name the client (X-Forwarded-For): none, all, the nearest hops by
   * count, or a list of addresses and networks. Handed to Fastify as its trustProxy.
   */
  trustProxy: TrustProxy;
  /** Failed sign-ins, registrations and reset requests one client address may make per 15 minutes. */
  signInAddressLimit: number;
  /** Key sealing the console operators' TOTP seeds (URL-safe base64); empty: the data folder's. */
  operatorKey: string;
}

export type TrustProxy = boolean | number | string[];

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

interface SettingDef {
  env: string;
  /** The default as the README shows it. */
  defaultText: string;
  description: string;
}

const defaultAppDir = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** The settings table, in the order the README lists it. */
export const settingsList: readonly SettingDef[] = [
  { env: 'PORT', defaultText: '8080', description: 'Port the server listens on.' },
  { env: 'HOST', defaultText: '127.0.0.1', description: 'Address the server listens on.' },
  {
    env: 'LUDO_DATA_DIR',
    defaultText: './data',
    description: 'Data folder (SQLite database and other files), relative to the current folder.',
  },
  {
    env: 'DATABASE_URL',
    defaultText: '(unset)',
    description:
      'postgres://... selects PostgreSQL; unset keeps the SQLite file in the data folder.',
  },
  {
    env: 'LUDO_PUBLIC_URL',
    defaultText: 'http://localhost:PORT/',
    description: 'Site URL as the app and links see it; the API is at this URL + "api/1.0/".',
  },
  {
    env: 'LUDO_APP_DIR',
    defaultText: 'app/dist of the repository',
    description: 'Folder of the built app, served at "/".',
  },
  {
    env: 'LUDO_LOG_LEVEL',
    defaultText: 'info',
    description: 'Log level (fatal, error, warn, info, debug, trace); debug logs every request.',
  },
  {
    env: 'LUDO_REQUEST_TIMEOUT_MS',
    defaultText: '20000',
    description: 'How long the app waits for a reply before it gives up, in milliseconds.',
  },
  {
    env: 'LUDO_NEAR_MILES',
    defaultText: '60',
    description: 'Distance within which another gamer counts as near, in miles.',
  },
  {
    env: 'LUDO_OFFER_HOURS',
    defaultText: '48',
    description:
      'Hours an open offer, swap or counter-offer waits for its answer before it expires.',
  },
  { env: 'LUDO_SUPPORT_EMAIL', defaultText: '(empty)', description: 'Support e-mail address.' },
  {
    env: 'LUDO_FACEBOOK_PAGE',
    defaultText: '(empty)',
    description: "The product's Facebook page.",
  },
  { env: 'LUDO_TWITTER_PAGE', defaultText: '(empty)', description: "The product's Twitter page." },
  {
    env: 'LUDO_FACEBOOK_APP_ID',
    defaultText: '(empty)',
    description: 'Facebook app id for sign-in; empty turns Facebook sign-in off.',
  },
  {
    env: 'LUDO_FACEBOOK_APP_SECRET',
    defaultText: '(empty)',
    description: 'Facebook app secret; with the app id it lets the server check Facebook sign-ins.',
  },
  {
    env: 'LUDO_FACEBOOK_GRAPH_URL',
    defaultText: 'https://graph.facebook.com',
    description: "Base address of Facebook's Graph API, where sign-in tokens are checked.",
  },
  {
    env: 'SMTP_URL',
    defaultText: '(unset)',
    description:
      'smtp://user:password@host:port (or smtps://) sends mail; unset writes each mail to the outbox folder in the data folder.',
  },
  {
    env: 'LUDO_MAIL_FROM',
    defaultText: 'Ludoswap <noreply@ + the site host>',
    description: "Sender of the server's mail.",
  },
  {
    env: 'LUDO_PICTURE_SERVICE_URL',
    defaultText: 'https://graph.facebook.com',
    description: "Facebook's profile-picture service, without a trailing slash.",
  },
  { env: 'LUDO_APP_STORE_ID', defaultText: '(empty)', description: "The app's App Store id." },
  { env: 'LUDO_PLAY_STORE_ID', defaultText: '(empty)', description: "The app's Play Store id." },
  {
    env: 'LUDO_PLACES_SCRIPT_URL',
    defaultText: '(empty)',
    description: 'Address of the Google Places script for city suggestions; empty turns them off.',
  },
  {
    env: 'LUDO_CARD_PUBLISHABLE_KEY',
    defaultText: '(empty)',
    description: "Card processor's publishable key; empty selects the local card sandbox.",
  },
  {
    env: 'STRIPE_SECRET_KEY',
    defaultText: '(empty)',
    description:
      "Card processor's secret key (Stripe); empty selects the local card sandbox, which takes the test cards 4242 4242 4242 4242 (paid) and 4000 0000 0000 0002 (declined).",
  },
  {
    env: 'LUDO_CASHOUT_FEE_PERCENT',
    defaultText: '3',
    description: 'Handling fee of a cash-out, percent of the amount (added to the fixed part).',
  },
  {
    env: 'LUDO_CASHOUT_FEE_FIXED',
    defaultText: '0.30',
    description: 'Fixed part of the cash-out handling fee, in the currency of the wallet.',
  },
  {
    env: 'LUDO_PUSH_SENDER_ID',
    defaultText: '(empty)',
    description: 'Push sender id of the native builds.',
  },
  {
    env: 'VAPID_PUBLIC_KEY',
    defaultText: '(generated)',
    description:
      'Web Push public key (VAPID, URL-safe base64). Unset with VAPID_PRIVATE_KEY: a key pair is made on first start in vapid-keys.json in the data folder. Several servers must share one pair.',
  },
  {
    env: 'VAPID_PRIVATE_KEY',
    defaultText: '(generated)',
    description: 'Web Push private key (VAPID), given together with VAPID_PUBLIC_KEY.',
  },
  {
    env: 'VAPID_SUBJECT',
    defaultText: 'mailto: + LUDO_SUPPORT_EMAIL',
    description:
      'Contact address the push services see (mailto: or https:); Web Push is off when neither this nor the support e-mail is set.',
  },
  {
    env: 'LUDO_LIVE_HEARTBEAT_MS',
    defaultText: '25000',
    description: 'Interval of the heartbeat comments on the live event stream, in milliseconds.',
  },
  {
    env: 'LUDO_DEMO_WORLD',
    defaultText: 'on (off with DATABASE_URL)',
    description:
      'on: the seed adds demo gamers around Toronto, New York and London with their listings; off: none.',
  },
  {
    env: 'LUDO_S3_BUCKET',
    defaultText: '(unset)',
    description:
      'Bucket of an S3-compatible object store for pictures. Unset: pictures are kept in the database with DATABASE_URL, else in the data folder.',
  },
  {
    env: 'LUDO_S3_REGION',
    defaultText: 'us-east-1',
    description: "Region of the pictures' bucket.",
  },
  {
    env: 'LUDO_S3_ENDPOINT',
    defaultText: '(AWS)',
    description: 'Address of an S3-compatible store other than AWS (MinIO, Ceph...), path-style.',
  },
  {
    env: 'LUDO_S3_ACCESS_KEY_ID',
    defaultText: '(SDK default)',
    description: "Access key of the pictures' bucket; unset: the AWS SDK's own credential chain.",
  },
  {
    env: 'LUDO_S3_SECRET_ACCESS_KEY',
    defaultText: '(SDK default)',
    description: 'Secret key that goes with LUDO_S3_ACCESS_KEY_ID.',
  },
  {
    env: 'LUDO_S3_PREFIX',
    defaultText: '(empty)',
    description: 'Put before every picture key in the bucket, e.g. "ludoswap/".',
  },
  {
    env: 'LUDO_DRAIN_DELAY_MS',
    defaultText: '2000',
    description:
      'On SIGTERM, how long the server still takes connections after /healthz/ready turns 503, so a proxy stops sending it work first; in milliseconds.',
  },
  {
    env: 'LUDO_DRAIN_TIMEOUT_MS',
    defaultText: '30000',
    description:
      'On SIGTERM, the longest wait for open connections to close (after their next reply, or idle) before the server exits anyway; in milliseconds.',
  },
  {
    env: 'LUDO_TRUST_PROXY',
    defaultText: 'off',
    description:
      'Reverse proxies whose X-Forwarded-For names the client: off, on (any), a hop count (1 = the nearest proxy), or addresses and networks separated by commas (10.0.0.2, 10.1.0.0/16, loopback). The sign-in limits count the client address it gives.',
  },
  {
    env: 'LUDO_SIGNIN_ADDRESS_LIMIT',
    defaultText: '100',
    description:
      'Failed sign-ins, registrations and password reset requests that one client address may make in 15 minutes; past that they are refused with TooManyAttempts.',
  },
  {
    env: 'LUDO_OPERATOR_KEY',
    defaultText: '(generated)',
    description:
      "Key that seals the console operators' TOTP seeds (URL-safe base64, 32 bytes). Unset: operator-key in the data folder, made on first use. Several servers must share one key.",
  },
];

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name, String(fallback));
  const value = /^-?\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return value;
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name, fallback ? 'on' : 'off').toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(raw)) return true;
  if (['off', 'false', '0', 'no'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off, not "${raw}"`);
}

// The names proxy-addr knows besides addresses and networks.
const proxyRangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyRange(entry: string): boolean {
  if (proxyRangeNames.has(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const prefix = /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  return prefix >= 0 && prefix <= (version === 4 ? 32 : 128);
}

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'LUDO_TRUST_PROXY', 'off');
  const lower = raw.toLowerCase();
  if (['off', 'false', 'no', '0'].includes(lower)) return false;
  if (['on', 'true', 'yes'].includes(lower)) return true;
  if (/^\d+$/.test(raw)) return integer(env, 'LUDO_TRUST_PROXY', 0, 1, 100);
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.every(isProxyRange)) return entries;
  throw new SettingsError(
    `LUDO_TRUST_PROXY must be off, on, a hop count or addresses and networks, not "${raw}"`,
  );
}

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a number above 0, not "${raw}"`);
  }
  return value;
}

function feeNumber(env: Env, name: string, fallback: string, max: number): number {
  const raw = text(env, name, fallback);
  const value = /^\d+(\.\d{1,2})?$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(value) || value > max) {
    throw new SettingsError(`${name} must be a number from 0 to ${max} with at most 2 decimals`);
  }
  return value;
}

function siteUrl(env: Env, port: number): string {
  const raw = text(env, 'LUDO_PUBLIC_URL', `http://localhost:${port}/`);
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`LUDO_PUBLIC_URL must be an http(s) address, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`LUDO_PUBLIC_URL must be an http(s) address, not "${raw}"`);
  }
  url.search = '';
  url.hash = '';
  const href = url.href;
  return href.endsWith('/') ? href : `${href}/`;
}

const vapidKeyBytes = { VAPID_PUBLIC_KEY: 65, VAPID_PRIVATE_KEY: 32 } as const;

/** A key in URL-safe base64 of `bytes` bytes, or the empty text when unset. */
function secretKey(env: Env, name: string, bytes: number): string {
  const value = text(env, name, '');
  const valid = /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
  if (value !== '' && !valid) {
    // Never echo the value: it is a secret.
    throw new SettingsError(`${name} must be a URL-safe base64 key of ${bytes} bytes`);
  }
  return value;
}

const vapidKey = (env: Env, name: keyof typeof vapidKeyBytes): string =>
  secretKey(env, name, vapidKeyBytes[name]);

function vapidSubject(env: Env, supportEmail: string): string {
  const raw = text(env, 'VAPID_SUBJECT', supportEmail === '' ? '' : `mailto:${supportEmail}`);
  if (raw === '') return '';
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below.
  }
  const valid =
    url !== null &&
    (url.protocol === 'https:'
      ? url.hostname !== ''
      : url.protocol === 'mailto:' && url.pathname !== '');
  if (!valid) {
    throw new SettingsError(`VAPID_SUBJECT must be a mailto: or https: address, not "${raw}"`);
  }
  return raw;
}

function httpUrl(env: Env, name: string, fallback: string): string {
  const raw = text(env, name, fallback);
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // Reported below.
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new SettingsError(`${name} must be an http(s) address, not "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function smtpUrl(env: Env): string | null {
  const raw = text(env, 'SMTP_URL', '');
  if (raw === '') return null;
  if (!/^smtps?:\/\/[^/?#]/.test(raw)) {
    // Never echo the value: it usually holds a password.
    throw new SettingsError('SMTP_URL must be an smtp:// or smtps:// address');
  }
  return raw;
}

function s3Settings(env: Env): S3Settings | null {
  const bucket = text(env, 'LUDO_S3_BUCKET', '');
  if (bucket === '') return null;
  const endpoint = text(env, 'LUDO_S3_ENDPOINT', '');
  if (endpoint !== '') httpUrl(env, 'LUDO_S3_ENDPOINT', endpoint);
  const accessKeyId = text(env, 'LUDO_S3_ACCESS_KEY_ID', '');
  const secretAccessKey = text(env, 'LUDO_S3_SECRET_ACCESS_KEY', '');
  if ((accessKeyId === '') !== (secretAccessKey === '')) {
    throw new SettingsError(
      'LUDO_S3_ACCESS_KEY_ID and LUDO_S3_SECRET_ACCESS_KEY are given together or not at all',
    );
  }
  return {
    bucket,
    region: text(env, 'LUDO_S3_REGION', 'us-east-1'),
    endpoint,
    accessKeyId,
    secretAccessKey,
    prefix: text(env, 'LUDO_S3_PREFIX', ''),
  };
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'DATABASE_URL', '');
  if (raw === '') return null;
  if (!/^postgres(ql)?:\/\//.test(raw)) {
    // Never echo the value: it usually holds a password.
    throw new SettingsError('DATABASE_URL must be a postgres:// address');
  }
  return raw;
}

/** Reads the settings from the environment; throws SettingsError on a value it cannot use. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const publicUrl = siteUrl(env, port);
  const supportEmail = text(env, 'LUDO_SUPPORT_EMAIL', '');
  const vapidPublicKey = vapidKey(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivateKey = vapidKey(env, 'VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === '') !== (vapidPrivateKey === '')) {
    throw new SettingsError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are given together or not at all',
    );
  }
  return {
    port,
    host: text(env, 'HOST', '127.0.0.1'),
    dataDir: resolve(cwd, text(env, 'LUDO_DATA_DIR', './data')),
    databaseUrl: databaseUrl(env),
    publicUrl,
    apiUrl: `${publicUrl}api/1.0/`,
    appDir: resolve(cwd, text(env, 'LUDO_APP_DIR', defaultAppDir)),
    logLevel: text(env, 'LUDO_LOG_LEVEL', 'info'),
    requestTimeoutMs: integer(env, 'LUDO_REQUEST_TIMEOUT_MS', 20000, 1000, 600000),
    nearMiles: positiveNumber(env, 'LUDO_NEAR_MILES', 60),
    offerHours: positiveNumber(env, 'LUDO_OFFER_HOURS', 48),
    supportEmail,
    facebookPage: text(env, 'LUDO_FACEBOOK_PAGE', ''),
    twitterPage: text(env, 'LUDO_TWITTER_PAGE', ''),
    facebookAppId: text(env, 'LUDO_FACEBOOK_APP_ID', ''),
    facebookAppSecret: text(env, 'LUDO_FACEBOOK_APP_SECRET', ''),
    facebookGraphUrl: httpUrl(env, 'LUDO_FACEBOOK_GRAPH_URL', 'https://graph.facebook.com'),
    smtpUrl: smtpUrl(env),
    mailFrom: text(env, 'LUDO_MAIL_FROM', `Ludoswap <noreply@${new URL(publicUrl).hostname}>`),
    pictureServiceUrl: text(env, 'LUDO_PICTURE_SERVICE_URL', 'https://graph.facebook.com').replace(
      /\/+$/,
      '',
    ),
    appStoreId: text(env, 'LUDO_APP_STORE_ID', ''),
    playStoreId: text(env, 'LUDO_PLAY_STORE_ID', ''),
    placesScriptUrl: text(env, 'LUDO_PLACES_SCRIPT_URL', ''),
    cardPublishableKey: text(env, 'LUDO_CARD_PUBLISHABLE_KEY', ''),
    stripeSecretKey: text(env, 'STRIPE_SECRET_KEY', ''),
    cashOutFeePercent: feeNumber(env, 'LUDO_CASHOUT_FEE_PERCENT', '3', 100),
    cashOutFeeFixedMinor: Math.round(feeNumber(env, 'LUDO_CASHOUT_FEE_FIXED', '0.30', 1000) * 100),
    pushSenderId: text(env, 'LUDO_PUSH_SENDER_ID', ''),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: vapidSubject(env, supportEmail),
    liveHeartbeatMs: integer(env, 'LUDO_LIVE_HEARTBEAT_MS', 25000, 10, 3600000),
    // Known demo passwords have no place on a shared deployment: on by default only on SQLite.
    demoWorld: onOff(env, 'LUDO_DEMO_WORLD', databaseUrl(env) === null),
    s3: s3Settings(env),
    drainDelayMs: integer(env, 'LUDO_DRAIN_DELAY_MS', 2000, 0, 600000),
    drainTimeoutMs: integer(env, 'LUDO_DRAIN_TIMEOUT_MS', 30000, 0, 3600000),
    trustProxy: trustProxy(env),
    signInAddressLimit: integer(env, 'LUDO_SIGNIN_ADDRESS_LIMIT', 100, 1, 1_000_000_000),
    operatorKey: secretKey(env, 'LUDO_OPERATOR_KEY', 32),
  };
}

/**
 * The document the app reads from /settings.json. The Web Push key is the one in use (it may come
 * from the keys file), the empty text when Web Push is off.
 */
export function appSettings(settings: Settings, pushPublicKey: string): AppSettings {
  return {
    api_url: settings.apiUrl,
    url: settings.publicUrl,
    request_timeout_ms: settings.requestTimeoutMs,
    events_url: `${settings.apiUrl}events`,
    push_public_key: pushPublicKey,
    push_sender_id: settings.pushSenderId,
    card_publishable_key: settings.cardPublishableKey,
    support_email: settings.supportEmail,
    facebook_page: settings.facebookPage,
    twitter_page: settings.twitterPage,
    facebook_app_id: settings.facebookAppId,
    picture_service_url: settings.pictureServiceUrl,
    app_store_id: settings.appStoreId,
    play_store_id: settings.playStoreId,
    places_script_url: settings.placesScriptUrl,
  };
}

/**
 * The settings as the app's own page carries them: the API and the live stream are addressed
 * relative to the page, so the app reaches the server on whatever origin it was opened at. What
 * leaves the app (links, pictures) keeps the site address.
 */
export function pageAppSettings(document: AppSettings): AppSettings {
  return { ...document, api_url: 'api/1.0/', events_url: 'api/1.0/events' };
}
