/*
 * Takes channels through their endings: removal by the client, a socket cut on the server side,
 * and a server shutdown. The first two tests share one server and insert labelled rows, waiting
 * for a known label to arrive rather than for a fixed time. The shutdown test starts a server of
 * its own, because closing the shared one would break the others. Rows can only be captured after
 * the fixture SQL and then the change capture are in place, so both run before any client joins.
 */
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { installChangeCapture } from './server.ts';
import { FIXTURE_SQL, RawSocket, socketUrl, watch, type Change } from './testSupport.ts';

let server: TestServer;
const upgraded: Duplex[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(FIXTURE_SQL);
  await installChangeCapture(server.ctx.db);
  // Every upgrade listener is handed the same socket: keep them so a test can cut one off.
  server.app.server.on('upgrade', (_req, socket: Duplex) => upgraded.push(socket));
});

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here that would cover the
  // first.
  await server?.close();
});

const addLabel = async (label: string): Promise<number> =>
  (
    await server.ctx.db.query<{ id: number }>('insert into public.rt_open (label) values ($1) returning id', [
      label,
    ])
  ).rows[0].id;

const labelOf = (c: Change) => (c.new as { label?: string }).label;
const labelled = (label: string) => (c: Change) => labelOf(c) === label;

describe('channel lifecycle', () => {
  it('stops delivering to a channel once it is removed', async () => {
    const client = server.client();
    const gone = watch(client, 'rt_open');
    const stays = watch(client, 'rt_open');
    await Promise.all([gone.subscribed(), stays.subscribed()]);
    await addLabel('both');
    await Promise.all([gone.changes.until(labelled('both')), stays.changes.until(labelled('both'))]);
    await client.removeChannel(gone.channel);
    // A join after the leave on the same socket marks the leave as handled.
    const marker = watch(client, 'rt_open');
    await marker.subscribed();
    await addLabel('after leave');
    await stays.changes.until(labelled('after leave'));
    // By now the staying channel has received the second row, so the removed one had the same
    // chance to get it.
    expect(gone.changes.items.map(labelOf)).toEqual(['both']);
    await client.removeAllChannels();
  });

  it('lets a client whose socket was dropped reconnect, rejoin and receive again', async () => {
    const client = server.client();
    const w = watch(client, 'rt_open');
    await w.subscribed();
    // `splice(0)` empties the shared list as it hands the sockets over, so the socket of the
    // coming reconnect is collected afresh and is not cut by this loop.
    for (const socket of upgraded.splice(0)) socket.destroy();
    await w.statuses.until((s) => s.status === 'CHANNEL_ERROR');
    await w.subscribed(2);
    await addLabel('after rejoin');
    await w.changes.until(labelled('after rejoin'));
    await client.removeAllChannels();
  });

  it('ends sockets when the server closes', async () => {
    const own = await startTestServer();
    await own.ctx.db.exec(FIXTURE_SQL);
    await installChangeCapture(own.ctx.db);
    const raw = await RawSocket.open(socketUrl(own.url, own.anonKey, '2.0.0'));
    raw.send([
      '1',
      '1',
      'realtime:x',
      'phx_join',
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_open' }] } },
    ]);
    // Waiting for the reply means the raw socket holds an answered join, not a pending one, when
    // the server closes.
    await raw.frames.until((f) => Array.isArray(f) && f[3] === 'phx_reply');
    const client = own.client();
    const w = watch(client, 'rt_open');
    await w.subscribed();
    await own.close();
    expect(await raw.closed).toBeGreaterThan(0);
    await w.statuses.until((s) => s.status === 'CHANNEL_ERROR');
    // The client reconnects by itself after a lost socket, as the test above relies on; this stops
    // it from trying a server that is gone.
    client.realtime.disconnect();
  });
});
