import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clippedOnScreen } from './harness/clipping.ts';
import { TOUR_STOPS, tourForThisFile } from './harness/screenTour.ts';

const tour = tourForThisFile();

// Set to a folder to keep a picture of every screen (for looking at them, not for asserting).
const SHOTS = process.env.LUMORA_TOUR_SHOTS;

describe('every screen with its text at 200 %', () => {
  it.each(TOUR_STOPS.map((stop) => [stop.name, stop] as const))('%s cuts nothing off', async (name, stop) => {
    // The phone zoomed to 200 %: half as many CSS pixels each way, every text twice its size.
    const context = await tour().e2e.browser.newContext({
      viewport: { width: 195, height: 422 },
      deviceScaleFactor: 4,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
      serviceWorkers: 'block',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await stop.open(page, tour());
    const clipped = await clippedOnScreen(page);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name.replace(/\W+/g, '-')}-200.png`) });
    await context.close();
    expect(clipped).toEqual([]);
  });
});
