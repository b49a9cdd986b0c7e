/*
 * Exercises the outbox together with the chat and comment services against a started backend, with
 * a fake device store and a switchable network. Texts go in through send and are then looked for
 * in two places: the backend's rows and the outbox's own streams or store. A restart is played by
 * building a second Outbox on the same store. Each test creates its own users and conversations,
 * so the rows of one do not show up in the checks of another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { newUser, startBackend, type TestServer, type TestUser } from '../testing/backendFixture.ts';
import { ChatService } from './ChatService.ts';
import { CommentService, POST_COMMENTS, TWIRL_COMMENTS } from './CommentService.ts';
import { Outbox, type OutboxItem, type OutboxStore } from './Outbox.ts';
import { currentUserId } from './currentUser.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
});

afterAll(async () => {
  await server?.close();
});

/** A device's storage that outlives one outbox, as the real one outlives a start of the app. */
function deviceStore(): OutboxStore & { saved: OutboxItem[] } {
  // Copies on both read and write keep the saved list apart from the objects the outbox works on,
  // much as JSON text in device storage would. With shared references, a change in memory would
  // look saved although write was never called.
  const store = {
    saved: [] as OutboxItem[],
    read: () => structuredClone(store.saved),
    write: (items: OutboxItem[]) => {
      store.saved = structuredClone(items);
    },
  };
  // The same object is returned that read and write close over, so a test sees each later write
  // through saved.
  return store;
}

function outboxOf(user: TestUser, store: OutboxStore, network: { up: boolean }): Outbox {
  return new Outbox({
    chats: new ChatService(user.client),
    postComments: new CommentService(user.client, POST_COMMENTS),
    twirlComments: new CommentService(user.client, TWIRL_COMMENTS),
    // Asked again at each send and flush, as the outbox expects, and not fixed when the outbox is
    // built.
    currentUserId: () => currentUserId(user.client),
    store,
    // Read at each call, so a test switches the connection by setting up on the object it passed
    // in.
    online: () => network.up,
  });
}

async function messageTexts(user: TestUser, chatId: string): Promise<string[]> {
  const { data } = await user.client
    .from('messages')
    .select('text')
    .eq('chat_id', chatId)
    .order('created_at')
    .throwOnError();
  return (data as { text: string }[]).map((row) => row.text);
}

describe('the outbox', () => {
  it('keeps texts written offline across a restart, then sends them once each, in order', async () => {
    const [ann, bob] = [await newUser(server), await newUser(server)];
    const chatId = await new ChatService(ann.client).getOrCreateChat(bob.userId, bob.username);
    const { data: post } = await bob.client
      .from('posts')
      .insert({ user_id: bob.userId, username: bob.username, caption: 'Harbour' })
      .select('id')
      .single()
      .throwOnError();
    const postId = String((post as { id: string }).id);
    const network = { up: false };
    const store = deviceStore();
    const outbox = outboxOf(ann, store, network);

    // Offline, send stores the item and starts a flush that returns at once, so the answer is
    // 'kept' without a delivery attempt.
    expect(await outbox.send({ kind: 'message', chatId, text: 'first' })).toBe('kept');
    expect(await outbox.send({ kind: 'message', chatId, text: 'second' })).toBe('kept');
    expect(await outbox.send({ kind: 'comment', thread: 'post', parentId: postId, text: 'Nice' })).toBe(
      'kept',
    );
    expect(await messageTexts(ann, chatId)).toEqual([]);
    // The stream starts with the current list, so the first value is enough; the waiting comment
    // is filtered out because it is of another kind.
    expect((await firstValueFrom(outbox.messagesStream(chatId))).map((i) => i.text)).toEqual([
      'first',
      'second',
    ]);

    // The app starts again with the network back: what was kept is sent.
    network.up = true;
    // The constructor reads the store, so this outbox begins with the three items saved by the
    // first one. The first keeps its own list in memory and must not be flushed as well.
    const restarted = outboxOf(ann, store, network);
    // Items are delivered one after another, and each is taken out of the store after its own
    // delivery, so the saved list shrinks from three to none.
    await restarted.flush();
    expect(await messageTexts(ann, chatId)).toEqual(['first', 'second']);
    const { data: comments } = await ann.client.from('comments').select('text').eq('post_id', postId);
    expect(comments).toEqual([{ text: 'Nice' }]);
    expect(store.saved).toEqual([]);
    // The conversation's last message also depends on the sending order: it would read 'first' if
    // the two had been swapped.
    const { data: chat } = await ann.client.from('chats').select('last_message').eq('id', chatId).single();
    expect(chat).toEqual({ last_message: 'second' });
  });

  it('stores a retried message once when the first answer was lost', async () => {
    const [ann, bob] = [await newUser(server), await newUser(server)];
    const chats = new ChatService(ann.client);
    const chatId = await chats.getOrCreateChat(bob.userId, bob.username);
    const id = crypto.randomUUID();
    await chats.sendMessage(chatId, 'only once', { id });
    // This is what a retry looks like when the first answer never arrived: the outbox sends the
    // item's id again as the row's id. The second call must resolve, not reject as a duplicate, or
    // the outbox would mark a delivered text as refused.
    await chats.sendMessage(chatId, 'only once', { id });
    expect(await messageTexts(ann, chatId)).toEqual(['only once']);
  });

  it('holds a text the backend refuses with its reason until it is discarded; later texts still go', async () => {
    const [ann, bob, cat] = [await newUser(server), await newUser(server), await newUser(server)];
    // A conversation ann is not part of: the backend refuses her message.
    const othersChat = await new ChatService(bob.client).getOrCreateChat(cat.userId, cat.username);
    const ownChat = await new ChatService(ann.client).getOrCreateChat(bob.userId, bob.username);
    const network = { up: false };
    const outbox = outboxOf(ann, deviceStore(), network);
    // The text that will be refused is queued first on purpose, so the next one arrives just when
    // a refusal does not stop the flush.
    await outbox.send({ kind: 'message', chatId: othersChat, text: 'not mine to write' });
    await outbox.send({ kind: 'message', chatId: ownChat, text: 'hello bob' });

    network.up = true;
    await outbox.flush();
    const [refused] = await firstValueFrom(outbox.itemsStream());
    expect(refused).toMatchObject({ text: 'not mine to write' });
    // A refusal is not a network failure, so sendWaiting writes the error's text into failure and
    // moves on to the next item.
    expect(refused.failure).toMatch(/row-level security/);
    expect(await messageTexts(ann, ownChat)).toEqual(['hello bob']);

    await outbox.retry(refused.id);
    // The retry clears failure and flushes; the backend refuses again, so the one item is back
    // with a reason.
    expect((await firstValueFrom(outbox.itemsStream())).map((i) => i.failure !== undefined)).toEqual([true]);
    outbox.discard(refused.id);
    expect(await firstValueFrom(outbox.itemsStream())).toEqual([]);
    // Read as bob, who belongs to that conversation.
    expect(await messageTexts(bob, othersChat)).toEqual([]);
  });

  it('sends at once while online and throws what the backend refuses, keeping nothing', async () => {
    const [ann, bob, cat] = [await newUser(server), await newUser(server), await newUser(server)];
    const chatId = await new ChatService(ann.client).getOrCreateChat(bob.userId, bob.username);
    const othersChat = await new ChatService(bob.client).getOrCreateChat(cat.userId, cat.username);
    const outbox = outboxOf(ann, deviceStore(), { up: true });
    expect(await outbox.send({ kind: 'message', chatId, text: 'right away' })).toBe('sent');
    expect(await messageTexts(ann, chatId)).toEqual(['right away']);
    // Online with nothing waiting, send delivers directly, so the backend's error reaches the
    // caller with its code and the item is never saved.
    await expect(outbox.send({ kind: 'message', chatId: othersChat, text: 'no' })).rejects.toMatchObject({
      code: '42501',
    });
    expect(await firstValueFrom(outbox.itemsStream())).toEqual([]);
  });
});
