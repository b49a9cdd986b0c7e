import { fileURLToPath } from 'node:url';
import path from 'node:path';
import fs from 'node:fs';

// Runs every benchmark in this folder (each file exports `run`), one after another.
const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => !only || f.includes(only))
  .sort();
for (const file of files) {
  console.log(`\n== ${file.replace(/\.ts$/, '')} ==`);
  const mod = (await import(path.join(here, file))) as { run?: () => Promise<void> };
  if (typeof mod.run === 'function') await mod.run();
}
process.exit(0);
