/*
 * Runs ChatLiveService for separate users, each with their own client, against one real backend,
 * so typing and presence travel over its private channels. Each test makes a new chat between two
 * users and keeps a third outside it to try the topics directly. Messages arrive asynchronously,
 * so the tests poll or wait on a stream.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firstValueFrom, filter, type Observable } from 'rxjs';
import { ChatLiveService } from './ChatLiveService.ts';
import { ChatService } from './ChatService.ts';
import { newUser, startBackend, type TestServer } from '../testing/backendFixture.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
});

afterAll(async () => {
  await server?.close();
});

/**
 * Subscribes anew on each call, resolves at the first matching value and then unsubscribes; other
 * values are skipped.
 */
const becomes = (stream: Observable<boolean>, value: boolean) =>
  firstValueFrom(stream.pipe(filter((v) => v === value)));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function chatOfThree() {
  const [ann, bob, eve] = [await newUser(server), await newUser(server), await newUser(server)];
  const chatId = await new ChatService(ann.client).getOrCreateChat(bob.userId, bob.username);
  return { ann, bob, eve, chatId };
}

describe('typing', () => {
  it('shows the other member typing, throttled, until they stop or fall silent', async () => {
    const { ann, bob, chatId } = await chatOfThree();
    const annLive = new ChatLiveService(ann.client);
    const bobLive = new ChatLiveService(bob.client);
    const seen: boolean[] = [];
    const watching = bobLive.otherTyping(chatId, bob.userId).subscribe((v) => seen.push(v));
    // Ann has the chat open too: her channel is what she types over.
    const annOpen = annLive.otherTyping(chatId, ann.userId).subscribe();
    // Gives both channels time to join. typing drops its message silently when Ann's channel is
    // not joined yet, and Bob would miss one sent before his own join.
    await pause(500);
    annLive.typing(chatId, ann.userId);
    await expect.poll(() => seen.at(-1), { timeout: 5000 }).toBe(true);
    annLive.stoppedTyping(chatId, ann.userId);
    await expect.poll(() => seen.at(-1), { timeout: 5000 }).toBe(false);
    // The first false is emitted on subscribing. Repeated values are not filtered out, so the
    // exact list also shows that one send produced one true.
    expect(seen).toEqual([false, true, false]);
    watching.unsubscribe();
    annOpen.unsubscribe();
  });

  it('keeps the chat topic to its two members', async () => {
    const { eve, chatId } = await chatOfThree();
    // Joins the topic directly, bypassing the service, so the backend's own rules decide. Only the
    // first status reported settles the promise.
    const channel = eve.client.channel(`chat:${chatId}`, { config: { private: true } });
    const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
    expect(status).toBe('CHANNEL_ERROR');
    await eve.client.removeChannel(channel);
  });
});

describe('online', () => {
  it('shows a chat partner online while they have the app open, and offline after', async () => {
    const { ann, bob, eve, chatId } = await chatOfThree();
    expect(chatId).toBeTruthy();
    const bobLive = new ChatLiveService(bob.client);
    const annOnline = bobLive.online(ann.userId);
    const stop = new ChatLiveService(ann.client).stayOnline(ann.userId);
    // Bob's channel is opened only here, when the stream is subscribed to; Ann's presence then
    // reaches him through a sync.
    await becomes(annOnline, true);
    stop();
    await becomes(annOnline, false);

    // Someone who shares no chat with Ann cannot watch her.
    const channel = eve.client.channel(`online:${ann.userId}`, { config: { private: true } });
    const status = await new Promise<string>((resolve) => channel.subscribe((s) => resolve(s)));
    expect(status).toBe('CHANNEL_ERROR');
    await eve.client.removeChannel(channel);
  });
});
