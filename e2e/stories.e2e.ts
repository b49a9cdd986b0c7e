/*
 * Plays the stories bar and the story viewer on phones whose clocks the tests control. Stories are
 * added through the bar or posted straight to the backend by a helper; the page is then compared
 * with the stored rows. The viewer tests let the viewer open on a running clock, hold that clock,
 * and move it by exact amounts, so that the fill of a segment can be read as elapsed time: 5000 ms
 * make 100 percent, 50 ms one point. Before waiting for the viewer to close they let the clock run
 * again.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { renderedFrom } from './harness/pictures.ts';
import { dialog, pictureFile, postStory, storiesOf } from './harness/socialHelpers.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';

const PLAIN_RING = 'rgb(149, 117, 205)';
const CHRISTMAS_RING = 'rgb(198, 40, 40)';
// Browser clocks are set in the past of the backend's: stories the backend stamps "now" are then younger than
// a day on the phone, whatever day the tests run.
const ORDINARY_DAY = '2026-06-10T12:00:00-04:00';
/**
 * The offset fixes the instant wherever the tests run. Noon at −05:00 is 17:00 UTC, which is still
 * 25 December in time zones up to UTC+6, so the phone's own zone has some room.
 */
const CHRISTMAS_DAY = '2025-12-25T12:00:00-05:00';
const DAY_AFTER_CHRISTMAS = '2025-12-26T12:00:00-05:00';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * The clock is installed before the caller opens the app, so the app sees this date from its first
 * line of script. Time still runs on from there until holdClock stops it.
 */
async function phoneAt(time: string): Promise<Page> {
  const page = await e2e.phone();
  await page.clock.install({ time: new Date(time) });
  return page;
}

const bar = (page: Page) => page.locator('.lumora-stories-bar');
/**
 * Exact, because a plain name would also match any longer label that contains it.
 */
const entry = (page: Page, label: string) => bar(page).getByRole('button', { name: label, exact: true });
/** The ring as drawn: the circle's border colour. */
const ringOf = async (page: Page, label: string) =>
  entry(page, label)
    .locator('.lumora-story-circle')
    .evaluate((circle) => getComputedStyle(circle).borderTopColor);
const viewer = (page: Page) => page.locator('.lumora-story-viewer');
const segments = (page: Page) => viewer(page).locator('.lumora-story-segment');
/**
 * Percent played of the one segment marked as current. With the viewer closed there is no such
 * segment and the call waits until it times out, so tests that expect closing use viewerClosed
 * instead.
 */
const currentFill = async (page: Page) =>
  Number(
    await viewer(page).locator('.lumora-story-segment[aria-current="step"]').getAttribute('aria-valuenow'),
  );
// The page stack may keep a closed page's element for a moment, hidden.
const viewerClosed = (page: Page) => viewer(page).waitFor({ state: 'hidden', timeout: 15_000 });

/** Stops the phone's clock where it is now; only runFor moves it on. */
async function holdClock(page: Page) {
  // The time must come from the page, since its clock is set to another date than the test
  // process. That clock runs on between this read and the pause, and pauseAt cannot go back, so
  // the target lies 250 ms ahead.
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 250);
}

/** The message of the toast on screen. */
const toastText = (page: Page) =>
  page.locator('ion-toast').evaluate((toast) => String((toast as unknown as { message?: unknown }).message));

/** Taps one half of the viewer as a finger would. */
async function tapZone(page: Page, side: 'prev' | 'next') {
  const box = (await page.getByTestId(`story-zone-${side}`).boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Adds a story through "Your story" and the gallery chooser. */
async function addStoryThroughBar(page: Page) {
  // The wait is started before the tap and awaited after it: started later it could miss the
  // chooser, awaited earlier it would block the tap that opens it.
  const chooser = page.waitForEvent('filechooser');
  await entry(page, 'Your story').click();
  await (await chooser).setFiles(pictureFile('grid'));
}

describe('stories bar', () => {
  it('adds a story from the gallery: the owner’s entry gains its ring and the other user sees a new entry live', async () => {
    const dana = await createUser(e2e, 'dana');
    const eve = await createUser(e2e, 'eve');
    const d = await phoneAt(ORDINARY_DAY);
    const e = await phoneAt(ORDINARY_DAY);
    await openSignedIn(e2e, d, dana);
    await openSignedIn(e2e, e, eve);
    await entry(d, 'Your story').getByTestId('story-badge-add').waitFor();
    expect(await entry(e, 'dana').count()).toBe(0);

    await addStoryThroughBar(d);
    // No festival today: no question, a plain ring.
    await entry(d, 'Your story').locator('img').waitFor({ timeout: 20_000 });
    expect(await d.locator('ion-alert').count()).toBe(0);
    expect(await entry(d, 'Your story').getByTestId('story-badge-add').count()).toBe(0);
    expect(await ringOf(d, 'Your story')).toBe(PLAIN_RING);
    const [row] = await storiesOf(e2e, dana.id);
    expect(row.festival_tag).toBeNull();
    expect(String(row.media_url)).toMatch(new RegExp(`/stories/${dana.id}/[0-9a-f-]{36}\\.jpg$`));

    // Eve's page was opened before the story existed and is not reloaded, so the entry has to come
    // in live.
    await entry(e, 'dana').waitFor({ timeout: 15_000 });
    expect(await ringOf(e, 'dana')).toBe(PLAIN_RING);
    expect(await entry(e, 'dana').locator('img').getAttribute('src')).toMatch(
      renderedFrom(String(row.media_url)),
    );
    // Nobody appears twice: the owner's own stories live only under "Your story".
    expect(await entry(d, 'dana').count()).toBe(0);

    // With a story of their own, "Your story" opens the viewer instead of adding another.
    await entry(d, 'Your story').click();
    await viewer(d).waitFor();
    expect(await viewer(d).locator('.lumora-story-title').textContent()).toBe('Your story');
  });

  it('says "Could not post status: " when the upload fails, and returns to the "+" badge', async () => {
    const fay = await createUser(e2e, 'fay');
    const page = await phoneAt(ORDINARY_DAY);
    await openSignedIn(e2e, page, fay);
    // The upload is answered inside this page's browser and never reaches the backend. The message
    // in the body is the part that the toast must repeat.
    await page.route('**/storage/v1/object/lumora/stories/**', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ statusCode: '403', error: 'Unauthorized', message: 'storage refused' }),
      }),
    );
    await addStoryThroughBar(page);
    await page.locator('ion-toast').waitFor({ timeout: 20_000 });
    await expect.poll(() => toastText(page)).toMatch(/^Could not post status: .*storage refused/);
    await entry(page, 'Your story').getByTestId('story-badge-add').waitFor();
    // A failed upload must not leave a row behind, or the bar would show a story without a
    // picture.
    expect(await storiesOf(e2e, fay.id)).toEqual([]);
  });

  it('asks the Christmas question on 25 December and tags the story; the ring is red only while Christmas lasts', async () => {
    const gus = await createUser(e2e, 'gus');
    const hal = await createUser(e2e, 'hal');
    const g = await phoneAt(CHRISTMAS_DAY);
    await openSignedIn(e2e, g, gus);

    await addStoryThroughBar(g);
    const question = dialog(g);
    await question.getByText("🎄 It's Christmas!").waitFor({ timeout: 20_000 });
    expect(await question.locator('.alert-message').textContent()).toBe(
      'Add a Christmas theme to your story ring?',
    );
    const yes = question.getByRole('button', { name: 'Yes, Christmas theme' });
    expect(await yes.evaluate((b) => getComputedStyle(b).color)).toBe('rgb(198, 40, 40)');
    expect(await question.getByRole('button', { name: 'No thanks' }).count()).toBe(1);
    await yes.click();

    await entry(g, 'Your story').locator('img').waitFor({ timeout: 20_000 });
    expect((await storiesOf(e2e, gus.id)).map((r) => r.festival_tag)).toEqual(['christmas']);
    await expect.poll(() => ringOf(g, 'Your story')).toBe(CHRISTMAS_RING);

    // "No thanks" posts without a tag.
    const h = await phoneAt(CHRISTMAS_DAY);
    await openSignedIn(e2e, h, hal);
    await addStoryThroughBar(h);
    await dialog(h).getByRole('button', { name: 'No thanks' }).click();
    await entry(h, 'Your story').locator('img').waitFor({ timeout: 20_000 });
    expect((await storiesOf(e2e, hal.id)).map((r) => r.festival_tag)).toEqual([null]);
    expect(await ringOf(h, 'Your story')).toBe(PLAIN_RING);
    await entry(h, 'gus').waitFor({ timeout: 15_000 });
    expect(await ringOf(h, 'gus')).toBe(CHRISTMAS_RING);

    // The next day the same story has the plain ring.
    const later = await phoneAt(DAY_AFTER_CHRISTMAS);
    // Hal looks at the same tagged row as before, only on a phone dated a day later. The ring
    // therefore depends on the viewer's date as well as on the stored tag.
    await openSignedIn(e2e, later, hal);
    await entry(later, 'gus').waitFor({ timeout: 15_000 });
    expect(await ringOf(later, 'gus')).toBe(PLAIN_RING);
  });
});

describe('story viewer', () => {
  let ivy: TestUser;
  let jon: TestUser;

  // Shared by the tests below, so none of them may add to or delete from these stories: the
  // segment counts rely on one for ivy and two for jon. Jon's bars picture is posted first and is
  // the older one.
  beforeAll(async () => {
    ivy = await createUser(e2e, 'ivy');
    jon = await createUser(e2e, 'jon');
    await postStory(ivy, 'grid');
    await postStory(jon, 'bars');
    await postStory(jon, 'fractal');
  });

  /** Opens the author's stories on a phone whose clock is held still once the viewer shows. */
  async function openHeld(viewerUser: TestUser, label: string): Promise<Page> {
    // The clock is held only after the viewer is up, since opening it needs running time. Part of
    // the first story has played by then, so callers must read the fill and not assume zero.
    const page = await phoneAt(ORDINARY_DAY);
    await openSignedIn(e2e, page, viewerUser);
    await entry(page, label).click();
    await viewer(page).waitFor();
    await holdClock(page);
    return page;
  }

  it('plays a single story for 5 seconds with one full-width segment, then closes by itself', async () => {
    const page = await openHeld(jon, 'ivy');
    expect(await segments(page).count()).toBe(1);
    const segment = (await segments(page).boundingBox())!;
    // The bound is 390 − 16 − 4 − 2 = 368 pixels of a 390 pixel screen; two segments side by side
    // would stay far below it.
    expect(segment.width).toBeGreaterThan(390 - 2 * 8 - 2 * 2 - 2);
    expect(await viewer(page).locator('.lumora-story-title').textContent()).toBe('ivy');
    // Another author's story offers no delete.
    expect(await viewer(page).getByRole('button', { name: 'Delete story' }).count()).toBe(0);

    const start = await currentFill(page);
    expect(start).toBeLessThan(100);
    // Time left on the story. With a fill of 6 it is 5000 × 94 / 100 = 4700 ms; running 4400 of
    // them brings the fill to about 94 with the viewer still open, and the next 600 ms pass the
    // end by 300. The maximum with 0 guards against a negative run when less than 300 ms are left.
    const left = (5000 * (100 - start)) / 100;
    await page.clock.runFor(Math.max(0, left - 300));
    expect(await viewer(page).count()).toBe(1);
    expect(await currentFill(page)).toBeGreaterThan(90);
    await page.clock.runFor(600);
    await page.clock.resume();
    await viewerClosed(page);
    await entry(page, 'ivy').waitFor();
  });

  it('steps with the tap zones: left on the first story keeps its timer, right on the last closes at once', async () => {
    const page = await openHeld(ivy, 'jon');
    expect(await segments(page).count()).toBe(2);
    await page.clock.runFor(1500);
    const before = await currentFill(page);
    expect(before).toBeGreaterThanOrEqual(25);

    await tapZone(page, 'prev');
    // A restarted timer would show a fill of about 2 here, 100 of 5000 ms, and fail the comparison
    // with the value from before the tap.
    await page.clock.runFor(100);
    expect(await segments(page).nth(0).getAttribute('aria-current')).toBe('step');
    expect(await currentFill(page)).toBeGreaterThanOrEqual(before);

    await tapZone(page, 'next');
    await page.clock.runFor(100);
    expect(await segments(page).nth(1).getAttribute('aria-current')).toBe('step');
    // Segments already passed read 100 and those still ahead read 0, so stepping back must also
    // empty the one that was left.
    expect(await segments(page).nth(0).getAttribute('aria-valuenow')).toBe('100');
    expect(await currentFill(page)).toBeLessThan(10);
    // The newest story shows first, so the second one is the older picture.
    const shown = await viewer(page).locator('img.lumora-story-image').getAttribute('src');
    const rows = await storiesOf(e2e, jon.id);
    expect(shown).toBe(rows[1].media_url);

    await tapZone(page, 'prev');
    await page.clock.runFor(100);
    expect(await segments(page).nth(0).getAttribute('aria-current')).toBe('step');
    expect(await segments(page).nth(1).getAttribute('aria-valuenow')).toBe('0');

    await tapZone(page, 'next');
    await page.clock.runFor(100);
    await tapZone(page, 'next');
    await page.clock.resume();
    await viewerClosed(page);
  });

  it('holds the fill during a long press and carries on from there when the finger lifts', async () => {
    const page = await openHeld(ivy, 'jon');
    await page.clock.runFor(1000);
    // The mouse is used because the touchscreen call can only tap, not stay down.
    const box = (await page.getByTestId('story-zone-next').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The first 600 ms let the press take effect before the fill is read. A timer still running
    // would then gain 60 points over the next 3000 ms.
    await page.clock.runFor(600);
    const held = await currentFill(page);
    await page.clock.runFor(3000);
    expect(await currentFill(page)).toBe(held);
    expect(await segments(page).nth(0).getAttribute('aria-current')).toBe('step');

    await page.mouse.up();
    // Lifting after a long press resumes; it is not a tap.
    await page.clock.runFor(1000);
    // The press was on the next zone, so treating the release as a tap would have moved to the
    // second segment. One second of play adds about 20 points, of which the check asks for more
    // than 10.
    expect(await segments(page).nth(0).getAttribute('aria-current')).toBe('step');
    expect(await currentFill(page)).toBeGreaterThan(held + 10);
  });

  it('lets the owner delete the story shown: the dialog pauses, "Story deleted" closes the viewer', async () => {
    // A user of its own, because this test deletes a story and the shared ones must stay complete.
    const kim = await createUser(e2e, 'kim');
    await postStory(kim, 'grid');
    await postStory(kim, 'bars');
    await postStory(kim, 'fractal');
    // Taken before the delete, newest first: fractal, bars, grid. The last check compares with
    // these ids.
    const rows = await storiesOf(e2e, kim.id);
    const page = await phoneAt(ORDINARY_DAY);
    await openSignedIn(e2e, page, kim);
    // "Your story" shows the oldest picture.
    await expect
      .poll(() => entry(page, 'Your story').locator('img').getAttribute('src'), { timeout: 15_000 })
      .toMatch(renderedFrom(String(rows[2].media_url)));
    await entry(page, 'Your story').click();
    await viewer(page).waitFor();
    await holdClock(page);
    expect(await segments(page).count()).toBe(3);
    // Moves to the middle story, rows[1]. Deleting that one tells the story shown apart from both
    // the first and the last.
    await tapZone(page, 'next');
    await page.clock.runFor(500);

    await viewer(page).getByRole('button', { name: 'Delete story' }).click();
    // Dialogs need a moment of the page's clock to come up; the story's own timer is stopped by then.
    await page.clock.runFor(300);
    await dialog(page).getByText('Delete this story?').waitFor();
    expect(await dialog(page).locator('.alert-message').textContent()).toBe("This can't be undone.");
    const paused = await currentFill(page);
    // Longer than a whole story, so a timer that still ran would have moved on to the next
    // segment.
    await page.clock.runFor(6000);
    expect(await currentFill(page)).toBe(paused);

    // "Cancel" resumes from where it stopped.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    // These 500 ms serve twice: the dialog gets time to leave, and the resumed story gains a fill
    // that can be measured.
    await page.clock.runFor(500);
    await dialog(page).waitFor({ state: 'detached' });
    expect(await currentFill(page)).toBeGreaterThan(paused);
    expect(await segments(page).nth(1).getAttribute('aria-current')).toBe('step');

    await viewer(page).getByRole('button', { name: 'Delete story' }).click();
    await page.clock.runFor(300);
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await page.clock.resume();
    await viewerClosed(page);
    await expect.poll(() => toastText(page)).toBe('Story deleted');
    expect((await storiesOf(e2e, kim.id)).map((r) => r.id)).toEqual([rows[0].id, rows[2].id]);
  });

  it('opened by address without stories handed over, returns to the feed instead of a black screen', async () => {
    const page = await phoneAt(ORDINARY_DAY);
    await openSignedIn(e2e, page, ivy);
    // A full page load drops whatever the app held in memory, so the viewer starts without
    // stories.
    await page.goto(e2e.url('/stories'));
    await page.waitForURL((url) => url.pathname === '/', { timeout: 20_000 });
    await entry(page, 'Your story').waitFor({ timeout: 20_000 });
  });

  it('says "Could not delete: " and stays on the story when the delete fails', async () => {
    const lea = await createUser(e2e, 'lea');
    await postStory(lea, 'sky');
    const page = await phoneAt(ORDINARY_DAY);
    await openSignedIn(e2e, page, lea);
    // Only the DELETE is refused; reads pass through, as the bar needs them to show the story at
    // all.
    await page.route('**/rest/v1/stories*', (route) =>
      route.request().method() === 'DELETE'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"try later"}' })
        : route.continue(),
    );
    // The tap must wait for the picture: before the story has loaded, the same entry would open
    // the gallery chooser.
    await entry(page, 'Your story').locator('img').waitFor({ timeout: 15_000 });
    await entry(page, 'Your story').click();
    await viewer(page).waitFor();
    await holdClock(page);
    await viewer(page).getByRole('button', { name: 'Delete story' }).click();
    await page.clock.runFor(300);
    const paused = await currentFill(page);
    await dialog(page).getByRole('button', { name: 'Delete' }).click();
    await page.clock.resume();
    await page.locator('ion-toast').waitFor();
    await expect.poll(() => toastText(page)).toMatch(/^Could not delete: .*try later/);
    // The viewer stays on the story and its timer runs again from where it stopped.
    await holdClock(page);
    // The clock ran freely between the failed delete and this second hold, so the fill may have
    // grown by an unknown amount; only its bounds can be checked.
    const after = await currentFill(page);
    expect(after).toBeGreaterThanOrEqual(paused);
    expect(after).toBeLessThan(100);
    await page.clock.runFor(500);
    // 500 ms are worth 10 points; asking for 9 leaves one for rounding.
    expect(await currentFill(page)).toBeGreaterThanOrEqual(after + 9);
    expect(await viewer(page).count()).toBe(1);
    expect(await storiesOf(e2e, lea.id)).toHaveLength(1);
  });
});
