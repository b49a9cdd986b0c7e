import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const STAMP = '.lumora-build.json';
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

/** A digest of the app's sources and the key, so a changed file or key means a new build. */
function fingerprint(appRoot: string, anonKey: string): string {
  const hash = crypto.createHash('sha256').update(anonKey);
  const visit = (file: string) => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(file).sort()) visit(path.join(file, name));
    } else {
      hash.update(path.relative(appRoot, file)).update(fs.readFileSync(file));
    }
  };
  for (const entry of SOURCES) visit(path.join(appRoot, entry));
  return hash.digest('hex');
}

/**
 * The app is built with the backend's public key baked in (its address defaults to the page's origin).
 * Rebuild only when no build exists, or it was made from other sources or for another key.
 */
export function ensureAppBuilt(appRoot: string, anonKey: string, dist = path.join(appRoot, 'dist')): string {
  const stampFile = path.join(dist, STAMP);
  const digest = fingerprint(appRoot, anonKey);
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8')) as { digest?: string };
    if (stamp.digest === digest && fs.existsSync(path.join(dist, 'index.html'))) return dist;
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
      // A test runner's NODE_ENV=test would make the bundle use React's development build.
      env: { ...process.env, NODE_ENV: 'production', VITE_SUPABASE_ANON_KEY: anonKey },
    },
  );
  if (result.status !== 0) throw new Error('The app build failed');
  fs.writeFileSync(stampFile, JSON.stringify({ digest }) + '\n');
  return dist;
}
