import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv, sharingCaveats } from './settings.ts';
import { startServer } from './server.ts';
import { ensureAppBuilt } from './appBuild.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (process.argv.includes('--serve-app')) {
    settings.appDir = ensureAppBuilt(path.resolve(here, '../../app'));
  }
  const server = await startServer(settings);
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
