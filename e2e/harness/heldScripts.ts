import type { Page, Route } from 'playwright-core';

/**
 * Holds every script of the app back until `release` is called: the page has only its own HTML, CSS and its
 * drawing of the feed's first cards (a page script, not the app's).
 */
export async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/(?!feed-shell-).*\.js$/, async (route: Route) => {
    await released;
    await route.continue().catch(() => undefined);
  });
  return release;
}
