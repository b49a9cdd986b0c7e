import type { AppRoute } from './AppRoute';

// Every area lists its pages in its own `<area>.routes.tsx`, so adding a screen never edits the app root.
const modules = import.meta.glob<{ routes?: AppRoute[]; placeholders?: AppRoute[] }>('./*.routes.tsx', {
  eager: true,
});

const built = Object.values(modules).flatMap((m) => m.routes ?? []);
const builtPaths = new Set(built.map((r) => r.path));
const pending = Object.values(modules)
  .flatMap((m) => m.placeholders ?? [])
  .filter((r) => !builtPaths.has(r.path));

/** The pages of the stack, real ones first, then placeholders for paths no screen has yet. */
export const appRoutes: readonly AppRoute[] = [...built, ...pending];
