import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousAxeProblems } from './harness/axe.ts';
import { startE2E, type E2E } from './harness/fixture.ts';
import { TOUR_STOPS, arrangeTourWorld, type TourContext } from './harness/screenTour.ts';

let e2e: E2E;
let tour: TourContext;

beforeAll(async () => {
  e2e = await startE2E();
  tour = { e2e, world: await arrangeTourWorld(e2e) };
});

afterAll(async () => {
  await e2e?.close();
});

const BACKGROUND = { light: 'rgb(247, 243, 251)', dark: 'rgb(21, 18, 24)' } as const;
// Set to a folder to keep a picture of every screen in both themes (for looking at them, not for asserting).
const SHOTS = process.env.LUMORA_TOUR_SHOTS;

async function inScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor), { timeout: 10_000 })
    .toBe(BACKGROUND[scheme]);
}

describe('every screen, in both themes', () => {
  it.each(TOUR_STOPS.map((stop) => [stop.name, stop] as const))(
    '%s has no serious or critical accessibility problem',
    async (name, stop) => {
      const page = await e2e.phone();
      await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
      await stop.open(page, tour);
      const found: string[] = [];
      for (const scheme of ['light', 'dark'] as const) {
        await inScheme(page, scheme);
        if (SHOTS)
          await page.screenshot({ path: path.join(SHOTS, `${name.replace(/\W+/g, '-')}-${scheme}.png`) });
        for (const p of await seriousAxeProblems(page)) {
          found.push(`${scheme}: ${p.rule} (${p.impact}) at ${p.target}: ${p.summary.replace(/\s+/g, ' ')}`);
        }
      }
      await page.context().close();
      expect(found).toEqual([]);
    },
  );
});
