/*
 * Runs the server against a private PostgreSQL that the tests stop, restart or close to it, and
 * checks what HTTP requests, realtime sockets and live lists see during and after the gap. One
 * server and one database, set up in beforeAll, serve the tests in turn, and the tests write to
 * the same rt_open table. Console output goes into a shared array so that log lines can be
 * counted. A test that takes the database away has to bring it back, because the tests after it
 * depend on it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installChangeCapture } from '../realtime/server.ts';
import { FIXTURE_SQL, RawSocket, socketUrl, watch, type Watch } from '../realtime/testSupport.ts';
import {
  NO_POSTGRES_BINARIES,
  postgresBinaries,
  startPrivatePostgres,
  type PrivatePostgres,
} from '../testing/privatePostgres.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/**
 * Without binaries the suites are skipped, beforeAll returns early and the variables below stay
 * unset, which is why afterAll uses optional chaining.
 */
const binaries = postgresBinaries();
if (!binaries) console.warn(`Skipping the database outage tests: ${NO_POSTGRES_BINARIES}`);

let pgServer: PrivatePostgres;
let server: TestServer;
let appUrl: string;
/**
 * One entry per console call, so its length is the number of lines logged.
 */
const logged: string[] = [];

/** A connection of the test's own to the server's database, as its owner. */
async function ownerClient(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: appUrl });
  // A pg client emits 'error' when its connection is lost while idle. With no listener, Node would
  // raise that as an uncaught exception and break the run.
  client.on('error', () => undefined);
  await client.connect();
  return client;
}

beforeAll(async () => {
  if (!binaries) return;
  pgServer = await startPrivatePostgres(binaries);
  appUrl = await pgServer.createDatabase('lumora');
  server = await startTestServer({ databaseUrl: appUrl });
  await server.ctx.db.exec(FIXTURE_SQL);
  await installChangeCapture(server.ctx.db);
  // The spies go in last, so that output from starting the server and installing the fixture still
  // reaches the console and stays out of the array.
  const keep = (...args: unknown[]) => {
    logged.push(args.map(String).join(' '));
  };
  vi.spyOn(console, 'error').mockImplementation(keep);
  vi.spyOn(console, 'log').mockImplementation(keep);
}, 120_000);

afterAll(async () => {
  vi.restoreAllMocks();
  // The server closes while its database is still up; only then is the database destroyed.
  await server?.close();
  await pgServer?.destroy();
});

/**
 * Polls with a pause of 50 ms. The deadline is tested only after a failed check, so a check that
 * passes late still counts; a check that throws ends the wait at once with its own error.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The status of a realtime `system` frame, undefined for any other frame. */
const systemStatus = (f: unknown) =>
  Array.isArray(f) && f[3] === 'system' ? (f[4] as { status?: string }).status : undefined;

/**
 * A set, so a row delivered twice counts once: tests using it alone detect lost rows, not repeated
 * ones.
 */
const labelsOf = (w: Watch) =>
  new Set(
    w.changes.items.filter((c) => c.eventType === 'INSERT').map((c) => (c.new as { label: string }).label),
  );

describe.skipIf(!binaries)('while the database is away', () => {
  it('answers 503 with each protocol’s shape and Retry-After, logs one line each way, keeps sockets', async () => {
    const user = await server.signedIn();
    const socket = await RawSocket.open(socketUrl(server.url, server.anonKey, '2.0.0'));
    socket.send([
      '1',
      '1',
      'realtime:outage',
      'phx_join',
      { config: { postgres_changes: [{ event: '*', schema: 'public', table: 'rt_open' }] } },
    ]);
    // The reply carries the ref of the join, '1', at index 1. Waiting for it makes sure the
    // channel is joined before the database goes away.
    await socket.frames.until((f) => Array.isArray(f) && f[1] === '1' && f[3] === 'phx_reply');
    // Emptied here so that the counts at the end cover only the outage and the recovery.
    logged.length = 0;
    let outageAt = -1;

    await pgServer.stop();
    try {
      const headers = { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` };
      const cases: Array<[string, RequestInit, Record<string, unknown>]> = [
        ['/rest/v1/rt_open?select=id', { headers }, { code: 'PGRST000' }],
        [
          '/auth/v1/token?grant_type=password',
          {
            method: 'POST',
            headers: { ...headers, 'content-type': 'application/json' },
            body: JSON.stringify({ email: user.email, password: 'password123' }),
          },
          { error_code: 'unexpected_failure' },
        ],
        ['/storage/v1/object/public/lumora/a/b.jpg', { headers }, { statusCode: '503' }],
      ];
      // 20 rounds of 3 requests make 60 failed answers, yet the end of the test allows a single
      // 'database unavailable' line for them.
      for (let round = 0; round < 20; round++) {
        for (const [path, init, shape] of cases) {
          const res = await fetch(server.url + path, init);
          expect(res.status, path).toBe(503);
          // Digits only: the header gives a number of seconds, not the date form that HTTP also
          // allows.
          expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
          expect(await res.json()).toMatchObject(shape);
        }
      }
      const system = (await socket.frames.until((f) => systemStatus(f) === 'error')) as unknown[];
      // The position of the error frame divides the stream: an 'ok' status counts as recovery only
      // when its index is higher.
      outageAt = socket.frames.items.indexOf(system);
      expect(system[4]).toMatchObject({ extension: 'postgres_changes', channel: 'outage' });
      // A heartbeat answered while the database is still stopped shows that the socket survived
      // the outage.
      socket.send([null, 'hb', 'phoenix', 'heartbeat', {}]);
      await socket.frames.until((f) => Array.isArray(f) && f[1] === 'hb');
    } finally {
      // In a finally block, so that a failed expectation does not leave the following tests
      // without a database.
      await pgServer.start();
    }
    await waitFor(
      async () =>
        (
          await fetch(`${server.url}/rest/v1/rt_open?select=id`, {
            headers: { apikey: server.anonKey },
          })
        ).status === 200,
    );
    // Told again once changes flow.
    await socket.frames.until((f) => systemStatus(f) === 'ok' && socket.frames.items.indexOf(f) > outageAt);
    expect(logged.filter((l) => l.startsWith('database unavailable'))).toHaveLength(1);
    expect(logged.filter((l) => l.startsWith('database available again'))).toHaveLength(1);
    // With one line for each direction counted above, a total of two means nothing else was
    // logged.
    expect(logged).toHaveLength(2);
    socket.close();
  }, 60_000);
});

describe.skipIf(!binaries)('live lists across a lost listener', () => {
  it('miss no change committed around a database restart under writes', async () => {
    const watchers = Array.from({ length: 5 }, () => watch(server.client(), 'rt_open'));
    await Promise.all(watchers.map((w) => w.subscribed()));
    const committed: string[] = [];
    let writing = true;
    const writer = (async () => {
      let client: pg.Client | undefined;
      // The number grows after a failed insert too, so a label is not tried twice: if w57 fails,
      // the next attempt is w58.
      for (let n = 0; writing; n++) {
        const label = `w${n}`;
        try {
          client ??= await ownerClient();
          await client.query('insert into public.rt_open (label) values ($1)', [label]);
          // Reached only once the database has confirmed the insert. A row whose confirmation was
          // lost is not demanded of the lists.
          committed.push(label);
        } catch {
          await client?.end().catch(() => undefined);
          // Dropping the client makes the next round connect afresh; until the database is back,
          // these attempts fail and land here again.
          client = undefined;
        }
        await new Promise((r) => setTimeout(r, 10));
      }
      await client?.end();
    })();
    await waitFor(() => committed.length >= 20);
    await pgServer.stop();
    await new Promise((r) => setTimeout(r, 1_500));
    await pgServer.start();
    // Counted after the restart, so the 100 further rows are written with the database back up.
    const before = committed.length;
    await waitFor(() => committed.length >= before + 100);
    writing = false;
    // The writer has to finish first, otherwise the list of committed labels could still grow
    // while it is compared.
    await writer;
    for (const w of watchers) {
      await waitFor(() => committed.every((l) => labelsOf(w).has(l))).catch(() => {
        const missing = committed.filter((l) => !labelsOf(w).has(l));
        throw new Error(
          `a live list misses ${missing.length} committed rows: ${missing.slice(0, 10).join(' ')}`,
        );
      });
    }
    for (const w of watchers) await w.channel.unsubscribe();
  }, 60_000);

  /** Cuts the server off its database (its connections ended, new ones refused) while `meanwhile` runs. */
  async function cutOff(meanwhile: (owner: pg.Client) => Promise<void>): Promise<void> {
    // Connected before the database is closed to new connections; a connection already open is not
    // affected by that setting.
    const owner = await ownerClient();
    const admin = new pg.Client({ connectionString: pgServer.url });
    await admin.connect();
    try {
      const { rows } = await owner.query<{ pid: number }>('select pg_backend_pid() as pid');
      // New connections are refused before the existing ones are ended. In the other order the
      // server could reconnect in between.
      await admin.query('alter database lumora with allow_connections false');
      // The owner's own backend is spared, because it has to commit rows while the server is cut
      // off.
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = 'lumora' and pid <> $1`,
        [rows[0].pid],
      );
      await meanwhile(owner);
      await admin.query('alter database lumora with allow_connections true');
    } finally {
      await owner.end();
      await admin.end();
    }
  }

  it('replays, in order, what was committed while the listener was gone', async () => {
    const w = watch(server.client(), 'rt_open');
    await w.subscribed();
    await cutOff(async (owner) => {
      for (let i = 0; i < 5; i++)
        await owner.query("insert into public.rt_open (label) values ('gap' || $1)", [i]);
    });
    await waitFor(() => labelsOf(w).size === 5);
    // Built from the full list of changes, not from the set, so a repeated or misplaced row fails
    // the comparison as well.
    const order = w.changes.items.map((c) => (c.new as { label: string }).label);
    expect(order).toEqual(['gap0', 'gap1', 'gap2', 'gap3', 'gap4']);
    await w.channel.unsubscribe();
  }, 30_000);

  it('errors the channel, so the client rejoins, when what was missed has been pruned', async () => {
    const w = watch(server.client(), 'rt_open');
    await w.subscribed();
    await cutOff(async (owner) => {
      await owner.query("insert into public.rt_open (label) values ('pruned')");
      // The highest id is recorded before the delete; afterwards max(id) would find no rows and
      // give null.
      await owner.query(
        `insert into realtime.pruned (through_id) select max(id) from realtime.changes
         on conflict (only_row) do update set through_id = excluded.through_id`,
      );
      await owner.query('delete from realtime.changes');
    });
    await w.statuses.until((s) => s.status === 'CHANNEL_ERROR');
    await w.subscribed(2);
    await w.channel.unsubscribe();
  }, 30_000);
});
