import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousAxeProblems } from './harness/axe.ts';
import { TOUR_STOPS, tourForThisFile } from './harness/screenTour.ts';

const tour = tourForThisFile();

const BACKGROUND = { light: 'rgb(247, 243, 251)', dark: 'rgb(21, 18, 24)' } as const;
// Set to a folder to keep a picture of every screen in both themes (for looking at them, not for asserting).
const SHOTS = process.env.LUMORA_TOUR_SHOTS;

async function inScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor), { timeout: 10_000 })
    .toBe(BACKGROUND[scheme]);
  // Colours fade into the new theme (also inside components, some a frame or two later): check them once
  // every fade has started and ended.
  await page.waitForTimeout(150);
  await expect
    .poll(
      () => page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
      {
        timeout: 10_000,
      },
    )
    .toBe(0);
}

describe('every screen, in both themes', () => {
  it.each(TOUR_STOPS.map((stop) => [stop.name, stop] as const))(
    '%s has no serious or critical accessibility problem',
    async (name, stop) => {
      const page = await tour().e2e.phone();
      await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
      await stop.open(page, tour());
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

describe('focus', () => {
  it('moves into a sheet opened from the keyboard, stays there, and returns to its control when it closes', async () => {
    const page = await tour().e2e.phone();
    await TOUR_STOPS.find((s) => s.name === 'Feed')!.open(page, tour());
    const card = page.locator('.lumora-post-card', { hasText: 'Sunset over the bay' });
    const opener = card.getByRole('button', { name: /^Comments/ });
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-modal.lumora-comments-sheet');
    await sheet.getByText('Lovely colours').waitFor({ timeout: 15_000 });
    const focusInSheet = () =>
      page.evaluate(() => !!document.activeElement?.closest('ion-modal.lumora-comments-sheet'));
    await expect.poll(focusInSheet, { timeout: 10_000 }).toBe(true);
    // Past its last control focus may rest on the browser itself (the page body), never on the page behind.
    const focusBehind = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return !!active && active !== document.body && !active.closest('ion-modal.lumora-comments-sheet');
      });
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      expect(await focusBehind()).toBe(false);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout: 15_000 });
    await expect
      .poll(() =>
        opener.evaluate((el) => {
          // The focused element, looked up through shadow roots (the control's own button lives in one).
          let active = document.activeElement;
          while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
          return active === el;
        }),
      )
      .toBe(true);
    await page.context().close();
  });
});
