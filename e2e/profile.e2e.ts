/*
 * Runs the own profile screen in a browser page: its counts and grids while data arrives, and the
 * choosing and removing of the profile photo. Each test creates its own users, so counts start at
 * zero although the backend and the folder of generated pictures are shared. Posts, Twirls and
 * follows are put in by helpers while the page is open. The photo tests follow a picture from the
 * chooser to the stored column and back to the circle on screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { renderedFrom } from './harness/pictures.ts';
import { jpegSize, makeMediaFolder, type MediaFolder } from './harness/media.ts';
import {
  addPost,
  addTwirl,
  bandedJpeg,
  chooseProfilePhoto,
  countOf,
  follow,
  jpegPixels,
  openProfileTab,
  setBio,
} from './harness/profileHelpers.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';

let e2e: E2E;
let media: MediaFolder;

beforeAll(async () => {
  e2e = await startE2E();
  media = makeMediaFolder();
});

afterAll(async () => {
  // Either may still be undefined if the setup failed part way, hence the optional calls.
  media?.remove();
  await e2e?.close();
});

const SEEN = { timeout: 30_000 };

/**
 * Reads the stored column itself, so the result does not depend on what the page shows. A missing
 * row and a null column both become '', which the tests take as no photo.
 */
async function avatarUrlOf(user: TestUser): Promise<string> {
  const { rows } = await e2e.server.ctx.db.query('select avatar_url from profiles where id = $1', [user.id]);
  return String(rows[0]?.avatar_url ?? '');
}

async function download(url: string): Promise<Uint8Array> {
  const reply = await fetch(url);
  expect(reply.status).toBe(200);
  expect(reply.headers.get('content-type')).toContain('image/jpeg');
  return new Uint8Array(await reply.arrayBuffer());
}

describe('own profile', () => {
  it('shows the name, bio, live counts and both grids with their empty texts', async () => {
    const alice = await createUser(e2e, 'alice');
    const bob = await createUser(e2e, 'bob');
    await setBio(alice, 'Coffee and mountains');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, alice);
    await openProfileTab(page, 'alice');

    await page.getByText('Coffee and mountains', { exact: true }).waitFor();
    for (const label of ['Posts', 'Followers', 'Following'])
      await expect.poll(() => countOf(page, label).textContent(), SEEN).toBe('0');
    await page.getByText('No posts yet', { exact: true }).waitFor();
    await page.locator('ion-segment-button').filter({ hasText: 'Twirls' }).click();
    await page.getByText('No Twirls yet', { exact: true }).waitFor();
    await page.locator('ion-segment-button').filter({ hasText: 'Posts' }).click();

    // Everything below arrives through the live queries while the screen stays open.
    const picture = await addPost(alice, 'Sunset', media.jpeg('sunset.jpg', 640, 480));
    const longCaption = 'Words only. '.repeat(40).trim();
    const words = await addPost(alice, longCaption);
    await follow(bob, alice);
    await follow(alice, bob);
    await expect.poll(() => countOf(page, 'Posts').textContent(), SEEN).toBe('2');
    await expect.poll(() => countOf(page, 'Followers').textContent(), SEEN).toBe('1');
    await expect.poll(() => countOf(page, 'Following').textContent(), SEEN).toBe('1');

    const tiles = page.getByRole('list', { name: 'Posts' }).getByRole('listitem');
    await expect.poll(() => tiles.count(), SEEN).toBe(2);
    // Newest first: the text post, on its grey tile with the caption cut short, then the picture.
    const textTile = tiles.nth(0);
    expect(await textTile.locator('img').count()).toBe(0);
    const caption = textTile.locator('.lumora-grid-caption');
    // The tile holds the whole caption, 479 characters (12 × 40 less the trailing space). Only the
    // drawing is cut, which shows as content taller than its box.
    expect(await caption.textContent()).toBe(longCaption);
    const clipped = await caption.evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(clipped).toBe(true);
    const src = await tiles.nth(1).locator('img').getAttribute('src');
    expect(src).toContain(`/posts/${alice.id}/`);
    const box = await tiles.nth(1).boundingBox();
    // A tile without a box gives null, and that fails the comparison too. The slack of one pixel
    // allows for fractional column widths.
    expect(box && Math.abs(box.width - box.height)).toBeLessThan(1);

    await textTile.click();
    await expect.poll(() => new URL(page.url()).pathname, SEEN).toBe(`/post/${words}`);
    await page.goBack();
    await tiles.nth(1).click();
    await expect.poll(() => new URL(page.url()).pathname, SEEN).toBe(`/post/${picture}`);
    await page.goBack();

    await page.locator('ion-segment-button').filter({ hasText: 'Twirls' }).click();
    await page.getByText('No Twirls yet', { exact: true }).waitFor();
    // Added only after the empty text was seen, so the tile has to arrive while the grid is open.
    const twirl = await addTwirl(alice, 'Waves');
    const twirlTile = page.getByRole('list', { name: 'Twirls' }).getByRole('listitem');
    await twirlTile.first().waitFor(SEEN);
    await twirlTile.first().click();
    await expect.poll(() => new URL(page.url()).pathname, SEEN).toBe(`/twirl/${twirl}`);
  });
});

describe('profile photo', () => {
  it.each([
    // A landscape photo keeps its centred square: the green middle band.
    {
      name: 'landscape 4000×3000',
      // A function, because this table is built while tests are collected, before beforeAll has
      // set media. The centred square takes columns 500 to 3500 of the 4000.
      file: () => bandedJpeg(media.dir, 'wide.jpg', 4000, 3000),
      expectTopLeft: [0, 255, 0],
      expectBottomRight: [0, 255, 0],
    },
    // Stored sideways with an EXIF turn: seen upright as red over blue, so the square is red on top, blue below.
    {
      name: 'EXIF-rotated',
      // Upright the picture is 3000×4000, and the centred square takes rows 500 to 3500, so it
      // reaches into both colours.
      file: () => media.orientedJpeg('turned.jpg', 4000, 3000, 6),
      expectTopLeft: [255, 0, 0],
      expectBottomRight: [0, 0, 255],
    },
  ])('stores a $name picture as a 512×512 JPEG under avatars/<me>/ and shows it', async (c) => {
    const user = await createUser(e2e, 'photographer');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user);
    await openProfileTab(page, 'photographer');

    await chooseProfilePhoto(page, c.file());
    await expect.poll(() => avatarUrlOf(user), { timeout: 60_000 }).not.toBe('');
    const url = await avatarUrlOf(user);
    // The file name must be a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(new URL(url).pathname).toMatch(
      new RegExp(
        `/lumora/avatars/${user.id}/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\\.jpg$`,
      ),
    );
    const jpeg = await download(url);
    expect(jpegSize(jpeg)).toEqual({ width: 512, height: 512 });
    const pixel = jpegPixels(jpeg, 512);
    // JPEG is lossy, so each channel may be off by less than 40. A wrong band among these pure
    // colours differs by 255 in some channel and cannot slip through.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) < 40);
    expect(near(pixel(8, 8), c.expectTopLeft)).toBe(true);
    // 503 is 511 − 8, the mirror of the first sample, so both points lie equally far inside their
    // corners.
    expect(near(pixel(503, 503), c.expectBottomRight)).toBe(true);

    const circle = page.locator('.lumora-profile-photo-circle img');
    // Shown from a rendering at the circle's size.
    await expect.poll(() => circle.getAttribute('src'), SEEN).toMatch(renderedFrom(url));
    // A natural width of 200 shows that the smaller rendering was loaded, not the 512 pixel file.
    await expect.poll(() => circle.evaluate((img: HTMLImageElement) => img.naturalWidth), SEEN).toBe(200);
  });

  it('reports a file that is no picture and keeps the photo as it was', async () => {
    const user = await createUser(e2e, 'junky');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user);
    await openProfileTab(page, 'junky');

    await chooseProfilePhoto(page, media.junk('not-a-picture.jpg'));
    await page
      .getByText('Could not update photo: Exception: Could not read image', { exact: true })
      .waitFor(SEEN);
    expect(await avatarUrlOf(user)).toBe('');
    await page.getByTestId('profile-person-icon').waitFor();
    // The badge is back to its camera: the photo can be tapped again.
    await page.getByRole('button', { name: 'Profile photo' }).click();
    await page.getByText('Choose new photo', { exact: true }).waitFor();
  });

  it('removes the photo: the circle and the feed show the person icon again', async () => {
    const user = await createUser(e2e, 'remover');
    const page = await e2e.phone();
    await openSignedIn(e2e, page, user);
    await openProfileTab(page, 'remover');
    await chooseProfilePhoto(page, media.jpeg('me.jpg', 800, 800));
    await expect.poll(() => avatarUrlOf(user), { timeout: 60_000 }).not.toBe('');
    // The photo has to be on the circle before it is removed, otherwise the person icon awaited
    // below could be the one from before the upload.
    await page.locator('.lumora-profile-photo-circle img').waitFor(SEEN);

    await page.getByRole('button', { name: 'Profile photo' }).click();
    await page.getByText('Remove photo', { exact: true }).click();
    await page.getByTestId('profile-person-icon').waitFor(SEEN);
    // Read once without polling: the column must already be cleared by the time the icon is back.
    expect(await avatarUrlOf(user)).toBe('');
    expect(await page.locator('.lumora-profile-photo-circle img').count()).toBe(0);

    await page.getByRole('tab', { name: 'Feed' }).click();
    const own = page.getByRole('button', { name: 'Your profile' });
    await own.waitFor(SEEN);
    expect(await own.locator('img').count()).toBe(0);
  });
});
