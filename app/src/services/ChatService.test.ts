/*
 * Drives ChatService against one real backend started for the whole file. Tests that need users
 * create new ones, so rows left by an earlier test do not disturb their counts. Each user has a
 * client of their own, and a test plays two people by building one service per client. Writes go
 * through the service; results are checked by reading the `chats` row directly or by waiting on a
 * watched stream until a condition holds.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import type { Row } from '../backend/liveQuery.ts';
import { parseDateTime } from '../utils/localTime.ts';
import { ChatService } from './ChatService.ts';
import {
  bytes,
  loadedRows,
  newUser,
  startBackend,
  stopWatching,
  watch,
  type TestServer,
  type TestUser,
} from '../testing/backendFixture.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
});

afterEach(() => stopWatching());

afterAll(async () => {
  // `server` is still undefined when startBackend failed, and the `?.` keeps that first error from
  // being followed by a second one here.
  await server?.close();
});

/**
 * Reads the stored row past the service, because columns such as `user2_last_read` are not part of
 * ChatSummary. `single()` with `throwOnError()` makes a missing row reject instead of giving null.
 */
async function chatRow(user: TestUser, chatId: string): Promise<Row> {
  const { data } = await user.client.from('chats').select('*').eq('id', chatId).single().throwOnError();
  return data as Row;
}

async function pair(): Promise<[TestUser, TestUser]> {
  return [await newUser(server), await newUser(server)];
}

describe('getOrCreateChat', () => {
  it('finds the one conversation whichever side asks, and copies both names at creation', async () => {
    const [ann, bob] = await pair();
    const id = await new ChatService(ann.client).getOrCreateChat(bob.userId, bob.username);
    // The row is found before any insert, so the name passed here goes nowhere; the check of
    // `user2_username` below shows that Bob's real name stayed.
    expect(await new ChatService(ann.client).getOrCreateChat(bob.userId, 'ignored')).toBe(id);
    expect(await new ChatService(bob.client).getOrCreateChat(ann.userId, ann.username)).toBe(id);
    // The creator becomes `user1`, which later decides which read mark column belongs to whom.
    expect(await chatRow(ann, id)).toMatchObject({
      user1: ann.userId,
      user2: bob.userId,
      user1_username: ann.username,
      user2_username: bob.username,
      last_message: null,
      last_message_at: null,
    });
  });

  it('gives both users the same conversation when they ask at the same moment', async () => {
    const [ann, bob] = await pair();
    // All three may look before any row exists and then insert. A call whose insert meets a unique
    // violation reads the winning row and returns its id, both for the reversed pair and for Ann's
    // repeated one.
    const ids = await Promise.all([
      new ChatService(ann.client).getOrCreateChat(bob.userId, bob.username),
      new ChatService(bob.client).getOrCreateChat(ann.userId, ann.username),
      new ChatService(ann.client).getOrCreateChat(bob.userId, bob.username),
    ]);
    expect(new Set(ids).size).toBe(1);
    // Equal ids alone would not reveal a stray second row. Bob is new in this test, so every
    // conversation of his comes from the calls above.
    const { data } = await ann.client
      .from('chats')
      .select('id')
      .or(`user1.eq.${bob.userId},user2.eq.${bob.userId}`)
      .throwOnError();
    expect(data).toHaveLength(1);
  });

  it('refuses an id that is not a user id instead of splicing it into the filter', async () => {
    const [ann] = await pair();
    // Joined into the or-expression, this text would close its group and add a condition of its
    // own. checkUserId throws before findChat builds the filter.
    await expect(new ChatService(ann.client).getOrCreateChat('x),user1.neq.(y', 'x')).rejects.toThrow(
      TypeError,
    );
  });

  it('fails with "Not logged in" when signed out', async () => {
    // The id is well formed and the session is looked up before it is checked, so only the missing
    // login can cause this rejection.
    await expect(new ChatService(server.client()).getOrCreateChat(crypto.randomUUID(), 'x')).rejects.toThrow(
      'Not logged in',
    );
  });
});

describe('messages', () => {
  it('sends text, photo and file messages with their previews, newest first', async () => {
    const [ann, bob] = await pair();
    const annChat = new ChatService(ann.client);
    const chatId = await annChat.getOrCreateChat(bob.userId, bob.username);
    // Bob watches while Ann sends, so the list also shows that messages reach the other side live.
    const messages = watch(loadedRows(new ChatService(bob.client).messagesStream(chatId)));
    // Accepts the first value, so the empty thread is loaded before anything is sent.
    expect(await messages.until(() => true)).toEqual([]);

    await annChat.sendMessage(chatId, 'hello');
    // sendMessage resolves only after the preview is written, so the row can be read without
    // waiting.
    expect((await chatRow(ann, chatId)).last_message).toBe('hello');

    const imageUrl = await annChat.uploadChatImage(bytes('jpeg'));
    // The name is a UUID: 32 hex digits and 4 hyphens make the 36 characters.
    expect(imageUrl).toMatch(
      new RegExp(`/storage/v1/object/public/lumora/chat_images/${ann.userId}/[0-9a-f-]{36}\\.jpg$`),
    );
    await annChat.sendMessage(chatId, '', { imageUrl });
    expect((await chatRow(ann, chatId)).last_message).toBe('📷 Photo');

    const fileUrl = await annChat.uploadChatFile(bytes('%PDF'), 'report.final.pdf');
    await annChat.sendMessage(chatId, '', { fileUrl, fileName: 'report.final.pdf' });
    const row = await chatRow(ann, chatId);
    expect(row.last_message).toBe('📎 report.final.pdf');
    // A local time read back as UTC would lie in the future in zones east of Greenwich.
    expect(parseDateTime(String(row.last_message_at)).getTime()).toBeLessThanOrEqual(Date.now());

    const list = await messages.until((m) => m.length === 3);
    // Attachments that were not given are left out of the insert and come back as null.
    expect(list.map((m) => [m.text, m.imageUrl, m.fileUrl, m.fileName, m.senderId])).toEqual([
      ['', null, fileUrl, 'report.final.pdf', ann.userId],
      ['', imageUrl, null, null, ann.userId],
      ['hello', null, null, null, ann.userId],
    ]);
    expect(await (await fetch(fileUrl)).text()).toBe('%PDF');

    // Newest first puts 'hello', the oldest of the three, at index 2.
    await annChat.deleteMessage(list[2].id);
    await messages.until((m) => m.length === 2);
    // deleteMessage touches only `messages`; the preview is written by sendMessage alone.
    expect((await chatRow(ann, chatId)).last_message).toBe('📎 report.final.pdf');
  });

  // The ending is what follows the last dot, so 'report.final.pdf' gives 'pdf'; a name without a
  // dot falls back to 'dat'.
  it.each([
    ['report.final.pdf', 'pdf'],
    ['README', 'dat'],
  ])('a file named %s is stored with the ending %s', async (name, ending) => {
    const [ann] = await pair();
    const url = await new ChatService(ann.client).uploadChatFile(bytes('data'), name);
    expect(url.endsWith(`.${ending}`)).toBe(true);
    expect(url).toContain(`/chat_files/${ann.userId}/`);
  });
});

describe('read marks and unread count', () => {
  it('marks my side, and counts a conversation unread until I open it again, my own message too', async () => {
    const [ann, bob] = await pair();
    const annChat = new ChatService(ann.client);
    const bobChat = new ChatService(bob.client);
    const chatId = await annChat.getOrCreateChat(bob.userId, bob.username);
    const annUnread = watch(annChat.unreadCountStream());
    const bobUnread = watch(bobChat.unreadCountStream());
    // The conversation exists already but has no `last_message_at`, so it does not count.
    expect(await annUnread.until(() => true)).toBe(0);

    await bobChat.sendMessage(chatId, 'hi ann');
    await annUnread.until((n) => n === 1);
    // isUnread compares times and ignores the sender, so Bob's own message is unread for him until
    // he marks the chat read.
    await bobUnread.until((n) => n === 1);

    // Ann created the conversation, so her mark is side 1's; Bob's is side 2's.
    await annChat.markChatRead(chatId);
    await annUnread.until((n) => n === 0);
    const afterAnn = await chatRow(ann, chatId);
    expect([afterAnn.user1_last_read !== null, afterAnn.user2_last_read]).toEqual([true, null]);
    // A new subscription computes the count from the rows as they are now, showing that Ann's mark
    // did not clear Bob's side.
    expect(await firstValueFrom(bobChat.unreadCountStream())).toBe(1);
    await bobChat.markChatRead(chatId);
    await bobUnread.until((n) => n === 0);
    expect((await chatRow(ann, chatId)).user2_last_read).not.toBeNull();

    // This moves `last_message_at` past Ann's earlier mark, so her count returns to 1.
    await annChat.sendMessage(chatId, 'my own');
    await annUnread.until((n) => n === 1);
    await annChat.markChatRead(chatId);
    await annUnread.until((n) => n === 0);
  });

  it('lists my conversations newest message first, as seen from my side, and not other people’s', async () => {
    const [ann, bob] = await pair();
    const carl = await newUser(server);
    // Ann is side 1 with Bob and side 2 with Carl, so the list must pick the other user from both
    // columns.
    const withBob = await new ChatService(ann.client).getOrCreateChat(bob.userId, bob.username);
    const withCarl = await new ChatService(carl.client).getOrCreateChat(ann.userId, ann.username);
    const otherPeople = await new ChatService(bob.client).getOrCreateChat(carl.userId, carl.username);
    const chats = watch(loadedRows(new ChatService(ann.client).myChatsStream()));
    // The sends are awaited in turn, which gives 'newer' the later time.
    await new ChatService(bob.client).sendMessage(withBob, 'older');
    await new ChatService(carl.client).sendMessage(withCarl, 'newer');

    // Two rows are there before any message arrives, so length alone would accept a list without
    // previews or final order.
    const list = await chats.until(
      (c) => c.length === 2 && c[0].lastMessage === 'newer' && c[1].lastMessage === 'older',
    );
    expect(list.map((c) => [c.id, c.otherUserId, c.otherUsername])).toEqual([
      [withCarl, carl.userId, carl.username],
      [withBob, bob.userId, bob.username],
    ]);
    expect(list.some((c) => c.id === otherPeople)).toBe(false);
    expect(list[0].lastMessageAt).toBeInstanceOf(Date);

    await new ChatService(ann.client).deleteChat(withCarl);
    await chats.until((c) => c.length === 1 && c[0].id === withBob);
  });

  it('a conversation without messages never counts as unread', async () => {
    const [ann, bob] = await pair();
    await new ChatService(ann.client).getOrCreateChat(bob.userId, bob.username);
    expect(await firstValueFrom(new ChatService(bob.client).unreadCountStream())).toBe(0);
  });
});
