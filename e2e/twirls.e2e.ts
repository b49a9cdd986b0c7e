/*
 * Runs the Twirls features end to end on one or two emulated phones: upload, playback, likes,
 * comments, sharing, reposting, deleting and the page of a single Twirl. Most tests create users,
 * put Twirls in place through the helpers or the upload flow, sign the phones in and then act as a
 * person would. Results are read from the page by polling, and uploads and deletions also from the
 * database through `twirlRows`. One server serves the whole run, so tests use users of their own
 * and find players by caption.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness/fixture.ts';
import { jpegSize } from './harness/media.ts';
import {
  openTwirlsTab,
  playback,
  playerOf,
  postTwirl,
  removeTestVideos,
  swipeUp,
  testVideo,
} from './harness/twirlHelpers.ts';
import { makeMediaFolder } from './harness/media.ts';
import { addTwirl } from './harness/profileHelpers.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';

let e2e: E2E;
const media = makeMediaFolder();

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // Local files go first, so they are removed even if closing the server fails. The `?.` covers a
  // start that failed and left `e2e` unset.
  removeTestVideos();
  media.remove();
  await e2e?.close();
});

const SEEN = { timeout: 30_000 };

/**
 * Reads the table directly, oldest first, so the result doesn't depend on what a phone shows. A
 * missing poster stays null instead of turning into the text "null".
 */
async function twirlRows(
  user: TestUser,
): Promise<{ caption: string; video_url: string; poster_url: string | null }[]> {
  const { rows } = await e2e.server.ctx.db.query(
    'select caption, video_url, poster_url from twirls where user_id = $1 order by created_at',
    [user.id],
  );
  return rows.map((row) => ({
    caption: String(row.caption),
    video_url: String(row.video_url),
    poster_url: row.poster_url === null ? null : String(row.poster_url),
  }));
}

/** Waits until the video has data and its clock moves on by itself. */
async function expectPlaying(page: Page, caption: string): Promise<void> {
  const player = playerOf(page, caption);
  // A `readyState` of 2 means the frame at the current position is there; below that the clock has
  // nothing to play.
  await expect.poll(async () => (await playback(player)).readyState, SEEN).toBeGreaterThanOrEqual(2);
  const start = (await playback(player)).currentTime;
  // Any change of the clock counts, also a jump back to a smaller time when a clip starts over.
  await expect.poll(async () => (await playback(player)).currentTime, SEEN).not.toBe(start);
  expect((await playback(player)).paused).toBe(false);
}

/** Taps the backdrop beside an overlay until it closes (a tap while it is still opening goes unheard). */
async function tapOutside(page: Page, overlay: string): Promise<void> {
  const open = page.locator(`${overlay}:not(.overlay-hidden)`);
  // Each round taps only while the overlay is still open, so a closed one doesn't send a further
  // tap to the page beneath. An overlay that hasn't appeared yet counts as closed, so callers must
  // wait for it first.
  await expect
    .poll(async () => {
      if ((await open.count()) > 0) await page.mouse.click(24, 120);
      return open.count();
    }, SEEN)
    .toBe(0);
}

/**
 * Takes the flow up to the open caption dialog and stops there; the caller then posts or cancels.
 */
async function startUpload(page: Page, source: 'Record a video' | 'Choose from gallery', video: string) {
  await page.getByRole('button', { name: 'New Twirl' }).click();
  // The wait starts before the click that opens the chooser, or the event could pass unheard. It
  // is awaited only after that click, because nothing would open the chooser otherwise.
  const chooser = page.waitForEvent('filechooser', SEEN);
  await page.getByRole('button', { name: source }).click();
  await (await chooser).setFiles(video);
  // Looked for inside the alert, because the button that starts the flow bears the same words.
  await page.locator('ion-alert').getByText('New Twirl', { exact: true }).waitFor(SEEN);
}

describe('Twirls tab', () => {
  it('uploads through the flow; the other phone shows it live, first, and plays it', async () => {
    const alice = await createUser(e2e, 'alice');
    const bob = await createUser(e2e, 'bob');
    const [a, b] = [await e2e.phone(), await e2e.phone()];
    await openSignedIn(e2e, a, alice);
    await openSignedIn(e2e, b, bob);
    // Bob is on the tab before anything is posted, so the empty state is seen first and the Twirl
    // has to arrive without a reload.
    await openTwirlsTab(b);
    await b.getByText('No Twirls yet', { exact: true }).waitFor(SEEN);
    await b.getByText('Tap + to post the first one', { exact: true }).waitFor();

    await openTwirlsTab(a);
    await startUpload(a, 'Choose from gallery', testVideo('pattern'));
    const field = a.locator('ion-alert textarea');
    expect(await field.getAttribute('placeholder')).toBe('Write a caption...');
    // The spaces around the caption are there to be trimmed: the row below must hold "Sunset run"
    // exactly.
    await field.fill('  Sunset run  ');
    await a.locator('ion-alert button', { hasText: 'Post' }).click();

    await playerOf(b, 'Sunset run').getByText('alice', { exact: true }).waitFor(SEEN);
    await expectPlaying(b, 'Sunset run');
    await expectPlaying(a, 'Sunset run');
    // The row is read only after the progress overlay has gone.
    await a.locator('ion-loading').waitFor({ state: 'hidden', ...SEEN });
    const [row] = await twirlRows(alice);
    expect(row.caption).toBe('Sunset run');
    // The file lies in a folder named after the user's id, under a name of 36 hex digits and
    // dashes, the length of a UUID.
    expect(row.video_url).toMatch(new RegExp(`/twirls/${alice.id}/[0-9a-f-]{36}\\.mp4$`));
    // A frame of the picked video went up with it as the poster, at the video's size.
    expect(row.poster_url).toMatch(new RegExp(`/twirls/${alice.id}/[0-9a-f-]{36}\\.jpg$`));
    // Fetched through its stored URL, so this also proves that the address answers with a real
    // JPEG.
    const poster = new Uint8Array(await (await fetch(String(row.poster_url))).arrayBuffer());
    expect(jpegSize(poster)).toEqual({ width: 360, height: 640 });

    // The profile grid shows the poster, asked at the tile's size, instead of loading the video.
    await a.getByRole('tab', { name: 'Profile' }).click();
    await a.locator('ion-segment-button').filter({ hasText: 'Twirls' }).click();
    const tile = a.getByRole('listitem', { name: 'Twirl' }).first();
    // Polled because the tile may be drawn before its image address is set. The pattern wants a
    // width and a height in the address, not the plain stored file.
    await expect
      .poll(() => tile.locator('img').getAttribute('src'), SEEN)
      .toMatch(
        /\/storage\/v1\/render\/image\/public\/lumora\/twirls\/.*\.jpg\?width=\d+&height=\d+&resize=cover$/,
      );
    expect(await a.locator('.lumora-grid video').count()).toBe(0);
    // Picked by id, since the profile's own segment is labelled "Twirls" too.
    await a.locator('#tab-button-twirls').click();
    await a.locator('.lumora-twirls-toolbar').getByText('Twirls', { exact: true }).waitFor(SEEN);
    // A recording goes through the rear camera's chooser and an empty caption is fine.
    await startUpload(a, 'Record a video', testVideo('pattern'));
    await a.locator('ion-alert button', { hasText: 'Post' }).click();
    // Rows come oldest first, so the new one with the empty caption stands second.
    await expect
      .poll(async () => (await twirlRows(alice)).map((r) => r.caption), SEEN)
      .toEqual(['Sunset run', '']);
  });

  // Both ways out of the caption dialog run through the same steps; only `cancel` differs, and it
  // is called once the dialog is open.
  it.each([
    {
      step: 'the caption dialog is cancelled',
      cancel: (p: Page) => p.locator('ion-alert button', { hasText: 'Cancel' }).click(),
    },
    {
      step: 'the caption dialog is dismissed',
      cancel: (p: Page) => tapOutside(p, 'ion-alert'),
    },
  ])('uploads nothing when $step', async ({ cancel }) => {
    const carol = await createUser(e2e, 'carol');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, carol);
    await openTwirlsTab(page);
    await startUpload(page, 'Choose from gallery', testVideo('pattern'));
    await cancel(page);
    // The alert has to be out of the document before the flow starts again, or it could still
    // cover the button.
    await page.locator('ion-alert').waitFor({ state: 'detached', ...SEEN });
    // The flow can start again at once, and closing the source sheet ends it too.
    await page.getByRole('button', { name: 'New Twirl' }).click();
    // Waiting for the sheet matters: `tapOutside` would find nothing open and return at once, with
    // the sheet still to come.
    await page.getByRole('button', { name: 'Choose from gallery' }).waitFor(SEEN);
    await tapOutside(page, 'ion-action-sheet');
    expect(await twirlRows(carol)).toEqual([]);
  });

  // `video` is a function so that the file is made when its test runs, not while the tests are
  // being collected.
  it.each([
    {
      clip: 'a 70-second clip',
      video: () => testVideo('seventy', 70),
      text: 'Please choose a video of 60 seconds or less.',
    },
    {
      clip: 'a file that is no video',
      video: () => media.junk('junk.mp4'),
      text: "This video can't be read. Please choose another one.",
    },
  ])('refuses $clip before the caption dialog and uploads nothing', async ({ video, text }) => {
    const ruth = await createUser(e2e, 'ruth');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, ruth);
    await openTwirlsTab(page);
    // These steps are spelled out because `startUpload` waits for the caption dialog, which must
    // not appear here.
    await page.getByRole('button', { name: 'New Twirl' }).click();
    const chooser = page.waitForEvent('filechooser', SEEN);
    await page.getByRole('button', { name: 'Choose from gallery' }).click();
    await (await chooser).setFiles(video());
    // The toast marks the end of the check on the file. Without this wait the zero counts below
    // would hold simply because nothing had happened yet.
    await page.locator('ion-toast').filter({ hasText: text }).waitFor(SEEN);
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    expect(await twirlRows(ruth)).toEqual([]);
  });

  it('says "Upload failed: " with the reason when the bucket refuses the video, and closes "Uploading..."', async () => {
    const nina = await createUser(e2e, 'nina');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, nina);
    await openTwirlsTab(page);
    const db = e2e.server.ctx.db;
    // A limit of 1000 bytes makes storage itself refuse the clip, after the app has accepted it
    // and asked for a caption. The setting belongs to the shared server, so the `finally` must
    // lift it again or later uploads would fail as well.
    await db.query("update storage.buckets set file_size_limit = 1000 where id = 'lumora'", []);
    try {
      await startUpload(page, 'Choose from gallery', testVideo('pattern'));
      await page.locator('ion-alert textarea').fill('Too big');
      await page.locator('ion-alert button', { hasText: 'Post' }).click();
      const toast = page.locator('ion-toast').filter({ hasText: 'Upload failed: ' });
      await toast.waitFor(SEEN);
      // The `\S` asks for at least one visible character after the prefix, so an empty reason
      // fails.
      expect(await toast.getAttribute('message')).toMatch(/^Upload failed: \S/);
      await page.locator('ion-loading').waitFor({ state: 'hidden', ...SEEN });
    } finally {
      await db.query("update storage.buckets set file_size_limit = null where id = 'lumora'", []);
    }
    expect(await twirlRows(nina)).toEqual([]);
  });

  it('pauses and plays again on a tap; a Twirl without a video keeps its spinner and its buttons', async () => {
    const otto = await createUser(e2e, 'otto');
    // The Twirl without a video is added first, which puts it below "Tap me": the newest one leads
    // the pager, and one swipe reaches the other.
    await addTwirl(otto, 'No video here');
    await postTwirl(otto, 'Tap me');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, otto);
    await openTwirlsTab(page);
    await expectPlaying(page, 'Tap me');
    const player = playerOf(page, 'Tap me');
    // The position counts from the stage's corner, so both taps land on the same spot.
    await player.locator('.lumora-twirl-stage').click({ position: { x: 120, y: 300 } });
    await expect.poll(async () => (await playback(player)).paused, SEEN).toBe(true);
    await player.getByLabel('Paused').waitFor();
    await player.locator('.lumora-twirl-stage').click({ position: { x: 120, y: 300 } });
    // Goes beyond `paused` being false: the clock has to move again.
    await expectPlaying(page, 'Tap me');

    await swipeUp(page);
    const still = playerOf(page, 'No video here');
    await still.getByLabel('Loading video').waitFor(SEEN);
    await still.getByRole('button', { name: 'Like' }).click();
    await expect.poll(() => still.getByLabel('Like count').textContent(), SEEN).toBe('1');
    // The spinner is still there after the like, so the buttons work without the video ever
    // loading.
    expect(await still.getByLabel('Loading video').count()).toBe(1);
  });

  it('shows likes and comments live without restarting the video', async () => {
    const dave = await createUser(e2e, 'dave');
    const erin = await createUser(e2e, 'erin');
    await postTwirl(dave, 'Skate park');
    const [d, e] = [await e2e.phone(), await e2e.phone()];
    await openSignedIn(e2e, d, dave);
    await openSignedIn(e2e, e, erin);
    await openTwirlsTab(d);
    await openTwirlsTab(e);
    await expectPlaying(d, 'Skate park');
    const onD = playerOf(d, 'Skate park');
    const onE = playerOf(e, 'Skate park');
    // Keeps hold of the very element that is playing. If a later update replaced it, the kept one
    // would no longer be connected to the document and the check at the end would fail.
    await d.evaluate(() => {
      const video = document.querySelector('.lumora-twirl-player video');
      Object.defineProperty(window, '__video', { value: video });
    });

    await onE.getByRole('button', { name: 'Like' }).click();
    await expect.poll(() => onD.getByLabel('Like count').textContent(), SEEN).toBe('1');
    await expect
      .poll(() => onE.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed'), SEEN)
      .toBe('true');
    // The count is shared, but the pressed state belongs to the viewer: Dave sees 1 like and an
    // unpressed button.
    expect(await onD.getByRole('button', { name: 'Like' }).getAttribute('aria-pressed')).toBe('false');

    await onE.getByRole('button', { name: 'Comments' }).click();
    const sheet = e.locator('ion-modal');
    await sheet.getByRole('textbox', { name: 'Add a comment...' }).fill('Great trick');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => onD.getByLabel('Comments count').textContent(), SEEN).toBe('1');

    // The like again takes it back.
    await e.keyboard.press('Escape');
    // The sheet lies over the player, so the like has to wait until it is gone.
    await sheet.waitFor({ state: 'hidden', ...SEEN });
    await onE.getByRole('button', { name: 'Like' }).click();
    await expect.poll(() => onD.getByLabel('Like count').textContent(), SEEN).toBe('0');
    // Same element, still playing: new counts never touch the video.
    expect(
      await d.evaluate(() => {
        const kept = (window as unknown as { __video: HTMLVideoElement }).__video;
        return kept.isConnected && !kept.paused;
      }),
    ).toBe(true);
  });

  it('swipes to the next Twirl, which plays while the one left behind lets go of its video', async () => {
    const fay = await createUser(e2e, 'fay');
    // Posted one after another, so creation times follow the list and the pager shows Newest,
    // Middle, Oldest.
    for (const caption of ['Oldest', 'Middle', 'Newest']) await postTwirl(fay, caption);
    const page = await e2e.phone();
    await openSignedIn(e2e, page, fay);
    await openTwirlsTab(page);
    await expectPlaying(page, 'Newest');
    await swipeUp(page);
    await expectPlaying(page, 'Middle');
    // The player left behind must go from the page altogether; the single `video` element left is
    // the one now playing.
    await expect.poll(() => playerOf(page, 'Newest').count(), SEEN).toBe(0);
    expect(await page.locator('video').count()).toBe(1);

    // Someone posts while fay watches page 2: she stays on page 2, which now holds the Twirl that was first.
    await postTwirl(fay, 'Brand new');
    // The pager went from Newest, Middle, Oldest to Brand new, Newest, Middle, Oldest, so the
    // second place passes from Middle to Newest.
    await expectPlaying(page, 'Newest');
    await expect.poll(() => playerOf(page, 'Middle').count(), SEEN).toBe(0);
  });

  it('lets only the author delete, after asking, and the Twirl leaves every pager', async () => {
    const gus = await createUser(e2e, 'gus');
    const hana = await createUser(e2e, 'hana');
    await postTwirl(hana, 'Hana at the beach');
    // Gus posts last, so his Twirl is the first one on both phones.
    await postTwirl(gus, 'Gus cooking');
    const [g, h] = [await e2e.phone(), await e2e.phone()];
    await openSignedIn(e2e, g, gus);
    await openSignedIn(e2e, h, hana);
    await openTwirlsTab(g);
    await openTwirlsTab(h);
    await expectPlaying(h, 'Gus cooking');
    // Counted only after the Twirl plays on Hana's phone; earlier, a zero could just mean that it
    // hadn't loaded.
    expect(await playerOf(h, 'Gus cooking').getByRole('button', { name: 'Delete Twirl' }).count()).toBe(0);

    const own = playerOf(g, 'Gus cooking');
    await own.getByRole('button', { name: 'Delete Twirl' }).click();
    const dialog = g.locator('ion-alert');
    await dialog.getByText('Delete this Twirl?', { exact: true }).waitFor(SEEN);
    await dialog.getByText("This can't be undone.", { exact: true }).waitFor();
    await dialog.locator('button', { hasText: 'Cancel' }).click();
    // The next dialog is found by the same locator, so the cancelled one must be gone first.
    await dialog.waitFor({ state: 'detached', ...SEEN });
    // Asking and cancelling leaves the video running.
    expect((await playback(own)).paused).toBe(false);

    await own.getByRole('button', { name: 'Delete Twirl' }).click();
    await dialog.locator('button.lumora-destructive', { hasText: 'Delete' }).click();
    await playerOf(h, 'Hana at the beach').waitFor(SEEN);
    await playerOf(g, 'Hana at the beach').waitFor(SEEN);
    // Hana's phone isn't reloaded, so the deletion has to reach it live.
    await expect.poll(() => playerOf(h, 'Gus cooking').count(), SEEN).toBe(0);
    expect(await twirlRows(gus)).toEqual([]);
  });

  it('copies the text where there is no share sheet, and still counts the share', async () => {
    const pia = await createUser(e2e, 'pia');
    await postTwirl(pia, 'Foggy pier');
    const page = await e2e.phone();
    // Granted up front because the test reads the clipboard back from the page.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSignedIn(e2e, page, pia);
    await openTwirlsTab(page);
    const player = playerOf(page, 'Foggy pier');
    await player.getByRole('button', { name: 'Share' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Copied to clipboard' }).waitFor(SEEN);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Check out this Twirl by pia on Lumora: "Foggy pier"',
    );
    // Copying counts as a share just as the share sheet does.
    await expect.poll(() => player.getByLabel('Share count').textContent(), SEEN).toBe('1');
  });

  it("shares with the count raised, and reposts under the reposter's name", async () => {
    const ivy = await createUser(e2e, 'ivy');
    const jon = await createUser(e2e, 'jon');
    await postTwirl(ivy, 'Rainy street');
    // The stub stands in for the system's share sheet and collects what the app hands over in
    // `__shared`, so the exact text can be compared.
    const page = await e2e.phone({ shareStub: true });
    await openSignedIn(e2e, page, jon);
    await openTwirlsTab(page);
    const player = playerOf(page, 'Rainy street');
    await player.getByRole('button', { name: 'Share' }).click();
    await expect.poll(() => player.getByLabel('Share count').textContent(), SEEN).toBe('1');
    expect(await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)).toEqual([
      { text: 'Check out this Twirl by ivy on Lumora: "Rainy street"' },
    ]);

    await player.getByRole('button', { name: 'Repost' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Reposted!' }).waitFor(SEEN);
    // Looked up by place rather than by caption: the repost must arrive on top, above Ivy's
    // original, under Jon's name.
    await expect.poll(() => page.locator('.lumora-twirl-username').first().textContent(), SEEN).toBe('jon');
    // The repost is jon's own: his delete button shows on it.
    await page
      .locator('.lumora-twirl-player')
      .first()
      .getByRole('button', { name: 'Delete Twirl' })
      .waitFor(SEEN);
    await expectPlaying(page, 'Rainy street');
  });
});

describe('single Twirl', () => {
  it('opens from the profile grid, plays, likes in place, and says so once the author deletes it', async () => {
    const kim = await createUser(e2e, 'kim');
    await postTwirl(kim, 'Mountain top');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, kim);
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.locator('ion-segment-button').filter({ hasText: 'Twirls' }).click();
    // Kim has a single Twirl, so the tile needs no further filter.
    await page.getByRole('listitem', { name: 'Twirl' }).click();
    await expectPlaying(page, 'Mountain top');
    const player = playerOf(page, 'Mountain top');
    await player.getByRole('button', { name: 'Like' }).click();
    await expect.poll(() => player.getByLabel('Like count').textContent(), SEEN).toBe('1');
    await player.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => player.getByRole('button', { name: 'Save' }).getAttribute('aria-pressed'), SEEN)
      .toBe('true');

    // Going back to the profile and in again shows that the Twirl can be reopened before it is
    // deleted.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.lumora-profile-name').filter({ hasText: 'kim' }).waitFor(SEEN);
    await page.getByRole('listitem', { name: 'Twirl' }).click();
    await playerOf(page, 'Mountain top').getByRole('button', { name: 'Delete Twirl' }).click();
    await page.locator('ion-alert button.lumora-destructive').click();
    // The page stays open after the deletion and swaps the player for this message; the video
    // element must go with it.
    await page.getByText('This Twirl is no longer available.', { exact: true }).waitFor(SEEN);
    expect(await page.locator('video').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    // The grid left earlier still listed the Twirl, so it has to have noticed the deletion by now.
    await page.getByText('No Twirls yet', { exact: true }).waitFor(SEEN);
  });

  // The first path has the shape of a real id but matches no row, the second isn't an id at all.
  // Both must end in the same message.
  it.each([
    { what: 'a Twirl id with no row', path: '/twirl/7d0d5c1e-2c4b-4b8e-9a57-2f1f4f0c9a11' },
    { what: 'an address that names no Twirl', path: '/twirl/not-a-twirl' },
  ])('tells about $what instead of spinning', async ({ path }) => {
    const lea = await createUser(e2e, 'lea');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, lea, path);
    await page.getByText('This Twirl is no longer available.', { exact: true }).waitFor(SEEN);
    // The Twirl page was opened by its address, and Back still has to lead to a page with the tab
    // bar.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Feed' }).waitFor(SEEN);
  });
});
