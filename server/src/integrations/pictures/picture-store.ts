import { dirname, join } from 'node:path';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { Db } from '../../db/database';
import {
  deletePicture,
  findPicture,
  insertPicture,
} from '../../db/repositories/picture.repository';
import type { Settings } from '../../settings';
import { s3PictureStore } from './s3-store';
import { addressOf, checkedKey, type PictureStore } from './store';

/** The data folder's "pictures" folder: the embedded default, for one server. */
export function folderPictureStore(dataDir: string, publicUrl: string): PictureStore {
  const pathOf = (key: string) => join(dataDir, 'pictures', checkedKey(key));
  return {
    kind: 'folder',
    async put(key, data) {
      const path = pathOf(key);
      await mkdir(dirname(path), { recursive: true });
      const partial = join(dirname(path), `.${key.split('/')[1] ?? ''}.part`);
      await writeFile(partial, data, { flag: 'wx' });
      await rename(partial, path);
    },
    async get(key) {
      try {
        return { data: await readFile(pathOf(key)), contentType: 'image/jpeg' };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT' || code === 'EISDIR') return null;
        throw error;
      }
    },
    async delete(key) {
      await rm(pathOf(key), { force: true });
    },
    url: (key) => addressOf(publicUrl, key),
  };
}

/** A table of the database: shared by every server with nothing else to run. */
export function databasePictureStore(db: Db, publicUrl: string): PictureStore {
  return {
    kind: 'database',
    async put(key, data, contentType) {
      await insertPicture(db, checkedKey(key), data, contentType, new Date().toISOString());
    },
    async get(key) {
      const row = await findPicture(db, checkedKey(key));
      return row === undefined ? null : { data: row.data, contentType: row.content_type };
    },
    async delete(key) {
      await deletePicture(db, checkedKey(key));
    },
    url: (key) => addressOf(publicUrl, key),
  };
}

/**
 * The store the settings choose: S3-compatible object storage when a bucket is set, else the
 * database's table on PostgreSQL (several servers), else the data folder.
 */
export function createPictureStore(settings: Settings, db: Db): PictureStore {
  if (settings.s3 !== null) {
    return s3PictureStore(settings.s3, (key) => addressOf(settings.publicUrl, checkedKey(key)));
  }
  if (settings.databaseUrl !== null) return databasePictureStore(db, settings.publicUrl);
  return folderPictureStore(settings.dataDir, settings.publicUrl);
}
