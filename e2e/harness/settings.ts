import os from 'node:os';
import path from 'node:path';

/** Test backends all sign with this, so one app build (with its anon key) serves every test file. */
export const E2E_JWT_SECRET = 'e2e-only-secret-for-local-browser-tests-0123456789';

export function e2eDistDir(): string {
  return path.join(os.tmpdir(), 'lumora-e2e-dist');
}
