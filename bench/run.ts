import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import fs from 'node:fs';

// Runs every benchmark in this folder (each file exports `run`), one after another, each in a process
// of its own: what one leaves behind (servers, caches, a grown heap) must not weigh on the next one's
// figures. `npm run bench -- <name> [args]` runs the files whose name holds <name>.
const here = path.dirname(fileURLToPath(import.meta.url));
const self = fileURLToPath(import.meta.url);
const [first, ...rest] = process.argv.slice(2);

if (first === '--one') {
  const mod = (await import(path.join(here, rest[0]))) as { run?: () => Promise<void> };
  if (typeof mod.run === 'function') await mod.run();
  process.exit(0);
}

const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => !first || f.includes(first))
  .sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.ts$/, '')} ==`);
  const child = spawn(process.execPath, [...process.execArgv, self, '--one', file, ...rest], {
    stdio: 'inherit',
  });
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.once('exit', (c, s) => resolve([c, s])),
  );
  if (code !== 0) {
    failed++;
    console.log(`(${file} stopped with ${signal ?? `exit code ${code}`})`);
  }
}
process.exit(failed > 0 ? 1 : 0);
