/*
 * Compares the feed that the page draws before any app script runs with the feed the app draws in
 * its place. Tests open a phone through `openHeld`, which puts a session in storage and holds the
 * scripts back, then look at or tap the copy inside `#lumora-feed-shell`. Where the app matters,
 * calling `release()` lets the scripts run, and the test waits until the copy has left the page.
 * What a test wants from the copy has to be asked for before that release. One environment,
 * started once, serves all the tests, so posts made by one are still there for the next.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { holdScripts } from './harness/heldScripts.ts';
import { createPost } from './harness/feedHelpers.ts';
import { createUser, SESSION_KEY, type TestUser } from './harness/users.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // If `startE2E` rejects, this hook still runs with `e2e` unset; the `?.` keeps a second error
  // from hiding the first.
  await e2e?.close();
});

/**
 * Milliseconds, in a shape that both Playwright's `waitFor` and Vitest's `expect.poll` accept as
 * options.
 */
const SEEN = { timeout: 30_000 };
const SHELL = '#lumora-feed-shell';
const SHOTS = process.env.LUMORA_SCREENSHOT_DIR;

/** A phone with `user`'s session saved, its scripts held back, opened on `path` without waiting for them. */
async function openHeld(user: TestUser, path = '/', session: unknown = user.session) {
  const page = await e2e.phone();
  // Held from the start: an app running while the session is put in would refresh a token about to expire.
  const release = await holdScripts(page);
  // Storage belongs to an origin, so some page of the app has to be open before the session can be
  // written. Waiting only for `commit` matters because a page whose scripts are held may not reach
  // its load event.
  await page.goto(e2e.url('/'), { waitUntil: 'commit' });
  // The callback runs in the browser and can't see this file's variables, so the key and value go
  // in as arguments. A `null` session is stored as the text `null`, not left out.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key, value),
    [SESSION_KEY, JSON.stringify(session)],
  );
  // This second navigation is the one under test: the page now finds the session in storage from
  // its first moment.
  await page.goto(e2e.url(path), { waitUntil: 'commit' });
  return { page, release };
}

const shellCard = (page: Page) => page.locator(`${SHELL} .fs-card`).first();

/** The app's feed has drawn its first card and the page's copy is gone. */
async function appTookOver(page: Page): Promise<void> {
  await page.locator('.lumora-post-card img[style*="opacity: 1"]').first().waitFor(SEEN);
  await expect.poll(() => page.locator(SHELL).count(), SEEN).toBe(0);
}

/**
 * `boxes` fills each entry with x, y, width and height; `textEdges` shortens some of them, so only
 * compare two results that went through the same steps.
 */
type Boxes = Record<string, number[]>;

/** Where each part of the feed's first view sits, in CSS pixels: the drawn copy's or the app's. */
function boxes(page: Page, shell: boolean): Promise<Boxes> {
  return page.evaluate((drawn) => {
    const parts: Record<string, [string, string]> = {
      avatar: ['.fs-avatar', 'ion-header .lumora-own-avatar-button'],
      avatarCircle: ['.fs-avatar>span', '.lumora-own-avatar'],
      search: ['[aria-label="Search"]', 'ion-header ion-button[aria-label="Search"]'],
      bell: ['[aria-label="Notifications"]', 'ion-header .lumora-bell-button'],
      storyCircle: ['.fs-circle', '.lumora-story-circle'],
      storyBadge: ['.fs-badge', '.lumora-story-badge'],
      storyLabel: ['.fs-story-label', '.lumora-story-label'],
      divider: ['.fs-divider', '.lumora-feed-divider'],
      card: ['.fs-card', '.lumora-post-card'],
      author: ['.fs-author', '.lumora-post-author'],
      headButton: ['.fs-head button:last-child', '.lumora-post-header ion-button'],
      picture: ['.fs-picture', '.lumora-network-image'],
      like: ['.fs-like', 'ion-button.lumora-like'],
      likeCount: ['.fs-count', '.lumora-post-count'],
      save: ['.fs-actions > .fs-save', '.lumora-post-actions > ion-button:last-child'],
      caption: ['.fs-caption', '.lumora-post-caption'],
      secondCard: ['.fs-head@1', '.lumora-post-header@1'],
      tabs: ['.fs-tabs', 'ion-tab-bar'],
      messagesTab: ['.fs-tab:nth-child(4)', 'ion-tab-button[tab="messages"]'],
      selectedTabIcon: ['.fs-tab.fs-on .fs-tab-icon', 'ion-tab-button.tab-selected ion-icon'],
    };
    const scope = drawn ? document.getElementById('lumora-feed-shell')! : document.getElementById('root')!;
    const out: Record<string, number[]> = {};
    for (const [name, [mine, app]] of Object.entries(parts)) {
      const [selector, index] = (drawn ? mine : app).split('@');
      const el = scope.querySelectorAll(selector)[Number(index ?? 0)];
      // A part that isn't found is left out, so one present in only one of the two views shows up
      // as a missing key when they are compared.
      if (!el) continue;
      const r = el.getBoundingClientRect();
      // Whole pixels keep small fractions from failing the comparison: 12.2 and 12.4 both become
      // 12.
      out[name] = [r.x, r.y, r.width, r.height].map((v) => Math.round(v));
    }
    return out;
  }, shell);
}

/** The spoken names of the first drawn card's controls. */
function controlNames(page: Page): Promise<string[]> {
  // `evaluateAll` takes the buttons present at that moment without waiting for them, so the card
  // must already be drawn.
  return page
    .locator(`${SHELL} .fs-card`)
    .first()
    .locator('.fs-actions button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? ''));
}

/**
 * The boxes, with text boxes by their edges that do not hang on the face's letter widths (a device without the
 * app's face draws the copy in a stand-in until the app fetches it): left-aligned texts by their left edge, the
 * centred story label by its centre, the right-aligned follow button by its right edge.
 */
function textEdges(all: Boxes): Boxes {
  const out: Boxes = { ...all };
  // Drops the width, the third number: [16, 80, 120, 20] becomes [16, 80, 20].
  for (const name of ['author', 'caption', 'likeCount'])
    if (out[name]) out[name] = [out[name][0], out[name][1], out[name][3]];
  // Unlike the three texts above, the story label and the head button must have been found:
  // destructuring a missing entry throws.
  const [x, y, w, h] = out.storyLabel;
  out.storyLabel = [Math.round(x + w / 2), y, h];
  // Adding x and width gives the right edge. A button at 300 that is 60 wide and one at 296 that
  // is 64 wide both give 360.
  const [hx, hy, hw, hh] = out.headButton;
  out.headButton = [hx + hw, hy, hh];
  return out;
}

describe('the feed drawn by the page before its scripts', () => {
  it('draws only its bars for an empty feed, and the app then says so itself', async () => {
    // The feed shows other users' posts too and nothing here clears them, so this test has to stay
    // ahead of those that create posts.
    const nobody = await createUser(e2e, 'emptyfeed');
    const { page, release } = await openHeld(nobody);
    await page.locator(`${SHELL} .fs-tabs`).waitFor(SEEN);
    // The early read has answered (its picture preload would be there): still no card.
    await page.waitForFunction(() => '__lumoraEarly' in window);
    // There is no event for a card that never comes, so the page gets half a second in which it
    // could have drawn one.
    await page.waitForTimeout(500);
    expect(await page.locator(`${SHELL} .fs-card`).count()).toBe(0);
    release();
    await page.getByText('No posts yet. Be the first!').waitFor(SEEN);
    await expect.poll(() => page.locator(SHELL).count(), SEEN).toBe(0);
  });

  it('draws the first card from the early answer in the boxes where the app then draws it', async () => {
    const me = await createUser(e2e, 'shellme');
    const other = await createUser(e2e, 'shellother');
    await createPost(me, { caption: 'my own, further down', pictures: ['bars'] });
    // Posted last so that it comes first in the feed, putting somebody else's post in the card
    // being compared.
    await createPost(other, { caption: 'the newest picture', pictures: ['grid'] });
    for (const scheme of ['light', 'dark'] as const) {
      const { page, release } = await openHeld(me);
      await page.emulateMedia({ colorScheme: scheme });
      await shellCard(page).locator('img').waitFor(SEEN);
      // `complete` is undefined while there is no image, which keeps the wait going.
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('.fs-card img')?.complete);
      expect(await page.locator('.lumora-post-card').count()).toBe(0);
      const img = shellCard(page).locator('img');
      const picture = await img.evaluate((el: HTMLImageElement) => [el.src, el.srcset, el.sizes]);
      const drawn = await boxes(page, true);
      const drawnNames = await controlNames(page);
      const shellCardLabel = shellCard(page).getAttribute('aria-label');
      const shellTabs = await page.locator(`${SHELL} .fs-tab-label`).allTextContents();
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/feed-shell-${scheme}.png` });

      release();
      await appTookOver(page);
      const app = await boxes(page, false);
      const appCard = page.locator('.lumora-post-card').first();
      expect(await appCard.getAttribute('aria-label')).toBe(await shellCardLabel);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/feed-app-${scheme}.png` });
      expect(textEdges(app)).toEqual(textEdges(drawn));
      // The name must match exactly one button in the app's card, so a control that is renamed or
      // doubled fails, with its name in the message.
      for (const name of drawnNames)
        expect(await appCard.getByRole('button', { name, exact: true }).count(), name).toBe(1);
      const appImg = page.locator('.lumora-post-card img').first();
      expect(await appImg.evaluate((el: HTMLImageElement) => [el.src, el.srcset, el.sizes])).toEqual(picture);
      expect(await page.locator('ion-tab-button ion-label').allTextContents()).toEqual(shellTabs);
      // One feed on the page: the app's.
      expect(await page.getByRole('article', { name: 'Post by shellother' }).count()).toBe(1);
      await page.close();
    }
  });

  it('shows an early like at once and the app carries it out; a tab tapped early is the one it opens', async () => {
    const me = await createUser(e2e, 'earlyliker');
    await createPost(await createUser(e2e, 'liked'), { caption: 'to be liked early', pictures: ['cells'] });
    const { page, release } = await openHeld(me);
    const heart = shellCard(page).locator('.fs-like');
    await heart.waitFor(SEEN);
    // The starting count is read, not assumed. From 0, the copy must show 1 and the app's button
    // must then be named `Unlike, 1`.
    const count = Number(await shellCard(page).locator('.fs-count').first().textContent());
    await heart.click();
    expect(await heart.getAttribute('class')).toContain('fs-on');
    expect(Number(await shellCard(page).locator('.fs-count').first().textContent())).toBe(count + 1);
    release();
    await appTookOver(page);
    const liked = page.locator('.lumora-post-card').first().locator('ion-button.lumora-like');
    await liked.getByRole('button', { name: `Unlike, ${count + 1}`, exact: true }).waitFor(SEEN);
    // Asks the backend itself: one row means the early tap was really sent, and not sent twice.
    const { data } = await me.client.from('likes').select('post_id').eq('user_id', me.id);
    expect(data).toHaveLength(1);

    const again = await openHeld(me);
    // `nth` counts from zero, so this is the fourth tab, the same one `boxes` finds as
    // `messagesTab`.
    await again.page.locator(`${SHELL} .fs-tab`).nth(3).click();
    again.release();
    await expect
      .poll(() => again.page.locator('ion-tab-button.tab-selected').getAttribute('tab'), SEEN)
      .toBe('messages');
    expect(await again.page.locator(SHELL).count()).toBe(0);
  });

  it('is not drawn without a session good for a while, nor for another page', async () => {
    const user = await createUser(e2e, 'noshell');
    // `expires_at` is in seconds, hence the division by 1000. Only the expiry changes, leaving 30
    // seconds, so the rest of the session can't be the reason the copy stays away.
    const soon = { ...(user.session as object), expires_at: Math.floor(Date.now() / 1000) + 30 };
    const cases = [
      { name: 'no session', path: '/', session: null },
      { name: 'token about to expire', path: '/', session: soon },
      { name: 'deep link', path: '/search', session: user.session },
    ];
    for (const c of cases) {
      // `release` is not taken here: the scripts stay held, so a missing copy can't be the app
      // having removed it.
      const { page } = await openHeld(user, c.path, c.session);
      // The page is read to its end (its held scripts would run next).
      await page.waitForFunction(() => document.readyState !== 'loading');
      await page.waitForTimeout(300);
      // What the page saw, should it draw the copy after all: its classes and the saved token's time left.
      const seen = await page.evaluate(() => [
        document.documentElement.className,
        ...Object.values(localStorage).map((v) => (JSON.parse(v)?.expires_at ?? 0) - Date.now() / 1000),
      ]);
      expect(await page.locator(SHELL).count(), `${c.name}: ${JSON.stringify(seen)}`).toBe(0);
      await page.close();
    }
  });
});
