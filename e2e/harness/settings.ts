/*
 * Fixes the shared temporary folder for the built app.
 */
import os from 'node:os';
import path from 'node:path';

export function e2eDistDir(): string {
  return path.join(os.tmpdir(), 'lumora-e2e-dist');
}
