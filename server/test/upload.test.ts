/*
 * Sends photos as multipart forms to the profile picture route and reads back what the server
 * stored. One server, gamer and camera photo are shared by all tests, so each accepted upload
 * replaces the gamer's picture from the one before. Accepted pictures are fetched again through
 * the address in the reply and measured with sharp. Refused ones are judged by the database and
 * the picture folder staying as they were.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxPictureBytes } from '../src/domain/pictures';
import { fingerprinter, startTestServer, type TestServer } from './helpers';
import { cameraPhoto, claimingSize, multipartBody } from './upload-fixtures';

let server: TestServer;
let gamer: { id: number; apiKey: string };
let photo: Buffer;

/**
 * The default header is worked out at each call, so it reads the gamer that beforeAll has made by
 * then. Passing an empty object sends no key at all. The content type comes last because it has to
 * carry the boundary of this very body.
 */
async function upload(
  parts: Parameters<typeof multipartBody>[0],
  headers: Record<string, string> = { ludoapikey: gamer.apiKey },
) {
  const { payload, contentType } = multipartBody(parts);
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/1.0/gamer_uploadpic',
    headers: { ...headers, 'content-type': contentType },
    payload,
  });
  return { status: response.statusCode, body: response.json<Record<string, unknown>>() };
}

/**
 * A missing folder counts as empty, so the comparison also works when no picture has been stored
 * yet.
 */
const storedFiles = () => {
  const folder = join(server.settings.dataDir, 'pictures', 'gamer');
  return existsSync(folder) ? readdirSync(folder) : [];
};

beforeAll(async () => {
  server = await startTestServer();
  gamer = await server.makeGamer({ name: 'Rin' });
  photo = await cameraPhoto();
});

afterAll(() => server.close());

describe('gamer_uploadpic', () => {
  it('stores the photo re-encoded without its metadata, under a fresh name, as profile_pic', async () => {
    const { status, body } = await upload([
      { name: 'file', fileName: '../../me.jpg', data: photo },
    ]);
    expect(status).toBe(200);
    expect(body).toMatchObject({ result: 'okay', error_code: 'NoErrors' });
    const address = body.profile_pic as string;
    expect(address).toMatch(
      new RegExp(`^${server.settings.publicUrl}pictures/gamer/[0-9a-f]{32}\\.jpg$`),
    );
    expect(address).not.toContain('me.jpg');

    // The reply holds a full address, while inject is given just its path.
    const served = await server.app.inject({ method: 'GET', url: new URL(address).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 640, height: 480 });
    expect(meta.exif).toBeUndefined();
    // Searches the raw bytes too, in case the camera's name survived somewhere that the metadata
    // reader does not report.
    expect(served.rawPayload.includes('PhoneMaker')).toBe(false);

    const profile = await server.post('gamer_by_id', {}, gamer.apiKey);
    expect(profile.body.gamer).toMatchObject({ profile_pic: address });
  });

  // The longer side is brought down to 800: 2400 by 1800 shrinks by three to 800 by 600.
  // Orientation 6 means the picture is shown turned by a quarter, so the same pixels end as 600 by
  // 800. A 300 by 200 photo already fits and keeps its size.
  it.each([
    ['a wide photo', 2400, 1800, 1, { width: 800, height: 600 }],
    ['a phone photo held upright', 2400, 1800, 6, { width: 600, height: 800 }],
    ['a small photo, never enlarged', 300, 200, 1, { width: 300, height: 200 }],
  ])('fits %s into the stored square', async (_name, width, height, orientation, stored) => {
    const data = await sharp({
      create: { width, height, channels: 3, background: { r: 10, g: 120, b: 60 } },
    })
      .jpeg()
      .withMetadata({ orientation })
      .toBuffer();
    const { body } = await upload([{ name: 'file', fileName: 'big.jpg', data }]);
    expect(body).toMatchObject({ result: 'okay' });
    const served = await server.app.inject({
      method: 'GET',
      url: new URL(body.profile_pic as string).pathname,
    });
    const meta = await sharp(served.rawPayload).metadata();
    // The orientation must be gone as well. If the tag stayed on pixels that were already turned,
    // viewers would turn them a second time.
    expect({ width: meta.width, height: meta.height, orientation: meta.orientation }).toEqual({
      ...stored,
      orientation: undefined,
    });
  });

  it('removes the picture it replaces', async () => {
    // The same photo is sent twice on purpose. The addresses must still differ, or the one could
    // not answer 200 while the other answers 404.
    const first = await upload([{ name: 'file', fileName: 'a.jpg', data: photo }]);
    const second = await upload([{ name: 'file', fileName: 'b.jpg', data: photo }]);
    const status = async (address: unknown) =>
      (await server.app.inject({ method: 'GET', url: new URL(address as string).pathname }))
        .statusCode;
    expect(await status(second.body.profile_pic)).toBe(200);
    expect(await status(first.body.profile_pic)).toBe(404);
  });

  it('serves pictures for good, with an entity tag that answers a revalidation with 304', async () => {
    const { body } = await upload([{ name: 'file', fileName: 'a.jpg', data: photo }]);
    const url = new URL(body.profile_pic as string).pathname;
    const served = await server.app.inject({ method: 'GET', url });
    // The entity tag is the file name without its extension, in quotes. A new picture gets a new
    // name, so an address never changes its content and can be cached as immutable.
    expect(served.headers).toMatchObject({
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
      etag: `"${url.slice(url.lastIndexOf('/') + 1, -'.jpg'.length)}"`,
    });
    // The tag must match in its plain form, as a weak tag, and as one entry in a list.
    for (const tag of [
      served.headers.etag,
      `W/${String(served.headers.etag)}`,
      `"x", ${String(served.headers.etag)}`,
    ]) {
      const again = await server.app.inject({
        method: 'GET',
        url,
        headers: { 'if-none-match': String(tag) },
      });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    }
  });

  // A well-formed name with no file behind it, an encoded path that climbs out of the folder, and
  // a folder other than gamer. A cache header on such an answer could keep the 404 alive in
  // caches.
  it.each([
    '/pictures/gamer/0123456789abcdef0123456789abcdef.jpg',
    '/pictures/gamer/..%2F..%2Fludoswap.sqlite',
    '/pictures/other/readme.txt',
  ])('answers 404 for %s, cached by nobody', async (url) => {
    const missing = await server.app.inject({ method: 'GET', url });
    expect(missing.statusCode).toBe(404);
    expect(missing.headers['cache-control']).toBeUndefined();
  });

  // These two errors come as numbers, unlike the text codes of the other refusals.
  it.each([
    ['no api key', {}, 101],
    ['an unknown api key', { ludoapikey: 'not-a-session' }, 102],
  ])('answers %s with %s', async (_name, headers, code) => {
    const { body } = await upload([{ name: 'file', fileName: 'a.jpg', data: photo }], headers);
    expect(body).toEqual({ result: 'error', error_code: code });
  });

  // The data is made by functions because the shared photo is still undefined when the table is
  // built. The large file is the photo plus a full maxPictureBytes of zeros, so it exceeds the
  // limit by the size of the photo. The last row claims 10000 by 6000, which is 60 million pixels,
  // in a file of only a few kilobytes.
  it.each([
    [
      'a PNG named .jpg',
      async () =>
        sharp(await cameraPhoto())
          .png()
          .toBuffer(),
      'PictureNotJpeg',
    ],
    ['a text named .jpg', () => Promise.resolve(Buffer.from('hello')), 'PictureNotJpeg'],
    [
      'a JPEG whose data stops after the header',
      () => Promise.resolve(photo.subarray(0, 400)),
      'PictureNotJpeg',
    ],
    [
      'a file over 5 MB',
      () => Promise.resolve(Buffer.concat([photo, Buffer.alloc(maxPictureBytes)])),
      'PictureTooLarge',
    ],
    [
      'a small file that unpacks to 60 megapixels',
      () => Promise.resolve(claimingSize(photo, 10000, 6000)),
      'PictureTooLarge',
    ],
  ])('refuses %s and stores nothing', async (_name, data, code) => {
    const digest = await fingerprinter(server.db, server.schema);
    const before = await digest();
    const files = storedFiles();
    // Every case uses the same .jpg name and an image/jpeg part, so only the contents can cause
    // the refusal.
    const { body } = await upload([{ name: 'file', fileName: 'a.jpg', data: await data() }]);
    expect(body).toEqual({ result: 'error', error_code: code });
    expect(await digest()).toBe(before);
    // The digest covers the database only; a file left behind by a refused upload would show up
    // here.
    expect(storedFiles()).toEqual(files);
  });

  // The first form has a file under the wrong name. The second has the right name but no file
  // name, which makes it a plain field.
  it.each([
    ['a form without a "file" part', [{ name: 'picture', fileName: 'a.jpg' }]],
    ['a form of fields only', [{ name: 'file' }]],
  ])('refuses %s', async (_name, parts) => {
    const { body } = await upload(parts.map((part) => ({ ...part, data: photo })));
    expect(body).toEqual({ result: 'error', error_code: 'InvalidInputParameters' });
  });

  it('refuses a JSON body', async () => {
    const { body } = await server.post('gamer_uploadpic', { file: 'x' }, gamer.apiKey);
    expect(body).toEqual({ result: 'error', error_code: 'InvalidInputParameters' });
  });

  // The name abc.jpg has the right extension but not the 32 hex digits of a stored picture.
  it.each(['../gamer.sqlite', 'abc.jpg', '%2e%2e%2fludoswap.sqlite'])(
    'serves nothing but stored names (%s)',
    async (name) => {
      const response = await server.app.inject({ method: 'GET', url: `/pictures/gamer/${name}` });
      expect(response.statusCode).toBe(404);
    },
  );
});
