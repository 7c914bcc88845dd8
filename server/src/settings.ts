import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppSettings } from '@ludoswap/contract';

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
  supportEmail: string;
  facebookPage: string;
  twitterPage: string;
  facebookAppId: string;
  pictureServiceUrl: string;
  appStoreId: string;
  playStoreId: string;
  placesScriptUrl: string;
  cardPublishableKey: string;
  pushSenderId: string;
  webPushPublicKey: string;
}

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
    env: 'LUDO_PUSH_SENDER_ID',
    defaultText: '(empty)',
    description: 'Push sender id of the native builds.',
  },
  {
    env: 'LUDO_WEB_PUSH_PUBLIC_KEY',
    defaultText: '(empty)',
    description: 'Web Push public key (VAPID) handed to the app; empty when push is not set up.',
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

function positiveNumber(env: Env, name: string, fallback: number): number {
  const raw = text(env, name, String(fallback));
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a number above 0, not "${raw}"`);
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
    supportEmail: text(env, 'LUDO_SUPPORT_EMAIL', ''),
    facebookPage: text(env, 'LUDO_FACEBOOK_PAGE', ''),
    twitterPage: text(env, 'LUDO_TWITTER_PAGE', ''),
    facebookAppId: text(env, 'LUDO_FACEBOOK_APP_ID', ''),
    pictureServiceUrl: text(env, 'LUDO_PICTURE_SERVICE_URL', 'https://graph.facebook.com').replace(
      /\/+$/,
      '',
    ),
    appStoreId: text(env, 'LUDO_APP_STORE_ID', ''),
    playStoreId: text(env, 'LUDO_PLAY_STORE_ID', ''),
    placesScriptUrl: text(env, 'LUDO_PLACES_SCRIPT_URL', ''),
    cardPublishableKey: text(env, 'LUDO_CARD_PUBLISHABLE_KEY', ''),
    pushSenderId: text(env, 'LUDO_PUSH_SENDER_ID', ''),
    webPushPublicKey: text(env, 'LUDO_WEB_PUSH_PUBLIC_KEY', ''),
  };
}

/** The document the app reads from /settings.json. */
export function appSettings(settings: Settings): AppSettings {
  return {
    api_url: settings.apiUrl,
    url: settings.publicUrl,
    request_timeout_ms: settings.requestTimeoutMs,
    events_url: `${settings.apiUrl}events`,
    push_public_key: settings.webPushPublicKey,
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
