import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import subsetFont from 'subset-font';

/** The script face draws only the app's name: the first screen loads these letters, not the whole alphabet. */
export const WORDMARK_TEXT = 'Lumora';
const SOURCE = '@fontsource/pacifico/files/pacifico-latin-400-normal.woff2';

/** Where the styles find the cut-down face (made before the build or the dev server reads them). */
export function wordmarkFontFile(appRoot: string): string {
  return path.join(appRoot, '.cache', 'fonts', 'pacifico-wordmark.woff2');
}

/**
 * Cuts the face down to the word mark's letters and writes it into the page head, so the first screen (the page's
 * own drawn login view included) has it without waiting for any file.
 */
export function wordmarkFont(): Plugin {
  let face = '';
  return {
    name: 'lumora-wordmark-font',
    async config(config) {
      const root = path.resolve(config.root ?? process.cwd());
      const source = fs.readFileSync(createRequire(path.join(root, 'package.json')).resolve(SOURCE));
      const subset = await subsetFont(source, WORDMARK_TEXT, { targetFormat: 'woff2' });
      const file = wordmarkFontFile(root);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if (!fs.existsSync(file) || !fs.readFileSync(file).equals(subset)) fs.writeFileSync(file, subset);
      // Inside the page, the face is there at once: text waits for it rather than jump from a stand-in face.
      face =
        "@font-face{font-family:'Pacifico';font-style:normal;font-display:block;font-weight:400;" +
        `src:url(data:font/woff2;base64,${Buffer.from(subset).toString('base64')}) format('woff2')}`;
    },
    transformIndexHtml() {
      return [{ tag: 'style', attrs: { id: 'wordmark-face' }, children: face, injectTo: 'head' }];
    },
  };
}
