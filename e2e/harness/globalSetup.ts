import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureAppBuilt } from '@lumora/server/app-build';
import { e2eDistDir } from './settings.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Builds the app once for the whole run; every test backend hands it its own key. */
export default function setup(): void {
  ensureAppBuilt(path.resolve(here, '../../app'), e2eDistDir());
}
