import type { Plugin } from 'vite';

type GroupName = 'shared' | 'login' | 'home' | 'start';

interface CodeSplittingGroup {
  name: string;
  test?: (id: string) => boolean;
  tags?: '$initial'[];
  priority: number;
  includeDependenciesRecursively: boolean;
}

// Index modules that name every part of a library: what a screen uses it imports past them, so walking
// through them would claim the whole library for the screen.
const IONIC_BARRELS = /\/node_modules\/@ionic\/(core\/components|react\/dist|react-router\/dist)\/index\.js$/;
const BARRELS = [IONIC_BARRELS, /\/node_modules\/@supabase\//];
/** Ionic's elements that load helpers of their own as they start: the app's root and its page stack. */
const IONIC_STARTERS = /\/node_modules\/@ionic\/core\/components\/ion-(app|router-outlet)\.js$/;

/**
 * Left to itself the bundler gives the first screen dozens of small files (a wrapper per Ionic element, a file
 * per shared helper), and on a phone each costs a round trip while only six go at once. This puts the modules
 * the first screens import statically, beyond the entry's, into one file per screen and one for what both
 * use: a visitor without a session loads the shared and the login file, one with a session the shared and the
 * home file. `screens` are source paths (from the app root) of the screens' modules, and of modules the entry
 * loads on demand for either screen (`both`).
 */
export function firstScreenChunks(screens: { signedOut: string; signedIn: string; both?: string[] }): {
  plugin: Plugin;
  groups: CodeSplittingGroup[];
} {
  // Filled when the module graph is complete, read while the chunks are made.
  const owner = new Map<string, GroupName>();
  const plugin: Plugin = {
    name: 'lumora-first-screen-chunks',
    apply: 'build',
    buildEnd() {
      owner.clear();
      const ids = [...this.getModuleIds()];
      const closure = (start: string, barrels = BARRELS, ownFiles = true): Set<string> => {
        const seen = new Set<string>();
        const next = [start];
        while (next.length) {
          const id = next.pop() as string;
          if (seen.has(id) || barrels.some((barrel) => barrel.test(id))) continue;
          // What is loaded on demand (by Ionic, or by a screen) keeps its own file, and so its own imports.
          if (ownFiles && id !== start && (this.getModuleInfo(id)?.dynamicImporters.length ?? 0) > 0)
            continue;
          seen.add(id);
          next.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
        return seen;
      };
      const moduleOf = (suffix: string): string => {
        const id = ids.find((candidate) => candidate.endsWith(`/${suffix}`));
        if (!id) this.error(`No module ${suffix}`);
        return id;
      };
      // Ionic loads parts of itself on demand: its start helpers (taps, keyboard, the back swipe), which wait for
      // the first screen to be drawn, and transitions and gestures as they are first used. None of what they
      // import may sit in a screen's file, or the first of them would load that screen.
      const onDemand = new Set<string>();
      const atStart = new Set<string>();
      for (const id of ids) {
        if (!/\/node_modules\/@ionic\/core\//.test(id)) continue;
        for (const target of this.getModuleInfo(id)?.dynamicallyImportedIds ?? []) {
          for (const dep of closure(target)) onDemand.add(dep);
          // The start helpers come together, with all they import.
          if (IONIC_STARTERS.test(id)) for (const dep of closure(target, BARRELS, false)) atStart.add(dep);
        }
      }
      // Loaded on demand by the entry whichever screen comes first: counted with both screens.
      // All of what they import is used, the backend library's index included.
      const both = (screens.both ?? []).flatMap((suffix) => [...closure(moduleOf(suffix), [IONIC_BARRELS])]);
      const login = new Set([...closure(moduleOf(screens.signedOut)), ...both]);
      const home = new Set([...closure(moduleOf(screens.signedIn)), ...both]);
      // What a screen and on-demand code both import goes with what every start loads before either.
      for (const id of login) owner.set(id, home.has(id) || onDemand.has(id) ? 'shared' : 'login');
      for (const id of home) if (!login.has(id)) owner.set(id, onDemand.has(id) ? 'shared' : 'home');
      for (const id of atStart) if (!owner.has(id)) owner.set(id, 'start');
    },
  };
  // What the entry loads is taken first and stays in the entry's file; the groups take what is left.
  const entry: CodeSplittingGroup = {
    name: 'index',
    tags: ['$initial'],
    priority: 40,
    includeDependenciesRecursively: false,
  };
  const group = (name: GroupName, priority: number): CodeSplittingGroup => ({
    name: name === 'start' ? 'ionic-start' : `first-${name}`,
    test: (id) => owner.get(id) === name,
    priority,
    // Their dependencies are the entry's or an earlier group's already.
    includeDependenciesRecursively: false,
  });
  return {
    plugin,
    groups: [entry, group('start', 35), group('shared', 30), group('login', 20), group('home', 10)],
  };
}
