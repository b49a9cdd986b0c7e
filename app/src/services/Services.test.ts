/*
 * Checks that Services holds back its later services until the given promise settles, and that
 * calls and subscriptions made before then still complete. The test controls that promise itself
 * and counts how often it is asked for, so one load can be told from several.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUser, startBackend, watch, type TestServer } from '../testing/backendFixture.ts';
import { Services } from './Services.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startBackend();
});

afterAll(async () => {
  await server?.close();
});

describe('the services not needed by the first screens', () => {
  it('wait for their moment on first use, then work as the services themselves', async () => {
    const me = await newUser(server);
    let asked = 0;
    // The promise executor runs at once and replaces this placeholder, so open() releases the
    // moment below.
    let open: () => void = () => undefined;
    const moment = new Promise<void>((resolve) => (open = resolve));
    const services = new Services(me.client, () => {
      asked++;
      return moment;
    });
    // The first screens' services are there at once.
    expect(await services.auth.currentUser).toMatchObject({ id: me.userId });
    expect(asked).toBe(0);

    let sent = false;
    const report = services.reports.submitReport('The feed is slow').then((ok) => (sent = ok));
    const unread = watch(services.chats.unreadCountStream());
    // Leaves time for a call that wrongly ran ahead to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Two different services were used, yet the moment was asked for once: they share one pending
    // load.
    expect({ asked, sent, unread: unread.values }).toEqual({ asked: 1, sent: false, unread: [] });

    open();
    await report;
    expect(sent).toBe(true);
    // The subscription made before the load delivers its count without subscribing again.
    expect(await unread.until((count) => count === 0)).toBe(0);
    // Written from the stand-in, read through another: one set of services behind them.
    const chatId = await services.chats.getOrCreateChat((await newUser(server)).userId, 'friend');
    expect(await services.outbox.send({ kind: 'message', chatId, text: 'Hello' })).toBe('sent');
    const messages = watch(services.chats.messagesStream(chatId));
    expect((await messages.until((page) => page.rows.length === 1)).rows[0].text).toBe('Hello');
    // Using the outbox and chats after loading must not ask again.
    expect(asked).toBe(1);
    unread.stop();
    messages.stop();
  });
});
