/*
 * Checks the feed as two users see it, each on a browser page of their own: live arrival of posts,
 * paging, likes, reposts, saves, follows, deletion, sharing and music. beforeAll starts one
 * environment with the users ann and ben, and the tests all work on that same data. Posts
 * therefore pile up from test to test, and their captions carry a timestamp by which card finds
 * them again. Posts are written through createPost, a user's client or the database, feedOf opens
 * the app for a user, and the outcome is read from the card, from a second phone or from the
 * tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Response } from 'playwright-core';
import { card, createPost, sharedData, swipeLeft, testJpeg, testWav } from './harness/feedHelpers.ts';
import { CommentService, POST_COMMENTS } from '../app/src/services/CommentService.ts';
import { startE2E, type E2E } from './harness/fixture.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';

let e2e: E2E;
let ann: TestUser;
let ben: TestUser;

const SEEN = { timeout: 20_000 };

// Users are created once, so what a test changes about them lasts: the picture ben gets in the app
// bar test, for example, is still set in the tests after it.
beforeAll(async () => {
  e2e = await startE2E();
  ann = await createUser(e2e, 'ann');
  ben = await createUser(e2e, 'ben');
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * Opens a new phone for the user and returns when the feed shows either its list or its empty
 * message; waiting for the list alone would time out when there are no posts.
 */
async function feedOf(user: TestUser, options: { shareStub?: boolean } = {}): Promise<Page> {
  const page = await e2e.phone(options);
  await openSignedIn(e2e, page, user);
  await page.getByRole('feed').or(page.getByText('No posts yet. Be the first!')).waitFor(SEEN);
  return page;
}

/**
 * Matches the label in both states, such as "Like, 0" and "Unlike, 1", so the same locator keeps
 * finding the button after a tap has renamed it.
 */
const heart = (post: Locator) => post.getByRole('button', { name: /^(Like|Unlike),/ });
const likeCount = (post: Locator) => post.getByTestId('like-count');

async function likeRows(postId: string): Promise<number> {
  const { rows } = await e2e.server.ctx.db.query('select count(*)::int as n from likes where post_id = $1', [
    postId,
  ]);
  return Number(rows[0].n);
}

describe('the live feed', () => {
  it("shows another user's new picture and text posts without a reload", async () => {
    // Opened before the posts exist, so the cards below can only arrive live.
    const page = await feedOf(ben);
    const pictureCaption = `Harbour lights ${Date.now()}`;
    const textCaption = `Only words today ${Date.now()}`;
    await createPost(ann, { caption: pictureCaption, pictures: ['bars'] });
    await createPost(ann, { caption: textCaption });

    const picturePost = card(page, pictureCaption);
    await picturePost.waitFor(SEEN);
    // One picture: shown directly, with the caption line under the actions.
    await expect.poll(() => picturePost.locator('img').count()).toBe(1);
    expect(await picturePost.getByTestId('carousel-counter').count()).toBe(0);
    expect(await picturePost.locator('.lumora-post-caption').innerText()).toBe(`ann ${pictureCaption}`);
    // The src attribute holds the address of the stored original, while currentSrc is the one the
    // browser picked to load. The two are checked separately for that reason.
    const src = await picturePost.locator('img').getAttribute('src');
    expect(src).toMatch(new RegExp(`/storage/v1/object/public/lumora/posts/${ann.id}/[0-9a-f-]{36}\\.jpg$`));
    // Drawn from a rendering no wider than the screen needs (the original is 1280 wide).
    await expect
      .poll(() => picturePost.locator('img').evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/\/storage\/v1\/render\/image\/public\/lumora\/posts\/.*\.jpg\?width=\d+&resize=contain$/);
    // naturalWidth is 0 for a picture that could not be loaded, so this proves that the rendering
    // really arrived.
    expect(
      await picturePost.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);

    const textPost = card(page, textCaption);
    await textPost.waitFor(SEEN);
    // A text post: the caption is the body, and there is no caption line and no picture.
    expect(await textPost.locator('.lumora-post-text-body').innerText()).toBe(textCaption);
    expect(await textPost.locator('.lumora-post-caption').count()).toBe(0);
    expect(await textPost.locator('img').count()).toBe(0);

    // Newest first.
    const order = await page.locator('article.lumora-post-card').allInnerTexts();
    expect(order.findIndex((t) => t.includes(textCaption))).toBeLessThan(
      order.findIndex((t) => t.includes(pictureCaption)),
    );
  });

  it('shows a post of three pictures as a carousel that counts along with a swipe', async () => {
    const caption = `Three views ${Date.now()}`;
    await createPost(ann, { caption, pictures: ['grid', 'fractal', 'cells'] });
    const page = await feedOf(ben);
    const post = card(page, caption);
    await post.waitFor(SEEN);
    const counter = post.getByTestId('carousel-counter');
    expect(await counter.innerText()).toBe('1/3');
    expect(await post.locator('.lumora-carousel-dot').count()).toBe(3);
    expect(await post.locator('.lumora-carousel-dot-active').count()).toBe(1);

    // The swipe needs time to settle, hence the poll on the counter; the dots are read once after
    // it has reached 2/3.
    await swipeLeft(page, post.getByTestId('carousel-track'));
    await expect.poll(() => counter.innerText(), SEEN).toBe('2/3');
    const dots = post.locator('.lumora-carousel-dot');
    expect(await dots.nth(1).getAttribute('class')).toContain('lumora-carousel-dot-active');
    expect(await dots.nth(0).getAttribute('class')).not.toContain('lumora-carousel-dot-active');
  });

  it('builds only the cards in view of a long feed, and the last one once scrolled to', async () => {
    // Row i gets a caption ending in "#" plus two digits and a time i minutes into 1 January 2020:
    // #00 at 00:00 is the oldest, #59 at 00:59 the newest. The padding keeps each number from
    // being part of another.
    const tag = `Bulk ${Date.now()}`;
    // Older than everything else in the feed, so the first of them is the list's last card.
    await e2e.server.ctx.db.query(
      `insert into posts (user_id, username, caption, created_at)
       select $1, 'ann', $2 || ' #' || lpad(i::text, 2, '0'), timestamptz '2020-01-01 00:00:00+00' + i * interval '1 minute'
       from generate_series(0, 59) as i`,
      [ann.id, tag],
    );
    const page = await feedOf(ben);
    await page.locator('article.lumora-post-card').first().waitFor(SEEN);
    // Sixty posts were added, so fewer than 20 cards means that the rest were not built.
    const built = await page.locator('article.lumora-post-card').count();
    expect(built).toBeGreaterThan(0);
    expect(built).toBeLessThan(20);

    // The oldest of them sits at the very end of the list.
    const list = page.locator('.lumora-virtual-list');
    const oldest = card(page, `${tag} #00`);
    await expect
      .poll(async () => {
        // Scrolls again on each try, because the end of the list can move down as older posts are
        // loaded, and a single jump would then stop short of #00.
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return oldest.count();
      }, SEEN)
      .toBe(1);
    expect(await page.locator('article.lumora-post-card').count()).toBeLessThan(20);
    // The stories bar scrolled away with the list.
    const bar = await page.getByRole('list', { name: 'Stories' }).boundingBox();
    // A bar that is not rendered has no box and counts as gone; otherwise its lower edge must lie
    // less than 64 px from the top.
    expect(bar === null || bar.y + bar.height < 64).toBe(true);
  });
});

describe('the app bar', () => {
  it.each([
    [
      'on Diwali takes its colour at 12 % and its emoji',
      '2026-11-08T12:00:00',
      'rgba(249, 168, 37, 0.12)',
      '🪔',
    ],
    ['on a plain day keeps the screen colour and no emoji', '2026-06-10T12:00:00', '', ''],
  ])('%s', async (_case, day, tint, emoji) => {
    const page = await e2e.phone();
    // The phone's clock lies in the backend's past, so the session it holds stays valid.
    await page.clock.setFixedTime(new Date(day));
    // Signs in directly and not through feedOf, which would open the app before the clock could be
    // set.
    await openSignedIn(e2e, page, ben);
    const toolbar = page.locator('ion-header ion-toolbar').first();
    await toolbar.waitFor(SEEN);
    // Reads the custom property set inline on the toolbar, not the colour finally drawn, so the
    // string has to match character for character.
    expect(await toolbar.evaluate((el) => (el as HTMLElement).style.getPropertyValue('--background'))).toBe(
      tint,
    );
    const title = page.locator('ion-header ion-title').first();
    expect((await title.innerText()).replace(/\s/g, '')).toBe(`Lumora${emoji}`);
  });

  it('shows the own picture once the profile has one, opening the own profile', async () => {
    const page = await feedOf(ben);
    const avatar = page.locator('.lumora-own-avatar');
    await avatar.locator('ion-icon').waitFor(SEEN);
    const { data } = await ben.client.storage
      .from('lumora')
      .upload(
        `avatars/${ben.id}/me.jpg`,
        new Blob([new Uint8Array(testJpeg('grid'))], { type: 'image/jpeg' }),
      );
    expect(data).not.toBeNull();
    const url = ben.client.storage.from('lumora').getPublicUrl(`avatars/${ben.id}/me.jpg`).data.publicUrl;
    await ben.client.from('profiles').update({ avatar_url: url }).eq('id', ben.id);
    // Asked at the size of the button, from the render route.
    const rendered = url.replace('/object/public/', '/render/image/public/');
    // Dots in the address are escaped before it becomes a pattern, so "me.jpg" turns into
    // "me\.jpg". Otherwise the dot would accept any character.
    await expect
      .poll(() => avatar.locator('img').getAttribute('src'), SEEN)
      .toMatch(new RegExp(`^${rendered.replace(/[.?]/g, '\\$&')}\\?width=\\d+&height=\\d+&resize=cover$`));
    await page.locator('ion-button.lumora-own-avatar-button').click();
    await expect.poll(() => new URL(page.url()).pathname, SEEN).toBe('/profile');
  });
});

describe('likes', () => {
  it("answers at once on the liker's phone and reaches the author's feed live", async () => {
    const caption = `Like me ${Date.now()}`;
    const postId = await createPost(ann, { caption, pictures: ['bars'] });
    const annPage = await feedOf(ann);
    const benPage = await feedOf(ben);
    const onBen = card(benPage, caption);
    const onAnn = card(annPage, caption);
    await onBen.waitFor(SEEN);
    await onAnn.waitFor(SEEN);
    expect(await likeCount(onBen).innerText()).toBe('0');

    await heart(onBen).click();
    // Read at once, without polling: the heart and the count must change on the tap itself and not
    // wait for the live update.
    expect(await heart(onBen).getAttribute('aria-label')).toBe('Unlike, 1');
    expect(await likeCount(onBen).innerText()).toBe('1');

    await expect.poll(() => likeCount(onAnn).innerText(), SEEN).toBe('1');
    // Ben's like does not make the post liked on Ann's phone.
    expect(await heart(onAnn).getAttribute('aria-label')).toBe('Like, 1');
    await expect.poll(() => likeRows(postId), SEEN).toBe(1);
  });

  it('ends unliked after two quick taps: an insert, then a delete', async () => {
    const caption = `Double tap ${Date.now()}`;
    const postId = await createPost(ann, { caption });
    const page = await feedOf(ben);
    const post = card(page, caption);
    await post.waitFor(SEEN);

    const writes: string[] = [];
    const settled: Promise<Response>[] = [];
    // Attached before the first tap, so no write is missed. Reads of the same table are skipped,
    // and each write is noted in the order it was sent.
    page.on('request', (request) => {
      if (!new URL(request.url()).pathname.endsWith('/rest/v1/likes')) return;
      if (request.method() === 'GET') return;
      writes.push(request.method());
      settled.push(request.response().then((r) => r!));
    });
    await heart(post).click();
    await heart(post).click();
    expect(await heart(post).getAttribute('aria-label')).toBe('Like, 0');
    expect(await likeCount(post).innerText()).toBe('0');

    // Both requests must have been sent before Promise.all takes the list; with one in it, the
    // delete would go unawaited and the row count could be read too early.
    await expect.poll(() => settled.length, SEEN).toBe(2);
    const responses = await Promise.all(settled);
    expect(writes).toEqual(['POST', 'DELETE']);
    expect(responses.map((r) => r.ok())).toEqual([true, true]);
    expect(await likeRows(postId)).toBe(0);
    // Checked a second time after both answers: a late reply to the insert must not turn the heart
    // back on.
    expect(await heart(post).getAttribute('aria-label')).toBe('Like, 0');
    expect(await likeCount(post).innerText()).toBe('0');
  });
});

describe('reposts, counts and saves', () => {
  it('reposts with "Reposted!", shows the repost card, and counts only from 1', async () => {
    const caption = `Worth sharing ${Date.now()}`;
    await createPost(ann, { caption, pictures: ['fractal'] });
    const page = await feedOf(ben);
    // The repost card shows the same caption as the original, so card alone would match both. The
    // "Reposted" line tells them apart, and this filter keeps the locator on the original after
    // the repost appears.
    const original = card(page, caption).filter({ hasNotText: 'Reposted' });
    await original.waitFor(SEEN);
    expect(await original.getByTestId('comment-count').innerText()).toBe('0');
    // Of these three counters only the one for comments shows a zero; the repost and share
    // counters are absent until they reach 1.
    expect(await original.getByTestId('repost-count').count()).toBe(0);
    expect(await original.getByTestId('share-count').count()).toBe(0);

    await original.getByRole('button', { name: 'Repost' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Reposted!' }).waitFor(SEEN);

    const repost = card(page, caption).filter({ hasText: 'Reposted' });
    await repost.waitFor(SEEN);
    expect(await repost.locator('.lumora-repost-line').innerText()).toBe('Reposted');
    expect(await repost.locator('.lumora-post-caption').innerText()).toBe(`ben ${caption}`);
    expect(await repost.locator('img').getAttribute('src')).toBe(
      await original.locator('img').getAttribute('src'),
    );
    await expect.poll(() => original.getByTestId('repost-count').innerText(), SEEN).toBe('1');
    expect(await repost.getByTestId('repost-count').count()).toBe(0);
  });

  it("opens the post's comment thread from the comment icon", async () => {
    const caption = `Talk about it ${Date.now()}`;
    const postId = await createPost(ann, { caption });
    // Uses the app's own service with ann's client, so the comment is stored the way the app
    // stores it, before ben's feed opens.
    await new CommentService(ann.client, POST_COMMENTS).addComment(postId, 'First!');
    const page = await feedOf(ben);
    const post = card(page, caption);
    await post.waitFor(SEEN);
    await expect.poll(() => post.getByTestId('comment-count').innerText(), SEEN).toBe('1');
    await post.getByRole('button', { name: 'Comments' }).click();
    await page.locator('ion-modal').getByText('First!').waitFor(SEEN);
  });

  it('saves and unsaves with the bookmark, following the live list', async () => {
    const caption = `Keep this ${Date.now()}`;
    const postId = await createPost(ann, { caption });
    const page = await feedOf(ben);
    const post = card(page, caption);
    await post.waitFor(SEEN);
    const bookmark = post.getByRole('button', { name: /^(Save|Unsave)$/ });
    await bookmark.click();
    await expect.poll(() => bookmark.getAttribute('aria-label'), SEEN).toBe('Unsave');
    const { rows } = await e2e.server.ctx.db.query('select user_id from saves where post_id = $1', [postId]);
    expect(rows).toEqual([{ user_id: ben.id }]);
    await bookmark.click();
    await expect.poll(() => bookmark.getAttribute('aria-label'), SEEN).toBe('Save');
  });
});

describe('own and other posts', () => {
  it("offers the menu on one's own posts and the follow button on everybody else's", async () => {
    const annCaption = `Ann writes ${Date.now()}`;
    const benCaption = `Ben writes ${Date.now()}`;
    await createPost(ann, { caption: annCaption });
    await createPost(ben, { caption: benCaption });
    const page = await feedOf(ben);
    const others = card(page, annCaption);
    const own = card(page, benCaption);
    await others.waitFor(SEEN);
    await own.waitFor(SEEN);

    expect(await own.getByRole('button', { name: 'Post options' }).count()).toBe(1);
    expect(await own.locator('ion-button.lumora-follow').count()).toBe(0);
    expect(await others.getByRole('button', { name: 'Post options' }).count()).toBe(0);
    const follow = others.locator('ion-button.lumora-follow');
    // Compared as a whole string, since "Follow" is also the start of "Following".
    expect(await follow.textContent()).toBe('Follow');

    await follow.click();
    await expect.poll(() => follow.textContent(), SEEN).toBe('Following');
    const { rows } = await e2e.server.ctx.db.query(
      'select following_id from follows where follower_id = $1',
      [ben.id],
    );
    // The exact list requires that ben follows nobody else, so an earlier test that leaves a
    // follow behind would break it.
    expect(rows).toEqual([{ following_id: ann.id }]);
    // Every card of the same author follows along.
    await follow.click();
    await expect.poll(() => follow.textContent(), SEEN).toBe('Follow');
  });

  it('deletes an own post only after "Delete" in the dialog, on every phone', async () => {
    const caption = `Regrettable ${Date.now()}`;
    await createPost(ben, { caption, pictures: ['cells'] });
    const annPage = await feedOf(ann);
    const page = await feedOf(ben);
    const post = card(page, caption);
    await post.waitFor(SEEN);
    await card(annPage, caption).waitFor(SEEN);

    // Opens the menu, picks Delete, checks the wording and hands back the dialog without answering
    // it, so that the cancel and the delete path start from the same point.
    const openDialog = async () => {
      await post.getByRole('button', { name: 'Post options' }).click();
      const item = page.locator('ion-popover ion-item').filter({ hasText: 'Delete' });
      await item.waitFor(SEEN);
      await item.click();
      const dialog = page.locator('ion-alert');
      await dialog.getByText('Delete post?').waitFor(SEEN);
      expect(await dialog.locator('.alert-message').innerText()).toBe("This can't be undone.");
      return dialog;
    };

    let dialog = await openDialog();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before it is opened again, or the ion-alert locator could meet the
    // old one as well.
    await dialog.waitFor({ state: 'detached', ...SEEN });
    expect(await post.count()).toBe(1);

    dialog = await openDialog();
    const del = dialog.getByRole('button', { name: 'Delete' });
    expect(await del.getAttribute('class')).toContain('lumora-destructive');
    await del.click();
    await post.waitFor({ state: 'detached', ...SEEN });
    // Ann's page was open before the deletion and is not reloaded, so her card can vanish only
    // through the live update.
    await card(annPage, caption).waitFor({ state: 'detached', ...SEEN });
  });
});

describe('sharing', () => {
  it('hands the share sheet the text with the picture address, the subject, and counts the press', async () => {
    // The quotation marks in the caption have to reach the share text unchanged, inside the quotes
    // that the text itself puts around it.
    const caption = `Look at "this" ${Date.now()}`;
    await createPost(ann, { caption, pictures: ['grid'] });
    const page = await feedOf(ben, { shareStub: true });
    const post = card(page, caption);
    await post.waitFor(SEEN);
    const src = await post.locator('img').getAttribute('src');

    await post.getByRole('button', { name: 'Share' }).click();
    await expect.poll(async () => (await sharedData(page)).length, SEEN).toBe(1);
    // The text ends with a blank line and the picture's address, taken from src and thus the
    // stored original, not the smaller rendering.
    expect(await sharedData(page)).toEqual([
      { text: `Check out this post by ann on Lumora: "${caption}"\n\n${src}`, title: 'Lumora' },
    ]);
    await expect.poll(() => post.getByTestId('share-count').innerText(), SEEN).toBe('1');
  });

  it('copies the text where the device has no share sheet, and says so', async () => {
    const caption = `No sheet here ${Date.now()}`;
    await createPost(ann, { caption });
    const page = await feedOf(ben);
    // Reading the clipboard back needs this permission, granted for the server's origin before the
    // button is pressed.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.url });
    const post = card(page, caption);
    await post.waitFor(SEEN);
    await post.getByRole('button', { name: 'Share' }).click();
    await page.locator('ion-toast').filter({ hasText: 'Copied to clipboard' }).waitFor(SEEN);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `Check out this post by ann on Lumora: "${caption}"`,
    );
    await expect.poll(() => post.getByTestId('share-count').innerText(), SEEN).toBe('1');
  });
});

describe('post music', () => {
  const player = (post: Locator) => post.getByTestId('post-music-player');

  it('shows no music button for a post without music', async () => {
    const caption = `Silent ${Date.now()}`;
    await createPost(ann, { caption, pictures: ['bars'] });
    const page = await feedOf(ben);
    await card(page, caption).waitFor(SEEN);
    expect(await card(page, caption).getByRole('button', { name: 'Play music' }).count()).toBe(0);
  });

  // Each row gives the track length and the position to jump to. Position 76 of 100 lies past the
  // limit of 75 seconds; 2.9 of 3 leaves 0.1 seconds until the track ends by itself.
  it.each([
    ['a long track jumps back to the start at 75 seconds', 100, 76],
    ['a short track starts again when it ends', 3, 2.9],
  ])('%s', async (_case, seconds, jumpTo) => {
    const caption = `Tune ${seconds}s ${Date.now()}`;
    await createPost(ann, {
      caption,
      pictures: ['bars'],
      music: { path: 'tune.wav', data: testWav(seconds) },
    });
    const page = await feedOf(ben);
    const post = card(page, caption);
    await post.waitFor(SEEN);
    await post.getByRole('button', { name: 'Play music' }).click();
    await post.getByRole('button', { name: 'Mute music' }).waitFor(SEEN);
    const audio = player(post);
    // Waits until the track is loaded and moving: a position above 0 shows both, and only then
    // does the jump below act on a running player.
    await expect
      .poll(() => audio.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime > 0), SEEN)
      .toBe(true);

    await audio.evaluate((a: HTMLAudioElement, t: number) => (a.currentTime = t), jumpTo);
    // Asks for playing and near the start together, since a track that stopped and rewound would
    // also be below 1 second.
    await expect
      .poll(() => audio.evaluate((a: HTMLAudioElement) => !a.paused && a.currentTime < 1), SEEN)
      .toBe(true);

    await post.getByRole('button', { name: 'Mute music' }).click();
    await post.getByRole('button', { name: 'Play music' }).waitFor(SEEN);
    expect(await audio.evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
  });

  it('stays unloaded when the track cannot load, tries again on the next tap, and stops when the feed closes', async () => {
    const caption = `Broken tune ${Date.now()}`;
    // Nothing is uploaded at this address, so the server answers 404 while the post still counts
    // as having music.
    const missing = `${e2e.server.url}/storage/v1/object/public/lumora/post_music/${ann.id}/missing.mp3`;
    const { error } = await ann.client.from('posts').insert({ user_id: ann.id, caption, music_url: missing });
    expect(error).toBeNull();
    const page = await feedOf(ben);
    const post = card(page, caption);
    await post.waitFor(SEEN);
    const play = post.getByRole('button', { name: 'Play music' });

    for (let attempt = 0; attempt < 2; attempt++) {
      // The wait is set up before the tap, as a quick answer could otherwise pass unnoticed. The
      // second round shows that the failed track is requested anew and not remembered as broken.
      const tried = page.waitForResponse((r) => r.url() === missing, SEEN);
      await play.click();
      expect((await tried).status()).toBe(404);
      await expect
        .poll(() => player(post).evaluate((a: HTMLAudioElement) => a.hasAttribute('src')), SEEN)
        .toBe(false);
      expect(await play.count()).toBe(1);
    }

    // A playing card lets go of its player when the tab closes.
    const tuneCaption = `Closing tune ${Date.now()}`;
    await createPost(ann, { caption: tuneCaption, music: { path: 'tune.wav', data: testWav(100) } });
    const tune = card(page, tuneCaption);
    await tune.waitFor(SEEN);
    await tune.getByRole('button', { name: 'Play music' }).click();
    await tune.getByRole('button', { name: 'Mute music' }).waitFor(SEEN);
    // Holds the audio element itself, because the card is removed with the tab and a locator would
    // find nothing to inspect afterwards.
    const audio = await player(tune).elementHandle();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await tune.waitFor({ state: 'detached', ...SEEN });
    expect(await audio!.evaluate((a: HTMLAudioElement) => a.paused && !a.hasAttribute('src'))).toBe(true);
  });
});

describe('a feed longer than a page', () => {
  const OLD = 45;

  it('loads older posts on scrolling, keeps the view still when posts arrive above, and drops deleted ones', async () => {
    // Post n is dated n minutes before 1 June 2019, the reverse of the bulk test: #1 is the newest
    // and #45, at 23:15 the evening before, the last card of the whole feed.
    const tag = `Archive ${Date.now()}`;
    // Older than every other post of this file (the oldest of those are from 2020), so they sit below them.
    await e2e.server.ctx.db.query(
      `insert into public.posts (user_id, username, caption, created_at)
       select $1::uuid, 'ann', $2 || ' #' || n, timestamptz '2019-06-01 00:00:00+00' - make_interval(mins => n)
       from generate_series(1, $3::int) n`,
      [ann.id, tag, OLD],
    );
    const page = await feedOf(ben);
    const list = page.locator('.lumora-virtual-list');
    // Only the newest page is there at first, with a mark that asks for the next.
    await list.locator('.lumora-near-end').waitFor(SEEN);
    expect(await card(page, `${tag} #${OLD}`).count()).toBe(0);

    // Down to the last post, a page at a time.
    const last = card(page, `${tag} #${OLD}`);
    await expect
      .poll(
        async () => {
          // Moves three screens per try and pauses 150 ms between tries, so that the mark near the
          // end comes into view and the next page can load.
          await list.evaluate((el) => el.scrollBy(0, el.clientHeight * 3));
          return last.count();
        },
        { timeout: 30_000, interval: 150 },
      )
      .toBe(1);
    // Every page read: no mark asking for more.
    await expect.poll(() => list.locator('.lumora-near-end').count(), SEEN).toBe(0);

    // Half way up, on a loaded page: note where one card stands.
    const anchor = card(page, `${tag} #20`);
    await expect
      .poll(
        async () => {
          // Goes up one screen at a time: cards out of view are not built, and larger steps could
          // jump past #20 without it ever being found.
          await list.evaluate((el) => el.scrollBy(0, -el.clientHeight));
          return anchor.count();
        },
        { timeout: 30_000, interval: 150 },
      )
      .toBe(1);
    await anchor.scrollIntoViewIfNeeded();
    const before = await anchor.boundingBox();
    const scrolledBefore = await list.evaluate((el) => el.scrollTop);
    await createPost(ann, { caption: `Just now ${Date.now()}` });
    await createPost(ann, { caption: `Just now too ${Date.now()}` });
    // The view moves down by the new cards, so the card read stays where it was.
    await expect.poll(() => list.evaluate((el) => el.scrollTop), SEEN).toBeGreaterThan(scrolledBefore + 300);
    // Measured only after the offset has grown by over 300 px, so the new cards are already above.
    // The offset changes, but the card may move by less than 4 px on screen.
    const after = await anchor.boundingBox();
    expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0))).toBeLessThan(4);

    // A post on a loaded page deleted elsewhere leaves the feed.
    await e2e.server.ctx.db.query('delete from public.posts where caption = $1', [`${tag} #21`]);
    // Post #21 is the next older one after the anchor #20, so it belongs to a page already loaded;
    // the feed has to drop it without a reload.
    await expect.poll(() => card(page, `${tag} #21`).count(), SEEN).toBe(0);
    await page.close();
  });
});
