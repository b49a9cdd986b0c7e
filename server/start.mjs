// Starts the server from bundled files instead of loading hundreds of TypeScript modules and thousands of
// package files on every start (in the main thread, the database thread and each socket worker). A bundle
// is named by a digest of the server's sources and installed packages and remade when they change, so a
// fresh clone, a pull, an install or an edit needs nothing beyond `npm install`.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const src = path.join(here, 'src');
const bundles = path.join(here, 'dist');
// The database thread's boot file loads its TypeScript through tsx; the bundle starts the bundled thread.
const WORKER_BOOT = "new URL('./pgliteWorkerBoot.mjs', import.meta.url)";
const WORKER_USER = path.join(src, 'db', 'pglite.ts');
// Socket worker processes run the TypeScript file through tsx; the bundle forks the bundled one instead.
const SOCKET_WORKER = "new URL('./socketWorker.ts', import.meta.url)";
const SOCKET_WORKER_TSX = "execArgv: ['--import', 'tsx']";
const SOCKET_WORKER_USER = path.join(src, 'realtime', 'socketWorkers.ts');
const ENTRIES = {
  main: path.join(src, 'main.ts'),
  pgliteWorker: path.join(src, 'db', 'pgliteWorker.ts'),
  socketWorker: path.join(src, 'realtime', 'socketWorker.ts'),
};
/**
 * Packages left to load from node_modules: ones that find their own files next to themselves (wasm, native
 * addons), optional native helpers that may be missing, and the build tools.
 */
const EXTERNAL = [
  '@electric-sql/pglite',
  'sharp',
  'pg-native',
  'bufferutil',
  'utf-8-validate',
  'esbuild',
  'tsx',
];
const repoRoot = path.resolve(here, '..');

/** A digest of the name, size and time of every source file a bundle can hold (tests are never part of one). */
function fingerprint() {
  const hash = crypto.createHash('sha256');
  const visit = (dir) => {
    const items = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1));
    for (const item of items) {
      const file = path.join(dir, item.name);
      if (item.isDirectory()) visit(file);
      else if (/\.m?[jt]s$/.test(item.name) && !/\.test\.ts$/.test(item.name)) {
        const stat = fs.statSync(file);
        hash.update(`${path.relative(here, file)} ${stat.size} ${stat.mtimeMs}\n`);
      }
    }
  };
  visit(src);
  hash.update(fs.readFileSync(path.join(here, 'package.json')));
  // Installed packages are part of the bundle: npm rewrites these whenever it installs anything.
  for (const lock of ['package-lock.json', path.join('node_modules', '.package-lock.json')]) {
    const stat = fs.statSync(path.join(repoRoot, lock), { throwIfNoEntry: false });
    hash.update(`${lock} ${stat?.size} ${stat?.mtimeMs}\n`);
  }
  hash.update(fs.readFileSync(fileURLToPath(import.meta.url)));
  return hash.digest('hex').slice(0, 16);
}

/** Replaces `from` by `to` in `contents`, failing the build if the source no longer has it. */
function rewrite(contents, file, from, to) {
  if (!contents.includes(from)) throw new Error(`${file} no longer has ${from}`);
  return contents.replace(from, to);
}

/**
 * Each module keeps its own `import.meta.url`, so the SQL folders and migrations it finds next to itself are
 * the same as when it runs unbundled. Packages are bundled too, but for those in EXTERNAL; CommonJS ones
 * among them get a `require` of their own.
 */
async function bundle(outDir) {
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: ENTRIES,
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: EXTERNAL,
    banner: {
      js: "import { createRequire as lumoraRequire } from 'node:module'; const require = lumoraRequire(import.meta.url);",
    },
    sourcemap: 'linked',
    logLevel: 'warning',
    plugins: [
      {
        name: 'own-module-url',
        setup(build) {
          build.onLoad({ filter: /\.ts$/ }, async (args) => {
            const source = await fs.promises.readFile(args.path, 'utf8');
            const url = JSON.stringify(pathToFileURL(args.path).href);
            let contents = source.replaceAll('import.meta.url', url);
            // Every bundle file sits in one folder, the bundled thread or process beside the code that starts it.
            if (args.path === WORKER_USER) {
              const boot = WORKER_BOOT.replace('import.meta.url', url);
              contents = rewrite(contents, args.path, boot, "new URL('./pgliteWorker.mjs', import.meta.url)");
            }
            if (args.path === SOCKET_WORKER_USER) {
              const worker = SOCKET_WORKER.replace('import.meta.url', url);
              contents = rewrite(
                contents,
                args.path,
                worker,
                "new URL('./socketWorker.mjs', import.meta.url)",
              );
              contents = rewrite(contents, args.path, SOCKET_WORKER_TSX, 'execArgv: []');
            }
            return { contents, loader: 'ts' };
          });
        },
      },
    ],
  });
}

/** The bundle of the current sources, made if missing; several starts at once each make their own draft. */
async function currentBundle() {
  const digest = fingerprint();
  const dir = path.join(bundles, digest);
  if (fs.existsSync(path.join(dir, 'main.mjs'))) return dir;
  const draft = path.join(bundles, `.draft-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  try {
    await bundle(draft);
    fs.renameSync(draft, dir);
  } catch (err) {
    if (!fs.existsSync(path.join(dir, 'main.mjs'))) throw err;
  } finally {
    fs.rmSync(draft, { recursive: true, force: true });
  }
  // Bundles of earlier sources go once nothing can still be starting from them.
  for (const name of fs.readdirSync(bundles)) {
    const old = path.join(bundles, name);
    if (name !== digest && Date.now() - fs.statSync(old).mtimeMs > 60_000)
      fs.rmSync(old, { recursive: true, force: true });
  }
  return dir;
}

const dir = await currentBundle();
process.setSourceMapsEnabled(true);
await import(pathToFileURL(path.join(dir, 'main.mjs')).href);
