/*
 * Runs TableCatalog against a real test database, because its answers come from PostgreSQL's own
 * catalogue and policies. The setup creates tables that each stand for one shape of read rule, and
 * the tests compare the visibility worked out per role with what the generated check function
 * answers for particular callers. Server and catalog are shared by all tests, so a table loaded by
 * one test is served from the cache in the next. The last test goes beyond these tables to the
 * ones the server publishes.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_ROLES, type Claims } from '../db/Database.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';
import { CallerRegistry } from './callerRegistry.ts';
import { checkRule } from './ruleChecks.ts';
import { TableCatalog, type TableInfo } from './TableCatalog.ts';

let server: TestServer;
let catalog: TableCatalog;
const owner = crypto.randomUUID();
const stranger = crypto.randomUUID();

beforeAll(async () => {
  server = await startTestServer();
  await server.ctx.db.exec(`
    create table public.cat_closed (id int primary key);
    alter table public.cat_closed enable row level security;
    grant select on public.cat_closed to authenticated;

    create table public.cat_open (id int primary key);
    alter table public.cat_open enable row level security;
    grant select on public.cat_open to authenticated;
    create policy cat_open_read on public.cat_open for select to authenticated using (true);

    create table public.cat_mine (id int primary key, owner_id uuid);
    alter table public.cat_mine enable row level security;
    grant select on public.cat_mine to authenticated;
    create policy cat_mine_all on public.cat_mine for select to authenticated using (true);
    create policy cat_mine_only on public.cat_mine as restrictive for select to authenticated
      using (owner_id = auth.uid());
    grant select on public.cat_mine to anon;
    create policy cat_mine_anon on public.cat_mine for select to anon using (true);

    create table public.cat_parent (id int primary key, owner_id uuid);
    alter table public.cat_parent enable row level security;
    grant select on public.cat_parent to authenticated;
    create policy cat_parent_read on public.cat_parent for select to authenticated using (owner_id = auth.uid());
    create table public.cat_child (id int primary key, parent_id int, note text);
    alter table public.cat_child enable row level security;
    grant select on public.cat_child to authenticated;
    create policy cat_child_read on public.cat_child for select to authenticated using (
      exists (select 1 from public.cat_parent p where p.id = cat_child.parent_id and p.owner_id = (select auth.uid())));
  `);
  // The only parent row: a child with parent_id 1 can be visible to owner, while parent_id 2
  // points at nothing.
  await server.ctx.db.query('insert into public.cat_parent (id, owner_id) values (1, $1)', [owner]);
  catalog = new TableCatalog(server.ctx.db);
});

afterAll(async () => {
  await server?.close();
});

const claimsOf = (sub: string): Claims => ({ role: 'authenticated', sub });

/** Whether the table's read rule lets each caller see the row, through the server's check function. */
async function sees(table: TableInfo, row: Record<string, unknown>, subs: string[]): Promise<boolean[]> {
  // Set only where visibility is 'check', so this helper does not suit a table that is 'all' or
  // 'none' for authenticated.
  const check = table.access.authenticated.checkFunction as string;
  // The registry takes the running server's instance id because the heartbeat in Rooms deletes
  // stored callers whose instance has no row in realtime.instances.
  const seen = await checkRule(
    server.ctx.db,
    new CallerRegistry(server.ctx.db, server.realtime.rooms.instanceId),
    check,
    [row],
    subs.map((sub) => ({ claims: claimsOf(sub) })),
  );
  return seen.map((s) => s === '1');
}

describe('TableCatalog', () => {
  // All four tables have row security on and a select grant, so the rules alone decide. Without a
  // policy readRule gives undefined, hence 'none'; a lone true policy gives exactly '(true)',
  // hence 'all'. The restrictive policy is joined on with and, so the text is no longer '(true)'
  // and rows must be checked.
  it.each([
    ['no read rule at all', 'cat_closed', 'none'],
    ['a rule that is plainly true', 'cat_open', 'all'],
    ['a true rule narrowed by a restrictive one', 'cat_mine', 'check'],
    ['a rule that looks at another table', 'cat_child', 'check'],
  ])('tells %s apart (%s)', async (_name, name, visibility) => {
    const table = await catalog.get('public', name);
    expect(table?.access.authenticated.visibility).toBe(visibility);
  });

  it('applies only the rules made for the role', async () => {
    const table = (await catalog.get('public', 'cat_mine')) as TableInfo;
    // The restrictive policy names authenticated only, so the rule for anon stays '(true)'.
    expect(table.access.anon.visibility).toBe('all');
    // The row is handed to the check function directly; cat_mine itself holds no rows.
    expect(await sees(table, { id: 1, owner_id: owner }, [owner, stranger])).toEqual([true, false]);
  });

  it('checks a rule that reaches another table, qualified by the table name, as each caller', async () => {
    const table = (await catalog.get('public', 'cat_child')) as TableInfo;
    expect(await sees(table, { id: 5, parent_id: 1, note: 'x' }, [owner, stranger])).toEqual([true, false]);
    // Even owner is refused here, as the exists subquery finds no parent with id 2.
    expect(await sees(table, { id: 6, parent_id: 2, note: 'x' }, [owner])).toEqual([false]);
  });

  it('knows nothing of a table that is not there', async () => {
    // The missing table resolves to undefined rather than rejecting, and that answer stays cached
    // until invalidate.
    expect(await catalog.get('public', 'cat_missing')).toBeUndefined();
  });

  it('builds a rule PostgreSQL accepts for every published table', async () => {
    const published = (
      await server.ctx.db.query<{ schemaname: string; tablename: string }>(
        "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'",
      )
    ).rows;
    for (const { schemaname, tablename } of published) {
      const table = (await catalog.get(schemaname, tablename)) as TableInfo;
      for (const role of API_ROLES) {
        const rule = table.access[role].rule;
        // A rule is kept only for 'check'; roles that see everything or nothing have no expression
        // to try.
        if (!rule) continue;
        // The rule over a captured row as its check function applies it, straight as the caller, so a
        // rule PostgreSQL cannot take fails the test instead of hiding rows.
        const check = `select exists (select 1 from jsonb_populate_record(null::${table.qualified}, $1) as "${tablename}" where ${rule})`;
        // An empty object populates a row of nulls, so what the query returns does not matter,
        // only that it runs without an error under the role.
        await expect(
          server.ctx.db.asCaller({ role, sub: stranger }, (tx) => tx.query(check, ['{}'])),
        ).resolves.toBeDefined();
      }
    }
  });
});
