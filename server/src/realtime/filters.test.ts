/*
 * Checks which changes a filtered channel receives, and from what moment a newly joined channel
 * receives them. Most cases go through `filtered`, which runs some writes between subscribing and
 * a final marker row and returns what the filtered channel collected. That works because events of
 * one socket arrive in commit order, and the tests of many subscribers and of joining end their
 * waits on a last row in the same way. The server, client and table are shared, so rows of earlier
 * cases are still there in later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { installChangeCapture } from './server.ts';
import { FIXTURE_SQL, watch, type Change } from './testSupport.ts';

let server: TestServer;
let client: SupabaseClient;
let userId: string;

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(FIXTURE_SQL);
  await installChangeCapture(server.ctx.db);
  ({ client, userId } = await server.signedIn());
});

afterAll(async () => {
  await client?.removeAllChannels();
  await server?.close();
});

type Values = Record<string, unknown>;

async function insert(values: Values): Promise<number> {
  // `values` is spread last, so a case can replace the default owner, and a column given as null
  // is written as null.
  const row = { owner_id: userId, ...values };
  const columns = Object.keys(row);
  const r = await server.ctx.db.query<{ id: number }>(
    `insert into public.rt_items (${columns.join(', ')}) values (${columns.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    Object.values(row),
  );
  return r.rows[0].id;
}

/**
 * Runs `act` while a filtered and an unfiltered channel listen on one socket, then returns what the
 * filtered one got. A last row seen by the unfiltered channel marks the end: events of one socket
 * arrive in commit order, so by then the filtered channel has had every earlier change.
 */
async function filtered(filter: string, act: () => Promise<void>): Promise<Change[]> {
  const f = watch(client, 'rt_items', { filter });
  const all = watch(client, 'rt_items');
  // Both channels must be listening before `act` runs, or its first changes could be missed.
  await Promise.all([f.subscribed(), all.subscribed()]);
  await act();
  // The marker has to fail the filter under test, otherwise it could turn up among the results.
  const end = await insert({ title: 'end marker' });
  await all.changes.until((c) => (c.new as { id?: number }).id === end);
  await client.removeChannel(f.channel);
  await client.removeChannel(all.channel);
  return f.changes.items;
}

const titles = (changes: Change[]) => changes.map((c) => (c.new as { title?: string }).title);

describe('filters', () => {
  // Each case holds a name, a filter, the rows to insert and the titles expected, in insert order.
  // In the escaped case the comma and parentheses stand inside double quotes, so they neither
  // split the filter nor open a list. In the timestamp case 23:00 at offset -02 is 01:00 UTC on 1
  // January 2000, just past the bound, although its text begins with 1999. A null title fails
  // `neq.x` because in SQL a comparison with null is not true.
  it.each<[string, string, Values[], string[]]>([
    ['eq on text', 'title=eq.apple', [{ title: 'apple' }, { title: 'banana' }], ['apple']],
    [
      'eq casts to the column type',
      'n=eq.007',
      [
        { title: 'seven', n: 7 },
        { title: 'eight', n: 8 },
      ],
      ['seven'],
    ],
    [
      'eq on numeric ignores trailing zeros',
      'price=eq.1.50',
      [
        { title: 'p1', price: '1.5' },
        { title: 'p2', price: '2' },
      ],
      ['p1'],
    ],
    [
      'eq on uuid ignores case',
      'ref=eq.A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11',
      [
        { title: 'u1', ref: 'a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11' },
        { title: 'u2', ref: 'b0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11' },
      ],
      ['u1'],
    ],
    [
      'several terms are ANDed',
      'title=eq.pear,n=gt.5',
      [
        { title: 'pear', n: 3 },
        { title: 'pear', n: 9 },
        { title: 'plum', n: 9 },
      ],
      ['pear'],
    ],
    [
      'in with a quoted item',
      'title=in.(fig,"a,b")',
      [{ title: 'fig' }, { title: 'a,b' }, { title: 'kiwi' }],
      ['fig', 'a,b'],
    ],
    [
      'quoted value with escapes',
      'title=eq."say \\"hi\\", (twice)"',
      [{ title: 'say "hi", (twice)' }, { title: 'say hi' }],
      ['say "hi", (twice)'],
    ],
    [
      'neq never matches null',
      'title=neq.x,n=eq.77',
      [
        { title: 'x', n: 77 },
        { title: 'y', n: 77 },
        { title: null, n: 77 },
      ],
      ['y'],
    ],
    [
      'is.null',
      'body=is.null,n=eq.31',
      [
        { title: 'nobody', n: 31 },
        { title: 'somebody', n: 31, body: 'z' },
      ],
      ['nobody'],
    ],
    [
      'is.false on a boolean',
      'is_public=is.false',
      [
        { title: 'hidden', is_public: false },
        { title: 'shown', is_public: true },
      ],
      ['hidden'],
    ],
    [
      'lt and gte on integers',
      'n=lt.20,n=gte.10',
      [
        { title: 'n9', n: 9 },
        { title: 'n10', n: 10 },
        { title: 'n19', n: 19 },
        { title: 'n20', n: 20 },
      ],
      ['n10', 'n19'],
    ],
    [
      'timestamps compare as instants whatever the offset',
      'created_at=lt.2000-01-01T00:00:00Z',
      [
        { title: 'before', created_at: '1999-12-31 23:00:00+00' },
        { title: 'after', created_at: '1999-12-31 23:00:00-02' },
      ],
      ['before'],
    ],
  ])('%s: %s', async (_name, filter, rows, expected) => {
    const got = await filtered(filter, async () => {
      // The inserts are awaited one at a time, so commit order is the order of `rows`, which the
      // comparison of titles relies on.
      for (const row of rows) await insert(row);
    });
    expect(titles(got)).toEqual(expected);
  });

  it('tells a filter about rows that leave it and rows it loses, by key alone', async () => {
    // Both rows are written before the channels subscribe, so their INSERTs do not show up in
    // `got`.
    const keep = await insert({ title: 'tracked', n: 500 });
    const leave = await insert({ title: 'tracked', n: 501 });
    const got = await filtered('title=eq.tracked', async () => {
      // The new title no longer matches the filter; the event is still due because the old row
      // did.
      await server.ctx.db.query("update public.rt_items set title = 'moved' where id = $1", [leave]);
      await server.ctx.db.query('delete from public.rt_items where id = $1', [keep]);
      // Neither the old nor the new version of such a row, left by the first case of the table
      // above, matches `title=eq.tracked`, so no event may come of it.
      await server.ctx.db.query("update public.rt_items set n = 0 where title = 'apple'");
    });
    expect(got.map((c) => [c.eventType, c.new, c.old])).toEqual([
      ['UPDATE', expect.objectContaining({ id: leave, title: 'moved' }), { id: leave }],
      ['DELETE', {}, { id: keep }],
    ]);
  });

  it('serves many subscribers filtering on one column, each only its own value', async () => {
    // Some values are prefixes of others, such as `bucket-1` and `bucket-10`, so a match on less
    // than the whole value would show.
    const values = Array.from({ length: 30 }, (_, i) => `bucket-${i}`);
    const watches = values.map((v) => watch(client, 'rt_items', { filter: `title=eq.${v}` }));
    await Promise.all(watches.map((w) => w.subscribed()));
    for (const v of values) await insert({ title: v });
    await Promise.all(
      watches.map((w, i) => w.changes.until((c) => (c.new as { title?: string }).title === values[i])),
    );
    // A second row for the first bucket serves as the end marker: once it arrives, events of the
    // earlier inserts have arrived as well. The first watch thus sees its title twice, which is
    // why the titles are compared as sets.
    const end = await insert({ title: values[0] });
    await watches[0].changes.until((c) => (c.new as { id?: number }).id === end);
    watches.forEach((w, i) => {
      expect(new Set(titles(w.changes.items))).toEqual(new Set([values[i]]));
    });
    await client.removeAllChannels();
  });
});

describe('joining', () => {
  it('delivers only changes committed after the join, even while earlier ones are still on their way', async () => {
    // Someone already watching keeps the feed busy with a burst (each change fetched and checked): none of
    // the burst may reach the channel that joins meanwhile, whose snapshot after SUBSCRIBED holds those rows.
    const busy = watch(client, 'rt_items');
    await busy.subscribed();
    const burst = Array.from({ length: 200 }, (_, i) => insert({ title: 'burst', n: i }));
    // The whole burst is committed before the second channel starts to join, so none of its rows
    // can count as a change after the join.
    await Promise.all(burst);
    // The filter matches the burst rows too, so it is not what keeps them away.
    const w = watch(client, 'rt_items', { filter: 'title=eq.burst' });
    await w.subscribed();
    const after = await insert({ title: 'burst', n: 1000 });
    await w.changes.until((c) => (c.new as { id?: number }).id === after);
    // The burst used `n` from 0 to 199, so 1000 can only be the row written after the join. A
    // leaked burst row would have arrived ahead of it and be in the list by now.
    expect(w.changes.items.map((c) => (c.new as { n?: number }).n)).toEqual([1000]);
    await client.removeChannel(w.channel);
    await client.removeChannel(busy.channel);
  });
});
