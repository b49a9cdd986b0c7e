import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const STAMP = '.lumora-build.json';

/**
 * The app is built with the backend's public key baked in (its address defaults to the page's origin).
 * Rebuild only when no build exists or it was made for another key.
 */
export function ensureAppBuilt(appRoot: string, anonKey: string, dist = path.join(appRoot, 'dist')): string {
  const stampFile = path.join(dist, STAMP);
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { anonKey?: string };
    if (stamp.anonKey === anonKey && fs.existsSync(path.join(dist, 'index.html'))) return dist;
  } catch {
    // No usable build yet.
  }
  console.log('Building the app…');
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'],
    {
      cwd: appRoot,
      stdio: 'inherit',
      env: { ...process.env, VITE_SUPABASE_ANON_KEY: anonKey },
    },
  );
  if (result.status !== 0) throw new Error('The app build failed');
  fs.writeFileSync(stampFile, JSON.stringify({ anonKey }) + '\n');
  return dist;
}
