/*
 * Checks the login form that the page draws before the app's scripts run, and the change from that
 * form to the app's own login screen. Scripts are held back before a page is opened, so a test can
 * measure, fill or tap the early form and then call the release function to let the app start.
 * What was typed, focused or tapped in the meantime must carry over. The last test keeps the
 * scripts held to the end and looks for the absence of the form. The tests share one backend and
 * browser through `e2e`.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { holdScripts } from './harness/heldScripts.ts';
import { createUser, SESSION_KEY } from './harness/users.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // `e2e` is still undefined when the start failed, and the `?.` keeps the teardown from adding a
  // second error to that one.
  await e2e?.close();
});

/**
 * Goes to Playwright's `waitFor` and to Vitest's `expect.poll` alike, as both take a `timeout`.
 * Without it `expect.poll` would give up after one second.
 */
const SEEN = { timeout: 30_000 };
const SHELL = '#lumora-login-shell';

/** Opens the page without waiting for its scripts (they may be held back). */
async function open(page: Page, path = '/'): Promise<void> {
  // Resolves once the response has arrived and the document starts to load, so nothing need be
  // drawn yet: callers wait for the element they want. The default, the load event, could not come
  // while scripts are held.
  await page.goto(e2e.url(path), { waitUntil: 'commit' });
}

/**
 * The two lookups differ because the early form has plain inputs with a `name`, while the app's
 * label text sits on the `ion-input` around the real input.
 */
const shellField = (page: Page, name: string) => page.locator(`${SHELL} input[name="${name}"]`);
const appField = (page: Page, label: string) =>
  page.locator('ion-input').filter({ hasText: label }).locator('input');

/** The app's login screen has taken over: its fields are drawn and the page's copy is gone. */
async function appTookOver(page: Page): Promise<void> {
  // `hydrated` is set on an Ionic component once it has rendered; the boxes and inner inputs read
  // after this call need that.
  await page.locator('.lumora-auth ion-input.hydrated').first().waitFor(SEEN);
  await expect.poll(() => page.locator(SHELL).count(), SEEN).toBe(0);
}

/** Where each part of the login view sits, in CSS pixels. */
async function boxes(page: Page, root: string): Promise<Record<string, number[]>> {
  // The function runs inside the browser and cannot see this file's variables, so the root
  // selector is handed over as an argument.
  return page.evaluate((rootSelector) => {
    const scope = document.querySelector(rootSelector)!;
    const at = (selector: string, index = 0) => {
      // A button that was not found has index -1, which selects nothing and makes this line throw.
      // A missing part therefore fails the test and is never compared as an empty box.
      const r = scope.querySelectorAll(selector)[index].getBoundingClientRect();
      // Whole pixels absorb fractions from layout: 99.6 and 100.4 both count as 100.
      return [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
    };
    // One function measures both forms, so the kind of form under the root decides which selectors
    // stand for a field and a button.
    const app = scope.querySelector('ion-input') !== null;
    const field = app ? 'ion-input' : '.ls-field';
    const buttons = app ? 'ion-button' : 'button';
    // Gives the position within the same `buttons` list that `at` indexes. The whole trimmed text
    // must match.
    const button = (text: string) =>
      Array.from(scope.querySelectorAll(buttons)).findIndex((b) => b.textContent?.trim() === text);
    return {
      mark: at('img'),
      wordmark: at('[role="img"][aria-label="Lumora"]:not(img)'),
      email: at(field, 0),
      password: at(field, 1),
      forgot: at(buttons, button('Forgot password?')),
      logIn: at(buttons, button('Log In')),
      signUp: at(buttons, button("Don't have an account? Sign up")),
    };
  }, root);
}

describe('the login view drawn by the page before its scripts', () => {
  it('is drawn with the scripts held back, in the very places the app then draws its screen', async () => {
    const page = await e2e.phone();
    // Holding comes before opening; the other way round the first scripts could already be on
    // their way.
    const release = await holdScripts(page);
    await open(page);
    await shellField(page, 'email').waitFor(SEEN);
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    // No `ion-input` yet shows that the app has not started, so the boxes taken below belong to
    // the page's own form.
    expect(await page.locator('ion-input').count()).toBe(0);
    const password = shellField(page, 'password');
    expect(await password.getAttribute('type')).toBe('password');
    expect(await password.getAttribute('autocomplete')).toBe('current-password');
    expect(await shellField(page, 'email').getAttribute('autocomplete')).toBe('email');
    // Measured before the release, because the early form is removed when the app takes over.
    const drawn = await boxes(page, SHELL);

    release();
    await appTookOver(page);
    const app = await boxes(page, '.lumora-auth');
    // A device without the text face draws the copy in its stand-in until the app fetches the face: the
    // right-aligned text button may then differ in width, never in its right edge or line.
    const edge = ([x, y, width, height]: number[]) => [x + width, y, height];
    // `edge` turns [200, 400, 150, 36] into [350, 400, 36], and [210, 400, 140, 36] into the same,
    // so a narrower button with the same right edge still passes.
    expect(edge(app.forgot)).toEqual(edge(drawn.forgot));
    // Blanking `forgot` on both sides leaves the other six parts to be compared exactly.
    expect({ ...app, forgot: [] }).toEqual({ ...drawn, forgot: [] });
    // One form on the page: the app's.
    expect(await page.getByLabel('Email', { exact: true }).count()).toBe(1);
  });

  it('carries typed text and the caret into the app, and a remembered "Log In" signs in', async () => {
    const user = await createUser(e2e, 'earlybird');
    const page = await e2e.phone();
    const release = await holdScripts(page);
    await open(page);
    await shellField(page, 'email').fill(user.email);
    await shellField(page, 'password').fill(user.password.slice(0, 4));
    // Still typing when the app arrives: the caret is in the password field.
    await shellField(page, 'password').focus();

    release();
    await appTookOver(page);
    expect(await appField(page, 'Email').inputValue()).toBe(user.email);
    const password = appField(page, 'Password');
    expect(await password.inputValue()).toBe(user.password.slice(0, 4));
    expect(await password.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await password.getAttribute('type')).toBe('password');
    // With the caret kept at the end, "pass" plus the typed "word123" gives "password123"; a caret
    // put back at the start would give "word123pass".
    await page.keyboard.type(user.password.slice(4));
    expect(await password.inputValue()).toBe(user.password);

    // A second visit: the tap on "Log In" comes before the app does.
    const again = await e2e.phone();
    const releaseAgain = await holdScripts(again);
    await open(again);
    await shellField(again, 'email').fill(user.email);
    await shellField(again, 'password').fill(user.password);
    await again.getByRole('button', { name: 'Log In' }).click();
    // The scripts are still held here, so it is the page itself that marks the button as busy
    // after the tap.
    expect(await again.locator(`${SHELL} button[type=submit]`).getAttribute('aria-busy')).toBe('true');
    releaseAgain();
    // No second tap is made: the home tabs can only come from the remembered one.
    await again.getByRole('tab', { name: 'Feed' }).waitFor(SEEN);
    expect(await again.locator(SHELL).count()).toBe(0);
  });

  it('carries out an early tap on the way to sign-up', async () => {
    const page = await e2e.phone();
    const release = await holdScripts(page);
    await open(page);
    await page.getByRole('button', { name: "Don't have an account? Sign up" }).click();
    release();
    await page.getByText('Sign Up', { exact: true }).first().waitFor(SEEN);
    expect(await page.locator(SHELL).count()).toBe(0);
  });

  it('is never shown for a saved session or a page other than the login', async () => {
    const user = await createUser(e2e, 'returning');
    const cases: Array<{ name: string; path: string; session: boolean }> = [
      { name: 'saved session', path: '/', session: true },
      { name: 'deep link', path: '/signup', session: false },
    ];
    for (const c of cases) {
      const page = await e2e.phone();
      if (c.session) {
        // `localStorage` belongs to an origin, so a page of the app has to be open before the
        // session can be stored. This first visit runs with its scripts free.
        await page.goto(e2e.url('/'));
        await page.evaluate(
          ([key, value]) => localStorage.setItem(key, value),
          [SESSION_KEY, JSON.stringify(user.session)],
        );
      }
      // Never released in this test, so what is seen afterwards is the work of the page alone.
      await holdScripts(page);
      await open(page, c.path);
      // Absence cannot be waited for, so the check waits for the `root` element as the sign that
      // the document has been parsed that far.
      await page.waitForFunction(() => document.getElementById('root') !== null);
      // The first value says whether the form is in the document at all, the second whether its
      // text is visible, since `innerText` leaves out hidden text.
      const shown = await page.evaluate(
        (selector) => [document.querySelector(selector) !== null, document.body.innerText.includes('Log In')],
        SHELL,
      );
      expect(shown, c.name).toEqual([false, false]);
      await page.close();
    }
  });
});
