import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const STAMP = '.lumora-build.json';
const SOURCES = ['src', 'build', 'public', 'index.html', 'vite.config.ts', 'package.json'];

/** A digest of the app's sources, so a changed file means a new build. */
function fingerprint(appRoot: string): string {
  const hash = crypto.createHash('sha256');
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
 * The app is built without any backend settings: the server that serves it hands over its key at run time,
 * so one build serves every backend. Rebuild only when no build exists or it was made from other sources.
 */
export function ensureAppBuilt(appRoot: string, dist = path.join(appRoot, 'dist')): string {
  const stampFile = path.join(dist, STAMP);
  const digest = fingerprint(appRoot);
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
      // A test runner's NODE_ENV=test would make the bundle use React's development build,
      // and settings meant for a hosted project's build must not end up in this one.
      env: withoutBackendSettings({ ...process.env, NODE_ENV: 'production' }),
    },
  );
  if (result.status !== 0) throw new Error('The app build failed');
  fs.writeFileSync(stampFile, JSON.stringify({ digest }) + '\n');
  return dist;
}

function withoutBackendSettings(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  delete env.VITE_SUPABASE_URL;
  delete env.VITE_SUPABASE_ANON_KEY;
  return env;
}
