/*
 * A single walk through the tabs, a pushed page and the way back, with a wait for visible content
 * after each step, so that a transition which leaves the wrong page in front shows up as a
 * timeout.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { createUser, SESSION_KEY } from './harness/users.ts';
import { card, createPost } from './harness/feedHelpers.ts';

// Every other browser test runs with animations off; this one keeps Ionic's page and tab transitions on.
let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

describe('with animations on', () => {
  it('moves between tabs and pushed pages and back', async () => {
    const user = await createUser(e2e, 'animated');
    await createPost(user, { caption: 'Moving pictures', pictures: ['fractal'] });
    const page = await e2e.phone();
    await page.goto(e2e.server.url + '/');
    // Local storage belongs to an origin, so the page must visit the site once before the session
    // can be written. The second visit starts the app again, this time with the session in place.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [SESSION_KEY, JSON.stringify(user.session)],
    );
    await page.goto(e2e.server.url + '/');
    await card(page, 'Moving pictures').waitFor({ timeout: 30_000 });

    await page.getByRole('tab', { name: 'Post' }).click();
    await page.getByText('Add photos to your post').waitFor();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('animated', { exact: true }).first().waitFor();
    await page.getByRole('tab', { name: 'Feed' }).click();
    await card(page, 'Moving pictures').waitFor();

    await page.getByRole('button', { name: 'Notifications' }).first().click();
    await page.getByText('All caught up').waitFor();
    await page.goBack();
    await card(page, 'Moving pictures').waitFor();
  });
});
