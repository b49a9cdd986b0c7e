import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv, sharingCaveats } from './settings.ts';
import { openDatabase } from './db/open.ts';
import { ensureAppBuilt } from './appBuild.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // The database thread starts first: it loads while the HTTP side is imported and the app build checked.
  const db = openDatabase(settings);
  db.catch(() => undefined);
  const { startServer } = await import('./server.ts');
  if (process.argv.includes('--serve-app')) {
    settings.appDir = ensureAppBuilt(path.resolve(here, '../../app'));
  }
  const server = await startServer(settings, { db: await db });
  console.log(`Lumora backend listening on ${server.url}`);
  for (const caveat of sharingCaveats(settings)) console.log(`Note: ${caveat}`);
  if (settings.appDir) console.log(`Open Lumora at ${server.url}/`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
