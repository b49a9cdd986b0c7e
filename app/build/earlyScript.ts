import path from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

/**
 * Inlines `entry` (bundled, minified) into the page as a plain script, so what it asks for leaves while the
 * page is parsed instead of after the app's files have loaded and run (a module script would wait for the
 * app's, which come first). Build settings it reads (`import.meta.env.VITE_…`) are those of this build.
 */
export function earlyScript(entry: string): Plugin {
  let env: Record<string, string> = {};
  let entryFile = entry;
  let code = '';
  return {
    name: 'lumora-early-script',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string>;
      entryFile = path.resolve(config.root, entry);
    },
    async buildStart() {
      const setting = (name: string) => JSON.stringify(String(env[name] ?? ''));
      const result = await build({
        entryPoints: [entryFile],
        bundle: true,
        write: false,
        format: 'iife',
        minify: true,
        target: 'es2022',
        define: {
          'import.meta.env.VITE_SUPABASE_URL': setting('VITE_SUPABASE_URL'),
          'import.meta.env.VITE_SUPABASE_ANON_KEY': setting('VITE_SUPABASE_ANON_KEY'),
        },
      });
      code = result.outputFiles[0].text.trim();
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        return [{ tag: 'script', children: code, injectTo: 'head' }];
      },
    },
  };
}
