/*
 * Tests reading a table in pages on a server whose row cap is smaller than the table. It loads the
 * fixture schema, writes its own twelve gadgets and then checks three things: how the cap shows in
 * row counts and Content-Range, whether cursors on time and id visit each row once, and whether
 * typed search text is matched literally. Where a result could be wrong without looking wrong, the
 * expected rows come from a direct SQL query.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { FIXTURE_SQL, OWNER_A, OWNER_B } from './restFixture.ts';

/**
 * Must stay below ROWS, or the cap would never cut anything off. It must also be at least the page
 * size of 4 used for the keyset pages.
 */
const CAP = 5;
const ROWS = 12;

let server: TestServer;
let db: SupabaseClient;

/** `12` gadgets, two to a timestamp so pages split ties; names for pattern cases. */
const NAMES = ['50% off', '50x off', 'a_b', 'axb', 'back\\slash', 'AXB upper'];

beforeAll(async () => {
  server = await startTestServer({ maxRows: CAP });
  await server.ctx.db.exec(FIXTURE_SQL);
  // Row 7, for example, is named 'gadget 7', has qty 7, is made at minute 3 and belongs to
  // OWNER_B, as 7 % 3 is 1. OWNER_A gets rows 0, 3, 6 and 9.
  for (let i = 0; i < ROWS; i++) {
    await server.ctx.db.query(
      `insert into public.gadgets (name, qty, made_at, owner_id)
       values ($1, $2, timestamptz '2026-01-01T00:00:00Z' + make_interval(mins => $3), $4)`,
      [NAMES[i] ?? `gadget ${i}`, i, Math.floor(i / 2), i % 3 === 0 ? OWNER_A : OWNER_B],
    );
  }
  db = server.client();
});
// The server is still undefined if starting it failed, and a second error thrown here would only
// distract from the first.
afterAll(() => server?.close());

/**
 * Returns Content-Range as sent, because the official client passes on only the total.
 */
async function rawGet(query: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/rest/v1/gadgets?${query}`, {
    headers: { apikey: server.anonKey, Authorization: `Bearer ${server.anonKey}`, ...headers },
  });
  return {
    status: res.status,
    range: res.headers.get('content-range'),
    rows: (await res.json()) as unknown[],
  };
}

describe('the row cap', () => {
  // The range reads first-last/total, with * when no count was asked for. The status is 206 only
  // when a total is known and the page is smaller than it. A limit of 50 is cut to 5 rows and
  // gives 0-4/12, while an offset of 10 leaves 2 rows and gives 10-11/12.
  it.each([
    ['no limit', 'select=id', {}, 200, 5, '0-4/*'],
    ['no limit, counted', 'select=id', { Prefer: 'count=exact' }, 206, 5, '0-4/12'],
    ['a smaller limit', 'select=id&limit=3', {}, 200, 3, '0-2/*'],
    ['a larger limit', 'select=id&limit=50', { Prefer: 'count=exact' }, 206, 5, '0-4/12'],
    ['the last page', 'select=id&limit=50&offset=10', { Prefer: 'count=exact' }, 206, 2, '10-11/12'],
  ])('%s', async (_case, query, headers, status, rows, range) => {
    const got = await rawGet(query, headers);
    expect(got).toMatchObject({ status, range });
    expect(got.rows).toHaveLength(rows);
  });

  it('holds for the official client and for functions returning sets', async () => {
    // Asks for 100 rows. The cap trims the rows to 5 but must leave the count at 12.
    const { data, count, status } = await db.from('gadgets').select('*', { count: 'exact' }).range(0, 99);
    expect({ rows: data?.length, count, status }).toEqual({ rows: CAP, count: ROWS, status: 206 });
    const head = await db.from('gadgets').select('*', { count: 'exact', head: true });
    expect(head.count).toBe(ROWS);
    const tags = await db.rpc('tag_list', { n: 20 });
    expect(tags.data).toHaveLength(CAP);
  });
});

describe('keyset pages on (made_at, id)', () => {
  type Row = { id: string; made_at: string };
  type After = (q: ReturnType<typeof newest>, after: Row) => ReturnType<typeof newest>;
  // The id breaks ties between equal times, so the order is total and a cursor marks one exact
  // place in it.
  const newest = () =>
    db
      .from('gadgets')
      .select('id, made_at')
      .order('made_at', { ascending: false })
      .order('id', { ascending: false });
  // The default for next is looked up when page is called, so it may name orTree although that is
  // defined further down.
  const page = (after?: Row, next: After = orTree) => {
    const q = newest().limit(4);
    return after ? next(q, after) : q;
  };
  // Takes the rows made earlier than the cursor, plus those made at the same time with a smaller
  // id. That is what "after the cursor" means when both keys descend.
  const orTree: After = (q, a) => q.or(`made_at.lt.${a.made_at},and(made_at.eq.${a.made_at},id.lt.${a.id})`);
  // The same rows; the bound lets an index on (made_at, id) start at the cursor.
  const bounded: After = (q, a) => q.lte('made_at', a.made_at).or(`made_at.lt.${a.made_at},id.lt.${a.id}`);

  it.each([
    ['a nested or', orTree],
    ['a bound and an or', bounded],
  ])('walks every row once, newest first, across pages that split equal times (%s)', async (_form, next) => {
    const seen: Row[] = [];
    // Twelve rows in pages of 4 take three full pages, and the empty fourth one ends the loop. The
    // last row of each page becomes the next cursor.
    for (let after: Row | undefined; ;) {
      const { data, error } = await page(after, next);
      expect(error).toBeNull();
      if (!data || data.length === 0) break;
      seen.push(...data);
      after = data[data.length - 1];
    }
    const { rows } = await server.ctx.db.query<{ id: string }>(
      'select id from public.gadgets order by made_at desc, id desc',
    );
    // Comparing the ordered lists catches a skipped row, a repeated row and a wrong order at once.
    expect(seen.map((r) => r.id)).toEqual(rows.map((r) => r.id));
  });

  // The newest page holds rows 11, 10, 9 and 8, and of these only row 9 belongs to OWNER_A.
  it('reads one owner’s marks for the rows on screen only', async () => {
    const { data: screen } = await page();
    const ids = (screen ?? []).map((r) => r.id);
    const { data, error } = await db.from('gadgets').select('id').eq('owner_id', OWNER_A).in('id', ids);
    expect(error).toBeNull();
    const { rows } = await server.ctx.db.query<{ id: string }>(
      'select id from public.gadgets where owner_id = $1 and id = any($2::uuid[])',
      [OWNER_A, ids],
    );
    // Compared as sets because neither query asks for an order.
    expect(new Set(data?.map((r) => r.id))).toEqual(new Set(rows.map((r) => r.id)));
  });
});

describe('substring search with typed wildcards escaped', () => {
  /** How a caller turns typed text into a pattern matching it literally. */
  const literal = (typed: string) => `%${typed.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

  // Escaping turns a_b into %a\_b%, which finds one row. Unescaped, the underscore would stand for
  // any character and also find axb and 'AXB upper'. Likewise a bare % would match every row.
  it.each([
    ['50%', ['50% off']],
    ['a_b', ['a_b']],
    ['axb', ['axb', 'AXB upper']],
    ['k\\s', ['back\\slash']],
    ['%', ['50% off']],
    ['_', ['a_b']],
  ])('"%s"', async (typed, expected) => {
    const { data, error } = await db.from('gadgets').select('name').ilike('name', literal(typed));
    expect(error).toBeNull();
    expect(data?.map((r) => r.name).sort()).toEqual([...expected].sort());
  });

  it('refuses a pattern that ends in a lone escape with a client error', async () => {
    // The pattern is two characters, a percent sign and a backslash with nothing left to escape.
    // PostgreSQL reports that as 22025.
    const { error, status } = await db.from('gadgets').select('name').ilike('name', '%\\');
    expect(status).toBe(400);
    expect(error?.code).toBe('22025');
  });
});
