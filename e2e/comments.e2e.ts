/*
 * Checks the comments sheet through two signed-in phones and, beside them, the rows in the
 * database. The first test takes one thread from empty through sending, live arrival, ordering and
 * deletion, each stage building on the rows left by the one before. The second intercepts the
 * insert request in the browser to hold it and then fail it, so the busy state and the recovery
 * can both be observed. The two users and the backend are shared, while each test makes a post
 * with its own caption and so starts with an empty thread.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { commentsSheet, dialog, noDialog, textPost } from './harness/socialHelpers.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';

let e2e: E2E;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  e2e = await startE2E();
  alice = await createUser(e2e, 'alice');
  bob = await createUser(e2e, 'bob');
});
afterAll(async () => {
  await e2e?.close();
});

/**
 * Reads the table directly, bypassing the app, so a check can tell what was stored from what is
 * merely displayed. Newest comes first, the same order the sheet is expected to show.
 */
async function commentRows(postId: string): Promise<{ user_id: string; text: string; username: string }[]> {
  const { rows } = await e2e.server.ctx.db.query<{ user_id: string; text: string; username: string }>(
    'select user_id, text, username from public.comments where post_id = $1 order by created_at desc',
    [postId],
  );
  return rows;
}

/** Opens the comments sheet of the feed card with this caption. */
async function openThread(page: Page, caption: string) {
  // The caption picks the card, so it has to be unique among the posts in the feed.
  const card = page.locator('article.lumora-post-card').filter({ hasText: caption });
  await card.getByRole('button', { name: 'Comments' }).click();
  const sheet = commentsSheet(page);
  // Exact, because a text match is otherwise a case-insensitive substring match and "No comments
  // yet" could not be ruled out by it.
  await sheet.getByText('Comments', { exact: true }).waitFor();
  return sheet;
}

async function typeComment(page: Page, text: string) {
  // ion-input wraps a native input, and that inner element is the one that can be filled and read.
  // fill replaces whatever the field held.
  const field = commentsSheet(page).locator('ion-input input');
  await field.fill(text);
}

describe('comment sheets', () => {
  it('opens at 70 % of the screen with an empty thread, and sends a trimmed comment that the author sees live', async () => {
    const caption = 'Sunset at the pier';
    const postId = await textPost(alice, caption, ['sky']);
    const a = await e2e.phone();
    const b = await e2e.phone();
    await openSignedIn(e2e, a, alice);
    await openSignedIn(e2e, b, bob);

    const sheetA = await openThread(a, caption);
    const sheetB = await openThread(b, caption);
    await sheetA.getByText('No comments yet. Say something!').waitFor();
    await sheetB.getByText('No comments yet. Say something!').waitFor();

    // The sheet's top edge sits 30 % down the 844-high screen once it has settled.
    await expect
      .poll(async () => Math.round((await sheetB.locator('.modal-wrapper').boundingBox())?.y ?? -1), {
        timeout: 10_000,
      })
      .toBeGreaterThanOrEqual(Math.round(844 * 0.3) - 4);
    // 30 % of 844 is 253.2, so with the lower bound of 253 - 4 the accepted top edge lies between
    // 249 and 257.2.
    expect((await sheetB.locator('.modal-wrapper').boundingBox())!.y).toBeLessThanOrEqual(844 * 0.3 + 4);

    // Spaces only: nothing is sent and the field keeps what it holds.
    await typeComment(b, '    ');
    await sheetB.getByRole('button', { name: 'Send' }).click();
    await sheetB.getByText('No comments yet. Say something!').waitFor();
    expect(await commentRows(postId)).toEqual([]);
    expect(await sheetB.locator('ion-input input').inputValue()).toBe('    ');

    await typeComment(b, '   Lovely light!  ');
    await sheetB.getByRole('button', { name: 'Send' }).click();
    const rowOnA = sheetA.locator('li.lumora-comment').filter({ hasText: 'Lovely light!' });
    await rowOnA.waitFor({ timeout: 15_000 });
    // The paragraph holds the author's name and the comment together, so this exact match also
    // proves that the spaces typed around the text are gone.
    expect(await rowOnA.locator('p').textContent()).toBe('bob Lovely light!');
    expect(await rowOnA.locator('strong').textContent()).toBe('bob');
    // Polled, since the field may be emptied a moment after the row has reached the other phone.
    await expect.poll(() => sheetB.locator('ion-input input').inputValue()).toBe('');
    expect(await commentRows(postId)).toEqual([{ user_id: bob.id, username: 'bob', text: 'Lovely light!' }]);

    // Newest on top, for every reader.
    await typeComment(a, 'Thank you!');
    await sheetA.getByRole('button', { name: 'Send' }).click();
    await expect
      .poll(() => sheetB.locator('li.lumora-comment p').allTextContents(), { timeout: 15_000 })
      .toEqual(['alice Thank you!', 'bob Lovely light!']);

    // Only each comment's author is offered the delete icon, not even the post's author on others' comments.
    const bobsRowOnB = sheetB.locator('li.lumora-comment').filter({ hasText: 'Lovely light!' });
    const alicesRowOnB = sheetB.locator('li.lumora-comment').filter({ hasText: 'Thank you!' });
    // These counts do not wait, which works because both rows have already been seen on this
    // phone. Alice wrote the post, so her view of Bob's row below covers the case of a post author
    // who is not the comment's author.
    expect(await bobsRowOnB.getByRole('button', { name: 'Delete comment' }).count()).toBe(1);
    expect(await alicesRowOnB.getByRole('button', { name: 'Delete comment' }).count()).toBe(0);
    expect(await rowOnA.getByRole('button', { name: 'Delete comment' }).count()).toBe(0);
    expect(
      await sheetA
        .locator('li.lumora-comment')
        .filter({ hasText: 'Thank you!' })
        .getByRole('button', { name: 'Delete comment' })
        .count(),
    ).toBe(1);

    // Deleting asks first; "Cancel" keeps the row.
    await bobsRowOnB.getByRole('button', { name: 'Delete comment' }).click();
    await dialog(b).getByText('Delete comment?').waitFor();
    expect(await dialog(b).locator('.alert-message').textContent()).toBe("This can't be undone.");
    expect(await dialog(b).locator('button.lumora-destructive').textContent()).toBe('Delete');
    await dialog(b).getByRole('button', { name: 'Cancel' }).click();
    // The dialog must be gone before the rows are counted and the delete icon is clicked a second
    // time.
    await noDialog(b);
    expect(await commentRows(postId)).toHaveLength(2);

    await bobsRowOnB.getByRole('button', { name: 'Delete comment' }).click();
    await dialog(b).getByRole('button', { name: 'Delete' }).click();
    // The locator is evaluated again while waiting, so it reports the row's removal on Alice's
    // phone, where nobody touched the sheet.
    await rowOnA.waitFor({ state: 'detached', timeout: 15_000 });
    await bobsRowOnB.waitFor({ state: 'detached', timeout: 15_000 });
    // Alice's comment remains, which shows the deletion hit one row and not the thread.
    expect(await commentRows(postId)).toEqual([{ user_id: alice.id, username: 'alice', text: 'Thank you!' }]);
  });

  it('keeps the text and enables the button again when sending fails', async () => {
    const caption = 'Offline test post';
    await textPost(alice, caption);
    const page = await e2e.phone();
    await openSignedIn(e2e, page, alice);
    const sheet = await openThread(page, caption);
    await sheet.getByText('No comments yet. Say something!').waitFor();

    // Hold the insert until the busy state has been seen, then fail it.
    let release: () => void = () => undefined;
    // The executor runs at once, so release already points to resolve before any request can reach
    // the handler below.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/rest/v1/comments*', async (route) => {
      // Requests of other methods to the same address go through untouched; just the insert is
      // held.
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"boom"}' });
    });
    await typeComment(page, 'This will not arrive');
    // Set up before the click and awaited after it, or a quick request could pass before anyone
    // listens.
    const insert = page.waitForRequest((r) => r.url().includes('/rest/v1/comments') && r.method() === 'POST');
    await sheet.getByRole('button', { name: 'Send' }).click();
    await insert;
    await sheet.getByLabel('Sending').waitFor();
    // The insert is still held here, so the disabled state cannot slip by unseen. Releasing it
    // earlier would turn this into a race.
    expect(await sheet.getByRole('button', { name: 'Send' }).isDisabled()).toBe(true);
    release();
    await sheet.getByLabel('Sending').waitFor({ state: 'detached' });
    await expect.poll(() => sheet.getByRole('button', { name: 'Send' }).isEnabled()).toBe(true);
    // The user can try again without retyping, and the empty-thread text below shows that no row
    // was left behind for the failed comment.
    expect(await sheet.locator('ion-input input').inputValue()).toBe('This will not arrive');
    expect(await sheet.getByText('No comments yet. Say something!').count()).toBe(1);
    expect(await page.locator('ion-toast').count()).toBe(0);
  });
});
