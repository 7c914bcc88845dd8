import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, settingsList, SettingsError, type Settings } from '../src/settings';

describe('settings', () => {
  it('have their defaults', () => {
    const settings = loadSettings({}, '/srv/ludo');
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/ludo/data',
      databaseUrl: null,
      publicUrl: 'http://localhost:8080/',
      apiUrl: 'http://localhost:8080/api/1.0/',
      requestTimeoutMs: 20000,
      nearMiles: 60,
      supportEmail: '',
      pictureServiceUrl: 'https://graph.facebook.com',
    });
    expect(settings.appDir).toBe(resolve(import.meta.dirname, '../../app/dist'));
  });

  const samples: [string, string, Partial<Settings>][] = [
    ['PORT', '9000', { port: 9000, publicUrl: 'http://localhost:9000/' }],
    ['HOST', '0.0.0.0', { host: '0.0.0.0' }],
    ['LUDO_DATA_DIR', 'var/db', { dataDir: '/srv/ludo/var/db' }],
    ['DATABASE_URL', 'postgres://u:p@db:5432/ludo', { databaseUrl: 'postgres://u:p@db:5432/ludo' }],
    [
      'LUDO_PUBLIC_URL',
      'https://ludo.example.test',
      { publicUrl: 'https://ludo.example.test/', apiUrl: 'https://ludo.example.test/api/1.0/' },
    ],
    ['LUDO_APP_DIR', '/opt/app', { appDir: '/opt/app' }],
    ['LUDO_LOG_LEVEL', 'debug', { logLevel: 'debug' }],
    ['LUDO_REQUEST_TIMEOUT_MS', '5000', { requestTimeoutMs: 5000 }],
    ['LUDO_NEAR_MILES', '12.5', { nearMiles: 12.5 }],
    ['LUDO_SUPPORT_EMAIL', 'help@ludo.example.test', { supportEmail: 'help@ludo.example.test' }],
    [
      'LUDO_FACEBOOK_PAGE',
      'https://fb.example.test/l',
      { facebookPage: 'https://fb.example.test/l' },
    ],
    [
      'LUDO_TWITTER_PAGE',
      'https://tw.example.test/l',
      { twitterPage: 'https://tw.example.test/l' },
    ],
    ['LUDO_FACEBOOK_APP_ID', '1234', { facebookAppId: '1234' }],
    [
      'LUDO_PICTURE_SERVICE_URL',
      'https://pics.example.test/',
      { pictureServiceUrl: 'https://pics.example.test' },
    ],
    ['LUDO_APP_STORE_ID', 'id99', { appStoreId: 'id99' }],
    ['LUDO_PLAY_STORE_ID', 'com.ludoswap', { playStoreId: 'com.ludoswap' }],
    [
      'LUDO_PLACES_SCRIPT_URL',
      'https://maps.example.test/js',
      { placesScriptUrl: 'https://maps.example.test/js' },
    ],
    ['LUDO_CARD_PUBLISHABLE_KEY', 'pk_test_1', { cardPublishableKey: 'pk_test_1' }],
    ['LUDO_PUSH_SENDER_ID', '5555', { pushSenderId: '5555' }],
    ['LUDO_WEB_PUSH_PUBLIC_KEY', 'BPub', { webPushPublicKey: 'BPub' }],
  ];

  it('list every variable they read', () => {
    expect(samples.map(([name]) => name)).toEqual(settingsList.map((setting) => setting.env));
  });

  it.each(samples)('read %s', (name, value, expected) => {
    expect(loadSettings({ [name]: value }, '/srv/ludo')).toMatchObject(expected);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['LUDO_REQUEST_TIMEOUT_MS', '10s'],
    ['LUDO_NEAR_MILES', '-3'],
    ['LUDO_PUBLIC_URL', 'ftp://ludo.example.test/'],
    ['LUDO_PUBLIC_URL', 'not a url'],
    ['DATABASE_URL', 'mysql://secret@db/ludo'],
  ])('refuse %s=%s with a clear error', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  it('never repeat a database URL in an error: it holds a password', () => {
    expect(() => loadSettings({ DATABASE_URL: 'mysql://u:hunter2@db/ludo' })).toThrow(
      /^(?!.*hunter2)/,
    );
  });
});
