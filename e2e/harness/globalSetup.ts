import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSecret, makeKeys } from '@lumora/server/keys';
import { ensureAppBuilt } from '@lumora/server/app-build';
import { E2E_JWT_SECRET, e2eDistDir } from './settings.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the app once for the whole run, with the key every test backend will have. */
export default async function setup(): Promise<void> {
  const keys = await makeKeys(loadSecret(os.tmpdir(), E2E_JWT_SECRET));
  ensureAppBuilt(path.resolve(here, '../../app'), keys.anonKey, e2eDistDir());
}
