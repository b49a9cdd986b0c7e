/*
 * Opens the post detail screen and the image viewer in browser pages and checks what they draw,
 * with one backend shared by all the tests. The users ann and ben are made once at the start; a
 * test that needs a post writes a fresh one, then opens its address signed in as the author or as
 * the other user. Nothing is reset between tests, so they stay apart by post id. Results are read
 * from the page, and after the owner's deletion from the database as well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createPost, pinch, sharedData, swipeLeft, touchDrag } from './harness/feedHelpers.ts';
import { renderedFrom } from './harness/pictures.ts';
import { CommentService, POST_COMMENTS } from '../app/src/services/CommentService.ts';
import { startE2E, type E2E } from './harness/fixture.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';

let e2e: E2E;
let ann: TestUser;
let ben: TestUser;

const SEEN = { timeout: 20_000 };
const UNAVAILABLE = 'This post is no longer available.';

beforeAll(async () => {
  e2e = await startE2E();
  ann = await createUser(e2e, 'ann');
  ben = await createUser(e2e, 'ben');
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * Waits for the title and not for the post, because the tests on missing posts use it too and no
 * post comes up there. A caller that reads the post must first wait for the article or for
 * something inside it.
 */
async function detailOf(
  user: TestUser,
  postId: string,
  options: { shareStub?: boolean } = {},
): Promise<Page> {
  const page = await e2e.phone(options);
  await openSignedIn(e2e, page, user, `/post/${postId}`);
  await page.locator('ion-title').filter({ hasText: 'Post' }).waitFor(SEEN);
  return page;
}

const detail = (page: Page): Locator => page.locator('article.lumora-post-detail');

describe('the post detail screen', () => {
  it('shows several pictures in a pager without dots or counter, with the controls of a card', async () => {
    const caption = `Gallery ${Date.now()}`;
    const postId = await createPost(ann, {
      caption,
      pictures: ['grid', 'fractal', 'cells'],
      tagged: { ids: [ben.id], names: ['ben', 'cleo'] },
    });
    const page = await detailOf(ben, postId, { shareStub: true });
    const post = detail(page);
    await post.waitFor(SEEN);

    expect(await post.locator('.lumora-post-author').innerText()).toBe('ann');
    // Not the author: no bin, and never a follow button here.
    expect(await post.getByRole('button', { name: 'Delete post' }).count()).toBe(0);
    expect(await post.locator('ion-button.lumora-follow').count()).toBe(0);

    const pager = post.getByRole('group', { name: 'Pictures' });
    expect((await pager.boundingBox())?.height).toBe(400);
    expect(await pager.locator('img').count()).toBe(3);
    expect(await post.locator('.lumora-carousel-counter, .lumora-carousel-dot').count()).toBe(0);
    await swipeLeft(page, pager);
    // One picture is as wide as the 390 pixel screen, so a single swipe has to come to rest at
    // exactly 390, the start of the second one. The poll lets the scrolling settle.
    await expect.poll(() => pager.evaluate((el) => el.scrollLeft), SEEN).toBe(390);

    // The caption alone, then the tags.
    expect(await post.locator('.lumora-post-caption').innerText()).toBe(caption);
    expect(await post.locator('.lumora-post-tags').innerText()).toBe('with @ben, @cleo');
    // No music button on this screen.
    expect(await post.getByRole('button', { name: 'Play music' }).count()).toBe(0);

    // The accessible name turns from Like to Unlike on the tap. A locator is looked up again on
    // each use, so the pattern has to match both forms for this variable to work afterwards.
    const like = post.getByRole('button', { name: /^(Like|Unlike),/ });
    await like.click();
    expect(await like.getAttribute('aria-label')).toBe('Unlike, 1');
    expect(await post.getByTestId('like-count').innerText()).toBe('1');

    // Shared without a subject and without a picture address.
    await post.getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await sharedData(page)).length, SEEN).toBe(1);
    expect(await sharedData(page)).toEqual([{ text: `Check out this post by ann on Lumora: "${caption}"` }]);
    await expect.poll(() => post.getByTestId('share-count').innerText(), SEEN).toBe('1');

    await post.getByRole('button', { name: 'Repost' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Reposted!' }).waitFor(SEEN);
    await expect.poll(() => post.getByTestId('repost-count').innerText(), SEEN).toBe('1');
  });

  it('shows a text post in the grey box with no caption line', async () => {
    const caption = `Thinking out loud ${Date.now()}`;
    const postId = await createPost(ann, { caption });
    const page = await detailOf(ann, postId);
    const box = detail(page).locator('.lumora-detail-text-box');
    await box.waitFor(SEEN);
    expect(await box.innerText()).toBe(caption);
    expect(await box.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(245, 245, 245)');
    expect(await detail(page).locator('.lumora-post-caption').count()).toBe(0);
    expect(await detail(page).locator('img').count()).toBe(0);
    expect(await detail(page).getByTestId('comment-count').innerText()).toBe('0');
    // At zero the comment count is still drawn as 0, while the repost and share counts are left
    // out of the page.
    expect(await detail(page).getByTestId('repost-count').count()).toBe(0);
    expect(await detail(page).getByTestId('share-count').count()).toBe(0);

    // Ben's comment goes in through his own client while ann's page stays open, so the 1 has to
    // reach the page without a reload.
    await new CommentService(ben.client, POST_COMMENTS).addComment(postId, 'Well put');
    await expect.poll(() => detail(page).getByTestId('comment-count').innerText(), SEEN).toBe('1');
    await detail(page).getByRole('button', { name: 'Comments' }).click();
    await page.locator('ion-modal').getByText('Well put').waitFor(SEEN);
  });

  it('deletes the own post after the dialog and closes itself', async () => {
    const caption = `Second thoughts ${Date.now()}`;
    const postId = await createPost(ann, { caption, pictures: ['bars'] });
    const page = await detailOf(ann, postId);
    const bin = detail(page).locator('ion-button.lumora-delete-icon');
    await bin.waitFor(SEEN);

    await bin.click();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('Delete post?').waitFor(SEEN);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The same locator finds the second dialog later. Waiting until the first has left the DOM
    // keeps the next steps from matching the old one.
    await dialog.waitFor({ state: 'detached', ...SEEN });
    expect(await detail(page).count()).toBe(1);

    await bin.click();
    await dialog.getByText("This can't be undone.").waitFor(SEEN);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // Opened straight from an address, it goes back to the home tabs.
    await page.getByRole('tab', { name: 'Feed' }).waitFor(SEEN);
    // The anchored pattern is needed because a plain string would match any title that merely
    // contains the word. Detached, rather than hidden, shows that the page itself is gone.
    await page
      .locator('ion-title')
      .filter({ hasText: /^Post$/ })
      .waitFor({ state: 'detached', ...SEEN });
    const { rows } = await e2e.server.ctx.db.query('select id from posts where id = $1', [postId]);
    expect(rows).toEqual([]);
  });

  it.each([
    ['a post that never existed', '00000000-0000-4000-8000-000000000000'],
    ['an address that cannot name a post', 'not-a-post'],
  ])('says so for %s instead of spinning', async (_case, postId) => {
    const page = await detailOf(ben, postId);
    await page.getByText(UNAVAILABLE).waitFor(SEEN);
    expect(await page.locator('ion-content ion-spinner').count()).toBe(0);
  });

  it('turns into the unavailable text when the post is deleted on another device', async () => {
    const caption = `Here for a moment ${Date.now()}`;
    const postId = await createPost(ann, { caption });
    const page = await detailOf(ben, postId);
    // The post has to be on screen before the delete, otherwise the text awaited below could come
    // from a first load that found nothing.
    await detail(page).waitFor(SEEN);
    const { error } = await ann.client.from('posts').delete().eq('id', postId);
    expect(error).toBeNull();
    await page.getByText(UNAVAILABLE).waitFor(SEEN);
    expect(await detail(page).count()).toBe(0);
  });
});

describe('the image viewer', () => {
  // In a 2D matrix without rotation, a is the horizontal scale; a transform of none parses to the
  // identity and reads as 1. Rounding to hundredths drops floating point noise, so exact values
  // can be compared.
  const scaleOf = (image: Locator) =>
    image.evaluate((img) => {
      const m = new DOMMatrix(getComputedStyle(img).transform);
      return Math.round(m.a * 100) / 100;
    });

  const offsetOf = (image: Locator) =>
    image.evaluate((img) => {
      const m = new DOMMatrix(getComputedStyle(img).transform);
      return { x: Math.round(m.e), y: Math.round(m.f) };
    });

  it('shows the picture on black, zooms between 0.8 and 2.5 times, pans, and resets on a double tap', async () => {
    const postId = await createPost(ann, { caption: `Zoom ${Date.now()}`, pictures: ['grid'] });
    const { data } = await ann.client.from('posts').select('image_url').eq('id', postId).single();
    const url = (data as { image_url: string }).image_url;
    const page = await e2e.phone();
    await openSignedIn(e2e, page, ann, `/image?url=${encodeURIComponent(url)}`, { waitForHome: false });
    const image = page.getByTestId('viewed-image');
    await image.waitFor(SEEN);
    // The stored picture, with renderings of it for the screen's width to choose from.
    expect(await image.getAttribute('src')).toBe(url);
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.currentSrc), SEEN)
      .toMatch(renderedFrom(url));
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(390);
    const stage = page.getByTestId('image-stage');
    // A custom property comes back as it was written, hence #000 here, while the computed colour
    // of the arrow below is reported in rgb form.
    expect(
      await stage.evaluate((el) =>
        getComputedStyle(el.closest('ion-content')!).getPropertyValue('--background').trim(),
      ),
    ).toBe('#000');
    const arrow = await page
      .locator('ion-back-button')
      .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('button')!).color);
    expect(arrow).toBe('rgb(255, 255, 255)');

    const box = (await stage.boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The scale is multiplied by end spread over start spread, then limited. 180/100 gives 1.8;
    // 300/60 would make that 9 and stops at 2.5; 20/300 would make that about 0.17 and stops at
    // 0.8. Each pinch starts from the scale the last one left.
    await pinch(page, centre, 100, 180);
    await expect.poll(() => scaleOf(image), SEEN).toBe(1.8);
    await pinch(page, centre, 60, 300);
    await expect.poll(() => scaleOf(image), SEEN).toBe(2.5);
    await pinch(page, centre, 300, 20);
    await expect.poll(() => scaleOf(image), SEEN).toBe(0.8);

    // The picture follows the finger pixel for pixel even at scale 0.8: 40 to the right and 30 up,
    // which is negative y.
    await touchDrag(page, centre, { x: centre.x + 40, y: centre.y - 30 });
    await expect.poll(() => offsetOf(image), SEEN).toEqual({ x: 40, y: -30 });
    expect(await scaleOf(image)).toBe(0.8);

    await image.tap();
    await image.tap();
    await expect.poll(() => scaleOf(image), SEEN).toBe(1);
    expect(await offsetOf(image)).toEqual({ x: 0, y: 0 });
  });
});
