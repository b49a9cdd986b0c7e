/*
 * Checks which colours the app shows under a light or dark system setting, and under a theme
 * picked on the settings page that must win over it. Both tests change one input at a time and
 * then poll `look` until the whole set of colours matches, since a switch need not reach the page
 * at once. The server is shared, while each test has its own user and phone, so a stored choice
 * stays with its test.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { createUser, openSignedIn } from './harness/users.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const SEEN = { timeout: 30_000 };
/**
 * The same two colours return below as the bar's hex values: 247, 243, 251 is f7 f3 fb, and 21,
 * 18, 24 is 15 12 18. Change them together.
 */
const LIGHT_BACKGROUND = 'rgb(247, 243, 251)';
const DARK_BACKGROUND = 'rgb(21, 18, 24)';

/** What the phone shows: the page's background and text colours and the browser bar's colour. */
function look(page: Page): Promise<{ background: string; text: string; bar: string[] }> {
  return page.evaluate(() => {
    // Content on a hidden page is passed over; with none in view the body gives the text colour.
    const content = document.querySelector('ion-content:not(.ion-page-hidden ion-content)') ?? document.body;
    const style = getComputedStyle(content);
    // Of the theme-color tags, `bar` keeps those in force now: no media query, or one that
    // matches.
    return {
      background: getComputedStyle(document.body).backgroundColor,
      text: style.color,
      bar: Array.from(document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]'))
        .filter((meta) => !meta.media || matchMedia(meta.media).matches)
        .map((meta) => meta.content.toLowerCase()),
    };
  });
}

async function chooseTheme(page: Page, label: 'System' | 'Light' | 'Dark'): Promise<void> {
  await page.getByRole('radio', { name: label }).click();
}

describe('dark theme', () => {
  it('follows the system setting, the status bar colour too', async () => {
    const user = await createUser(e2e, 'nightowl');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user);

    await page.emulateMedia({ colorScheme: 'light' });
    await expect
      .poll(() => look(page), SEEN)
      .toMatchObject({ background: LIGHT_BACKGROUND, bar: ['#f7f3fb'] });

    await page.emulateMedia({ colorScheme: 'dark' });
    await expect
      .poll(() => look(page), SEEN)
      .toEqual({ background: DARK_BACKGROUND, text: 'rgb(231, 224, 232)', bar: ['#151218'] });
  });

  it('keeps the choice of "Notifications & Privacy" on the device, over the system setting', async () => {
    const user = await createUser(e2e, 'chooser');
    const page = await e2e.phone();
    await page.emulateMedia({ colorScheme: 'light' });
    await openSignedIn(e2e, page, user, '/settings/privacy');
    await page.getByText('Theme', { exact: true }).waitFor(SEEN);
    expect(await page.getByRole('radio', { name: 'System' }).getAttribute('aria-checked')).toBe('true');

    await chooseTheme(page, 'Dark');
    await expect
      .poll(() => look(page), SEEN)
      .toMatchObject({ background: DARK_BACKGROUND, bar: ['#151218'] });

    // Remembered across a reload, whatever the system says.
    await page.reload();
    await page.getByRole('radio', { name: 'Dark' }).waitFor(SEEN);
    expect(await page.getByRole('radio', { name: 'Dark' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => look(page), SEEN).toMatchObject({ background: DARK_BACKGROUND });

    // The system goes dark first, so light colours can come only from the choice.
    await page.emulateMedia({ colorScheme: 'dark' });
    await chooseTheme(page, 'Light');
    await expect
      .poll(() => look(page), SEEN)
      .toMatchObject({ background: LIGHT_BACKGROUND, bar: ['#f7f3fb'] });

    await chooseTheme(page, 'System');
    await expect
      .poll(() => look(page), SEEN)
      .toMatchObject({ background: DARK_BACKGROUND, bar: ['#151218'] });
    // "System" is kept as the absence of a stored value.
    expect(await page.evaluate(() => localStorage.getItem('lumora-theme'))).toBeNull();
  });
});
