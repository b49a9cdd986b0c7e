/*
 * These tests run conversations between two users, often with a phone for each, and check that
 * what one does reaches the other's open screen. Chats and messages needed beforehand are made
 * through the app's own ChatService with a user's client, which is quicker than tapping through
 * the screens; the step under test is then done by hand on a phone. The database is read where the
 * screen can't prove the result, such as a message that must not exist. Usernames repeat between
 * tests, so stored rows are looked up by ids, not by names.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatService } from '../app/src/services/ChatService.ts';
import {
  bubbles,
  bubbleWithText,
  chatRow,
  chatRowInDb,
  documentFile,
  longPress,
  openMessagesTab,
  sheet,
  swipeLeft,
} from './harness/chatHelpers.ts';
import { startE2E, type E2E } from './harness/fixture.ts';
import { dialog, noDialog, pictureFile } from './harness/socialHelpers.ts';
import { createUser, openSignedIn, type TestUser } from './harness/users.ts';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E();
});
afterAll(async () => {
  await e2e?.close();
});

const WAIT = { timeout: 15_000 };
/**
 * Matches a time such as "Jan 9, 12:30 PM", anchored so that any extra text in the element fails.
 */
const TIME = /^[A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/;

const bellBadge = (page: Page) => page.getByTestId('bell-badge');
/**
 * Returns the polling assertion itself, so callers add the matcher and await the whole. A missing
 * badge counts as null; asking it for its text directly would wait for an element that isn't
 * there, and "nothing to count" could not be told from slowness.
 */
const bellShows = (page: Page) =>
  expect.poll(
    async () => ((await bellBadge(page).count()) === 0 ? null : await bellBadge(page).textContent()),
    WAIT,
  );

const messageField = (page: Page) => page.locator('ion-input.lumora-chat-field input');
const sendButton = (page: Page) => page.locator('ion-button.lumora-chat-send');
const attachButton = (page: Page) => page.locator('ion-button.lumora-chat-attach');

/**
 * Returns once a bubble with the text is shown, so a caller can go on to look at the list or the
 * stored messages.
 */
async function sendText(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await sendButton(page).click();
  await bubbleWithText(page, text).waitFor(WAIT);
}

/** A conversation between the two, made through the service, open on the phone by its address. */
async function openChat(page: Page, me: TestUser, other: TestUser, chatId: string): Promise<void> {
  await openSignedIn(e2e, page, me, `/chat/${chatId}?name=${other.username}`);
  // The title is the sign that the conversation page is up; with the name in the address it
  // doesn't prove that the messages have loaded.
  await page.locator('ion-title', { hasText: other.username }).waitFor(WAIT);
}

/** Picks from the attach sheet; the chooser it opens gets the file. */
async function attach(page: Page, row: 'Gallery' | 'File', file: string): Promise<void> {
  await attachButton(page).click();
  await sheet(page).getByText(row, { exact: true }).waitFor();
  // Listening starts before the click and is awaited after it. Started after the click it could
  // miss the event; awaited before, it would wait for a chooser that nothing has opened.
  const chooser = page.waitForEvent('filechooser');
  await sheet(page).getByText(row, { exact: true }).click();
  await (await chooser).setFiles(file);
}

describe('messages', () => {
  it('A starts a chat with B; B sees it in the list and on the bell until B opens it', async () => {
    const ada = await createUser(e2e, 'ada');
    const bo = await createUser(e2e, 'bo');
    const phoneA = await e2e.phone();
    const phoneB = await e2e.phone();

    await openSignedIn(e2e, phoneA, ada);
    await openMessagesTab(phoneA);
    await phoneA.getByText('No conversations yet.').waitFor(WAIT);
    expect(await phoneA.locator('.lumora-chat-empty').innerText()).toBe(
      'No conversations yet.\nTap the pencil icon to message someone.',
    );

    await phoneA.getByRole('button', { name: 'New message' }).click();
    await phoneA.locator('ion-title', { hasText: 'New Message' }).waitFor(WAIT);
    const people = phoneA.locator('ion-item.lumora-person-row');
    await people.filter({ hasText: 'bo' }).waitFor(WAIT);
    // Everyone but me.
    expect(await people.locator('h2').allTextContents()).not.toContain('ada');
    await people.filter({ hasText: 'bo' }).click();
    // The anchors make this the conversation's title: without them, any title that merely contains
    // "bo" would do.
    await phoneA.locator('ion-title', { hasText: /^bo$/ }).waitFor(WAIT);
    await phoneA.locator('p.lumora-chat-empty', { hasText: 'Say hello 👋' }).waitFor(WAIT);

    await sendText(phoneA, '  Hi Bo, lunch today?  ');
    await expect.poll(() => messageField(phoneA).inputValue(), WAIT).toBe('');
    // The first bubble is the newest, since the list runs from newest to oldest. The text has lost
    // the spaces that were typed around it.
    expect(await bubbles(phoneA).first().textContent()).toBe('Hi Bo, lunch today?');
    expect(await bubbles(phoneA).first().getAttribute('class')).toContain('lumora-bubble-mine');

    // Whoever starts a chat is stored as user1, so looking for Ada there finds this conversation
    // and confirms her side. The id is needed below to see which side has read it.
    const { rows } = await e2e.server.ctx.db.query<{ id: string }>(
      'select id from public.chats where user1 = $1',
      [ada.id],
    );
    expect(rows).toHaveLength(1);
    const chatId = rows[0].id;

    // B: the bell counts the conversation and the list shows its preview and time.
    await openSignedIn(e2e, phoneB, bo);
    // The badge counts conversations with something unread, here the one.
    await bellShows(phoneB).toBe('1');
    await openMessagesTab(phoneB);
    const row = chatRow(phoneB, 'ada');
    await row.waitFor(WAIT);
    expect(await row.locator('.lumora-chat-row-preview').textContent()).toBe('Hi Bo, lunch today?');
    expect(await row.locator('.lumora-chat-row-time').textContent()).toMatch(TIME);
    expect(await row.locator('.lumora-user-avatar').getAttribute('data-user-id')).toBe(ada.id);

    // Opening it marks it read: B's side, since A created it.
    await row.locator('ion-item').click();
    await phoneB.locator('ion-title', { hasText: /^ada$/ }).waitFor(WAIT);
    await bubbleWithText(phoneB, 'Hi Bo, lunch today?').waitFor(WAIT);
    expect(await bubbles(phoneB).first().getAttribute('class')).toContain('lumora-bubble-theirs');
    // A missing row and an unset time both come out as null, so the poll goes on through either
    // until a read time is stored.
    await expect
      .poll(async () => (await chatRowInDb(e2e, chatId))?.user2_last_read ?? null, WAIT)
      .not.toBeNull();
    // Back on the feed the bell has nothing left to count.
    await phoneB.locator('ion-back-button').last().click();
    await row.waitFor(WAIT);
    await phoneB.getByRole('tab', { name: 'Feed' }).click();
    await bellShows(phoneB).toBeNull();

    // B answers; A sees it arrive live, at the bottom, and B's list shows the new preview.
    await openMessagesTab(phoneB);
    await row.locator('ion-item').click();
    await sendText(phoneB, 'Sure, 12:30?');
    // Phone A has stayed in the conversation since its first message, so this bubble can only come
    // from a live update.
    await bubbleWithText(phoneA, 'Sure, 12:30?').waitFor(WAIT);
    expect(await bubbles(phoneA).allTextContents()).toEqual(['Sure, 12:30?', 'Hi Bo, lunch today?']);
    expect(await bubbles(phoneA).first().getAttribute('class')).toContain('lumora-bubble-theirs');
    await phoneB.locator('ion-back-button').last().click();
    await expect.poll(() => row.locator('.lumora-chat-row-preview').textContent(), WAIT).toBe('Sure, 12:30?');
  });

  it('starting a chat with someone who already started one opens that conversation', async () => {
    const fern = await createUser(e2e, 'fern');
    const gus = await createUser(e2e, 'gus');
    // Gus starts the chat and becomes user1, so Fern's attempt comes from the opposite side. It
    // must find the pair in either order, or a second conversation would be made.
    const chatId = await new ChatService(gus.client).getOrCreateChat(fern.id, fern.username);
    await new ChatService(gus.client).sendMessage(chatId, 'I wrote first');
    const phone = await e2e.phone();
    await openSignedIn(e2e, phone, fern, '/chat/new');
    await phone.locator('ion-item.lumora-person-row', { hasText: /^gus$/ }).click();
    // Only the path is compared, as the address may carry a query such as the name.
    await phone.waitForURL((url) => url.pathname === `/chat/${chatId}`, WAIT);
    await bubbleWithText(phone, 'I wrote first').waitFor(WAIT);
    // Both orders of the pair are searched, so a duplicate with the sides swapped would be counted
    // too.
    const { rows } = await e2e.server.ctx.db.query(
      'select id from public.chats where (user1 = $1 and user2 = $2) or (user1 = $2 and user2 = $1)',
      [fern.id, gus.id],
    );
    expect(rows).toHaveLength(1);
    // The new-chat screen gave way to the conversation: back leads below it, not to the people list.
    await phone.locator('ion-back-button').last().click();
    await phone.getByRole('tab', { name: 'Feed' }).waitFor(WAIT);
    expect(new URL(phone.url()).pathname).toBe('/');
  });

  it('a message of only spaces is not sent', async () => {
    const ada = await createUser(e2e, 'ada');
    const bo = await createUser(e2e, 'bo');
    const chatId = await new ChatService(ada.client).getOrCreateChat(bo.id, bo.username);
    const phone = await e2e.phone();
    await openChat(phone, ada, bo, chatId);
    await phone.getByText('Say hello 👋').waitFor(WAIT);
    await messageField(phone).fill('    ');
    await sendButton(phone).click();
    // The real message gives the test something to wait for. Once its bubble is there, the stored
    // list must hold it alone; without it, an empty list could just mean that the check came too
    // early.
    await sendText(phone, 'after the spaces');
    const { rows } = await e2e.server.ctx.db.query<{ text: string }>(
      'select text from public.messages where chat_id = $1',
      [chatId],
    );
    expect(rows.map((r) => r.text)).toEqual(['after the spaces']);
  });

  it('photo and file messages arrive live and open in the viewer and the browser', async () => {
    const ada = await createUser(e2e, 'ada');
    const bo = await createUser(e2e, 'bo');
    const chatId = await new ChatService(ada.client).getOrCreateChat(bo.id, bo.username);
    const phoneA = await e2e.phone();
    const phoneB = await e2e.phone();
    await openChat(phoneA, ada, bo, chatId);
    // Both phones are in the conversation before anything is sent, so photo and file have to
    // arrive without a reload.
    await openChat(phoneB, bo, ada, chatId);

    await attach(phoneA, 'Gallery', pictureFile('grid'));
    const photo = phoneB.locator('.lumora-bubble-photo img');
    await photo.waitFor(WAIT);
    const imageUrl = await photo.getAttribute('src');
    // Asked at the bubble's size from the render route.
    expect(imageUrl).toMatch(
      new RegExp(
        `/render/image/public/lumora/chat_images/${ada.id}/[0-9a-f-]{36}\\.jpg\\?width=\\d+&height=\\d+&resize=cover$`,
      ),
    );
    // The width stays 0 until the picture has been fetched and decoded, so this fails for an
    // address that looks right but serves no image.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth), WAIT)
      .toBeGreaterThan(0);
    await expect.poll(async () => (await chatRowInDb(e2e, chatId))?.last_message, WAIT).toBe('📷 Photo');

    await attach(phoneA, 'File', documentFile('report.final.pdf'));
    const file = phoneB.locator('.lumora-bubble-file');
    await file.waitFor(WAIT);
    // The bubble keeps the full name, while the stored file gets a generated one: report.final.pdf
    // ends up as 36 characters plus .pdf, the part after the last dot.
    expect(await file.textContent()).toBe('report.final.pdf');
    await expect
      .poll(async () => (await chatRowInDb(e2e, chatId))?.last_message, WAIT)
      .toBe('📎 report.final.pdf');

    // The file opens at its address through the browser; its bytes are the ones sent.
    const popup = phoneB.waitForEvent('popup');
    await file.click();
    const opened = await popup;
    expect(opened.url()).toMatch(new RegExp(`/chat_files/${ada.id}/[0-9a-f-]{36}\\.pdf$`));
    const response = await phoneB.request.get(opened.url());
    expect(await response.text()).toContain('a small test document');
    await opened.close();

    // The photo opens in the image viewer.
    await phoneB.locator('.lumora-bubble-photo-button').click();
    await phoneB.waitForURL(/\/image\?/, WAIT);
    // The viewer is handed the stored picture, not the bubble's rendering of it.
    const stored = imageUrl!.replace('/render/image/public/', '/object/public/').replace(/\?.*$/, '');
    // For example, …/render/image/public/lumora/a.jpg?width=200&height=200&resize=cover becomes
    // …/object/public/lumora/a.jpg: the route is swapped and the query dropped.
    expect(new URL(phoneB.url()).searchParams.get('url')).toBe(stored);
  });

  it.each([
    ['photo', 'Gallery', 'Could not send photo: '],
    ['file', 'File', 'Could not send file: '],
  ] as const)(
    'a %s that cannot be sent says so; failed text stays in the field',
    async (_kind, row, message) => {
      const ada = await createUser(e2e, 'ada');
      const bo = await createUser(e2e, 'bo');
      const chatId = await new ChatService(ada.client).getOrCreateChat(bo.id, bo.username);
      const phone = await e2e.phone();
      // Opened by an address without the name: the title comes from the conversation.
      await openSignedIn(e2e, phone, ada, `/chat/${chatId}`);
      await phone.locator('ion-title', { hasText: /^bo$/ }).waitFor(WAIT);
      await phone.locator('p.lumora-chat-empty', { hasText: 'Say hello 👋' }).waitFor(WAIT);
      // The other side deletes the conversation while it is open here.
      await new ChatService(bo.client).deleteChat(chatId);

      // The chat is already deleted in the database while this phone still shows it, so the
      // attempt gets as far as the backend and fails there.
      await attach(phone, row, row === 'Gallery' ? pictureFile('grid') : documentFile('notes.txt', 'hello'));
      const toast = phone.locator('ion-toast');
      await toast.waitFor(WAIT);
      // The text is read from the toast's message property. The pattern ends in .+ because a
      // reason has to follow the fixed beginning.
      await expect
        .poll(() => toast.evaluate((t: HTMLElement & { message?: unknown }) => t.message), WAIT)
        .toMatch(new RegExp(`^${message}.+`));
      // A failed send must release the buttons again; the text attempt below depends on it.
      await expect.poll(() => sendButton(phone).getAttribute('class'), WAIT).not.toContain('button-disabled');

      await messageField(phone).fill('still here?');
      // Waiting for the refused request itself gives the test a firm moment to look at the field.
      // Checked right after the click, the text could still be there simply because no answer had
      // come.
      const refused = phone.waitForResponse(
        (r) => r.url().includes('/rest/v1/messages') && r.request().method() === 'POST',
      );
      await sendButton(phone).click();
      expect((await refused).ok()).toBe(false);
      await expect.poll(() => sendButton(phone).getAttribute('class'), WAIT).not.toContain('button-disabled');
      expect(await messageField(phone).inputValue()).toBe('still here?');
      const { rows } = await e2e.server.ctx.db.query('select id from public.messages where chat_id = $1', [
        chatId,
      ]);
      expect(rows).toEqual([]);
    },
  );

  it('while a photo uploads the buttons wait, and leaving meanwhile still sends it', async () => {
    const ada = await createUser(e2e, 'ada');
    const bo = await createUser(e2e, 'bo');
    const chatId = await new ChatService(ada.client).getOrCreateChat(bo.id, bo.username);
    const phone = await e2e.phone();
    await openChat(phone, ada, bo, chatId);
    // The upload is held on its way to the backend until the test lets it go.
    let release = () => undefined as void;
    // The function given to a promise runs at once, so release already points at the real resolver
    // before the route is set up. The empty function above only satisfies the type.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the photo is picked. After the release the promise stays
    // resolved, so later requests pass straight through.
    await phone.route('**/storage/v1/object/**', async (route) => {
      await held;
      await route.continue();
    });

    await attach(phone, 'Gallery', pictureFile('bars'));
    await sendButton(phone).locator('ion-spinner').waitFor(WAIT);
    expect(await sendButton(phone).getAttribute('class')).toContain('button-disabled');
    expect(await attachButton(phone).getAttribute('class')).toContain('button-disabled');

    // The page is left while the upload is still held, and it is let go only once the feed is
    // showing, so the message has to be sent without its page in front.
    await phone.locator('ion-back-button').last().click();
    await phone.getByRole('tab', { name: 'Feed' }).waitFor(WAIT);
    release();
    await expect
      .poll(async () => {
        const { rows } = await e2e.server.ctx.db.query<{ image_url: string | null }>(
          'select image_url from public.messages where chat_id = $1',
          [chatId],
        );
        // Each message becomes true or false: no row yet gives [], a message without a picture
        // gives [false], and only a single photo message gives the expected [true].
        return rows.map((r) => r.image_url?.includes('/chat_images/') ?? false);
      }, WAIT)
      .toEqual([true]);
    await expect.poll(async () => (await chatRowInDb(e2e, chatId))?.last_message, WAIT).toBe('📷 Photo');
  });

  it('a long press on my own message deletes it for both', async () => {
    const ada = await createUser(e2e, 'ada');
    const bo = await createUser(e2e, 'bo');
    const chats = new ChatService(ada.client);
    const chatId = await chats.getOrCreateChat(bo.id, bo.username);
    // Sent in this order, the messages show as "keep this one", "oops, wrong chat", "from bo". The
    // one deleted is in the middle, so the final comparison also proves that its neighbours stayed
    // and kept their order.
    await new ChatService(bo.client).sendMessage(chatId, 'from bo');
    await chats.sendMessage(chatId, 'oops, wrong chat');
    await chats.sendMessage(chatId, 'keep this one');
    const phoneA = await e2e.phone();
    const phoneB = await e2e.phone();
    await openChat(phoneA, ada, bo, chatId);
    await openChat(phoneB, bo, ada, chatId);
    // Bo's phone must show the message first; otherwise its absence later could mean that it had
    // not loaded.
    await bubbleWithText(phoneB, 'oops, wrong chat').waitFor(WAIT);

    await longPress(phoneA, bubbleWithText(phoneA, 'oops, wrong chat'));
    const row = sheet(phoneA).locator('ion-item', { hasText: 'Delete message' });
    expect(await row.getAttribute('class')).toContain('lumora-row-sheet-danger');
    await row.click();
    await bubbleWithText(phoneA, 'oops, wrong chat').waitFor({ state: 'detached', ...WAIT });
    await bubbleWithText(phoneB, 'oops, wrong chat').waitFor({ state: 'detached', ...WAIT });
    expect(await bubbles(phoneB).allTextContents()).toEqual(['keep this one', 'from bo']);
    // The preview stays as it was.
    expect((await chatRowInDb(e2e, chatId))?.last_message).toBe('keep this one');
  });

  it('deleting a conversation asks first, and removes it from both lists', async () => {
    const ada = await createUser(e2e, 'ada');
    const bo = await createUser(e2e, 'bo');
    const chatId = await new ChatService(ada.client).getOrCreateChat(bo.id, bo.username);
    const phoneA = await e2e.phone();
    const phoneB = await e2e.phone();
    await openSignedIn(e2e, phoneA, ada);
    await openSignedIn(e2e, phoneB, bo);
    await openMessagesTab(phoneA);
    await openMessagesTab(phoneB);
    const rowB = chatRow(phoneB, 'ada');
    await rowB.waitFor(WAIT);
    // No message yet: a greeting hint and no time.
    expect(await rowB.locator('.lumora-chat-row-preview').textContent()).toBe('Say hello 👋');
    // The time element is present but empty for a conversation without messages, so the text is
    // compared with an empty string.
    expect(await rowB.locator('.lumora-chat-row-time').textContent()).toBe('');

    await swipeLeft(phoneB, rowB);
    await dialog(phoneB).getByText('Delete conversation?').waitFor(WAIT);
    await dialog(phoneB).getByText('Your chat with ada will be permanently deleted.').waitFor();
    await dialog(phoneB).getByRole('button', { name: 'Cancel' }).click();
    await noDialog(phoneB);
    // The open amount is how far the row has been slid aside, in pixels, so 0 means that
    // cancelling closed it. It comes from a method of Ionic's sliding item, hence the cast.
    await expect
      .poll(
        () => rowB.evaluate((el) => (el as unknown as { getOpenAmount(): Promise<number> }).getOpenAmount()),
        WAIT,
      )
      .toBe(0);
    // Read after the dialog has closed and the row has slid back, so a deletion made in spite of
    // Cancel would have had time to show.
    expect(await chatRowInDb(e2e, chatId)).toBeDefined();
    // The row takes swipes again once it has slid back.
    await expect.poll(() => rowB.getAttribute('class'), WAIT).not.toContain('item-sliding-closing');

    await swipeLeft(phoneB, rowB);
    await dialog(phoneB).getByRole('button', { name: 'Delete' }).click();
    await rowB.waitFor({ state: 'detached', ...WAIT });
    // Ada's list has been open on her own phone all along, so the row has to leave it through a
    // live update, after which the empty text returns.
    await chatRow(phoneA, 'bo').waitFor({ state: 'detached', ...WAIT });
    await phoneA.getByText('No conversations yet.').waitFor(WAIT);
    await expect.poll(() => chatRowInDb(e2e, chatId), WAIT).toBeUndefined();
  });
});
