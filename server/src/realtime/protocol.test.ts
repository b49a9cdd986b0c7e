/*
 * Speaks the channel protocol frame by frame over raw sockets, and plain HTTP for the upgrade, so
 * the exact wire shapes are compared and not what a client library makes of them. One server with
 * the fixture tables serves all tests, while each socket test opens its own connection. Replies,
 * system messages and changes share one stream, so answers are picked out by ref and event name.
 * Tests that send bad input go on to use the same socket, mostly with a heartbeat, to show that a
 * refusal did not cost the connection.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { installChangeCapture } from './server.ts';
import { FIXTURE_SQL, RawSocket, socketUrl } from './testSupport.ts';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(FIXTURE_SQL);
  await installChangeCapture(server.ctx.db);
});

afterAll(async () => {
  await server?.close();
});

/**
 * The positions are join ref, ref, topic, event and payload, the order in which `decodeText` reads
 * an array frame. Server pushes carry null as their ref.
 */
type ArrayFrame = [string | null, string | null, string, string, Record<string, unknown>];

/**
 * The ref at index 1 ties a reply to its request, which matters when many requests are open at
 * once, as in the burst test. A system message or a change never matches, since its event differs.
 */
const isReply = (ref: string) => (f: unknown) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply';

/**
 * The ref is given twice because a join's own ref is also the join ref that later frames of the
 * channel carry. `extra` lands beside `config`, not inside it, which is where the token tests put
 * `access_token`.
 */
const joinFrame = (ref: string, topic: string, changes: unknown[], extra: Record<string, unknown> = {}) => [
  ref,
  ref,
  topic,
  'phx_join',
  {
    config: {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: changes,
      private: false,
    },
    ...extra,
  },
];

async function heartbeatAnswered(socket: RawSocket, ref: string): Promise<void> {
  // The `phoenix` topic needs no join, hence the null join ref. A full round trip shows that the
  // socket is open and that the server still handles its frames after whatever the test sent
  // before.
  socket.send([null, ref, 'phoenix', 'heartbeat', {}]);
  const reply = await socket.frames.until(isReply(ref));
  expect(reply).toEqual([null, ref, 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
}

/** The status line of a plain upgrade request that the server refuses. */
function upgradeStatus(path: string): Promise<number> {
  // Node reports a refusal as `response` and a successful switch as `upgrade`, so exactly one of
  // the two settles the promise; 101 is filled in by hand for the second.
  return new Promise((resolve, reject) => {
    const req = http.request(new URL(path, server.url), {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
      },
    });
    req.on('response', (res) => {
      // An unread body would keep the response from finishing and hold its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('upgrade', (_res, socket) => {
      // After an upgrade the raw socket belongs to the listener. Nothing here speaks the WebSocket
      // protocol on it, so it has to be ended by hand.
      socket.destroy();
      resolve(101);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('vsn 2.0.0 (arrays)', () => {
  it('answers a join with the bindings echoed in order, then a system message, then changes', async () => {
    const socket = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    // All three bindings match the one row inserted below: any event on the table, an insert whose
    // label is x, and an insert anywhere in the schema. One change must therefore name three ids.
    const bindings = [
      { event: '*', schema: 'public', table: 'rt_open' },
      { event: 'INSERT', schema: 'public', table: 'rt_open', filter: 'label=eq.x' },
      { event: 'INSERT', schema: 'public' },
    ];
    socket.send(joinFrame('1', 'realtime:room', bindings));
    const reply = (await socket.frames.until(isReply('1'))) as ArrayFrame;
    expect(reply.slice(0, 4)).toEqual(['1', '1', 'realtime:room', 'phx_reply']);
    const response = reply[4] as { status: string; response: { postgres_changes: Array<{ id: number }> } };
    expect(response.status).toBe('ok');
    const echoed = response.response.postgres_changes;
    expect(echoed).toEqual(bindings.map((b) => ({ id: expect.any(Number), ...b })));
    // The ids are the server's choice, but they must differ, since a change refers to its bindings
    // by nothing else.
    expect(new Set(echoed.map((b) => b.id)).size).toBe(3);
    const system = await socket.frames.until((f) => Array.isArray(f) && f[3] === 'system');
    expect(system).toEqual([
      '1',
      null,
      'realtime:room',
      'system',
      { message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: 'room' },
    ]);
    await server.ctx.db.query("insert into public.rt_open (label) values ('x')");
    const event = (await socket.frames.until(
      (f) => Array.isArray(f) && f[3] === 'postgres_changes',
    )) as ArrayFrame;
    expect(event.slice(0, 3)).toEqual(['1', null, 'realtime:room']);
    const payload = event[4] as { ids: number[]; data: Record<string, unknown> };
    // Only the set of ids matters, not their order. The default sort compares numbers as text,
    // which does no harm because both sides are sorted the same way.
    expect(payload.ids.sort()).toEqual(echoed.map((b) => b.id).sort());
    // `toMatchObject` lets further fields of `data` through; those listed must match, down to the
    // empty `old_record` of an insert.
    expect(payload.data).toMatchObject({
      schema: 'public',
      table: 'rt_open',
      type: 'INSERT',
      columns: [
        { name: 'id', type: 'int8' },
        { name: 'label', type: 'text' },
      ],
      record: { id: expect.any(Number), label: 'x' },
      old_record: {},
      errors: null,
    });
    await heartbeatAnswered(socket, '2');
    // A leave brings two frames: a reply that carries the leave's ref, then a `phx_close` push
    // whose ref is null. The test waits for both.
    socket.send(['1', '3', 'realtime:room', 'phx_leave', {}]);
    expect(await socket.frames.until(isReply('3'))).toEqual([
      '1',
      '3',
      'realtime:room',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    expect(await socket.frames.until((f) => Array.isArray(f) && f[3] === 'phx_close')).toEqual([
      '1',
      null,
      'realtime:room',
      'phx_close',
      {},
    ]);
    socket.close();
  });

  // Each row holds a case name, the bindings to join with and a pattern for the reason given. The
  // huge filter comes to 100,012 characters: 50,000 times `a,`, a last `a`, and 11 for
  // `title=in.(` and the closing bracket.
  it.each<[string, unknown[], RegExp]>([
    ['an unknown table', [{ event: '*', schema: 'public', table: 'no_such_table' }], /does not exist/],
    [
      'an unknown column',
      [{ event: '*', schema: 'public', table: 'rt_items', filter: 'nope=eq.1' }],
      /column "nope"/,
    ],
    [
      'a value of the wrong type',
      [{ event: '*', schema: 'public', table: 'rt_items', filter: 'n=eq.abc' }],
      /invalid value/,
    ],
    [
      'an unsupported operator',
      [{ event: '*', schema: 'public', table: 'rt_items', filter: 'title=like.a*' }],
      /operator/,
    ],
    ['an unknown event', [{ event: 'TRUNCATE', schema: 'public', table: 'rt_items' }], /unknown event/],
    ['a filter without a table', [{ event: '*', schema: 'public', filter: 'id=eq.1' }], /needs a table/],
    ['a binding that is not an object', ['rt_items'], /invalid/],
    [
      'an unterminated quote',
      [{ event: '*', schema: 'public', table: 'rt_items', filter: 'title=eq."abc' }],
      /unterminated/,
    ],
    [
      'a huge filter',
      [{ event: '*', schema: 'public', table: 'rt_items', filter: `title=in.(${'a,'.repeat(50_000)}a)` }],
      /too long/,
    ],
  ])('refuses a join with %s by an error reply', async (_name, bindings, reason) => {
    const socket = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    socket.send(joinFrame('5', 'realtime:bad', bindings));
    const reply = (await socket.frames.until(isReply('5'))) as ArrayFrame;
    const body = reply[4] as { status: string; response: { reason: string } };
    // The refusal comes as a normal reply to the join's ref, with the cause in `response.reason`,
    // and the heartbeat after it shows that only the channel was turned down.
    expect(body.status).toBe('error');
    expect(body.response.reason).toMatch(reason);
    await heartbeatAnswered(socket, '6');
    socket.close();
  });

  it('closes a channel whose token push is invalid, and keeps the socket', async () => {
    const socket = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    // The join brings a token that is accepted, so the error further down can only come from the
    // token pushed later.
    socket.send(
      joinFrame('1', 'realtime:t', [{ event: '*', schema: 'public', table: 'rt_open' }], {
        access_token: server.anonKey,
      }),
    );
    await socket.frames.until(isReply('1'));
    socket.send(['1', '2', 'realtime:t', 'access_token', { access_token: 'forged' }]);
    const reply = (await socket.frames.until(isReply('2'))) as ArrayFrame;
    expect(reply[4]).toMatchObject({ status: 'error' });
    // The status has to be tested as well: a join with change bindings also produces a system
    // message with status ok, which would match on the event name alone.
    const system = (await socket.frames.until(
      (f) => Array.isArray(f) && f[3] === 'system' && (f[4] as { status?: string }).status === 'error',
    )) as ArrayFrame;
    expect(system[4]).toMatchObject({ extension: 'system', channel: 't' });
    expect(await socket.frames.until((f) => Array.isArray(f) && f[3] === 'phx_close')).toEqual([
      '1',
      null,
      'realtime:t',
      'phx_close',
      {},
    ]);
    // The channel is gone: later pushes to it are unmatched.
    socket.send(['1', '3', 'realtime:t', 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]);
    expect(((await socket.frames.until(isReply('3'))) as ArrayFrame)[4]).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    await heartbeatAnswered(socket, '4');
    socket.close();
  });

  it('closes a channel when its token expires while joined', async () => {
    const socket = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    // The lifetime has to outlast the join, which must still be answered with ok, and then run out
    // while the test waits for the system message.
    const shortLived = await server.ctx.keys.sign({ role: 'authenticated', sub: crypto.randomUUID() }, 1);
    socket.send(
      joinFrame('1', 'realtime:brief', [{ event: '*', schema: 'public', table: 'rt_open' }], {
        access_token: shortLived,
      }),
    );
    expect(((await socket.frames.until(isReply('1'))) as ArrayFrame)[4]).toMatchObject({ status: 'ok' });
    const system = (await socket.frames.until(
      (f) => Array.isArray(f) && f[3] === 'system' && (f[4] as { status?: string }).status === 'error',
    )) as ArrayFrame;
    expect(system[4]).toMatchObject({ message: 'Token has expired', channel: 'brief' });
    expect(await socket.frames.until((f) => Array.isArray(f) && f[3] === 'phx_close')).toEqual([
      '1',
      null,
      'realtime:brief',
      'phx_close',
      {},
    ]);
    socket.close();
  });

  it('survives hostile frames and keeps serving the socket', async () => {
    const socket = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    // The frames fail at different depths. Some are not JSON or not five-part arrays; the array of
    // nulls passes the ref checks and stops at the topic; the 5000-character topic is over the
    // limit of 1024. A string payload is read as an empty object, so that join is decoded. The
    // first buffer has the right type byte and 8 bytes, enough for the header, but its first field
    // would end at 7 + 200. The other buffers are shorter than the 7-byte header.
    const hostile: Array<string | Buffer> = [
      'not json at all',
      '{"topic":"phoenix"}',
      '[1,2,3]',
      'null',
      '[null,null,null,null,null]',
      JSON.stringify([null, '1', 'realtime:x', 'phx_join', 'payload as a string']),
      JSON.stringify([null, '1', 'realtime:x', 'phx_join', { config: { postgres_changes: 'everything' } }]),
      JSON.stringify([
        null,
        '1',
        'realtime:x',
        'phx_join',
        { config: { postgres_changes: [{ event: 1, schema: {} }] } },
      ]),
      JSON.stringify(['1', '2', 'realtime:x', 'phx_join', { access_token: 12345 }]),
      JSON.stringify([{}, [], 'realtime:x', 'phx_leave', {}]),
      JSON.stringify(['9', '9', 'x'.repeat(5000), 'phx_join', {}]),
      '['.repeat(10_000) + ']'.repeat(10_000),
      Buffer.from([3, 200, 200, 200, 200, 200, 1, 0]),
      Buffer.from([0xff, 0x00, 0x13]),
      Buffer.alloc(0),
    ];
    // These go out through `ws` itself, so that text and bytes leave exactly as written above.
    for (const frame of hostile) socket.ws.send(frame);
    // Ref 20 is used by none of the frames above, so the reply awaited next cannot be a late
    // answer to one of them.
    socket.send([
      '1',
      '20',
      'realtime:nobody-joined',
      'broadcast',
      { type: 'broadcast', event: 'e', payload: {} },
    ]);
    expect(((await socket.frames.until(isReply('20'))) as ArrayFrame)[4]).toEqual({
      status: 'error',
      response: { reason: 'unmatched topic' },
    });
    await heartbeatAnswered(socket, '21');
    socket.send(joinFrame('22', 'realtime:after', [{ event: '*', schema: 'public', table: 'rt_open' }]));
    expect(((await socket.frames.until(isReply('22'))) as ArrayFrame)[4]).toMatchObject({ status: 'ok' });
    socket.close();
  });

  it('answers every join of a burst sent without waiting, refusing those past the channel limit', async () => {
    const socket = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    const binding = [{ event: '*', schema: 'public', table: 'rt_open' }];
    // Nothing is awaited between the sends, so joins pile up while earlier ones are still being
    // handled. A limit that counted only finished joins would let too many through.
    for (let i = 1; i <= 300; i++) socket.send(joinFrame(`j${i}`, `realtime:burst-${i}`, binding));
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) => socket.frames.until(isReply(`j${i + 1}`)) as Promise<ArrayFrame>),
    );
    const statuses = replies.map((r) => r[4].status);
    // Of 300 joins, 100 are accepted and the other 200 refused. The next check also pins the
    // reason, so a refusal on other grounds, such as a rate limit, would fail the test.
    expect(statuses.filter((s) => s === 'ok')).toHaveLength(100);
    expect(replies.filter((r) => r[4].status === 'error').map((r) => r[4].response)).toEqual(
      Array.from({ length: 200 }, () => ({ reason: 'Too many channels' })),
    );
    await heartbeatAnswered(socket, 'after-burst');
    socket.close();
  });

  it('answers a binary broadcast push on a joined channel', async () => {
    const socket = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    socket.send(joinFrame('1', 'realtime:b', []));
    await socket.frames.until(isReply('1'));
    // Builds the layout `decodeBinaryPush` reads: the type byte 3, five lengths, the encoding byte
    // 1, then the fields and the payload. Here the header is 3, 1, 1, 10, 4, 2, 1. The fields take
    // 18 bytes from offset 7, so the payload starts at 25. The fifth field, `{}`, is stepped over
    // by its length and not returned.
    const parts = ['1', '2', 'realtime:b', 'ping', '{}'].map((s) => Buffer.from(s));
    const header = Buffer.from([3, ...parts.map((p) => p.length), 1]);
    socket.ws.send(Buffer.concat([header, ...parts, Buffer.from('{"hello":true}')]));
    // The push is binary but its answer is an ordinary array frame, and it is expected although
    // the join set `ack` to false.
    expect(await socket.frames.until(isReply('2'))).toEqual([
      '1',
      '2',
      'realtime:b',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    socket.close();
  });
});

describe('vsn 1.0.0 (objects)', () => {
  // Leaving `vsn` out must mean the same as asking for 1.0.0, so both cases run the same exchange.
  it.each([
    ['without vsn', undefined],
    ['with vsn=1.0.0', '1.0.0'],
  ])('speaks objects %s', async (_name, vsn) => {
    const socket = await RawSocket.open(socketUrl(server.url, server.anonKey, vsn));
    socket.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1' });
    // `join_ref` must be present as null: `toEqual` overlooks a key that is undefined, but does
    // not accept a missing key where null is expected.
    expect(await socket.frames.until((f) => (f as { ref?: string }).ref === '1')).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '1',
      join_ref: null,
    });
    // This config has only `postgres_changes`, so the join also shows that the broadcast, presence
    // and private settings may be left out.
    socket.send({
      topic: 'realtime:v1',
      event: 'phx_join',
      payload: { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_open' }] } },
      ref: '2',
      join_ref: '2',
    });
    const reply = (await socket.frames.until((f) => (f as { ref?: string }).ref === '2')) as {
      payload: { status: string };
    };
    expect(reply).toMatchObject({
      topic: 'realtime:v1',
      event: 'phx_reply',
      join_ref: '2',
      payload: { status: 'ok' },
    });
    await server.ctx.db.query("insert into public.rt_open (label) values ('v1')");
    const event = await socket.frames.until((f) => (f as { event?: string }).event === 'postgres_changes');
    expect(event).toMatchObject({
      topic: 'realtime:v1',
      ref: null,
      join_ref: '2',
      payload: { ids: [expect.any(Number)], data: { type: 'INSERT', record: { label: 'v1' } } },
    });
    socket.close();
  });
});

describe('the upgrade', () => {
  // The paths are functions because this table is built while the tests are being collected,
  // before `beforeAll` has set `server`; reading `server.anonKey` at that point would throw.
  it.each([
    ['a wrong API key', () => `/realtime/v1/websocket?apikey=wrong&vsn=2.0.0`, 401],
    ['no API key', () => `/realtime/v1/websocket?vsn=2.0.0`, 401],
    ['an unknown vsn', () => `/realtime/v1/websocket?apikey=${server.anonKey}&vsn=9.9.9`, 400],
    ['another path', () => `/realtime/v1/elsewhere?apikey=${server.anonKey}`, 404],
    ['the right request', () => `/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`, 101],
  ])('answers %s', async (_name, path, status) => {
    expect(await upgradeStatus(path())).toBe(status);
  });
});
