import fs from 'node:fs';
import path from 'node:path';
import { DataDirInUseError, lockDataDir } from './db/dataDirLock.ts';

export const CLIENT_FILE = 'client.json';
const CLIENT_LOCK = 'client.lock';

/**
 * Writes the address and anon key the admin command and the app build read, unless another live server
 * on the same data folder (several servers may share one PostgreSQL database) already published its
 * own: the first server keeps the file until it stops. Returns the release to run on close.
 */
export function publishClientFile(dataDir: string, url: string, anonKey: string): () => void {
  let lock;
  try {
    lock = lockDataDir(dataDir, CLIENT_LOCK);
  } catch (err) {
    if (!(err instanceof DataDirInUseError)) throw err;
    console.log(
      `${CLIENT_FILE} is kept by the server in process ${err.pid}; not writing this server's address`,
    );
    return () => undefined;
  }
  fs.writeFileSync(path.join(dataDir, CLIENT_FILE), JSON.stringify({ url, anonKey }, null, 2) + '\n');
  return () => lock.release();
}
