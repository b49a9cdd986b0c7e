/*
 * Starts a real server with two socket worker processes and checks what clients receive over
 * sockets those workers hold: database changes, broadcasts, presence and the closing of
 * connections. Except for the shutdown test, the tests share one server and database, so each
 * labels its rows with its own prefix and filters on it. The usual path is to subscribe, wait
 * until the subscription is confirmed, insert rows one by one, then compare the labels received
 * with those inserted. Subscribing has to finish before the first insert, or early changes could
 * be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { installChangeCapture } from './server.ts';
import {
  FIXTURE_SQL,
  presentKeys,
  RawSocket,
  room,
  socketUrl,
  watch,
  type Change,
  type Watch,
} from './testSupport.ts';

// Sockets held by worker processes: the server decides and encodes, the workers write.
let server: TestServer;
let workerPids: number[];
const BUFFER_LIMIT = 64 * 1024;

beforeAll(async () => {
  // The small buffer limit lets the stalled-client test exceed it with modest data; the shutdown
  // test starts its own server without it.
  server = await startTestServer({ realtime: { workers: 2, maxBufferedBytes: BUFFER_LIMIT } });
  await server.ctx.db.exec(FIXTURE_SQL);
  await installChangeCapture(server.ctx.db);
  workerPids = server.realtime.workerPids;
});

afterAll(async () => {
  // The optional call covers a failed startup, where `server` was never assigned.
  await server?.close();
});

const labelOf = (c: Change) => (c.new as { label?: string }).label;

async function addLabels(prefix: string, count: number, size = 0): Promise<string[]> {
  // The space after the index stays even when `size` is 0, and it delimits the number: 'order 1 '
  // is not a prefix of 'order 14 '. `received` relies on it to recognise the last label.
  const labels = Array.from({ length: count }, (_, i) => `${prefix} ${i} ${'x'.repeat(size)}`);
  // Each insert is awaited before the next, so the order of the returned labels is also the order
  // of the changes.
  for (const label of labels)
    await server.ctx.db.query('insert into public.rt_open (label) values ($1)', [label]);
  return labels;
}

/** A server push in either framing: vsn 2.0.0 arrays or vsn 1.0.0 objects. */
function pushFields(frame: unknown): {
  joinRef: unknown;
  ref: unknown;
  topic: unknown;
  event: unknown;
  payload: unknown;
} {
  if (Array.isArray(frame)) {
    const [joinRef, ref, topic, event, payload] = frame as unknown[];
    return { joinRef, ref, topic, event, payload };
  }
  const f = frame as Record<string, unknown>;
  return { joinRef: f.join_ref, ref: f.ref, topic: f.topic, event: f.event, payload: f.payload };
}

const isPush = (frame: unknown, topic: string, event: string) => {
  const f = pushFields(frame);
  return f.topic === topic && f.event === event;
};

async function watchers(count: number): Promise<{ clients: SupabaseClient[]; watches: Watch[] }> {
  const clients = Array.from({ length: count }, () => server.client());
  const watches = clients.map((c) => watch(c, 'rt_open'));
  await Promise.all(watches.map((w) => w.subscribed()));
  return { clients, watches };
}

async function received(w: Watch, prefix: string, count: number): Promise<string[]> {
  // Waits for the highest index, for example 'order 149 ' when count is 150. The list returned
  // afterwards is not sorted or deduplicated, so a lost, repeated or reordered change makes the
  // caller's equality check fail.
  await w.changes.until((c) => labelOf(c)?.startsWith(`${prefix} ${count - 1} `) === true);
  return w.changes.items.map((c) => labelOf(c) as string).filter((l) => l.startsWith(`${prefix} `));
}

describe('realtime with socket workers', () => {
  it('delivers every change once and in order to clients spread over the workers', async () => {
    expect(workerPids).toHaveLength(2);
    const { clients, watches } = await watchers(6);
    const sent = await addLabels('order', 150);
    for (const w of watches) expect(await received(w, 'order', 150)).toEqual(sent);
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });

  it('frames each change per channel as the protocol does, with the binding ids of that channel', async () => {
    // Sockets on both workers, both framings, and two channels per socket with bindings of their own.
    const sockets = await Promise.all(
      ['2.0.0', '1.0.0', '2.0.0', '1.0.0'].map(async (vsn) => ({
        vsn,
        raw: await RawSocket.open(socketUrl(server.url, server.anonKey, vsn)),
      })),
    );
    // Four sockets with two channels each give eight channels. Channel a binds both '*' and
    // 'INSERT', so one insert matches two bindings, while channel b matches one; the differing
    // join refs show whether a frame carries the right channel's envelope.
    const channels = sockets.flatMap(({ vsn, raw }, i) => [
      { vsn, raw, joinRef: '1', topic: `realtime:frames-${i}-a`, events: ['*', 'INSERT'] },
      { vsn, raw, joinRef: '2', topic: `realtime:frames-${i}-b`, events: ['INSERT'] },
    ]);
    const ids = new Map<string, number[]>();
    for (const c of channels) {
      const payload = {
        config: {
          postgres_changes: c.events.map((event) => ({ event, schema: 'public', table: 'rt_open' })),
        },
      };
      c.raw.send(
        c.vsn === '2.0.0'
          ? [c.joinRef, c.joinRef, c.topic, 'phx_join', payload]
          : { join_ref: c.joinRef, ref: c.joinRef, topic: c.topic, event: 'phx_join', payload },
      );
      // Matching on the topic matters because both channels of a socket share one frame list.
      const reply = await c.raw.frames.until((f) => isPush(f, c.topic, 'phx_reply'));
      const echoed = (pushFields(reply).payload as { response: { postgres_changes: Array<{ id: number }> } })
        .response.postgres_changes;
      // Keeps the ids in the order the bindings were requested; the later comparison with each
      // event's `ids` is sensitive to that order.
      ids.set(
        c.topic,
        echoed.map((b) => b.id),
      );
      // The join reply alone is not taken as readiness; rows are inserted only after every channel
      // has had its system frame.
      await c.raw.frames.until((f) => isPush(f, c.topic, 'system'));
    }
    const sent = await addLabels('frame', 5);
    const datas: unknown[] = [];
    for (const c of channels) {
      const events = () =>
        c.raw.frames.items.filter((f) => isPush(f, c.topic, 'postgres_changes')).map(pushFields);
      // Using at least, not exactly, lets surplus frames end the wait; the label comparison below
      // then rejects them.
      await c.raw.frames.until(() => events().length >= sent.length);
      const got = events();
      expect(
        got.map((f) => (f.payload as { data: { record: { label: string } } }).data.record.label),
      ).toEqual(sent);
      // An insert matching both bindings of channel a must arrive as one frame with two ids, not
      // as two frames.
      for (const f of got) {
        expect(f).toMatchObject({ joinRef: c.joinRef, ref: null, payload: { ids: ids.get(c.topic) } });
      }
      datas.push((got[0].payload as { data: unknown }).data);
    }
    // The event itself is the same text on every channel.
    for (const data of datas) expect(data).toEqual(datas[0]);
    for (const { raw } of sockets) raw.close();
  });

  it('loses nothing while a worker cannot run', async () => {
    const { clients, watches } = await watchers(4);
    // SIGSTOP freezes the process but leaves its sockets open, so its clients stay connected while
    // nothing is written to them.
    process.kill(workerPids[0], 'SIGSTOP');
    let sent: string[];
    try {
      sent = await addLabels('paused', 60);
      await new Promise((resolve) => setTimeout(resolve, 300));
    } finally {
      // Runs even if an insert fails; otherwise the worker would stay frozen for the later tests
      // and the shutdown.
      process.kill(workerPids[0], 'SIGCONT');
    }
    for (const w of watches) expect(await received(w, 'paused', 60)).toEqual(sent);
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });

  it('cuts off a client that stops reading, and the others get everything', async () => {
    const { clients, watches } = await watchers(2);
    const slow = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    slow.send([
      '1',
      '1',
      'realtime:slow',
      'phx_join',
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_open' }] } },
    ]);
    await slow.frames.until((f) => Array.isArray(f) && f[3] === 'system');
    // The client stops reading while its connection stays open, so unsent data piles up on the
    // server's side. The 160 labels of 64 KiB come to about 10 MiB, against a limit of 64 KiB.
    slow.ws.pause();
    // Far more than the socket buffers of the loopback and the limit together.
    const sent = await addLabels('bulk', 160, 64 * 1024);
    for (const w of watches) expect(await received(w, 'bulk', 160)).toEqual(sent);
    // Reading must resume for the client to work through what is still queued and notice the end
    // of the connection.
    slow.ws.resume();
    // 1006 is what a WebSocket client reports when the connection ends without a close frame.
    expect(await slow.closed).toBe(1006);
    const got = slow.frames.items.filter((f) => Array.isArray(f) && f[3] === 'postgres_changes');
    expect(got.length).toBeLessThan(160);
    await Promise.all(clients.map((c) => c.removeAllChannels()));
  });

  it('still checks the read rules of each subscriber', async () => {
    const alice = await server.signedIn();
    const bob = await server.signedIn();
    const anon = server.client();
    const views = [alice, bob, { client: anon }].map(({ client }) => watch(client, 'rt_items'));
    await Promise.all(views.map((v) => v.subscribed()));
    // The 'last' row is public and inserted at the end, so its arrival tells a signed-in viewer's
    // check that the earlier rows have been decided.
    const titles = [
      ['public', true, bob.userId],
      ['alice only', false, alice.userId],
      ['bob only', false, bob.userId],
      ['last', true, alice.userId],
    ] as const;
    for (const [title, isPublic, owner] of titles)
      await server.ctx.db.query(
        'insert into public.rt_items (title, is_public, owner_id) values ($1, $2, $3)',
        [title, isPublic, owner],
      );
    const seen = async (v: Watch) => {
      await v.changes.until((c) => (c.new as { title?: string }).title === 'last');
      return v.changes.items.map((c) => (c.new as { title: string }).title);
    };
    expect(await seen(views[0])).toEqual(['public', 'alice only', 'last']);
    expect(await seen(views[1])).toEqual(['public', 'bob only', 'last']);
    // The anon key's role has no read rule on this table: nothing at all.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // No marker row can arrive for this client, so a fixed delay precedes the check.
    expect(views[2].changes.items).toEqual([]);
    for (const c of [alice.client, bob.client, anon]) await c.removeAllChannels();
  });

  it('carries broadcasts and presence over sockets held by the workers', async () => {
    const [a, b] = [server.client(), server.client()];
    // With `self` the sender also receives its own broadcast, and with `ack` the send resolves to
    // 'ok' only once the server has answered.
    const sender = room(a, 'workers-room', { self: true, ack: true, key: 'sender' });
    const listener = room(b, 'workers-room', { key: 'listener' });
    await Promise.all([sender, listener].map((r) => r.statuses.until((s) => s.status === 'SUBSCRIBED')));
    expect(await sender.channel.send({ type: 'broadcast', event: 'msg', payload: { n: 1 } })).toBe('ok');
    expect(await listener.messages.until()).toEqual({ n: 1 });
    expect(await sender.messages.until()).toEqual({ n: 1 });
    await sender.channel.track({ here: true });
    // The sender must first be seen as present, or a state from before it joined could pass for
    // its departure.
    await listener.syncs.until((s) => presentKeys(s).includes('sender'));
    // The wait is set up before the disconnect so that a quick presence update is not missed.
    const gone = listener.syncs.next((s) => !presentKeys(s).includes('sender'));
    a.realtime.disconnect();
    await gone;
    await b.removeAllChannels();
  });

  it('drops the sockets of a server that stops without sending them anything but frames', async () => {
    const stopping = await startTestServer({ realtime: { workers: 2 } });
    const sockets = await Promise.all(
      [0, 1, 2, 3].map(() => RawSocket.open(socketUrl(stopping.url, stopping.anonKey, '2.0.0'))),
    );
    // Answered heartbeats: every socket is held by a worker before the server stops.
    await Promise.all(
      sockets.map(async (socket, i) => {
        socket.send([null, `hb${i}`, 'phoenix', 'heartbeat', {}]);
        await socket.frames.until((f) => Array.isArray(f) && f[1] === `hb${i}`);
      }),
    );
    await stopping.close();
    await Promise.all(sockets.map((socket) => socket.closed));
    // The heartbeat replies guarantee at least one frame per socket, so this check never passes on
    // an empty list.
    for (const socket of sockets) expect(socket.frames.items.every((f) => Array.isArray(f))).toBe(true);
  });
});
