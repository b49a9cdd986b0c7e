import { createHash } from 'node:crypto';
import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

/** Bundles one page script (minified, no module wrapper), with build settings put in as text. */
async function bundle(entry: string, define: Record<string, string>): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2022',
    define,
  });
  return result.outputFiles[0].text.trim();
}

/**
 * Inlines `entry` (bundled, minified) into the page as a plain script, so what it asks for leaves while the
 * page is parsed instead of after the app's files have loaded and run (a module script would wait for the
 * app's, which come first). Build settings it reads (`import.meta.env.VITE_…`) are those of this build.
 * `feedCards` is built beside it as a file of its own (content-hashed), which the early script asks for only
 * when the page draws the feed, so a visitor to the login does not carry it.
 */
export function earlyScript(entry: string, feedCards: string): Plugin {
  let env: Record<string, string> = {};
  let root = '';
  let code = '';
  let cards = { fileName: '', source: '' };
  return {
    name: 'lumora-early-script',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string>;
      root = config.root;
    },
    async buildStart() {
      const setting = (name: string) => JSON.stringify(String(env[name] ?? ''));
      const source = await bundle(path.resolve(root, feedCards), {});
      const hash = createHash('sha256').update(source).digest('hex').slice(0, 8);
      cards = { fileName: `assets/feed-shell-${hash}.js`, source };
      code = await bundle(path.resolve(root, entry), {
        'import.meta.env.VITE_SUPABASE_URL': setting('VITE_SUPABASE_URL'),
        'import.meta.env.VITE_SUPABASE_ANON_KEY': setting('VITE_SUPABASE_ANON_KEY'),
        'import.meta.env.LUMORA_FEED_SHELL_SCRIPT': JSON.stringify(`/${cards.fileName}`),
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: cards.fileName, source: cards.source });
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}
