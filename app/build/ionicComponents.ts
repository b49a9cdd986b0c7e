import fs from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionic-component/';
const RESOLVED = '\0ionic-component:';
const DEFINE_PREFIX = 'virtual:ionic-define/';
const DEFINE_RESOLVED = '\0ionic-define:';
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?/g;
/**
 * Elements of the wrappers that stay in the index (overlay or routing logic), by wrapper. The index would define
 * them all as it loads; instead a module using one of these wrappers defines its element as that module loads,
 * so it is defined before it can render, and the hooks' controllers define theirs on first use (a controller
 * waits for its element to be defined before making one). The tabs' elements are defined by the screen that
 * holds them, in the order the index would define them, so a visitor without a session loads none of them.
 */
const DEFERRED: Record<string, string> = {
  IonAlert: 'ion-alert',
  IonActionSheet: 'ion-action-sheet',
  IonLoading: 'ion-loading',
  IonToast: 'ion-toast',
  IonModal: 'ion-modal',
  IonPopover: 'ion-popover',
  IonBackButton: 'ion-back-button',
  IonNav: 'ion-nav',
  IonTabButton: 'ion-tab-button',
  IonTabBar: 'ion-tab-bar',
  IonTabs: 'ion-tabs',
};
const DEFINE_ORDER = Object.keys(DEFERRED);

/**
 * Sheets that the feed holds closed from the start: defined once the first screen is drawn rather than loaded
 * with it. One opened before then shows as soon as its element is defined. (Menus on cards stay: an inline
 * popover defined after its card was drawn does not close cleanly.)
 */
const AFTER_FIRST_SCREEN = ['ion-modal'];
/** Loaded once the first screen is drawn, whatever the screen: the message bar, which also says "offline". */
const WARM = ['ion-toast'];
const FIRST_SCREEN_MODULE = fileURLToPath(new URL('../src/platform/firstScreen.ts', import.meta.url));

interface Wrapper {
  /** The element class (and definer) import of the component's own module. */
  importLine: string;
  /** The call that makes the React wrapper. */
  definition: string;
  /** Made by the index's own routing wrapper maker (links navigate through its context). */
  routing?: boolean;
}

/** The index's maker of wrappers that navigate, exported under this name for the wrappers' own modules. */
const ROUTING_MAKER = 'lumoraCreateRoutingComponent';

/** The plain wrappers of Ionic's React index, each with the element module it defines. */
function readWrappers(): Map<string, Wrapper> {
  const require = createRequire(import.meta.url);
  const source = fs.readFileSync(require.resolve('@ionic/react'), 'utf8');
  const wrappers = new Map<string, Wrapper>();
  const definitions = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
  for (const match of source.matchAll(definitions)) {
    const name = match[1];
    const importLine = new RegExp(
      `^import \\{ ${name} as ${name}\\$1, defineCustomElement as defineCustomElement\\$\\w+ \\} from '@ionic/core/components/[\\w-]+\\.js';$`,
      'm',
    ).exec(source)?.[0];
    if (!importLine) continue;
    // Beyond its import, definition and export, a use means the index relies on this very component
    // (tabs look for their IonTab children by identity): that one must stay where it is.
    const uses = (text: string) => text.match(new RegExp(`\\b${name}\\b`, 'g'))?.length ?? 0;
    if (uses(source) - uses(importLine) - uses(match[0]) > 1) continue;
    wrappers.set(name, { importLine, definition: match[0] });
  }
  // Buttons, items and cards that can follow a link: they need the index's navigation context, not its body.
  const routing = /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('([\w-]+)', \1\$1\);$/gm;
  for (const match of source.matchAll(routing)) {
    const [definition, name, tag] = match;
    const importLine = `import { ${name} as ${name}$1 } from '@ionic/core/components/${tag}.js';`;
    if (!source.includes(importLine)) continue;
    const uses = (text: string) => text.match(new RegExp(`\\b${name}\\b`, 'g'))?.length ?? 0;
    if (uses(source) - uses(importLine) - uses(definition) > 1) continue;
    wrappers.set(name, { importLine, definition, routing: true });
  }
  return wrappers;
}

/**
 * Ionic's React index holds a wrapper for every element, so whatever any screen uses lands in the entry chunk.
 * This gives each plain wrapper a module of its own: an element is then loaded with the first screen that
 * uses it. Wrappers with routing or overlay logic stay in the index (they share its contexts).
 */
export function ionicComponentsPerModule(): Plugin {
  let wrappers: Map<string, Wrapper>;
  return {
    name: 'lumora-ionic-components',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      wrappers = readWrappers();
      if (wrappers.size < 20)
        this.error('Ionic React wrappers not recognised: check the @ionic/react version');
    },
    transform(code, id) {
      if (/\/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return deferElements(code);
      const starter = /\/node_modules\/@ionic\/core\/components\/(ion-app|ion-router-outlet)\.js$/.exec(id);
      if (starter) return startAfterFirstScreen(starter[1], code);
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('@ionic/react')) return;
      let changed = false;
      const next = code.replace(IMPORT, (statement, list: string) => {
        const kept: string[] = [];
        const own: string[] = [];
        const defines: string[] = [];
        for (const raw of list.split(',')) {
          const spec = raw.trim();
          if (!spec) continue;
          const name = spec.split(/\s+as\s+/)[0];
          if (wrappers.has(name)) own.push(`import { ${spec} } from '${PREFIX}${name}';`);
          else kept.push(spec);
          if (name in DEFERRED) defines.push(name);
        }
        defines.sort((a, b) => DEFINE_ORDER.indexOf(a) - DEFINE_ORDER.indexOf(b));
        own.push(...defines.map((name) => `import '${DEFINE_PREFIX}${DEFERRED[name]}';`));
        if (own.length === 0) return statement;
        changed = true;
        return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/react';`] : []), ...own].join(
          '\n',
        );
      });
      return changed ? { code: next, map: null } : undefined;
    },
    resolveId(id) {
      if (id.startsWith(DEFINE_PREFIX)) return DEFINE_RESOLVED + id.slice(DEFINE_PREFIX.length);
      return id.startsWith(PREFIX) ? RESOLVED + id.slice(PREFIX.length) : undefined;
    },
    load(id) {
      if (id.startsWith(DEFINE_RESOLVED)) {
        const tag = id.slice(DEFINE_RESOLVED.length);
        if (!Object.values(DEFERRED).includes(tag)) return;
        if (AFTER_FIRST_SCREEN.includes(tag)) {
          return [
            `import { afterFirstScreen } from ${JSON.stringify(FIRST_SCREEN_MODULE)};`,
            `afterFirstScreen(() => void import('@ionic/core/components/${tag}.js').then((m) => m.defineCustomElement()));`,
          ].join('\n');
        }
        return `import { defineCustomElement } from '@ionic/core/components/${tag}.js';\ndefineCustomElement();`;
      }
      if (!id.startsWith(RESOLVED)) return;
      const wrapper = wrappers.get(id.slice(RESOLVED.length));
      if (!wrapper) return;
      if (wrapper.routing)
        return [
          `import { ${ROUTING_MAKER} as createRoutingComponent } from '@ionic/react';`,
          wrapper.importLine,
          `export ${wrapper.definition}`,
        ].join('\n');
      return [
        "import React from 'react';",
        "import { createComponent } from '@stencil/react-output-target/runtime';",
        wrapper.importLine,
        `export ${wrapper.definition}`,
      ].join('\n');
    },
  };
}

/**
 * The overlay hooks define their element on every render of the screen that holds them, so a screen that may
 * show a message bar loads the message bar with it. Defined as the overlay is first asked for instead, the
 * element loads only then: the controller waits for it to be defined before making one.
 */
function defineOnPresent(code: string): string {
  let next = code;
  for (const hook of ['useController', 'useOverlay']) {
    const body = new RegExp(
      `(function ${hook}\\([^)]*\\) \\{[\\s\\S]*?)\\n    defineCustomElement\\(\\);(\\n[\\s\\S]*?const present = useCallback\\(async \\(options\\) => \\{)`,
    );
    if (!body.test(next)) throw new Error(`Ionic React's ${hook} no longer defines its element as expected`);
    next = next.replace(body, '$1$2\n        defineCustomElement();');
  }
  return next;
}

/** The index defines the deferred elements as it loads; here it defines none of them itself. */
function deferElements(code: string): { code: string; map: null } {
  let next = defineOnPresent(code);
  const warm: string[] = [];
  for (const tag of Object.values(DEFERRED)) {
    const line = new RegExp(
      `^import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '(@ionic/core/components/${tag}\\.js)';$`,
      'm',
    );
    const match = line.exec(next);
    if (!match) throw new Error(`Ionic React no longer imports ${tag} as expected`);
    const [statement, local, module] = match;
    if (WARM.includes(tag)) warm.push(local);
    next = next.replace(
      statement,
      `const ${local} = () => { void import('${module}').then((m) => m.defineCustomElement()); };`,
    );
    // The wrapper made as the index loads would call it at once: its users define the element instead.
    const eager = new RegExp(
      `(create(?:InlineOverlayComponent|ReactComponent)\\('${tag}', (?:undefined, undefined, )?)${local.replace('$', '\\$')}\\b`,
    );
    if (!eager.test(next)) throw new Error(`Ionic React no longer wraps ${tag} as expected`);
    next = next.replace(eager, '$1undefined');
  }
  // Its stand-in would take the tabs' name before the real element is defined by the screen that holds tabs.
  const standIn = "window.customElements.define('ion-tabs', IonTabsElement);";
  if (!next.includes(standIn)) throw new Error('Ionic React no longer defines its tabs stand-in as expected');
  next = next.replace(standIn, '');
  // Loaded while the network is there: a message bar saying it is gone must still be able to show.
  next += [
    '',
    `import { afterFirstScreen as lumoraAfterFirstScreen } from ${JSON.stringify(FIRST_SCREEN_MODULE)};`,
    `lumoraAfterFirstScreen(() => { ${warm.map((local) => `${local}();`).join(' ')} });`,
    `export { createRoutingComponent as ${ROUTING_MAKER} };`,
  ].join('\n');
  return { code: next, map: null };
}

/**
 * The app's root loads Ionic's tap, keyboard and focus helpers when the browser is first idle, and the page stack
 * its back swipe as it is attached: none draws anything, and on a phone they would share the line with the first
 * screen's files. They wait for that screen to be drawn instead.
 */
function startAfterFirstScreen(element: string, code: string): { code: string; map: null } {
  const [from, to] =
    element === 'ion-app'
      ? [
          /rIC\((\w)\)\{"requestIdleCallback"in window\?window\.requestIdleCallback\(\1\):this\.loadTimeout=setTimeout\(\1,32\)\}/,
          'rIC($1){lumoraAfterFirstScreen($1)}',
        ]
      : [
          /await import\("(\.\/p-[\w-]+\.js)"\)\)\.createSwipeBackGesture\(/,
          'await lumoraFirstScreenShown().then(() => import("$1"))).createSwipeBackGesture(',
        ];
  if (!from.test(code)) throw new Error(`Ionic's ${element} no longer starts its helpers as expected`);
  const next = [
    `import { afterFirstScreen as lumoraAfterFirstScreen, firstScreenShown as lumoraFirstScreenShown } from ${JSON.stringify(FIRST_SCREEN_MODULE)};`,
    code.replace(from, to),
  ].join('\n');
  return { code: next, map: null };
}
