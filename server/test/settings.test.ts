/*
 * Checks how loadSettings turns environment variables into typed settings, using hand-made objects
 * instead of the real environment. One table of samples drives two tests: that the variables match
 * settingsList, and that each value is read as expected. The remaining tests cover defaults,
 * values derived from other variables, and refusals. Refusals must throw a SettingsError or, where
 * a secret is involved, also keep that secret out of the message.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, settingsList, SettingsError, type Settings } from '../src/settings';

// Shapes of a VAPID pair: a 65-byte public and a 32-byte private key.
const publicKey = Buffer.alloc(65, 4).toString('base64url');
/**
 * The bytes are filler and only their number counts: a later test puts this 32-byte key in the
 * public key's place and expects a refusal because of its length.
 */
const privateKey = Buffer.alloc(32, 7).toString('base64url');

describe('settings', () => {
  it('have their defaults', () => {
    // The second argument is the folder that relative paths start from, which is why dataDir lands
    // under /srv/ludo.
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
      facebookGraphUrl: 'https://graph.facebook.com',
      smtpUrl: null,
      mailFrom: 'Ludoswap <noreply@localhost>',
    });
    // The app folder does not follow the base folder passed in: the expected path is worked out
    // from where this test lies.
    expect(settings.appDir).toBe(resolve(import.meta.dirname, '../../app/dist'));
  });

  // Each row holds a variable, its raw text and the settings it must lead to. Some rows show a
  // conversion: PORT also changes the default public URL, LUDO_PUBLIC_URL gains a final slash and
  // gives the API URL, the Graph and picture URLs lose theirs, and a fixed fee of 0.25 becomes 25
  // minor units.
  const samples: [string, string, Partial<Record<keyof Settings, unknown>>][] = [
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
    ['LUDO_OFFER_HOURS', '0.5', { offerHours: 0.5 }],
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
    ['LUDO_FACEBOOK_APP_SECRET', 's3cret', { facebookAppSecret: 's3cret' }],
    [
      'LUDO_FACEBOOK_GRAPH_URL',
      'http://127.0.0.1:9999/v19.0/',
      { facebookGraphUrl: 'http://127.0.0.1:9999/v19.0' },
    ],
    [
      'SMTP_URL',
      'smtps://mailer:pw@smtp.example.test:465',
      { smtpUrl: 'smtps://mailer:pw@smtp.example.test:465' },
    ],
    ['LUDO_MAIL_FROM', 'Ludo <hi@ludo.test>', { mailFrom: 'Ludo <hi@ludo.test>' }],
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
    ['STRIPE_SECRET_KEY', 'sk_test_1', { stripeSecretKey: 'sk_test_1' }],
    ['LUDO_CASHOUT_FEE_PERCENT', '2.5', { cashOutFeePercent: 2.5 }],
    ['LUDO_CASHOUT_FEE_FIXED', '0.25', { cashOutFeeFixedMinor: 25 }],
    ['LUDO_PUSH_SENDER_ID', '5555', { pushSenderId: '5555' }],
    ['VAPID_PUBLIC_KEY', publicKey, { vapidPublicKey: publicKey }],
    ['VAPID_PRIVATE_KEY', privateKey, { vapidPrivateKey: privateKey }],
    [
      'VAPID_SUBJECT',
      'https://ludo.example.test/contact',
      { vapidSubject: 'https://ludo.example.test/contact' },
    ],
    ['LUDO_LIVE_HEARTBEAT_MS', '500', { liveHeartbeatMs: 500 }],
    ['LUDO_DEMO_WORLD', 'off', { demoWorld: false }],
    ['LUDO_S3_BUCKET', 'pics', { s3: { bucket: 'pics', region: 'us-east-1', prefix: '' } }],
    ['LUDO_S3_REGION', 'eu-west-3', { s3: { bucket: 'pics', region: 'eu-west-3' } }],
    [
      'LUDO_S3_ENDPOINT',
      'http://127.0.0.1:9000',
      { s3: { bucket: 'pics', endpoint: 'http://127.0.0.1:9000' } },
    ],
    ['LUDO_S3_ACCESS_KEY_ID', 'AKID', { s3: { bucket: 'pics', accessKeyId: 'AKID' } }],
    ['LUDO_S3_SECRET_ACCESS_KEY', 's3cr3t', { s3: { bucket: 'pics', secretAccessKey: 's3cr3t' } }],
    ['LUDO_S3_PREFIX', 'ludo/', { s3: { bucket: 'pics', prefix: 'ludo/' } }],
    ['LUDO_DRAIN_DELAY_MS', '0', { drainDelayMs: 0 }],
    ['LUDO_DRAIN_TIMEOUT_MS', '5000', { drainTimeoutMs: 5000 }],
    ['LUDO_TRUST_PROXY', 'on', { trustProxy: true }],
    ['LUDO_SIGNIN_ADDRESS_LIMIT', '500', { signInAddressLimit: 500 }],
    ['LUDO_OPERATOR_KEY', privateKey, { operatorKey: privateKey }],
  ];

  // Arrays are compared in order, so a new setting needs a sample row at the same position as in
  // settingsList.
  it('list every variable they read', () => {
    expect(samples.map(([name]) => name)).toEqual(settingsList.map((setting) => setting.env));
  });

  // The two keys only make sense together.
  const withPair = (name: string): Record<string, string> => {
    // VAPID_SUBJECT does not end in _KEY and gets no companions, as it can be set by itself.
    if (name.startsWith('VAPID_') && name.endsWith('_KEY')) {
      return { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey };
    }
    if (!name.startsWith('LUDO_S3_')) return {};
    // Object store settings are read together with a bucket. The key id and the secret are added
    // only when one of them is under test: LUDO_S3_REGION gets the bucket alone,
    // LUDO_S3_ACCESS_KEY_ID gets all three.
    return {
      LUDO_S3_BUCKET: 'pics',
      ...(name.includes('_KEY')
        ? { LUDO_S3_ACCESS_KEY_ID: 'AKID', LUDO_S3_SECRET_ACCESS_KEY: 's3cr3t' }
        : {}),
    };
  };

  it.each(samples)('read %s', (name, value, expected) => {
    // The sample comes last in the object, so its value wins over a companion of the same name.
    // toMatchObject ignores the settings a row does not mention.
    expect(loadSettings({ ...withPair(name), [name]: value }, '/srv/ludo')).toMatchObject(expected);
  });

  // An explicit VAPID_SUBJECT wins over the support address, which otherwise serves as a mailto:
  // contact.
  it.each([
    [{}, ''],
    [{ LUDO_SUPPORT_EMAIL: 'help@ludo.example.test' }, 'mailto:help@ludo.example.test'],
    [
      { LUDO_SUPPORT_EMAIL: 'help@ludo.example.test', VAPID_SUBJECT: 'mailto:push@ludo.test' },
      'mailto:push@ludo.test',
    ],
  ])('take the Web Push contact from %o', (env, subject) => {
    expect(loadSettings(env).vapidSubject).toBe(subject);
  });

  // The text decides the type: a switch word gives a boolean, a bare number stays a number, and
  // anything else becomes a list split at commas with the spaces trimmed.
  it.each([
    ['', false],
    ['off', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.2', ['10.0.0.2']],
    ['10.0.0.2, 10.1.0.0/16,loopback', ['10.0.0.2', '10.1.0.0/16', 'loopback']],
    ['::1, fd00::/8', ['::1', 'fd00::/8']],
  ])('read LUDO_TRUST_PROXY=%j as %j', (value, expected) => {
    expect(loadSettings({ LUDO_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  // Each variable is set alone. Several values sit just outside what is allowed: 0 offer hours,
  // 101 percent, a fee of 0.305 with a third decimal, and /33 where an IPv4 prefix ends at 32. The
  // two VAPID keys are well formed here and are refused because the other half is missing.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['LUDO_REQUEST_TIMEOUT_MS', '10s'],
    ['LUDO_NEAR_MILES', '-3'],
    ['LUDO_OFFER_HOURS', '0'],
    ['LUDO_PUBLIC_URL', 'ftp://ludo.example.test/'],
    ['LUDO_PUBLIC_URL', 'not a url'],
    ['DATABASE_URL', 'mysql://secret@db/ludo'],
    ['SMTP_URL', 'http://mailer:pw@smtp.example.test'],
    ['LUDO_FACEBOOK_GRAPH_URL', 'graph.facebook.com'],
    ['VAPID_SUBJECT', 'http://ludo.example.test/'],
    ['VAPID_SUBJECT', 'mailto:'],
    ['VAPID_PUBLIC_KEY', publicKey],
    ['VAPID_PRIVATE_KEY', privateKey],
    ['LUDO_LIVE_HEARTBEAT_MS', '0'],
    ['LUDO_CASHOUT_FEE_PERCENT', '101'],
    ['LUDO_CASHOUT_FEE_FIXED', '0.305'],
    ['LUDO_TRUST_PROXY', 'proxy.example.test'],
    ['LUDO_TRUST_PROXY', '10.0.0.0/33'],
    ['LUDO_TRUST_PROXY', '10.0.0.2,'],
    ['LUDO_SIGNIN_ADDRESS_LIMIT', '0'],
  ])('refuse %s=%s with a clear error', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
  });

  it.each([
    [{ LUDO_S3_BUCKET: 'pics', LUDO_S3_ACCESS_KEY_ID: 'AKID' }],
    [{ LUDO_S3_BUCKET: 'pics', LUDO_S3_SECRET_ACCESS_KEY: 's3cr3t' }],
    [{ LUDO_S3_BUCKET: 'pics', LUDO_S3_ENDPOINT: 'minio:9000' }],
  ])('refuse an incomplete object store %o, never repeating its secret', (env) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // not.toThrow with a text also passes when nothing is thrown, so the line above is needed to
    // prove that an error occurs at all.
    expect(() => loadSettings(env)).not.toThrow('s3cr3t');
  });

  // The 22-character samples are valid base64url but hold only 16 bytes, too few for a 32-byte
  // key. That tests the length check apart from the check of the characters.
  it.each([
    ['VAPID_PUBLIC_KEY', 'not a key'],
    ['VAPID_PUBLIC_KEY', privateKey],
    ['VAPID_PRIVATE_KEY', 'c2VjcmV0LWJ1dC1zaG9ydA'],
    ['LUDO_OPERATOR_KEY', 'c2VjcmV0LWJ1dC1zaG9ydA'],
  ])('refuse a malformed %s without repeating it', (name, value) => {
    // The matching key is supplied for the VAPID names, so the refusal comes from the malformed
    // value and not from a missing partner.
    const env = { ...withPair(name), [name]: value };
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).not.toThrow(value);
  });

  it.each(['DATABASE_URL', 'SMTP_URL'])(
    'never repeat %s in an error: it holds a password',
    (name) => {
      // The pattern matches only a message without the password in it, so this single check
      // demands both that an error is thrown and that it keeps the password out. The mysql scheme
      // is refused for both variables.
      expect(() => loadSettings({ [name]: 'mysql://u:hunter2@db/ludo' })).toThrow(/^(?!.*hunter2)/);
    },
  );
});
