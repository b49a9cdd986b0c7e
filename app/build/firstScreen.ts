import type { HtmlTagDescriptor, IndexHtmlTransformContext, Plugin } from 'vite';
import { LOGIN_SHELL } from '../src/screens/loginTexts.ts';
import { FEED_SHELL, FEED_SHELL_SETTLE_MS } from '../src/screens/feedShellTexts.ts';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = Extract<OutputBundle[string], { type: 'chunk' }>;

/** Source modules whose chunks the first screen needs, for a visitor without and with a saved session. */
export interface FirstScreens {
  signedOut: string[];
  signedIn: string[];
}

export interface FirstScreenFiles {
  /** The entry chunk, its static imports and its CSS. */
  shell: string[];
  signedOut: string[];
  signedIn: string[];
}

/**
 * A page script's test for a saved session: the backend client keeps one under `sb-<ref>-auth-token`. Scripts
 * that choose what the first screen needs before the client has loaded ask this.
 */
export const SAVED_SESSION_JS = 'Object.keys(localStorage).some((k) => /^sb-.+-auth-token$/.test(k))';

/**
 * Page-script code that runs `body` once the page's drawn first view is on screen (the frame after it is
 * painted): the login, word mark and all, or the feed with its first card (for a while at most), or at once
 * when neither is drawn. Requests made before that paint would only share the line with
 * the one frame the visitor is waiting for.
 */
export function afterShellPaint(body: string): string {
  // The word mark is drawn once its face (carried in the page) is loaded; that frame is the one to wait for.
  return `((start) => {
  const root = document.documentElement;
  const has = (name) => root.classList.contains(name);
  const painted = () => requestAnimationFrame(() => setTimeout(start, 0));
  if (has(${JSON.stringify(FEED_SHELL.onClass)})) {
    let waiting = true;
    const settled = () => {
      if (!waiting) return;
      waiting = false;
      observer.disconnect();
      painted();
    };
    // Settled: the first cards are drawn (or none will be), or the drawn feed was taken away.
    const done = () => has(${JSON.stringify(FEED_SHELL.settledClass)}) || !has(${JSON.stringify(FEED_SHELL.onClass)});
    const observer = new MutationObserver(() => done() && settled());
    observer.observe(root, { attributes: true, attributeFilter: ['class'] });
    setTimeout(settled, ${FEED_SHELL_SETTLE_MS});
    return done() && settled();
  }
  if (has(${JSON.stringify(LOGIN_SHELL.offClass)})) return start();
  document.fonts.load('16px Pacifico').then(painted, painted);
})(() => {
${body}
});`;
}

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
}

/** A chunk's file and every file it imports statically, its CSS included. */
function closure(bundle: OutputBundle, start: OutputChunk, into: Set<string>): void {
  if (into.has(start.fileName)) return;
  into.add(start.fileName);
  for (const css of start.viteMetadata?.importedCss ?? []) into.add(css);
  for (const file of start.imports) {
    const next = bundle[file];
    if (next?.type === 'chunk') closure(bundle, next, into);
  }
}

function filesFor(bundle: OutputBundle, modules: string[], loaded: Set<string>): string[] {
  const found = new Set<string>();
  for (const suffix of modules) {
    const chunk = chunks(bundle).find((c) => c.moduleIds.some((id) => id.endsWith(`/${suffix}`)));
    if (!chunk) throw new Error(`No chunk for ${suffix}`);
    closure(bundle, chunk, found);
  }
  return [...found].filter((f) => !loaded.has(f));
}

/**
 * The first screen is reached through lazy imports (client, gate, screen), each found only after the one before
 * has run. A small script in the page asks for all of them at once, the signed-in set when a session is saved
 * (after the drawn login view has been painted, when there is one).
 * `onFiles` hears which files those are (the service worker precaches them as the shell).
 */
export function firstScreenPreload(
  screens: FirstScreens,
  onFiles: (files: FirstScreenFiles) => void,
): Plugin {
  return {
    name: 'lumora-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entry = bundle && chunks(bundle).find((c) => c.isEntry);
        if (!bundle || !entry) return;
        const shell = new Set<string>();
        closure(bundle, entry, shell);
        const files: FirstScreenFiles = {
          shell: [...shell],
          signedOut: filesFor(bundle, screens.signedOut, shell),
          signedIn: filesFor(bundle, screens.signedIn, shell),
        };
        onFiles(files);
        const url = (f: string) => `/${f}`;
        const script = `(() => {
  let signedIn = false;
  try { signedIn = ${SAVED_SESSION_JS}; } catch {}
  const files = signedIn ? ${JSON.stringify(files.signedIn.map(url))} : ${JSON.stringify(files.signedOut.map(url))};
  ${afterShellPaint(`  for (const href of files) {
    const link = document.createElement('link');
    link.rel = href.endsWith('.css') ? 'preload' : 'modulepreload';
    if (href.endsWith('.css')) link.as = 'style';
    link.crossOrigin = '';
    link.href = href;
    document.head.appendChild(link);
  }`)}
})();`;
        const tags: HtmlTagDescriptor[] = [{ tag: 'script', children: script, injectTo: 'body' }];
        return tags;
      },
    },
  };
}
