import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';

export interface LocalS3 {
  /** The settings that point the server at it. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A local S3-compatible store on loopback, with one empty bucket, in a temp folder. */
export async function startLocalS3(bucket = 'ludoswap-pictures'): Promise<LocalS3> {
  const directory = mkdtempSync(join(tmpdir(), 'ludoswap-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  return {
    env: {
      LUDO_S3_BUCKET: bucket,
      LUDO_S3_ENDPOINT: `http://127.0.0.1:${port}`,
      // s3rver's own fixed credentials.
      LUDO_S3_ACCESS_KEY_ID: 'S3RVER',
      LUDO_S3_SECRET_ACCESS_KEY: 'S3RVER',
      LUDO_S3_PREFIX: 'test/',
    },
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
