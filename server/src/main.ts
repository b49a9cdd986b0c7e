import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv, sharingCaveats } from './settings.ts';
import { startDatabase } from './db/open.ts';
import { ensureAppBuilt } from './appBuild.ts';
import { SocketWorkers } from './realtime/socketWorkers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // The database thread starts first: it loads while the HTTP side is imported and the app build checked.
  const starting = startDatabase(settings);
  starting.catch(() => undefined);
  const { startServer } = await import('./server.ts');
  if (process.argv.includes('--serve-app')) {
    settings.appDir = ensureAppBuilt(path.resolve(here, '../../app'));
  }
  // Socket workers fork while the database is still opening, and boot meanwhile.
  const workers = settings.realtime?.workers ?? 0;
  const socketWorkers =
    workers > 0
      ? SocketWorkers.launch(workers, { maxBufferedBytes: settings.realtime?.maxBufferedBytes })
      : undefined;
  const { db, opened } = await starting;
  const server = await startServer(settings, { db, dbOpened: opened, socketWorkers });
  console.log(`Lumora backend listening on ${server.url}`);
  for (const caveat of sharingCaveats(settings)) console.log(`Note: ${caveat}`);
  if (settings.appDir) console.log(`Open Lumora at ${server.url}/`);
  let stopping = false;
  server.realtime.ready.catch((err: unknown) => {
    if (stopping) return;
    console.error(`The realtime workers could not start: ${err instanceof Error ? err.message : err}`);
    stopping = true;
    void server.close().finally(() => process.exit(1));
  });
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
