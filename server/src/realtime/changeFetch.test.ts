/*
 * Compares the read answers that `fetchChanges` attaches to captured changes with what row
 * security really lets each caller select. `changesOf` runs some writes and yields the ids of
 * their changes, `preCheck` pairs a table's rule function with registered callers, and `answers`
 * turns the fetched lookups into lists of row ids. For the mixed batch, `selectable` supplies the
 * truth by querying as the caller. Rows stay in the tables from test to test, so each test writes
 * ids of its own: 1 to 5, then 20 and 21, then 30.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Claims } from '../db/Database.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { CallerRegistry } from './callerRegistry.ts';
import type { Change } from './ChangeFeed.ts';
import { fetchChanges, type PreCheck } from './changeFetch.ts';
import { installChangeCapture } from './server.ts';
import { TableCatalog } from './TableCatalog.ts';
import { claimsKey } from './tokens.ts';

// Changes fetched with their read rule checks in one statement: each caller's answer for each row must
// be what row security lets that caller select, whatever else the batch holds.
const FIXTURE = `
  create table public.cf_items (id int primary key, owner_id uuid, level int not null, public boolean not null);
  alter table public.cf_items replica identity full;
  alter table public.cf_items enable row level security;
  grant select, delete on public.cf_items to authenticated;
  -- A plain rule that raises for level 0 unless the row is public.
  create policy cf_items_read on public.cf_items for select to authenticated
    using (public or (10 / level > 1 and owner_id = auth.uid()));

  create table public.cf_tags (id int primary key, item_id int not null);
  alter table public.cf_tags replica identity full;
  alter table public.cf_tags enable row level security;
  grant select on public.cf_tags to authenticated;
  create policy cf_tags_read on public.cf_tags for select to authenticated
    using (exists (select 1 from public.cf_items i where i.id = cf_tags.item_id and i.owner_id = auth.uid()));

  alter publication supabase_realtime add table public.cf_items, public.cf_tags;
`;

const A = crypto.randomUUID();
const B = crypto.randomUUID();
/**
 * The first caller owns rows as A, the second as B, and the third owns nothing. Among the copies
 * an odd `i` stands for A and an even one for B, while `copy` keeps their claims distinct.
 */
const callers: Claims[] = [
  { role: 'authenticated', sub: A },
  { role: 'authenticated', sub: B },
  { role: 'authenticated', sub: crypto.randomUUID() },
  // Enough more to be split over several statements where the database has a pool.
  ...Array.from({ length: 150 }, (_, i): Claims => ({ role: 'authenticated', sub: i % 2 ? A : B, copy: i })),
];

let server: TestServer;
let registry: CallerRegistry;
let catalog: TableCatalog;

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(FIXTURE);
  await installChangeCapture(server.ctx.db);
  registry = new CallerRegistry(server.ctx.db, server.realtime.rooms.instanceId);
  catalog = new TableCatalog(server.ctx.db);
});

afterAll(async () => {
  // The registry works on the server's database, so it is stopped before the server is closed.
  await registry?.stop();
  await server?.close();
});

/**
 * `positions` gives the index of a caller in `who`, and `fetchChanges` uses it as an index into
 * `callerIds`. The two agree only if `idsFor` returns its ids in the order of `who`. The table
 * must also have a read rule for `authenticated`, as both fixture tables do.
 */
async function preCheck(table: string, who: readonly Claims[] = callers): Promise<PreCheck> {
  const info = await catalog.get('public', table);
  const ids = await registry.idsFor(who);
  return {
    schema: 'public',
    table,
    checkFunction: info?.access.authenticated.checkFunction as string,
    callerIds: ids,
    positions: new Map(who.map((c, i) => [claimsKey(c), i])),
  };
}

/** Ids of the changes written by `fn`, in commit order. */
async function changesOf(fn: () => Promise<void>): Promise<number[]> {
  // With no changes captured yet, `max(id)` is null and the search below starts from 0. Whatever
  // is captured after this point counts as written by `fn`, so nothing else may write to captured
  // tables meanwhile.
  const before = await server.ctx.db.query<{ id: number | null }>(
    'select max(id) as id from realtime.changes',
  );
  await fn();
  const r = await server.ctx.db.query<{ id: number }>(
    'select id from realtime.changes where id > $1 order by id',
    [Number(before.rows[0].id ?? 0)],
  );
  return r.rows.map((row) => Number(row.id));
}

/** What a caller may select now of `table`'s rows with these ids; a rule that raises hides the row. */
async function selectable(table: string, ids: number[], who: Claims): Promise<number[]> {
  const out: number[] = [];
  // One query per id, because a rule that raises fails its whole statement: asked for together,
  // row 3 with its division by zero would hide the other rows too.
  for (const id of ids) {
    const seen = await server.ctx.db
      .asCaller(who, (tx) => tx.query(`select 1 from public.${table} where id = $1`, [id]))
      .then((r) => r.rows.length > 0)
      .catch(() => false);
    if (seen) out.push(id);
  }
  return out;
}

/** The rows of `table` each caller was answered yes for; rows with no answer are reported apart. */
function answers(changes: Change[], check: PreCheck, who: readonly Claims[]) {
  // The result keeps the order of `who`, so entry `i` belongs to caller `i`. A row answered with
  // false lands in neither list, which sets a refusal apart from a missing answer.
  return who.map((c) => {
    const yes: number[] = [];
    const unanswered: number[] = [];
    for (const ch of changes) {
      if (ch.table !== check.table) continue;
      const a = ch.checked?.get(check.checkFunction)?.(claimsKey(c));
      // A deletion has no new record, so its id is taken from the old one.
      const id = Number((ch.record ?? ch.oldRecord)?.id);
      if (a === true) yes.push(id);
      else if (a === undefined) unanswered.push(id);
    }
    return { yes, unanswered };
  });
}

describe('changes fetched with their checks', () => {
  it('answers each caller for each row of a mixed batch exactly as row security does', async () => {
    const ids = await changesOf(async () => {
      await server.ctx.db.transaction(async (tx) => {
        await tx.query(
          `insert into public.cf_items (id, owner_id, level, public) values
          (1, $1, 1, false), (2, $2, 1, false), (3, $1, 0, false), (4, $2, 0, true), (5, null, 5, false)`,
          [A, B],
        );
        await tx.query('insert into public.cf_tags (id, item_id) values (1, 1), (2, 2), (3, 9)');
        // Row 5 gets two changes in this batch. As inserted it is private and has no owner, so the
        // rule admits nobody; as updated it is public and admits everyone. It must therefore
        // appear exactly once in each caller's `yes` list.
        await tx.query('update public.cf_items set public = true where id = 5');
        // By the time of the fetch row 2 is no longer in the table, so its INSERT can only be
        // judged from the captured record.
        await tx.query('delete from public.cf_items where id = 2');
      });
    });
    const items = await preCheck('cf_items');
    const tags = await preCheck('cf_tags');
    // The rules read only `sub`, so the copies' truth is their user's.
    const truthBySub = new Map<unknown, { items: number[]; tags: number[] }>();
    for (const c of callers.slice(0, 3))
      truthBySub.set(c.sub, {
        items: await selectable('cf_items', [1, 3, 4, 5], c),
        tags: await selectable('cf_tags', [1, 2, 3], c),
      });
    // The 153 callers allow at most floor(153 / 64) = 2 chunks, so `parallel` 4 gives two
    // statements, for 77 and 76 callers, and 1 gives a single one. The changes and answers must
    // come out the same, with no change repeated although both statements fetch them.
    for (const parallel of [1, 4]) {
      const changes = await fetchChanges(server.ctx.db, ids, [items, tags], parallel);
      expect(changes.map((c) => c.id)).toEqual(ids);
      expect(changes.map((c) => `${c.type} ${c.table}`)).toEqual([
        ...Array(5).fill('INSERT cf_items'),
        ...Array(3).fill('INSERT cf_tags'),
        'UPDATE cf_items',
        'DELETE cf_items',
      ]);
      const got = answers(changes, items, callers);
      const gotTags = answers(changes, tags, callers);
      callers.forEach((c, i) => {
        const truth = truthBySub.get(c.sub) as { items: number[]; tags: number[] };
        // Row 2 is gone now: only its owner saw it inserted. Row 5 was inserted private and made public.
        const expected = [...truth.items.filter((id) => id !== 5), ...(c.sub === B ? [2] : []), 5].sort();
        // Row 3 is missing even for its owner A, because `10 / level` raises at level 0. Row 4 has
        // level 0 as well but is public.
        expect([...got[i].yes].sort(), `caller ${i}`).toEqual(expected);
        // A deletion is nobody's to check.
        expect(got[i].unanswered).toEqual([2]);
        expect(gotTags[i].yes).toEqual(truth.tags);
      });
      // The table above, spelled out for the first three callers.
      expect(got.slice(0, 3).map((a) => [...a.yes].sort())).toEqual([
        [1, 4, 5],
        [2, 4, 5],
        [4, 5],
      ]);
      // The tag rule looks its item up in the table as it is now: tag 2 is refused even to B,
      // since item 2 has been deleted, and tag 3 points to an item that never existed.
      expect(gotTags.slice(0, 3).map((a) => a.yes)).toEqual([[1], [], []]);
    }
  });

  it('fetches what is still there: a row deleted since is checked as captured, a pruned change is left out', async () => {
    const ids = await changesOf(async () => {
      await server.ctx.db.query(
        'insert into public.cf_items (id, owner_id, level, public) values (20, $1, 1, false)',
        [A],
      );
      await server.ctx.db.query(
        'insert into public.cf_items (id, owner_id, level, public) values (21, $1, 1, false)',
        [A],
      );
    });
    // This deletion is captured too, but its change is not among `ids`, which were collected
    // before it.
    await server.ctx.db.query('delete from public.cf_items where id = 20');
    await server.ctx.db.query('delete from realtime.changes where id = $1', [ids[1]]);
    const check = await preCheck('cf_items', callers.slice(0, 2));
    const changes = await fetchChanges(server.ctx.db, ids, [check]);
    // An id whose change has been pruned is passed over without an error or a gap in the result.
    expect(changes.map((c) => c.id)).toEqual([ids[0]]);
    expect(answers(changes, check, callers.slice(0, 2)).map((a) => a.yes)).toEqual([[20], []]);
  });

  it('leaves unanswered the callers of a check that failed or were swept, and answers the rest', async () => {
    const ids = await changesOf(async () => {
      await server.ctx.db.query(
        'insert into public.cf_items (id, owner_id, level, public) values (30, $1, 1, false)',
        [A],
      );
    });
    const good = await preCheck('cf_items', callers.slice(0, 2));
    // The broken checks stand on both sides of the good one in a single statement, so a failure
    // must neither abort that statement nor shift the answers of its neighbour.
    const missing: PreCheck = { ...good, checkFunction: `realtime.rule_${'0'.repeat(32)}` };
    const notAFunction: PreCheck = { ...good, checkFunction: 'pg_catalog.now' };
    const changes = await fetchChanges(server.ctx.db, ids, [missing, good, notAFunction]);
    expect(changes).toHaveLength(1);
    // With no entry under the function's name a lookup yields undefined, not a refusal, and the
    // callers can still be checked another way.
    expect(changes[0].checked?.has(missing.checkFunction)).toBe(false);
    expect(changes[0].checked?.has(notAFunction.checkFunction)).toBe(false);
    expect(answers(changes, good, callers.slice(0, 2)).map((a) => a.yes)).toEqual([[30], []]);

    // As another instance's sweep does when it took this one for gone: nobody is answered.
    await server.ctx.db.query('delete from realtime.callers where id = $1', [good.callerIds[0]]);
    const again = await fetchChanges(server.ctx.db, ids, [good]);
    // Only A's id has lost its row, so only A goes unanswered. B's two empty lists mean that it
    // was answered, with a no.
    expect(answers(again, good, callers.slice(0, 2))).toEqual([
      { yes: [], unanswered: [30] },
      { yes: [], unanswered: [] },
    ]);
    // The database row of this caller is gone, so the registry is made to let go of it as well.
    registry.forget(callers.slice(0, 1));
  });
});
