/*
 * Drives the Post tab in a browser page against a running backend, then checks the result in the
 * posts table and in the stored files. One environment and one folder of generated media are set
 * up before the tests and shared by them. Each test creates its own users and reads only its own
 * author's rows, so posts from one test do not disturb another. The helpers open the form as a
 * signed-in user, answer file choosers and read the thumbnails. The tests chain them in the order
 * a person would tap and wait for visible text before looking at the database.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness/fixture.ts';
import { hasExif, jpegSize, makeMediaFolder, type MediaFolder } from './harness/media.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';

// The Post tab end to end: real chooser answers, real uploads, the row as the database holds it.

let e2e: E2E;
/**
 * Generates the jpegs, tones and broken files on disk. Its methods return paths, which go to the
 * file chooser and can be read back for comparison.
 */
let media: MediaFolder;

beforeAll(async () => {
  e2e = await startE2E();
  media = makeMediaFolder();
});

afterAll(async () => {
  // Vitest runs this hook even when the setup threw, so either variable may still be unassigned.
  // The optional calls keep that first error from being joined by a second one.
  media?.remove();
  await e2e?.close();
});

/**
 * Matched with exact: true, so the dash and the spacing must equal the screen's text character for
 * character.
 */
const EMPTY_LINE = 'Photo is optional — you can post text only';
const ADD_MUSIC = 'Add music (20–75 sec plays)';

/**
 * Mirrors the columns selected in postsOf. The type is only a claim to the compiler, so a column
 * added here must also be added to the select list.
 */
interface PostRow {
  caption: string;
  image_url: string | null;
  image_urls: string[];
  music_url: string | null;
  tagged_user_ids: string[];
  tagged_usernames: string[];
  username: string;
}

/**
 * Reads straight from the database, not through the app, oldest post first. A user without posts
 * gives an empty array, which the failure and discard tests rely on.
 */
async function postsOf(user: TestUser): Promise<PostRow[]> {
  const { rows } = await e2e.server.ctx.db.query<PostRow>(
    'select caption, image_url, image_urls, music_url, tagged_user_ids, tagged_usernames, username ' +
      'from public.posts where user_id = $1 order by created_at',
    [user.id],
  );
  return rows;
}

/**
 * Fetches from the test process with no credentials, so it also shows that the stored URL can be
 * read without signing in. A status other than 200 fails here, before the bytes are compared.
 */
async function download(url: string): Promise<{ type: string | null; bytes: Buffer }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { type: res.headers.get('content-type'), bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Returns only once the form's heading is showing, so callers can start filling it in at once.
 */
async function postTab(user: TestUser): Promise<Page> {
  const page = await e2e.phone();
  await openSignedIn(e2e, page, user);
  await page.getByRole('tab', { name: 'Post' }).click();
  await page.getByText('Add photos to your post').waitFor();
  return page;
}

/**
 * Looks up by accessible role and name, so it does not find buttons hidden from the accessibility
 * tree. With a string, exact demands the whole name in the same case; with a regular expression it
 * has no effect.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: true });
const line = (page: Page, text: string) => page.getByText(text, { exact: true });

/** Taps the control and answers the chooser it opens with the files. */
async function choose(page: Page, name: string | RegExp, files: string | string[]) {
  // Start listening before the click, because the event can fire while the click is still being
  // carried out. Awaiting it on this line instead would hang, as nothing would have opened the
  // chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await button(page, name).click();
  const opened = await chooser;
  await opened.setFiles(files);
  // Handed back so that a test can also inspect the input behind the chooser, such as its accept
  // or capture attribute.
  return opened;
}

/** A button's label as drawn, also behind an open sheet (which hides the screen from the accessibility tree). */
const drawnButton = (page: Page, label: string) =>
  page.locator('ion-button').filter({ hasText: new RegExp(`^\\s*${label.replace(/[()]/g, '\\$&')}\\s*$`) });

const thumbs = (page: Page) => page.getByRole('listitem').locator('img');

/** Natural widths of the thumbnails, in strip order, once all `count` have loaded. */
async function thumbWidths(page: Page, count: number): Promise<number[]> {
  // naturalWidth stays 0 until an image has loaded, so the poll counts only loaded ones. It
  // retries until the number is exactly count; too many thumbnails fail as well as too few.
  await expect
    .poll(() =>
      thumbs(page).evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
    )
    .toBe(count);
  // The tests give their photos different widths, so this list tells which photos are in the strip
  // and in what order.
  return thumbs(page).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
}

/**
 * The waits come first because the value and count reads below look once and do not retry. By then
 * the form has had time to reset.
 */
async function expectEmptyForm(page: Page): Promise<void> {
  await page.getByText('Add photos to your post').waitFor();
  await line(page, EMPTY_LINE).waitFor();
  await button(page, 'Tag people').waitFor();
  await button(page, ADD_MUSIC).waitFor();
  expect(await page.locator('ion-textarea textarea').inputValue()).toBe('');
  expect(await thumbs(page).count()).toBe(0);
  expect(await button(page, 'Share').isDisabled()).toBe(true);
}

describe('sharing a post', () => {
  it('uploads three photos, the caption, two tags and the clip, then clears the form', async () => {
    const [me, bea, cal] = [
      await createUser(e2e, 'ana'),
      await createUser(e2e, 'bea'),
      await createUser(e2e, 'cal'),
    ];
    const page = await postTab(me);
    const sizes = [
      [640, 480],
      [480, 640],
      [500, 500],
    ];
    // Three different widths identify the photos in the strip, and the full sizes identify them
    // again after upload.
    const photos = sizes.map(([w, h], i) => media.jpeg(`share${i}.jpg`, w, h));
    const chooser = await choose(page, 'Gallery (multi)', photos);
    expect(chooser.isMultiple()).toBe(true);
    await line(page, '3/10 photos selected').waitFor();
    expect(await thumbWidths(page, 3)).toEqual([640, 480, 500]);

    // The surrounding spaces and the newline must be gone from the stored caption, while the emoji
    // must survive.
    await page.getByLabel('Write a caption...').fill('  Golden hour at the pier 🌅 \n');

    await button(page, 'Tag people').click();
    const sheet = page.locator('ion-modal');
    // Tagging order, not list order: cal first.
    await sheet.getByText('cal', { exact: true }).click();
    await sheet.getByText('bea', { exact: true }).click();
    await drawnButton(page, 'Tagged (2)').waitFor();
    await page.keyboard.press('Escape');
    // The buttons used next are looked up by role, so the sheet has to be gone before the screen
    // behind it can be found again.
    await sheet.waitFor({ state: 'hidden' });
    const chips = page.getByLabel('Tagged people').locator('ion-chip');
    expect(await chips.allInnerTexts()).toEqual(['@cal', '@bea']);

    const clip = media.tone('evening-walk.wav', 25);
    const music = await choose(page, ADD_MUSIC, clip);
    expect(await music.element().getAttribute('accept')).toBe('audio/*');
    await button(page, 'evening-walk.wav').waitFor();

    await button(page, 'Share').click();
    await page.getByText('Posted!').waitFor();
    await expectEmptyForm(page);

    const [row] = await postsOf(me);
    expect(row).toMatchObject({
      caption: 'Golden hour at the pier 🌅',
      username: 'ana',
      tagged_user_ids: [cal.id, bea.id],
      tagged_usernames: ['cal', 'bea'],
    });
    expect(row.image_urls).toHaveLength(3);
    // image_url repeats the first entry of image_urls, so the two must stay in step.
    expect(row.image_url).toBe(row.image_urls[0]);
    for (const [i, url] of row.image_urls.entries()) {
      // The file sits in a folder named after the author's id, under a 36-character name of hex
      // digits and hyphens, the length of a UUID.
      expect(url).toMatch(new RegExp(`/posts/${me.id}/[0-9a-f-]{36}\\.jpg$`));
      const { type, bytes } = await download(url);
      expect(type).toBe('image/jpeg');
      // Comparing with sizes[i] proves the order too: the second URL must give 480 × 640, not 640
      // × 480.
      expect(jpegSize(bytes)).toEqual({ width: sizes[i][0], height: sizes[i][1] });
    }
    expect(row.music_url).toMatch(new RegExp(`/post_music/${me.id}/[0-9a-f-]{36}\\.wav$`));
    const song = await download(row.music_url!);
    // The clip must arrive byte for byte as it was on disk. The photos above are compared by type
    // and dimensions only.
    expect(song.bytes.equals(fs.readFileSync(clip))).toBe(true);
  });

  it('keeps Share off for a blank caption; one photo sends "" and comes out upright', async () => {
    const me = await createUser(e2e, 'dev');
    const page = await postTab(me);
    // Not empty, but blank: spaces alone must not enable Share. Once a photo is added, the same
    // caption is stored as an empty string.
    await page.getByLabel('Write a caption...').fill('     ');
    expect(await button(page, 'Share').isDisabled()).toBe(true);

    // Stored 600 × 400, red left; the camera's EXIF tag says to turn it a quarter clockwise.
    const camera = await choose(page, 'Camera', media.orientedJpeg('camera.jpg', 600, 400, 6));
    expect(await camera.element().getAttribute('capture')).toBe('environment');
    await line(page, '1/10 photos selected').waitFor();
    // Polled because the button may become enabled slightly later than the counter text changes.
    await expect.poll(() => button(page, 'Share').isDisabled()).toBe(false);
    await button(page, 'Share').click();
    await page.getByText('Posted!').waitFor();

    const [row] = await postsOf(me);
    expect(row.caption).toBe('');
    expect(row.music_url).toBeNull();
    expect(row.tagged_user_ids).toEqual([]);
    const { bytes } = await download(row.image_urls[0]);
    // A quarter turn swaps the sides, so 600 × 400 becomes 400 × 600. With the EXIF data gone as
    // well, the turn must be in the pixels themselves and no viewer can apply it twice.
    expect(jpegSize(bytes)).toEqual({ width: 400, height: 600 });
    expect(hasExif(bytes)).toBe(false);
    // Upright means the red half is now on top.
    const colours = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      // Column 200 is the middle of the 400-pixel width. Rows 150 and 450 lie a quarter and three
      // quarters down the 600-pixel height, far from the colour border at 300. The slice drops
      // alpha.
      const at = (y: number) => Array.from(context.getImageData(200, y, 1, 1).data.slice(0, 3));
      return { top: at(150), bottom: at(450) };
    }, row.image_urls[0]);
    // Thresholds instead of exact values, since JPEG compression shifts colours a little.
    expect(colours.top[0]).toBeGreaterThan(200);
    expect(colours.top[2]).toBeLessThan(60);
    expect(colours.bottom[2]).toBeGreaterThan(200);
    expect(colours.bottom[0]).toBeLessThan(60);
  });

  it('shows the error and keeps the form when the post fails; spins while a share runs', async () => {
    const me = await createUser(e2e, 'eve');
    const page = await postTab(me);
    await page.getByLabel('Write a caption...').fill('Second try');
    await choose(page, 'Gallery (multi)', media.jpeg('retry.jpg', 320, 240));
    await line(page, '1/10 photos selected').waitFor();

    // Without a name to post under, the post cannot be written.
    await e2e.server.ctx.db.query('update public.profiles set username = null where id = $1', [me.id]);
    await button(page, 'Share').click();
    await page.getByText(/^Error: .*username/).waitFor();
    await line(page, '1/10 photos selected').waitFor();
    expect(await page.locator('ion-textarea textarea').inputValue()).toBe('Second try');
    // After the failure Share has to become usable again with the same photo and caption, because
    // the second attempt below does not refill the form.
    await expect.poll(() => button(page, 'Share').isDisabled()).toBe(false);
    expect(await postsOf(me)).toEqual([]);

    // Besides allowing the retry, this leaves no second nameless profile behind in the shared
    // database. The tag picker test taps the text "unknown" and needs it to match one person.
    await e2e.server.ctx.db.query("update public.profiles set username = 'eve' where id = $1", [me.id]);
    // Hold the photo's upload to see the share in progress.
    let release!: () => void;
    // A Promise runs its executor immediately, so release is assigned before anything can call it.
    // The route handler waits on this promise until the test lets the upload through.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/storage/v1/object/lumora/posts/**', async (route) => {
      await held;
      await route.continue();
    });
    await button(page, 'Share').click();
    // Found by its spinner, because the button has no label to search for while a share runs.
    const busy = page.locator('ion-button', { has: page.locator('ion-spinner') });
    await busy.waitFor();
    expect(await busy.innerText()).toBe('');
    expect(await busy.locator('button').isDisabled()).toBe(true);
    expect(await button(page, 'Camera').isDisabled()).toBe(false);
    expect(await button(page, 'Gallery (multi)').isDisabled()).toBe(false);
    release();
    await page.getByText('Posted!').waitFor();
    await expectEmptyForm(page);
    // Exactly one row: the failed attempt left nothing behind and the retry posted once.
    expect((await postsOf(me)).map((r) => r.caption)).toEqual(['Second try']);
  });
});

describe('the photo limit', () => {
  it('fills the free places from the gallery, then only lets the camera open without adding', async () => {
    const me = await createUser(e2e, 'fay');
    const page = await postTab(me);
    // Widths 300 to 306 mark these seven photos, so the later checks can tell which ones stayed.
    await choose(
      page,
      'Gallery (multi)',
      Array.from({ length: 7 }, (_, i) => media.jpeg(`seven${i}.jpg`, 300 + i, 200)),
    );
    await line(page, '7/10 photos selected').waitFor();

    // Five offered, three places free: the first three stay.
    const five = [401, 402, 403, 404, 405].map((w) => media.jpeg(`five${w}.jpg`, w, 200));
    await choose(page, 'Gallery (multi)', five);
    await line(page, '10/10 photos selected').waitFor();
    expect(await thumbWidths(page, 10)).toEqual([300, 301, 302, 303, 304, 305, 306, 401, 402, 403]);
    expect(await button(page, 'Gallery (multi)').isDisabled()).toBe(true);

    // At ten the camera still opens, and its photo is dropped.
    await choose(page, 'Camera', media.jpeg('camera-extra.jpg', 777, 200));
    // Make room for one and fill it, so the dropped photo would have had time to show up.
    await page.getByRole('listitem').nth(0).getByRole('button', { name: 'Remove photo' }).click();
    await line(page, '9/10 photos selected').waitFor();
    expect(await button(page, 'Gallery (multi)').isDisabled()).toBe(false);
    // Two offered for one free place, so 555 is taken and 556 is dropped.
    await choose(page, 'Gallery (multi)', [
      media.jpeg('last.jpg', 555, 200),
      media.jpeg('spare.jpg', 556, 200),
    ]);
    await line(page, '10/10 photos selected').waitFor();
    // 300 was removed, 555 joined at the end, and neither the camera's 777 nor the spare 556
    // appears.
    expect(await thumbWidths(page, 10)).toEqual([301, 302, 303, 304, 305, 306, 401, 402, 403, 555]);
  });
});

describe('music', () => {
  it('refuses clips under twenty whole seconds and unreadable files, keeping the earlier choice', async () => {
    const me = await createUser(e2e, 'gus');
    const page = await postTab(me);

    // 19.9 would round to 20, so the refusal shows that the length is not rounded up. Exactly 20,
    // tried next, is accepted.
    await choose(page, ADD_MUSIC, media.tone('almost.wav', 19.9));
    await page.getByText('Please choose a clip at least 20 seconds long', { exact: true }).waitFor();
    await button(page, ADD_MUSIC).waitFor();

    await choose(page, ADD_MUSIC, media.tone('exactly-twenty.wav', 20));
    await button(page, 'exactly-twenty.wav').waitFor();

    // Once a clip is chosen, the button carries its file name, so that name is what opens the
    // chooser again.
    await choose(page, 'exactly-twenty.wav', media.tone('too-short.ogg', 12));
    // The first refusal may still be on screen with the same text. Taking the last match avoids an
    // error over two matching elements.
    await page.getByText('Please choose a clip at least 20 seconds long', { exact: true }).last().waitFor();
    await choose(page, 'exactly-twenty.wav', media.junk('broken.mp3'));
    // The \S asks for some reason after the colon, whatever its wording.
    await page.getByText(/^Could not read audio file: \S/).waitFor();
    await button(page, 'exactly-twenty.wav').waitFor();

    await button(page, 'Remove music').click();
    await button(page, ADD_MUSIC).waitFor();
    expect(await button(page, 'Remove music').count()).toBe(0);
  });
});

describe('tag picker', () => {
  it('lists everyone but me, "unknown" for a missing name, and keeps the choice when closed', async () => {
    const [me, hal, nameless] = [
      await createUser(e2e, 'ivy'),
      await createUser(e2e, 'hal'),
      await createUser(e2e, 'nameless'),
    ];
    // Done before the tab opens, so that the picker already loads this person without a name.
    await e2e.server.ctx.db.query('update public.profiles set username = null where id = $1', [nameless.id]);
    const page = await postTab(me);
    await button(page, 'Tag people').click();
    const sheet = page.locator('ion-modal');
    await sheet.getByText('Tag people', { exact: true }).waitFor();
    const labels = await sheet.locator('ion-checkbox').allInnerTexts();
    // Checked with toContain, not as a full list, because users created by earlier tests are in
    // the same database.
    expect(labels).toContain('hal');
    expect(labels).toContain('unknown');
    expect(labels).not.toContain('ivy');

    await sheet.getByText('unknown', { exact: true }).click();
    await sheet.getByText('hal', { exact: true }).click();
    // The second tap on "unknown" takes it off again, so of three taps only hal remains and the
    // label reads "Tagged (1)".
    await sheet.getByText('unknown', { exact: true }).click();
    await drawnButton(page, 'Tagged (1)').waitFor();
    // Tap outside: the sheet closes and the selection stays.
    await page.mouse.click(195, 100);
    await sheet.waitFor({ state: 'hidden' });
    expect(await page.getByLabel('Tagged people').locator('ion-chip').allInnerTexts()).toEqual(['@hal']);

    await button(page, 'Tagged (1)').click();
    await sheet.getByText('unknown', { exact: true }).click();
    const checked = sheet.locator('ion-checkbox.checkbox-checked');
    // The checked boxes are read from the page in list order, and polled because the class follows
    // the tap with a delay. The chips below show tagging order instead.
    await expect.poll(() => checked.allInnerTexts()).toEqual(['hal', 'unknown']);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    expect(await page.getByLabel('Tagged people').locator('ion-chip').allInnerTexts()).toEqual([
      '@hal',
      '@unknown',
    ]);

    // The label is what is stored, "unknown" included.
    await page.getByLabel('Write a caption...').fill('with friends');
    await button(page, 'Share').click();
    await page.getByText('Posted!').waitFor();
    const [row] = await postsOf(me);
    // Ids and names are parallel arrays: position 1 holds the nameless user's id in one and
    // "unknown" in the other.
    expect(row.tagged_user_ids).toEqual([hal.id, nameless.id]);
    expect(row.tagged_usernames).toEqual(['hal', 'unknown']);
  });
});

describe('leaving the tab', () => {
  it('discards a half-filled form', async () => {
    // Only the first user is kept, but kim has to exist to be tagged further down.
    const [me] = [await createUser(e2e, 'jo'), await createUser(e2e, 'kim')];
    const page = await postTab(me);
    await choose(page, 'Gallery (multi)', media.jpeg('draft.jpg', 300, 300));
    await page.getByLabel('Write a caption...').fill('draft');
    await button(page, 'Tag people').click();
    await page.locator('ion-modal').getByText('kim', { exact: true }).click();
    await page.keyboard.press('Escape');
    await choose(page, ADD_MUSIC, media.tone('draft.wav', 21));
    await button(page, 'draft.wav').waitFor();
    await line(page, '1/10 photos selected').waitFor();

    await page.getByRole('tab', { name: 'Feed' }).click();
    // Waits for the old form to leave the page altogether. Otherwise the checks after returning
    // could be met by the form that was just filled in.
    await page.getByText('Add photos to your post').waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Post' }).click();
    await expectEmptyForm(page);
    expect(await postsOf(me)).toEqual([]);
  });
});
