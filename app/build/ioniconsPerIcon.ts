import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionicon/';
const RESOLVED = '\0ionicon:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g;

/** Every icon of the set, by name, as the source text of its value. */
function readIcons(): Map<string, string> {
  const require = createRequire(import.meta.url);
  // The package exports the icons' CommonJS build beside the module one.
  const file = path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs');
  const icons = new Map<string, string>();
  for (const match of fs.readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) {
    icons.set(match[1], match[2]);
  }
  return icons;
}

/**
 * The icon set is one module, and a module lives in one file: so every icon any screen draws sits with the
 * entry, loaded by every first visit. Given a module each, an icon is loaded with the screens that draw it.
 */
export function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string>;
  return {
    name: 'lumora-ionicons-per-icon',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      icons = readIcons();
      if (icons.size < 1000) this.error('Ionicons not recognised: check the ionicons version');
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return;
      const next = code.replace(IMPORT, (statement, list: string) => {
        const specs = list
          .split(',')
          .map((spec) => spec.trim())
          .filter(Boolean);
        if (!specs.every((spec) => icons.has(spec.split(/\s+as\s+/)[0]))) return statement;
        return specs
          .map((spec) => `import { ${spec} } from '${PREFIX}${spec.split(/\s+as\s+/)[0]}';`)
          .join('\n');
      });
      return next === code ? undefined : { code: next, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : undefined;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return;
      const name = id.slice(RESOLVED.length);
      const value = icons.get(name);
      return value === undefined ? undefined : `export const ${name} = ${value};`;
    },
  };
}
