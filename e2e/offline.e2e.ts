/*
 * Switches a phone's network off and on while the app is open and follows what was written in
 * between. A message and a comment are kept as waiting entries and sent without another tap, while
 * a post stays in its form and is posted through "Retry". Each test loads its screen online, goes
 * offline, waits for the banner, writes or shares, and reconnects. It ends by reading the table,
 * where one exact list of rows shows that nothing was lost or sent twice.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness/fixture.ts';
import { commentsSheet, messageFrom, textPost } from './harness/socialHelpers.ts';
import { createUser, openSignedIn } from './harness/users.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * Spread into other options where a state is waited for as well, as in `{ state: 'detached',
 * ...SEEN }`.
 */
const SEEN = { timeout: 15_000 };
const banner = (page: Page) => page.locator('.lumora-offline-banner');
/**
 * Matches any bubble that contains the text, so the texts used within one chat must not contain
 * each other.
 */
const bubble = (page: Page, text: string) => page.locator('.lumora-bubble', { hasText: text });

/**
 * `field` selects the Ionic element around the real input. `fill` replaces what is in the input
 * and does not add to it.
 */
async function type(page: Page, field: string, text: string): Promise<void> {
  const input = page.locator(`${field} input`);
  await input.click();
  await input.fill(text);
}

/**
 * Reads the database directly, oldest first, so it works while the phone is offline. A message
 * delivered twice would show as an extra entry.
 */
async function storedMessages(chatId: string): Promise<string[]> {
  const { rows } = await e2e.server.ctx.db.query<{ text: string }>(
    'select text from public.messages where chat_id = $1 order by created_at',
    [chatId],
  );
  return rows.map((row) => row.text);
}

describe('without a network', () => {
  it('keeps a message written offline and delivers it once when the network is back', async () => {
    const [nia, oli] = [await createUser(e2e, 'nia'), await createUser(e2e, 'oli')];
    const chatId = await messageFrom(oli, nia, 'Call me when you land');
    const [phone, other] = [await e2e.phone(), await e2e.phone()];
    // A chat has no home tabs to wait for; the bubble awaited below is the sign that the
    // conversation has loaded.
    await openSignedIn(e2e, phone, nia, `/chat/${chatId}`, { waitForHome: false });
    await openSignedIn(e2e, other, oli, `/chat/${chatId}`, { waitForHome: false });
    await bubble(phone, 'Call me when you land').waitFor(SEEN);
    // With no banner while online, the one seen later must come from the loss of the network.
    expect(await banner(phone).count()).toBe(0);

    // Cuts off this phone's browser context only. The test's own database queries still get
    // through.
    await phone.context().setOffline(true);
    // Said once, quietly; what was on screen stays.
    await banner(phone).waitFor(SEEN);
    expect(await banner(phone).innerText()).toBe(
      "You're offline. Messages and comments you write are sent when you're back.",
    );
    // The banner is announced through one status element, and nothing else on the screen may add a
    // second.
    expect(await phone.locator('[role="status"]').count()).toBe(1);
    await type(phone, 'ion-input.lumora-chat-field', 'Landed, phone dying');
    await phone.getByRole('button', { name: 'Send' }).click();
    // An emptied field shows that the app has taken the message over even though it could not be
    // sent.
    await expect.poll(() => phone.locator('ion-input.lumora-chat-field input').inputValue(), SEEN).toBe('');
    // A locator is looked up anew at each use, so the same one later serves to wait until the row
    // has gone.
    const waiting = phone.locator('.lumora-bubble-row-waiting', { hasText: 'Landed, phone dying' });
    await waiting.getByText('Waiting for network…').waitFor(SEEN);
    expect(await bubble(phone, 'Call me when you land').isVisible()).toBe(true);
    // Nothing new has reached the backend yet, so the later delivery can only come from what the
    // phone kept.
    expect(await storedMessages(chatId)).toEqual(['Call me when you land']);
    // Kept on the device, so closing the app would not lose it.
    expect(await phone.evaluate(() => localStorage.getItem('lumora-outbox'))).toContain(
      'Landed, phone dying',
    );

    await phone.context().setOffline(false);
    await banner(phone).waitFor({ state: 'detached', ...SEEN });
    await bubble(other, 'Landed, phone dying').waitFor(SEEN);
    // The waiting row has to go first: the bubble checked next is found by its text, which the
    // waiting copy carries too.
    await waiting.waitFor({ state: 'detached', ...SEEN });
    await bubble(phone, 'Landed, phone dying').waitFor(SEEN);
    // Exactly two entries, in this order; a message sent twice on reconnecting would make three.
    expect(await storedMessages(chatId)).toEqual(['Call me when you land', 'Landed, phone dying']);
    // `getItem` gives null only when the key is absent, so the outbox must be removed and not left
    // behind as an empty list.
    expect(await phone.evaluate(() => localStorage.getItem('lumora-outbox'))).toBeNull();

    // Back online the conversation is live again: the other side's reply arrives.
    await type(other, 'ion-input.lumora-chat-field', 'Glad you made it');
    await other.getByRole('button', { name: 'Send' }).click();
    await bubble(phone, 'Glad you made it').waitFor(SEEN);
  });

  it('keeps a comment written offline and posts it when the network is back', async () => {
    const [pia, rex] = [await createUser(e2e, 'pia'), await createUser(e2e, 'rex')];
    const postId = await textPost(rex, 'Morning swim');
    const phone = await e2e.phone();
    await openSignedIn(e2e, phone, pia, `/post/${postId}`, { waitForHome: false });
    // Playwright refuses to wait on a locator with several matches, so `first` is needed where a
    // text may be on the page more than once.
    await phone.getByText('Morning swim').first().waitFor(SEEN);
    await phone
      .getByRole('button', { name: /^Comments/ })
      .first()
      .click();
    const sheet = commentsSheet(phone);
    // The empty state proves that the comments were loaded before the network goes away.
    await sheet.getByText('No comments yet. Say something!').waitFor(SEEN);

    await phone.context().setOffline(true);
    await banner(phone).waitFor(SEEN);
    await type(phone, 'ion-input.lumora-comments-input', 'Brave!');
    await sheet.getByRole('button', { name: 'Send' }).click();
    // The comment appears in the sheet at once, marked as waiting.
    await sheet.locator('.lumora-comment-waiting', { hasText: 'Brave!' }).waitFor(SEEN);

    await phone.context().setOffline(false);
    // Once the mark is gone, the comment found next is the posted one.
    await sheet.locator('.lumora-comment-waiting').waitFor({ state: 'detached', ...SEEN });
    await sheet.locator('.lumora-comment', { hasText: 'Brave!' }).waitFor(SEEN);
    const { rows } = await e2e.server.ctx.db.query<{ text: string }>(
      'select text from public.comments where post_id = $1',
      [postId],
    );
    // The whole result is compared, so a second copy of the comment would fail just as a missing
    // one would.
    expect(rows).toEqual([{ text: 'Brave!' }]);
  });

  it('says a post shared offline was not posted, keeps the form, and posts it on "Retry"', async () => {
    const sam = await createUser(e2e, 'sam');
    const phone = await e2e.phone();
    await openSignedIn(e2e, phone, sam);
    await phone.getByRole('tab', { name: 'Post' }).click();
    const caption = phone.getByLabel('Write a caption...');
    // Filled in while still online, so only the sharing itself meets the missing network.
    await caption.fill('Sunrise from the ferry');

    await phone.context().setOffline(true);
    await banner(phone).waitFor(SEEN);
    await phone.locator('ion-button', { hasText: 'Share' }).click();
    const bar = phone.locator('ion-toast');
    // Ionic draws a toast's text in its shadow root, so the message is read from the element's
    // `message` property.
    await expect
      .poll(() => bar.evaluate((t) => String((t as unknown as { message?: unknown }).message)), SEEN)
      .toBe("Not posted: you're offline. Your post is kept here.");
    expect(await caption.inputValue()).toBe('Sunrise from the ferry');

    await phone.context().setOffline(false);
    // The banner's going is the sign that the app has noticed the network. "Retry" tapped before
    // that could meet the offline answer again.
    await banner(phone).waitFor({ state: 'detached', ...SEEN });
    await bar.locator('button', { hasText: 'Retry' }).click();
    // The form is cleared after a successful post. Waiting for that matters because the query
    // below is made once and not polled.
    await expect.poll(() => caption.inputValue(), SEEN).toBe('');
    const { rows } = await e2e.server.ctx.db.query<{ caption: string }>(
      'select caption from public.posts where user_id = $1',
      [sam.id],
    );
    expect(rows).toEqual([{ caption: 'Sunrise from the ferry' }]);
  });
});
