/*
 * Holds the check functions that decide who receives a change against what row security itself
 * lets the same caller select. `selectable` finds the truth by real selects as each caller, and
 * `checked` puts the same rows through `checkRule`. The first group compares the two directly; the
 * second compares the truth with what subscribed channels receive. All tests share one database,
 * so each delivery test keeps to its own range of ids, and the truth has to be read while the rows
 * are still as the change left them.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Claims } from '../db/Database.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { CallerRegistry } from './callerRegistry.ts';
import { checkRule, type RuleCaller } from './ruleChecks.ts';
import { ensureRuleFunction, ruleFunction } from './ruleFunction.ts';
import { installChangeCapture } from './server.ts';
import { TableCatalog, type TableInfo } from './TableCatalog.ts';
import { watch, type Change, type Watch } from './testSupport.ts';

// Read rules as the fan-out applies them, against what the same caller may select through row
// security: rules on claims beyond `sub`, a rule that raises for some callers and rows, anonymous and
// signed-in callers under one rule that reads another table with row security of its own.
const FIXTURE = `
  create table public.rr_shares (id int primary key, doc_id int not null, user_id uuid);
  alter table public.rr_shares enable row level security;
  grant select on public.rr_shares to anon, authenticated;
  create policy rr_shares_own on public.rr_shares for select to authenticated using (user_id = auth.uid());
  create policy rr_shares_open on public.rr_shares for select to anon using (user_id is null);

  create table public.rr_docs (
    id int primary key, owner_id uuid, team text, level int not null default 1, public boolean not null default false);
  alter table public.rr_docs replica identity full;
  alter table public.rr_docs enable row level security;
  grant select on public.rr_docs to anon, authenticated;
  create policy rr_docs_a_public on public.rr_docs for select to anon, authenticated using (public);
  create policy rr_docs_b_team on public.rr_docs for select to authenticated using (team = (auth.jwt() ->> 'team'));
  -- Raises for level 0, and for a caller whose clearance is not a number (read once per query, as a
  -- subquery, so it raises when a row needs it rather than while the select is planned).
  create policy rr_docs_c_level on public.rr_docs for select to authenticated
    using (10 / level <= (select (auth.jwt() ->> 'clearance')::int));
  create policy rr_docs_d_owner on public.rr_docs for select to authenticated using (owner_id = auth.uid());
  -- Lets nothing through, slowly for level 7: a batch whose checks take longer than the next one's.
  create function public.rr_slow(lvl int) returns boolean language sql volatile
    as $$ select false from pg_sleep(case when lvl = 7 then 0.1 else 0 end) $$;
  create policy rr_docs_e_slow on public.rr_docs for select to authenticated using (public.rr_slow(level));

  create table public.rr_notes (id int primary key, doc_id int not null, body text);
  alter table public.rr_notes replica identity full;
  alter table public.rr_notes enable row level security;
  grant select on public.rr_notes to anon, authenticated;
  create policy rr_notes_shared on public.rr_notes for select to anon, authenticated
    using (exists (select 1 from public.rr_shares s where s.doc_id = rr_notes.doc_id));

  -- Columns named like what the check function itself uses.
  create table public.rr_names (id int primary key, _want text, _i int, i int, x int, found boolean);
  alter table public.rr_names enable row level security;
  grant select on public.rr_names to authenticated;
  create policy rr_names_read on public.rr_names for select to authenticated
    using (found and _i = i and x > 0 and _want = (auth.jwt() ->> 'team'));

  -- A rule with no subquery: checked as an expression of the row's columns. It raises for level 0,
  -- reads claims beyond sub, and calls a function anon may not run.
  create table public.rr_plain (id int primary key, owner_id uuid, team varchar(8), level int not null);
  alter table public.rr_plain enable row level security;
  grant select on public.rr_plain to anon, authenticated;
  create function public.rr_team_is(t text) returns boolean language sql stable
    as $$ select t = (auth.jwt() ->> 'team') $$;
  revoke execute on function public.rr_team_is(text) from public;
  grant execute on function public.rr_team_is(text) to authenticated;
  create policy rr_plain_read on public.rr_plain for select to anon, authenticated
    using (10 / level > 1 and (owner_id = auth.uid() or public.rr_team_is(team::text)));

  alter publication supabase_realtime add table public.rr_docs, public.rr_notes;
`;

const A = crypto.randomUUID();
const B = crypto.randomUUID();
const C = crypto.randomUUID();

/**
 * `clearance` is text that the level rule casts to int. With 5, alice passes for level 2 (10 / 2 =
 * 5) and above, while aliceBlue with 1 needs a quotient of at most 1. For bob the cast raises.
 * Carol has no clearance, so the comparison gives null and lets nothing through.
 */
const CALLERS: Record<string, Claims> = {
  anon: { role: 'anon' },
  alice: { role: 'authenticated', sub: A, team: 'red', clearance: '5' },
  // The same user with other claims sees other rows.
  aliceBlue: { role: 'authenticated', sub: A, team: 'blue', clearance: '1' },
  bob: { role: 'authenticated', sub: B, team: 'blue', clearance: 'high' },
  carol: { role: 'authenticated', sub: C },
};
/**
 * Taken once, so it stays at these five names even while a test adds copies to `CALLERS`.
 */
const NAMES = Object.keys(CALLERS);

type Doc = { id: number; owner_id: string | null; team: string | null; level: number; public: boolean };
type Note = { id: number; doc_id: number; body: string };

/**
 * The levels are picked for the division in the level rule: 0 raises, and 100 gives 0 in integer
 * arithmetic, which passes for both of alice's clearances. Rows with a null owner or team can
 * match only through the other rules.
 */
const DOCS: Doc[] = [
  { id: 1, owner_id: A, team: 'red', level: 1, public: false },
  { id: 2, owner_id: null, team: 'blue', level: 2, public: false },
  { id: 3, owner_id: B, team: null, level: 0, public: false },
  { id: 4, owner_id: C, team: 'red', level: 0, public: true },
  { id: 5, owner_id: B, team: 'green', level: 5, public: false },
  { id: 6, owner_id: C, team: null, level: 100, public: false },
];
/**
 * A note shows only if the caller can see a share for its document, and shares have row security
 * too. The share of document 2 has no user, which the policies show to anon alone, so signed-in
 * callers do not see note 2. Document 9 has no share at all.
 */
const NOTES: Note[] = [
  { id: 1, doc_id: 1, body: 'shared with alice' },
  { id: 2, doc_id: 2, body: 'shared with everyone' },
  { id: 3, doc_id: 3, body: 'shared with bob' },
  { id: 4, doc_id: 9, body: 'shared with nobody' },
];

let server: TestServer;
let catalog: TableCatalog;
let registry: CallerRegistry;

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(FIXTURE);
  await installChangeCapture(server.ctx.db);
  // Document 50 is shared once without a user and once each with A, B and C, so every caller here
  // sees a note on it. The delivery test uses that for its closing note.
  await server.ctx.db.query(
    `insert into public.rr_shares (id, doc_id, user_id)
     values (1, 1, $1), (2, 2, null), (3, 3, $2), (4, 50, null), (5, 50, $1), (6, 50, $2), (7, 50, $3)`,
    [A, B, C],
  );
  catalog = new TableCatalog(server.ctx.db);
  // Given the running server's instance id, the one by which a later test looks up rows in
  // `realtime.callers`.
  registry = new CallerRegistry(server.ctx.db, server.realtime.rooms.instanceId);
});

afterAll(async () => {
  await server?.close();
});

async function insertAll(docs: Doc[], notes: Note[]): Promise<void> {
  await server.ctx.db.transaction(async (tx) => {
    // Interleaved, so one batch holds changes of both tables.
    for (let i = 0; i < Math.max(docs.length, notes.length); i++) {
      // The lists may differ in length; past the end of one, its entry is undefined and only the
      // other table gets a row. Six documents and four notes give two last rounds with a document
      // only.
      const d = docs[i];
      if (d)
        await tx.query(
          'insert into public.rr_docs (id, owner_id, team, level, public) values ($1, $2, $3, $4, $5)',
          [d.id, d.owner_id, d.team, d.level, d.public],
        );
      const n = notes[i];
      if (n)
        await tx.query('insert into public.rr_notes (id, doc_id, body) values ($1, $2, $3)', [
          n.id,
          n.doc_id,
          n.body,
        ]);
    }
  });
}

/** What row security lets each caller select of the rows with these ids now; a rule that raises hides the row. */
async function selectable(table: string, ids: number[]): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const name of NAMES) {
    out[name] = [];
    // Each id gets a select of its own because an error ends the whole query: with one select for
    // all ids, a single row whose rule raises would hide the rows that are visible. Any failure
    // counts as not seen.
    for (const id of ids) {
      const seen = await server.ctx.db
        .asCaller(CALLERS[name], (tx) => tx.query(`select 1 from public.${table} where id = $1`, [id]))
        .then((r) => r.rows.length > 0)
        .catch(() => false);
      if (seen) out[name].push(id);
    }
  }
  return out;
}

async function tableInfo(name: string): Promise<TableInfo> {
  // The cast takes for granted that the catalog finds the table, so pass only names the fixture
  // creates.
  return (await catalog.get('public', name)) as TableInfo;
}

/** The ids each caller sees of `records` through the table's check functions, all records in one call. */
async function checked(
  table: TableInfo,
  records: Array<{ id: number }>,
  callers: string[] = NAMES,
  wanted?: ReadonlySet<number>,
  parallel = 1,
): Promise<Record<string, number[]>> {
  // Each caller gets an entry up front, so one who sees nothing shows up as an empty list and not
  // as a missing key.
  const out: Record<string, number[]> = {};
  for (const name of callers) out[name] = [];
  const byFunction = new Map<string, string[]>();
  for (const name of callers) {
    // `checkRule` runs one function for many callers, so callers are grouped by the function of
    // their role. For `rr_docs` this makes two groups, for `rr_notes` one. The cast requires that
    // the role has a check function on this table.
    const fn = table.access[CALLERS[name].role].checkFunction as string;
    byFunction.set(fn, [...(byFunction.get(fn) ?? []), name]);
  }
  for (const [fn, names] of byFunction) {
    // `wanted` holds positions in `records`, not row ids, and applies to every caller of the call
    // alike.
    const callerList: RuleCaller[] = names.map((n) => ({ claims: CALLERS[n], wanted }));
    const seen = await checkRule(server.ctx.db, registry, fn, records, callerList, parallel);
    names.forEach((n, k) => {
      // `seen[k]` belongs to the k-th name of this group and its i-th entry to the i-th record, so
      // neither list may be reordered between the call and this line. Marks of 1, 0, 1 for records
      // 1, 2, 3 give ids 1 and 3.
      out[n] = records.filter((_, i) => seen[k][i] === '1').map((r) => r.id);
    });
  }
  return out;
}

describe('read rules checked as each caller', () => {
  // Read once and shared by the tests of this group, which holds because none of them changes rows
  // 1 to 6 of `rr_docs` or the four notes.
  let truthDocs: Record<string, number[]>;
  let truthNotes: Record<string, number[]>;

  beforeAll(async () => {
    await insertAll(DOCS, NOTES);
    truthDocs = await selectable(
      'rr_docs',
      DOCS.map((d) => d.id),
    );
    truthNotes = await selectable(
      'rr_notes',
      NOTES.map((n) => n.id),
    );
  });

  it('agrees with row security for every caller and row, whether checked together or one by one', async () => {
    // The table of callers × rows, spelled out. Rules apply as row security applies them (permissive
    // ones from the last name to the first): a rule that raises (level 0, clearance "high") hides that
    // row from that caller unless an earlier rule let it through; team and clearance are claims
    // beyond sub.
    expect(truthDocs).toEqual({
      anon: [4],
      alice: [1, 2, 5, 6],
      aliceBlue: [1, 2, 6],
      bob: [3, 5],
      carol: [4, 6],
    });
    // Both alices have the same `sub` and so the same notes, whatever their team. Carol's only
    // share is for document 50, which has no note yet.
    expect(truthNotes).toEqual({ anon: [2], alice: [1], aliceBlue: [1], bob: [3], carol: [] });
    const docs = await tableInfo('rr_docs');
    const notes = await tableInfo('rr_notes');
    // On `rr_docs` anon falls under one policy and signed-in callers under five, so the two roles
    // need different functions.
    expect(docs.access.anon.checkFunction).not.toBe(docs.access.authenticated.checkFunction);
    // One rule for both roles: one function, checked as anon and as signed-in callers in one call.
    expect(notes.access.anon.checkFunction).toBe(notes.access.authenticated.checkFunction);

    expect(await checked(docs, DOCS)).toEqual(truthDocs);
    expect(await checked(notes, NOTES)).toEqual(truthNotes);
    for (const name of NAMES) {
      // Alone, a caller whose rule raises goes the careful way from the start.
      expect(await checked(docs, DOCS, [name])).toEqual({ [name]: truthDocs[name] });
      // With one row and one caller in the call, no other row or caller can affect the outcome, so
      // a difference from the batch would show that entries influence each other.
      for (const d of DOCS) {
        expect((await checked(docs, [d], [name]))[name]).toEqual(
          truthDocs[name].includes(d.id) ? [d.id] : [],
        );
      }
    }
  });

  it('decides only the rows a caller asked for, and the same over several connections', async () => {
    const docs = await tableInfo('rr_docs');
    // Positions 0, 2 and 4 of `DOCS` are the ids 1, 3 and 5. Alice sees 1, 2, 5 and 6 in full, so
    // 1 and 5 must remain.
    const odd = new Set([0, 2, 4]);
    const wantedIds = [1, 3, 5];
    const some = await checked(docs, DOCS, NAMES, odd);
    for (const name of NAMES)
      expect(some[name]).toEqual(truthDocs[name].filter((id) => wantedIds.includes(id)));

    // Enough callers to be split: alternating roles, each copy its own caller.
    const many: Record<string, Claims> = {};
    // Makes 200 callers, 40 copies of each of the five. No rule reads the `copy` claim, so it
    // makes the callers distinct without changing what they see.
    for (let i = 0; i < 40; i++)
      for (const name of NAMES) many[`${name}#${i}`] = { ...CALLERS[name], copy: i };
    // `checked` looks claims up in `CALLERS` by name, so the copies have to be there for the
    // length of the calls.
    Object.assign(CALLERS, many);
    try {
      const all = await checked(docs, DOCS, Object.keys(many), undefined, 4);
      const allNotes = await checked(await tableInfo('rr_notes'), NOTES, Object.keys(many), undefined, 4);
      for (const key of Object.keys(many)) {
        // A key such as `alice#7` is cut at the `#` to find the caller it was copied from.
        expect(all[key]).toEqual(truthDocs[key.split('#')[0]]);
        expect(allNotes[key]).toEqual(truthNotes[key.split('#')[0]]);
      }
    } finally {
      // `CALLERS` is shared by the whole file, so the copies are taken out even when an
      // expectation above fails.
      for (const key of Object.keys(many)) delete CALLERS[key];
    }
  });

  it('reads the row, not the check function, where their names meet', async () => {
    // Each row turns on one condition. Row 2 fails on `_i = i`, row 4 on `x > 0` and row 5 on
    // `found`, while row 3 matches team blue only. A function variable read in place of the column
    // of the same name would change one of these outcomes.
    const rows = [
      { id: 1, _want: 'red', _i: 2, i: 2, x: 1, found: true },
      { id: 2, _want: 'red', _i: 2, i: 3, x: 1, found: true },
      { id: 3, _want: 'blue', _i: 0, i: 0, x: 5, found: true },
      { id: 4, _want: 'red', _i: 1, i: 1, x: 0, found: true },
      { id: 5, _want: 'red', _i: 1, i: 1, x: 1, found: false },
    ];
    for (const r of rows)
      await server.ctx.db.query(
        'insert into public.rr_names (id, _want, _i, i, x, found) values ($1, $2, $3, $4, $5, $6)',
        [r.id, r._want, r._i, r.i, r.x, r.found],
      );
    // Anon is left out because it has no select grant on this table. `selectable` still lists it,
    // with no rows, so the truth is matched by name below.
    const names = ['alice', 'aliceBlue', 'bob', 'carol'];
    const truth = await selectable(
      'rr_names',
      rows.map((r) => r.id),
    );
    expect(truth).toMatchObject({ alice: [1], aliceBlue: [3], bob: [3], carol: [] });
    const table = await tableInfo('rr_names');
    expect(await checked(table, rows, names)).toEqual(Object.fromEntries(names.map((n) => [n, truth[n]])));
    expect(await checked(table, rows.slice(0, 1), names)).toMatchObject({ alice: [1], bob: [] });
  });

  it('checks a rule without subqueries as an expression, exactly as row security decides', async () => {
    // Row 3 has level 0 and raises even for its owner. Row 5 passes the level test with 10 / 3 = 3
    // but has neither owner nor team, so nobody sees it.
    const rows = [
      { id: 1, owner_id: A, team: 'blue', level: 1 },
      { id: 2, owner_id: null, team: 'red', level: 2 },
      { id: 3, owner_id: B, team: 'red', level: 0 },
      { id: 4, owner_id: C, team: null, level: 5 },
      { id: 5, owner_id: null, team: null, level: 3 },
    ];
    for (const r of rows)
      await server.ctx.db.query(
        'insert into public.rr_plain (id, owner_id, team, level) values ($1, $2, $3, $4)',
        [r.id, r.owner_id, r.team, r.level],
      );
    const truth = await selectable(
      'rr_plain',
      rows.map((r) => r.id),
    );
    // Anon gets nothing, since it may not run `rr_team_is`. Row 1 reaches bob through its team and
    // both alices through its owner; row 4 has no team, so only its owner carol sees it.
    expect(truth).toEqual({ anon: [], alice: [1, 2], aliceBlue: [1], bob: [1], carol: [4] });
    const table = await tableInfo('rr_plain');
    // Together (a raising row sends the call the careful way), one caller at a time, one row at a time.
    expect(await checked(table, rows)).toEqual(truth);
    // Without the level 0 row nothing divides by zero. No caller sees that row, so the full truth
    // is still the right answer for the shorter list.
    expect(
      await checked(
        table,
        rows.filter((r) => r.level > 0),
      ),
    ).toEqual(Object.fromEntries(NAMES.map((n) => [n, truth[n]])));
    for (const name of NAMES)
      for (const r of rows)
        expect((await checked(table, [r], [name]))[name]).toEqual(truth[name].includes(r.id) ? [r.id] : []);
  });

  it('stores each caller once, and again when its row was swept meanwhile', async () => {
    const docs = await tableInfo('rr_docs');
    const count = async () =>
      (await server.ctx.db.query<{ n: number }>('select count(*)::int as n from realtime.callers')).rows[0].n;
    await checked(docs, DOCS);
    // Earlier tests may have stored callers too, among them the 200 copies, so the second run is
    // held against this count and not against a fixed number.
    const stored = await count();
    expect(await checked(docs, DOCS)).toEqual(truthDocs);
    expect(await count()).toBe(stored);
    // As another instance's sweep does when it took this one for gone.
    await server.ctx.db.query('delete from realtime.callers');
    expect(await checked(docs, DOCS)).toEqual(truthDocs);
    expect(await count()).toBe(NAMES.length);
  });

  it('keeps the check functions from the API roles', async () => {
    const fn = (await tableInfo('rr_docs')).access.authenticated.checkFunction as string;
    for (const role of ['anon', 'authenticated', 'service_role'] as const) {
      // `fn` already includes its schema, so it can be placed in the query as it stands. The
      // arguments are empty, so the refusal has to come from the missing right to execute and not
      // from the data.
      await expect(
        server.ctx.db.asCaller({ role }, (tx) => tx.query(`select ${fn}('[]', '{}', '{}')`)),
      ).rejects.toThrow(/permission denied/);
    }
  });

  it('creates a function once when several servers meet the same rule at once', async () => {
    // The number taken from the clock makes it unlikely that this rule already has a function, so
    // the five calls below race to create it instead of finding it there.
    const fn = ruleFunction('public.rr_docs', 'rr_docs', `(level = ${Date.now() % 100_000})`);
    await Promise.all(Array.from({ length: 5 }, () => ensureRuleFunction(server.ctx.db, fn)));
    const r = await server.ctx.db.query<{ n: number }>(
      "select count(*)::int as n from pg_proc where pronamespace = 'realtime'::regnamespace and 'realtime.' || proname = $1",
      [fn.name],
    );
    expect(r.rows[0].n).toBe(1);
  });
});

describe('delivery under read rules', () => {
  // Channels stay open until the group ends, so clients of earlier tests go on receiving later
  // changes. Each test reads only the watches it made itself.
  const clients: SupabaseClient[] = [];

  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
  });

  async function clientFor(claims: Claims): Promise<SupabaseClient> {
    const c = server.client();
    clients.push(c);
    if (claims.role !== 'anon')
      await c.realtime.setAuth(await server.ctx.keys.sign({ ...claims, aud: 'authenticated' }, 600));
    return c;
  }

  // A deleted row arrives in `old`, every other change in `new`. The event name is part of the key
  // because one id can be inserted, updated and deleted within a single test.
  const key = (c: Change) => `${c.eventType} ${String((c.eventType === 'DELETE' ? c.old : c.new).id)}`;

  it('gives each channel exactly the changes its caller may see, in commit order', async () => {
    // Adding 100 avoids the primary keys of the first group but keeps owners, levels and teams, so
    // row 103 behaves like row 3.
    const docs: Doc[] = DOCS.map((d) => ({ ...d, id: d.id + 100 }));
    const notes: Note[] = NOTES.map((n) => ({ ...n, id: n.id + 100 }));
    const watches: Record<string, { docs: Watch; notes: Watch }> = {};
    for (const name of NAMES) {
      const c = await clientFor(CALLERS[name]);
      watches[name] = { docs: watch(c, 'rr_docs'), notes: watch(c, 'rr_notes') };
    }
    // A change committed before a channel is subscribed would not be delivered to it, so all ten
    // channels are ready before the first insert.
    await Promise.all(Object.values(watches).flatMap((w) => [w.docs.subscribed(), w.notes.subscribed()]));

    await insertAll(docs, notes);
    // Must be read before the next transaction: it alters rows 101 and 103 and deletes 106, after
    // which a select no longer tells who could see the inserts.
    const inserted = await selectable(
      'rr_docs',
      docs.map((d) => d.id),
    );
    const insertedNotes = await selectable(
      'rr_notes',
      notes.map((n) => n.id),
    );
    // In one commit: row 101 leaves its team, 103 opens up, 106 goes; then rows everyone sees end it.
    await server.ctx.db.transaction(async (tx) => {
      await tx.query("update public.rr_docs set team = 'none' where id = 101");
      await tx.query('update public.rr_docs set public = true where id = 103');
      await tx.query('delete from public.rr_docs where id = 106');
    });
    // Row 103 has level 0. Making it public adds only anon: bob saw it as owner already, and for
    // the other signed-in callers the level rule raises before the public rule is reached.
    const updated = await selectable('rr_docs', [101, 103]);
    // Bob's rule raises before the public rule is reached unless the row is his.
    await server.ctx.db.query('insert into public.rr_docs (id, owner_id, public) values (199, $1, true)', [
      B,
    ]);
    // Document 50 is shared with every caller, so this note closes each notes channel as document
    // 199 closes each documents channel.
    await server.ctx.db.query("insert into public.rr_notes (id, doc_id, body) values (199, 50, 'last')");

    for (const name of NAMES) {
      const w = watches[name];
      // Row 199 is the last change and visible to all, so once it has arrived, everything due
      // before it has arrived too. The lists can then be compared whole, without a fixed wait.
      await w.docs.changes.until((c) => key(c) === 'INSERT 199');
      await w.notes.changes.until((c) => key(c) === 'INSERT 199');
      // The delete is expected on every channel, even for anon and bob, who could not select row
      // 106. The inserts and updates differ by caller.
      const expectedDocs = [
        ...inserted[name].map((id) => `INSERT ${id}`),
        ...updated[name].map((id) => `UPDATE ${id}`),
        'DELETE 106',
        'INSERT 199',
      ];
      expect(w.docs.changes.items.map(key), name).toEqual(expectedDocs);
      expect(w.notes.changes.items.map(key), name).toEqual([
        ...insertedNotes[name].map((id) => `INSERT ${id}`),
        'INSERT 199',
      ]);
    }
    // The table above, as the callers' channels got it.
    expect(inserted.bob).toEqual([103, 105]);
    // Aliceblue is not listed, which `toMatchObject` allows; her channel was already compared in
    // the loop.
    expect(updated).toMatchObject({ anon: [103], alice: [101], bob: [103], carol: [] });
  });

  it('stores a caller as it joins a table with a per-user rule, and checks its first change as that row', async () => {
    // A user id that no other test uses, so the rows found under it were stored by this test's
    // joins.
    const sub = crypto.randomUUID();
    const stored = async () =>
      (
        await server.ctx.db.query<{ id: number }>(
          'select id from realtime.callers where instance_id = $1 and sub = $2',
          [server.realtime.rooms.instanceId, sub],
        )
      ).rows.map((r) => Number(r.id));
    const c = await clientFor({ role: 'authenticated', sub, team: 'blue', clearance: '3' });
    const [first, second] = [watch(c, 'rr_docs', { event: 'INSERT' }), watch(c, 'rr_notes')];
    await Promise.all([first.subscribed(), second.subscribed()]);
    // Without a change in sight: stored once, though two channels joined at once.
    await expect.poll(stored).toHaveLength(1);
    // The ids are kept, not just their number: a row deleted and stored again would leave the
    // count at one but change the id.
    const before = await stored();
    await server.ctx.db.query(
      "insert into public.rr_docs (id, owner_id, team, level) values (320, $1, 'blue', 1), (321, $1, 'red', 1)",
      [A],
    );
    await server.ctx.db.query('insert into public.rr_docs (id, owner_id, public) values (329, $1, true)', [
      A,
    ]);
    await first.changes.until((ch) => key(ch) === 'INSERT 329');
    // Row 320 passes by its team. Row 321 is red, owned by someone else and not public, and 10 / 1
    // is above the clearance of 3, so it stays hidden. Row 329 is public.
    expect(first.changes.items.map(key)).toEqual(['INSERT 320', 'INSERT 329']);
    expect(await stored()).toEqual(before);
  });

  it('checks a caller the same on channels with and without a filter, in one batch', async () => {
    const alice = await clientFor(CALLERS.alice);
    const bob = await clientFor(CALLERS.bob);
    // Each caller has one channel that wants every row and one that wants only red ones. The
    // filter may narrow what is delivered but must not change the verdict on a row.
    const channels: Record<string, Watch> = {
      alice: watch(alice, 'rr_docs', { event: 'INSERT' }),
      aliceRed: watch(alice, 'rr_docs', { event: 'INSERT', filter: 'team=eq.red' }),
      bob: watch(bob, 'rr_docs', { event: 'INSERT' }),
      bobRed: watch(bob, 'rr_docs', { event: 'INSERT', filter: 'team=eq.red' }),
    };
    await Promise.all(Object.values(channels).map((w) => w.subscribed()));
    const docs: Doc[] = [
      { id: 401, owner_id: A, team: 'red', level: 1, public: false },
      { id: 402, owner_id: B, team: 'red', level: 5, public: false },
      { id: 403, owner_id: null, team: 'red', level: 0, public: false },
      { id: 404, owner_id: B, team: 'blue', level: 1, public: false },
      { id: 405, owner_id: null, team: 'green', level: 2, public: true },
    ];
    // One call is one transaction, so the five rows are committed together.
    await insertAll(docs, []);
    // Bob's rule raises for public rows unless they are his: the last row is, so everyone sees it.
    await server.ctx.db.query(
      "insert into public.rr_docs (id, owner_id, team, public) values (499, $1, 'red', true)",
      [B],
    );
    const truth = await selectable('rr_docs', [...docs.map((d) => d.id), 499]);
    // The red rows are listed by hand, independent of the filter under test. 403 is among them
    // although neither caller sees it, because its level of 0 raises.
    const red = new Set([401, 402, 403, 499]);
    const expected: Record<string, number[]> = {
      alice: truth.alice,
      aliceRed: truth.alice.filter((id) => red.has(id)),
      bob: truth.bob,
      bobRed: truth.bob.filter((id) => red.has(id)),
    };
    // Spelled out as well because `selectable` counts any failure as not seen: if it failed
    // throughout, both sides of the comparison below would be empty and agree.
    expect(expected).toEqual({
      alice: [401, 402, 405, 499],
      aliceRed: [401, 402, 499],
      bob: [402, 404, 499],
      bobRed: [402, 499],
    });
    for (const [name, w] of Object.entries(channels)) {
      // Row 499 is red, so it passes the filter and can end the wait on all four channels.
      await w.changes.until((c) => key(c) === 'INSERT 499');
      expect(w.changes.items.map(key), name).toEqual(expected[name].map((id) => `INSERT ${id}`));
    }
  });

  it('keeps commit order when commits follow each other faster than they are checked', async () => {
    const watches: Record<string, Watch> = {};
    for (const name of NAMES)
      watches[name] = watch(await clientFor(CALLERS[name]), 'rr_docs', { event: 'INSERT' });
    await Promise.all(Object.values(watches).map((w) => w.subscribed()));
    // Indexed by the id modulo 4: 200 goes to A, 201 to B, 202 to C and 203 to nobody. The rows
    // have no team and level 1, so for these callers only ownership lets one through.
    const owners = [A, B, C, null];
    const ids = Array.from({ length: 40 }, (_, i) => 200 + i);
    // A slow check, then a quick one: the second must still come after the first.
    await server.ctx.db.query('insert into public.rr_docs (id, owner_id, level) values (190, $1, 7)', [A]);
    await server.ctx.db.query('insert into public.rr_docs (id, owner_id, level) values (191, $1, 1)', [A]);
    // One commit each, not waiting for any delivery: batches follow each other through the checks.
    for (const id of ids)
      await server.ctx.db.query('insert into public.rr_docs (id, owner_id, level) values ($1, $2, 1)', [
        id,
        owners[id % owners.length],
      ]);
    await server.ctx.db.query('insert into public.rr_docs (id, owner_id, public) values (299, $1, true)', [
      B,
    ]);
    const truth = await selectable('rr_docs', [190, 191, ...ids]);
    // Bob owns the ids that leave 1 when divided by 4. Rows 190 and 191 belong to A, and for bob
    // the level rule raises on them.
    expect(truth.bob).toEqual(ids.filter((id) => id % 4 === 1));
    // Alice must be due both the slow row and the quick one, or her channel could not show whether
    // they came in the right order.
    expect(truth.alice.slice(0, 2)).toEqual([190, 191]);
    for (const name of NAMES) {
      await watches[name].changes.until((c) => key(c) === 'INSERT 299');
      // Compares the whole list in order: a quick batch that overtook a slow one would fail here
      // even if no row were lost.
      expect(watches[name].changes.items.map(key), name).toEqual([
        ...truth[name].map((id) => `INSERT ${id}`),
        'INSERT 299',
      ]);
    }
  });
});
