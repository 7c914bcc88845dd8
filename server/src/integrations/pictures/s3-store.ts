import {
  DeleteObjectCommand,
  GetObjectCommand,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../../settings';
import { checkedKey, type PictureStore } from './store';

/** Pictures in a bucket of an S3-compatible object store (AWS S3, MinIO, Ceph, R2...). */
export function s3PictureStore(s3: S3Settings, url: (key: string) => string): PictureStore {
  const client = new S3Client({
    region: s3.region,
    ...(s3.endpoint === '' ? {} : { endpoint: s3.endpoint, forcePathStyle: true }),
    // Empty: the SDK's own chain (environment, instance role...).
    ...(s3.accessKeyId === ''
      ? {}
      : { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } }),
  });
  const objectKey = (key: string) => `${s3.prefix}${checkedKey(key)}`;
  return {
    kind: 's3',
    async put(key, data, contentType) {
      await client.send(
        new PutObjectCommand({
          Bucket: s3.bucket,
          Key: objectKey(key),
          Body: data,
          ContentType: contentType,
          CacheControl: 'public, max-age=31536000, immutable',
        }),
      );
    },
    async get(key) {
      try {
        const object = await client.send(
          new GetObjectCommand({ Bucket: s3.bucket, Key: objectKey(key) }),
        );
        if (object.Body === undefined) return null;
        return {
          data: Buffer.from(await object.Body.transformToByteArray()),
          contentType: object.ContentType ?? 'image/jpeg',
        };
      } catch (error) {
        if (error instanceof NoSuchKey) return null;
        throw error;
      }
    },
    async delete(key) {
      await client.send(new DeleteObjectCommand({ Bucket: s3.bucket, Key: objectKey(key) }));
    },
    url,
  };
}
