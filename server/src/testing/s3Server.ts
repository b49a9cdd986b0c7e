import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../storage/S3BlobStore.ts';

export interface TestS3Server {
  /** Settings for a fresh bucket of its own on the server. */
  settings: S3Settings;
  close(): Promise<void>;
}

const KEY = 'S3RVER'; // the stand-in's built-in credentials

/** A local S3-compatible server on an ephemeral loopback port, keeping its bytes in a temporary folder. */
export async function startTestS3Server(): Promise<TestS3Server> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-s3-'));
  const bucket = 'lumora-test';
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  return {
    settings: {
      endpoint: `http://127.0.0.1:${port}`,
      bucket,
      region: 'us-east-1',
      accessKeyId: KEY,
      secretAccessKey: KEY,
      forcePathStyle: true,
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
