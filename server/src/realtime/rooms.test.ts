/*
 * Runs broadcast and presence end to end against one server and its database, mostly through
 * clients and, where single frames matter, over a raw socket. Tests open rooms, wait until they
 * are subscribed, act, and then wait on the messages or presence syncs each room records. Because
 * the server is shared, topic names come from a counter or from user ids, which keeps tests out of
 * each other's rooms. That something does not arrive is shown by a short pause and a look at the
 * recorded list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { presentKeys, RawSocket, room, socketUrl, type Room } from './testSupport.ts';
import { SOCKET_BROADCASTS_PER_SECOND } from './Connection.ts';

let server: TestServer;

// Private topics `pair:<a>:<b>` are for the two users named in them; `shared:*` anyone signed in may read,
// and only broadcast to, not show presence on.
const POLICIES = `
  create policy test_pair_read on realtime.messages for select to authenticated
    using (realtime.topic() like 'pair:%' and auth.uid()::text = any (string_to_array(split_part(realtime.topic(), ':', 2) || ',' || split_part(realtime.topic(), ':', 3), ','))
           or realtime.topic() like 'shared:%');
  create policy test_pair_write on realtime.messages for insert to authenticated
    with check (realtime.topic() like 'pair:%' and auth.uid()::text = any (string_to_array(split_part(realtime.topic(), ':', 2) || ',' || split_part(realtime.topic(), ':', 3), ','))
                or (realtime.topic() like 'shared:%' and extension = 'broadcast'));
`;

// The policies must be in place before the first private join, since a caller that no policy
// admits is refused.
beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(POLICIES);
});

afterAll(async () => {
  // The optional call covers a failed start: server is then still undefined, and teardown adds no
  // second error.
  await server?.close();
});

/**
 * Awaited before sending, because a channel that has not joined sends over HTTP instead of its
 * socket.
 */
const subscribed = (r: Room) => r.statuses.until((s) => s.status === 'SUBSCRIBED');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let topicNumber = 0;
/**
 * The counter goes last so that a prefix still matches the policies: run in order, the second test
 * gets room-2 and then shared:x-3, which fits 'shared:%'.
 */
const topic = (prefix = 'room') => `${prefix}-${++topicNumber}`;

describe('broadcast', () => {
  it('reaches the other members, and the sender only with self', async () => {
    const name = topic();
    const [a, b, c] = [server.client(), server.client(), server.client()];
    const withSelf = room(a, name, { self: true });
    const plain = room(b, name);
    const other = room(c, name);
    await Promise.all([withSelf, plain, other].map(subscribed));
    expect(await withSelf.channel.send({ type: 'broadcast', event: 'msg', payload: { n: 1 } })).toBe('ok');
    expect(await plain.channel.send({ type: 'broadcast', event: 'msg', payload: { n: 2 } })).toBe('ok');
    // Message 2 is sent last, so once it is here the whole list can be compared, order included.
    expect(await withSelf.messages.until((m) => m.n === 2)).toEqual({ n: 2 });
    expect(await other.messages.until((m) => m.n === 2)).toEqual({ n: 2 });
    expect(withSelf.messages.items).toEqual([{ n: 1 }, { n: 2 }]);
    expect(other.messages.items).toEqual([{ n: 1 }, { n: 2 }]);
    // The sender's own message 2 should not come back, so there is nothing to wait for; the pause
    // gives a wrong echo time to show up.
    await pause(100);
    expect(plain.messages.items).toEqual([{ n: 1 }]);
    // Another event name is not this listener's.
    await withSelf.channel.send({ type: 'broadcast', event: 'other', payload: { n: 3 } });
    await pause(100);
    expect(other.messages.items).toHaveLength(2);
    for (const client of [a, b, c]) await client.removeAllChannels();
  });

  it('acknowledges a send with ack, and refuses what it cannot deliver', async () => {
    const alice = await server.signedIn();
    const acked = room(alice.client, topic(), { ack: true });
    await subscribed(acked);
    expect(await acked.channel.send({ type: 'broadcast', event: 'msg', payload: { ok: true } })).toBe('ok');
    // The 10,000 characters are more than a broadcast may carry; with ack the refusal comes back
    // to the sender as 'error'.
    const big = { text: 'x'.repeat(10_000) };
    expect(await acked.channel.send({ type: 'broadcast', event: 'msg', payload: big })).toBe('error');
    // A private topic readable but not writable for presence... and readable for broadcast by anyone signed in.
    const shared = room(alice.client, topic('shared:x'), { ack: true, private: true });
    await subscribed(shared);
    expect(await shared.channel.send({ type: 'broadcast', event: 'msg', payload: {} })).toBe('ok');
    // The write policy admits shared topics only when the extension is 'broadcast', so tracking
    // fails although the join and the send before it passed.
    expect(await shared.channel.track({ here: true })).toBe('error');
    await alice.client.removeAllChannels();
  });

  it('keeps private topics to the callers its policies allow', async () => {
    const [alice, bob, eve] = await Promise.all([server.signedIn(), server.signedIn(), server.signedIn()]);
    // The policies split this name at the colons and accept a caller whose id is the second or
    // third part, here Alice or Bob.
    const name = `pair:${alice.userId}:${bob.userId}`;
    const anon = room(server.client(), name, { private: true });
    const intruder = room(eve.client, name, { private: true });
    // The two fail for different reasons: the anonymous client is not in the authenticated role
    // the policies are written for, and Eve is signed in but her id is not in the topic.
    const refusals = await Promise.all(
      [anon, intruder].map((r) => r.statuses.until((s) => s.status === 'CHANNEL_ERROR')),
    );
    for (const r of refusals) expect(r.message).toContain('Unauthorized');
    // The public channel of the same name is another room: nothing sent there reaches the pair.
    const outside = room(server.client(), name, { ack: true });
    const [mine, theirs] = [
      room(alice.client, name, { private: true }),
      room(bob.client, name, { private: true }),
    ];
    await Promise.all([outside, mine, theirs].map(subscribed));
    expect(await outside.channel.send({ type: 'broadcast', event: 'msg', payload: { from: 'eve' } })).toBe(
      'ok',
    );
    await mine.channel.send({ type: 'broadcast', event: 'msg', payload: { from: 'alice' } });
    // Without a condition this takes the first message, so a leak of the public one, acknowledged
    // before Alice sent hers, would show here or in the full list below.
    expect(await theirs.messages.until()).toEqual({ from: 'alice' });
    await pause(100);
    expect(theirs.messages.items).toEqual([{ from: 'alice' }]);
    for (const c of [alice.client, bob.client, eve.client]) await c.removeAllChannels();
  });

  it('sends through the REST endpoint, checked like a socket', async () => {
    const [alice, bob, eve] = await Promise.all([server.signedIn(), server.signedIn(), server.signedIn()]);
    const publicName = topic();
    const listener = room(bob.client, publicName);
    const pairName = `pair:${alice.userId}:${bob.userId}`;
    const pair = room(bob.client, pairName, { private: true });
    await Promise.all([listener, pair].map(subscribed));

    // send() on a channel not joined falls back to the batch endpoint.
    expect(
      await alice.client
        .channel(publicName)
        .send({ type: 'broadcast', event: 'msg', payload: { via: 'batch' } }),
    ).toBe('ok');
    expect(await listener.messages.until()).toEqual({ via: 'batch' });
    // The private flag has to be given here too, as it picks the private room of that name over
    // the public one.
    await alice.client.channel(pairName, { config: { private: true } }).httpSend('msg', { via: 'http' });
    expect(await pair.messages.until()).toEqual({ via: 'http' });
    await expect(
      eve.client.channel(pairName, { config: { private: true } }).httpSend('msg', { via: 'eve' }),
    ).rejects.toThrow(/permissions/);

    // The body is well formed and the topic public; only the key is absent, which gives 401. The
    // next request has the key but no topic, which gives 400.
    const refused = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages: [{ topic: publicName, event: 'msg', payload: {} }] }),
    });
    expect(refused.status).toBe(401);
    const malformed = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: server.anonKey },
      body: JSON.stringify({ messages: [{ event: 'msg' }] }),
    });
    expect(malformed.status).toBe(400);
    await pause(100);
    expect(pair.messages.items).toEqual([{ via: 'http' }]);
    for (const c of [alice.client, bob.client, eve.client]) await c.removeAllChannels();
  });

  it('refuses a socket that sends faster than its limit, with a reason', async () => {
    const raw = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    const name = `realtime:${topic()}`;
    // With ack on, every broadcast gets a reply under its own ref, and self off keeps echoes out
    // of the recorded frames.
    raw.send(['1', '1', name, 'phx_join', { config: { broadcast: { self: false, ack: true } } }]);
    await raw.frames.until((f) => Array.isArray(f) && f[1] === '1');
    // Twenty over the limit: if it were 100, refs b0 to b119 would go out in one burst and at
    // least 20 would have to be refused.
    const count = SOCKET_BROADCASTS_PER_SECOND + 20;
    for (let i = 0; i < count; i++)
      raw.send(['1', `b${i}`, name, 'broadcast', { type: 'broadcast', event: 'msg', payload: { i } }]);
    await raw.frames.until((f) => Array.isArray(f) && f[1] === `b${count - 1}`);
    // Refs starting with 'b' are the broadcasts; this drops the join reply, whose ref is '1'.
    const replies = raw.frames.items.filter(
      (f): f is [string, string, string, string, { status: string; response: { reason?: string } }] =>
        Array.isArray(f) && typeof f[1] === 'string' && f[1].startsWith('b'),
    );
    const refused = replies.filter((f) => f[4].status === 'error');
    expect(refused.length).toBeGreaterThanOrEqual(20);
    expect(refused[0][4].response.reason).toMatch(/Too many messages/);
    raw.close();
  });
});

describe('presence', () => {
  it('gives the state on join and the joins and leaves after, by key', async () => {
    const name = topic();
    const [a, b] = [server.client(), server.client()];
    const first = room(a, name, { key: 'first' });
    await subscribed(first);
    expect(await first.channel.track({ status: 'here' })).toBe('ok');
    // Waiting for its own entry makes sure the presence is stored before the second client joins,
    // so that client must get it from the state sent on join.
    await first.syncs.until((s) => presentKeys(s).includes('first'));
    const second = room(b, name, { key: 'second' });
    await subscribed(second);
    const joined = await second.syncs.until((s) => presentKeys(s).includes('first'));
    expect(joined.first).toMatchObject([{ status: 'here' }]);
    await second.channel.track({ status: 'also' });
    await first.syncs.until((s) => presentKeys(s).join() === 'first,second');
    // Tracking again replaces the presence of that channel.
    await first.channel.track({ status: 'away' });
    const updated = await second.syncs.until(
      (s) => (s.first as Array<{ status: string }> | undefined)?.[0]?.status === 'away',
    );
    expect(updated.first).toHaveLength(1);
    // The wait is set up before untracking, so the sync it causes cannot pass unseen.
    const untracked = second.syncs.next((s) => presentKeys(s).join() === 'second');
    await first.channel.untrack();
    await untracked;
    // Leaving the channel takes its presence with it.
    const empty = first.syncs.next((s) => presentKeys(s).length === 0);
    // The first client has already untracked, so the second's entry is the last one and an empty
    // state proves that it left with the channel.
    await b.removeChannel(second.channel);
    await empty;
    await a.removeAllChannels();
  });

  it('ends the presence of a socket that drops', async () => {
    const name = topic();
    const watcher = room(server.client(), name, { key: 'watcher' });
    await subscribed(watcher);
    const raw = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    raw.send([
      '1',
      '1',
      `realtime:${name}`,
      'phx_join',
      { config: { presence: { key: 'dropped', enabled: true } } },
    ]);
    // The initial state shows that the join is complete, so the track that follows is sent to a
    // joined channel.
    await raw.frames.until((f) => Array.isArray(f) && f[3] === 'presence_state');
    raw.send([
      '1',
      '2',
      `realtime:${name}`,
      'presence',
      { type: 'presence', event: 'track', payload: { x: 1 } },
    ]);
    await watcher.syncs.until((s) => presentKeys(s).includes('dropped'));
    const gone = watcher.syncs.next((s) => !presentKeys(s).includes('dropped'));
    // Terminating cuts the connection without a close handshake, and no leave or untrack is sent,
    // so the server has to clear the presence by itself.
    raw.ws.terminate();
    await gone;
    // Looks in the table as well, since the watcher's sync alone would not show that the row is
    // gone.
    const left = await server.ctx.db.query('select 1 from realtime.presences where key = $1', ['dropped']);
    expect(left.rows).toEqual([]);
    await watcher.channel.unsubscribe();
  });
});
