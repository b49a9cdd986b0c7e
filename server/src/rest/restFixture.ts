/*
 * Builds the database and the clients that the REST tests run against. Starting the fixture
 * launches a test server, loads the schema into its database and returns clients that differ only
 * in the token they send: the anon key, a freshly signed user token, or any string a test
 * supplies. Seeding is a separate step that must come after the start, because it writes to tables
 * the schema creates. The fixed ids and names are exported so that tests can refer to the seeded
 * rows without looking them up.
 */
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { WebSocketLikeConstructor } from '@supabase/realtime-js';
import type { Settings } from '../settings.ts';
import { startTestServer, type TestServer } from '../testing/testServer.ts';

/**
 * A table shaped like the app's: uuid key, text, int, bool, text[], timestamptz, timestamp, jsonb,
 * an owner column filled from the caller, row-level security with owner-only writes.
 */
export const FIXTURE_SQL = `
create table public.gadgets (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  qty integer,
  active boolean not null default true,
  tags text[] not null default '{}',
  made_at timestamptz not null default now(),
  local_at timestamp,
  meta jsonb,
  owner_id uuid default auth.uid(),
  slug text unique,
  "Odd Name" text
);
alter table public.gadgets enable row level security;
grant select, insert, update, delete on public.gadgets to anon, authenticated;
create policy gadgets_read on public.gadgets for select using (true);
create policy gadgets_insert on public.gadgets for insert to authenticated with check (owner_id = auth.uid());
create policy gadgets_update on public.gadgets for update to authenticated using (owner_id = auth.uid());
create policy gadgets_delete on public.gadgets for delete to authenticated using (owner_id = auth.uid());

create table public.pairs (
  a text not null,
  b text not null,
  note text default 'none',
  primary key (a, b)
);
alter table public.pairs enable row level security;
grant select, insert, update, delete on public.pairs to anon, authenticated;
create policy pairs_all on public.pairs for all using (true) with check (true);

create table public.gadget_notes (
  id bigint generated always as identity primary key,
  gadget_id uuid not null references public.gadgets (id) on delete cascade,
  body text
);
alter table public.gadget_notes enable row level security;
revoke all on public.gadget_notes from anon, authenticated;
grant select, insert on public.gadget_notes to anon, authenticated;
create policy gadget_notes_all on public.gadget_notes for all using (true) with check (true);

create table public.transfers (
  id integer primary key,
  from_gadget uuid not null constraint transfers_from_fkey references public.gadgets (id),
  to_gadget uuid constraint transfers_to_fkey references public.gadgets (id),
  amount integer not null
);
create table public.gadget_specs (
  gadget_id uuid primary key references public.gadgets (id) on delete cascade,
  weight integer not null
);
alter table public.transfers enable row level security;
alter table public.gadget_specs enable row level security;
grant select on public.transfers, public.gadget_specs to anon, authenticated;
create policy transfers_read on public.transfers for select using (amount < 1000);
create policy gadget_specs_read on public.gadget_specs for select using (true);

create table public.labels (id integer primary key, label text not null);
create table public.gadget_labels (
  gadget_id uuid references public.gadgets (id) on delete cascade,
  label_id integer references public.labels (id),
  primary key (gadget_id, label_id)
);
grant select on public.labels, public.gadget_labels to anon, authenticated;

create table public.slots (
  id integer primary key,
  during int4range not null,
  body text not null,
  doc tsvector generated always as (to_tsvector('english', body)) stored
);
alter table public.slots enable row level security;
grant select on public.slots to anon, authenticated;
create policy slots_read on public.slots for select using (true);
insert into public.slots (id, during, body) values
  (1, '[1,5)', 'The quick brown fox jumps'),
  (2, '[5,10)', 'A lazy dog sleeps all day'),
  (3, '[20,30)', 'Foxes and dogs are running together');

create function public.add_numbers(a integer, b integer default 10) returns integer
  language sql immutable as $$ select a + b $$;
create function public.gadgets_named(pattern text) returns setof public.gadgets
  language sql stable as $$ select * from public.gadgets where name like pattern order by name $$;
create function public.tag_list(n integer) returns setof text
  language sql immutable as $$ select 'tag' || g from generate_series(1, n) g $$;
create function public.whoami() returns text
  language sql stable as $$ select coalesce(auth.uid()::text, 'nobody') $$;
create function public.fail_with(msg text) returns void
  language plpgsql as $$ begin raise exception '%', msg; end $$;
create function public.bump_qty(gadget uuid) returns void
  language sql as $$ update public.gadgets set qty = coalesce(qty, 0) + 1 where id = gadget $$;
create function public.echo_json(jsonb) returns jsonb language sql immutable as $$ select $1 $$;
create function public.one_gadget(gadget uuid) returns public.gadgets
  language sql stable as $$ select * from public.gadgets where id = gadget $$;
create function public.label(public.gadgets) returns text
  language sql stable as $$ select $1.name || ':' || coalesce($1.qty, 0) $$;
create function public.pick(a integer) returns text language sql immutable as $$ select 'int ' || a $$;
create function public.pick(a text) returns text language sql immutable as $$ select 'text ' || a $$;
create function public.pick(a integer, b integer) returns text
  language sql immutable as $$ select 'two ' || (a + b) $$;
create function public.pick(c text, d text default 'd') returns text
  language sql immutable as $$ select 'cd ' || c || d $$;
create function public.shout(text) returns text language sql immutable as $$ select upper($1) $$;
create function public.byte_length(bytea) returns integer language sql immutable as $$ select length($1) $$;
create function public.first_arg(integer) returns integer language sql immutable as $$ select $1 $$;
grant execute on all functions in schema public to anon, authenticated;
`;

/**
 * The clients all talk to the one server held here, so they share its data and stop working once
 * it is closed.
 */
export interface RestFixture {
  server: TestServer;
  /** The anonymous client (anon key only). */
  anon: SupabaseClient;
  /** A client acting as a signed-in user with this id. */
  userClient(userId?: string): Promise<{ client: SupabaseClient; userId: string }>;
  /** A client sending this exact bearer token. */
  tokenClient(token: string): SupabaseClient;
  /**
   * Call this once, after the last request.
   */
  close(): Promise<void>;
}

/**
 * The overrides go to the test server as they are, so a test file can run the same schema under
 * other settings.
 */
export async function startRestFixture(overrides: Partial<Settings> = {}): Promise<RestFixture> {
  const server = await startTestServer(overrides);
  // Runs before any client is handed out, so a test never meets a server without the tables. The
  // script has no "if not exists", so it can be loaded only once into a database.
  await server.ctx.db.exec(FIXTURE_SQL);
  // The token is not checked here, so a malformed or expired one gives a working client whose
  // requests the server then refuses. Tests of the 401 replies depend on that.
  const tokenClient = (token: string) =>
    createClient(server.url, server.anonKey, {
      // The client calls this to fill its Authorization header, while the anon key still goes out
      // as the apikey. The same token is returned each time and nothing renews it.
      accessToken: async () => token,
      realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    });
  return {
    server,
    anon: server.client(),
    tokenClient,
    // Without an argument the user gets a random id and so owns none of the seeded rows. Pass
    // OWNER_A or OWNER_B to act as the owner of some of them.
    async userClient(userId = crypto.randomUUID()) {
      // The sub claim is what auth.uid() returns in SQL, so it fills owner_id on insert and
      // decides which rows the policies let this user change. The role claim selects the policies
      // written for authenticated.
      const token = await server.ctx.keys.sign(
        { role: 'authenticated', sub: userId, aud: 'authenticated' },
        3600,
      );
      // The id is returned along with the client because the caller cannot otherwise know a
      // generated one.
      return { client: tokenClient(token), userId };
    },
    close: () => server.close(),
  };
}

/**
 * Owns alpha and beta in the seeded data. The value has the layout of a version 4 UUID, so it also
 * passes checks that are stricter than PostgreSQL's own.
 */
export const OWNER_A = '00000000-0000-4000-8000-00000000000a';
/**
 * Owns gamma and delta. It also serves as the other user: a row that OWNER_A tries to insert under
 * this id breaks the insert policy.
 */
export const OWNER_B = '00000000-0000-4000-8000-00000000000b';

/** Four rows with known values, written as the owner (row security does not apply). */
export const SEED = {
  alpha: '10000000-0000-4000-8000-000000000001',
  beta: '10000000-0000-4000-8000-000000000002',
  gamma: '10000000-0000-4000-8000-000000000003',
  delta: '10000000-0000-4000-8000-000000000004',
} as const;

/**
 * Holds a comma, double quotes, a space and parentheses, which all have a meaning in in() lists
 * and or trees. A filter finds this row only if the value was quoted on the way out and unquoted
 * again on the server.
 */
export const GAMMA_NAME = 'gamma, "quoted" (x)';

/**
 * Brings the gadgets back to exactly the four known rows, so it can be called again after a test
 * has changed them.
 */
export async function seedGadgets(server: TestServer): Promise<void> {
  // Has to go first. The foreign keys of transfers have no "on delete cascade", so a remaining
  // transfer would block the deletion of its gadget.
  await server.ctx.db.query('delete from public.transfers');
  // Notes, specs and label links of the gadgets disappear with them through their cascading keys.
  // The tables pairs, labels and slots keep their rows.
  await server.ctx.db.query('delete from public.gadgets');
  // The gaps and odd values are there to be tested. Gamma has no qty, beta has no slug and no
  // meta, and Delta starts with a capital to tell like from ilike. The made_at values are one day
  // apart, so sorting by them gives one definite order. Meta holds a number under k for alpha, an
  // array for gamma and no k at all for Delta.
  await server.ctx.db.query(
    `insert into public.gadgets (id, name, qty, active, tags, made_at, local_at, meta, owner_id, slug) values
      ($1, 'alpha', 1, true, '{x,y}', '2026-01-01T00:00:00Z', '2026-01-01T10:00:00', '{"k": 1}', $5, 'a'),
      ($2, 'beta', 2, false, '{y}', '2026-01-02T00:00:00Z', null, null, $5, null),
      ($3, $7, null, true, '{}', '2026-01-03T00:00:00Z', '2026-01-03T10:00:00', '{"k": [1, 2]}', $6, 'c'),
      ($4, 'Delta', 4, true, '{z}', '2026-01-04T00:00:00Z', null, '{}', $6, 'd')`,
    [SEED.alpha, SEED.beta, SEED.gamma, SEED.delta, OWNER_A, OWNER_B, GAMMA_NAME],
  );
}
