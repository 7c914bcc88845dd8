/*
 * Runs one set of checks against three picture stores, backed by a folder, a database table and a
 * local S3 server, so that they stay interchangeable for their callers. The setup opens the
 * database and the S3 server first, because the stores are configured from them, and files each
 * store in a shared map under its kind. The parameterised tests look their store up there by name.
 * A second group checks, without a store, how an address is read back into a key.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPictureKey } from '../src/domain/pictures';
import { createPictureStore } from '../src/integrations/pictures/picture-store';
import { pictureKeyOf, type PictureStore } from '../src/integrations/pictures/store';
import { loadSettings } from '../src/settings';
import { openTestDatabase, type TestDatabase } from './helpers';
import { startLocalS3, type LocalS3 } from './s3-server';

let database: TestDatabase;
let s3: LocalS3;
const stores = new Map<string, PictureStore>();
/**
 * Ends in a slash, so the expected addresses below append `pictures/` directly.
 */
const publicUrl = 'https://ludo.example.test/';

beforeAll(async () => {
  database = await openTestDatabase();
  s3 = await startLocalS3();
  const base = { LUDO_DATA_DIR: database.settings.dataDir, LUDO_PUBLIC_URL: publicUrl };
  const { db } = database;
  stores.set('folder', createPictureStore(loadSettings(base), db));
  // The database table is the shared store of PostgreSQL deployments; it runs on SQLite too.
  stores.set(
    'database',
    createPictureStore({ ...loadSettings(base), databaseUrl: 'postgres://in-use' }, db),
  );
  stores.set('s3', createPictureStore(loadSettings({ ...base, ...s3.env }), db));
});
afterAll(async () => {
  // The `?.` lets the cleanup run even when the setup failed before both were assigned.
  await s3?.close();
  await database?.close();
});

describe.each(['folder', 'database', 's3'])('the %s picture store', (kind) => {
  // A function, not a value: the describe body runs while tests are collected, before `beforeAll`
  // has filled the map.
  const store = () => stores.get(kind) as PictureStore;

  it('keeps a picture under its key until it is deleted, at an address of the site', async () => {
    expect(store().kind).toBe(kind);
    const key = freshPictureKey('gamer');
    const data = randomBytes(2048);
    await store().put(key, data, 'image/jpeg');
    expect(await store().get(key)).toEqual({ data, contentType: 'image/jpeg' });
    expect(store().url(key)).toBe(`${publicUrl}pictures/${key}`);
    expect(pictureKeyOf(publicUrl, store().url(key))).toBe(key);

    await store().delete(key);
    expect(await store().get(key)).toBeNull();
    // Deleting again, or what was never there, is fine.
    await store().delete(key);
    expect(await store().get(freshPictureKey('gamer'))).toBeNull();
  });

  it.each(['gamer/../../secret.jpg', 'gamer/abc.jpg', '../gamer/' + 'a'.repeat(32) + '.jpg'])(
    'refuses the key %s',
    async (key) => {
      await expect(store().put(key, Buffer.from('x'), 'image/jpeg')).rejects.toThrow(
        /not a picture key/,
      );
      await expect(store().get(key)).rejects.toThrow(/not a picture key/);
      // Unlike `put` and `get`, which reject, `url` throws at once, so the call is wrapped for
      // `expect` to catch it.
      expect(() => store().url(key)).toThrow(/not a picture key/);
    },
  );
});

describe('picture addresses', () => {
  it.each([
    [`${publicUrl}pictures/gamer/${'0'.repeat(32)}.jpg`, `gamer/${'0'.repeat(32)}.jpg`],
    [`http://10.0.0.7:8080/pictures/gamer/${'0'.repeat(32)}.jpg`, null],
    ['https://graph.facebook.com/4/picture?type=normal', null],
    [`${publicUrl}pictures/gamer/../x.jpg`, null],
    [null, null],
  ])('read %s as the key %s', (address, key) => {
    expect(pictureKeyOf(publicUrl, address)).toBe(key);
  });
});
