-- The local change feed: every committed row change of a published table is written to
-- realtime.changes and announced with NOTIFY carrying only the change's id (NOTIFY payloads are
-- limited to 8000 bytes, so rows never travel in it). Idempotent: it runs at every start.

create schema if not exists realtime;
-- Nothing in here is for the API roles but realtime.messages and realtime.topic() (see platform.sql):
-- the server reads the rest as the owner, and every other table and function here is revoked one by one.
revoke all on schema realtime from public;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  type text not null check (type in ('INSERT', 'UPDATE', 'DELETE')),
  record jsonb,
  old_record jsonb,
  commit_time timestamptz not null default now()
);
create index if not exists changes_commit_time_idx on realtime.changes (commit_time);
revoke all on realtime.changes from public, anon, authenticated, service_role;
revoke all on sequence realtime.changes_id_seq from public, anon, authenticated, service_role;

-- Runs as the owner whoever wrote the row, so writers need no rights on the change table.
-- Time zone pinned so timestamps in the captured rows read the same whatever the writer's session says.
create or replace function realtime.capture_change() returns trigger
language plpgsql
security definer
set search_path = pg_catalog, pg_temp
set timezone = 'UTC'
as $$
declare
  change_id bigint;
begin
  insert into realtime.changes (schema_name, table_name, type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  )
  returning id into change_id;
  perform pg_notify('realtime_changes', change_id::text);
  return null;
end
$$;
revoke all on function realtime.capture_change() from public;

-- Puts the capture trigger on every table of the publication and takes it off tables that left it.
create or replace function realtime.attach_capture() returns void
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename
    from pg_publication_tables p
    where p.pubname = 'supabase_realtime' and p.schemaname <> 'realtime'
  loop
    execute format(
      'create or replace trigger realtime_capture after insert or update or delete on %I.%I '
      'for each row execute function realtime.capture_change()',
      t.schemaname, t.tablename
    );
  end loop;
  for t in
    select n.nspname as schemaname, c.relname as tablename
    from pg_trigger g
    join pg_class c on c.oid = g.tgrelid
    join pg_namespace n on n.oid = c.relnamespace
    where g.tgname = 'realtime_capture'
      and not exists (
        select 1 from pg_publication_tables p
        where p.pubname = 'supabase_realtime' and p.schemaname = n.nspname and p.tablename = c.relname
      )
  loop
    execute format('drop trigger realtime_capture on %I.%I', t.schemaname, t.tablename);
  end loop;
end
$$;
revoke all on function realtime.attach_capture() from public;

-- A filter value in the JSON form the captured rows use for that column type (raises on a bad value).
create or replace function realtime.cast_value(value text, typ regtype) returns jsonb
language plpgsql
stable
set search_path = pg_catalog, pg_temp
set timezone = 'UTC'
as $$
declare
  result jsonb;
begin
  execute format('select to_jsonb($1::%s)', typ) into result using value;
  return result;
end
$$;
revoke all on function realtime.cast_value(text, regtype) from public;

-- Read rules are checked by one function per table and rule, made by the server when it first
-- meets the rule (realtime.rule_<digest>, see ruleFunction.ts). This one ran every check as dynamic
-- SQL, planned afresh for every caller; nothing calls it any more.
drop function if exists realtime.visible_to(jsonb, jsonb, text[]);

-- Changes by id, in id order, and in the same statement the checks of their rows against read rules:
-- check k runs rule function fns[k] as the callers callers[starts[k] : starts[k] + counts[k] - 1] (ids of
-- realtime.callers) over the rows of table schemas[k].tables[k] among these changes (inserts and
-- updates, in id order), so a change reaches its subscribers after one round trip instead of two. A check
-- row comes after the change rows: its index, the ids of the changes checked, and the rule function's
-- answer (null if it raised: its callers are then checked the usual way).
create or replace function realtime.fetch_changes(
  ids int8[], fns text[], schemas text[], tables text[], callers int8[], starts int4[], counts int4[]
) returns table (
  id bigint, schema_name text, table_name text, type text, record jsonb, old_record jsonb,
  commit_timestamp text, check_index integer, checked int8[], seen text[]
)
language plpgsql
set search_path = pg_catalog, pg_temp
as $$
declare
  found realtime.changes[];
  k integer;
  records jsonb;
  record_ids int8[];
  answer text[];
begin
  found := array(select c from realtime.changes c where c.id = any (ids) order by c.id);
  return query
    select c.id, c.schema_name, c.table_name, c.type, c.record, c.old_record,
           to_char(c.commit_time at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
           null::integer, null::int8[], null::text[]
    from unnest(found) as c;
  for k in 1 .. coalesce(array_length(fns, 1), 0) loop
    select jsonb_agg(c.record order by c.id), array_agg(c.id order by c.id) into records, record_ids
    from unnest(found) as c
    where c.schema_name = schemas[k] and c.table_name = tables[k] and c.type <> 'DELETE' and c.record is not null;
    continue when records is null;
    answer := null;
    if fns[k] ~ '^realtime\.rule_[0-9a-f]{32}$' then
      begin
        execute format('select %s($1, $2, null)', fns[k]) into answer
          using records, callers[starts[k] : starts[k] + counts[k] - 1];
      exception when others then
        answer := null;
      end;
    end if;
    return query select null::bigint, null::text, null::text, null::text, null::jsonb, null::jsonb, null::text,
      k - 1, record_ids, answer;
  end loop;
end
$$;
revoke all on function realtime.fetch_changes(int8[], text[], text[], text[], int8[], int4[], int4[]) from public;

-- The highest change id ever pruned: a listener that lost contact and last saw an id below it cannot
-- know what it missed, so it tells its subscribers to fetch afresh instead of catching up.
create table if not exists realtime.pruned (
  only_row boolean primary key default true check (only_row),
  through_id bigint not null
);
revoke all on realtime.pruned from public, anon, authenticated, service_role;

-- Deletes changes old enough to have been delivered, a batch at a time; returns how many went.
create or replace function realtime.prune_changes(keep interval, batch integer) returns integer
language sql
set search_path = pg_catalog, pg_temp
as $$
  with gone as (
    delete from realtime.changes
    where id in (
      select id from realtime.changes where commit_time < now() - keep order by id limit batch
    )
    returning id
  ),
  mark as (
    insert into realtime.pruned (through_id)
    select max(id) from gone having max(id) is not null
    on conflict (only_row) do update set through_id = greatest(realtime.pruned.through_id, excluded.through_id)
  )
  select count(*)::integer from gone
$$;
revoke all on function realtime.prune_changes(interval, integer) from public;

-- The callers read rules are checked as, so a check names them by id rather than sending every
-- caller's claims each time. Each server keeps its own, under its instance id, and deletes those it
-- no longer uses; those of an instance that stopped are swept with its presences.
create table if not exists realtime.callers (
  id bigserial primary key,
  instance_id text not null,
  role text not null,
  claims text not null,
  sub text not null
);
create index if not exists callers_instance_idx on realtime.callers (instance_id);
revoke all on realtime.callers from public, anon, authenticated, service_role;
revoke all on sequence realtime.callers_id_seq from public, anon, authenticated, service_role;

-- Who is present on a topic, on every server instance sharing the database, and which instances are
-- alive: presences of an instance that stopped answering are swept by the others.
create table if not exists realtime.instances (
  id text primary key,
  seen_at timestamptz not null default now()
);
revoke all on realtime.instances from public, anon, authenticated, service_role;

create table if not exists realtime.presences (
  room text not null,
  ref text not null,
  key text not null,
  meta jsonb not null,
  instance_id text not null,
  primary key (room, ref)
);
create index if not exists presences_instance_idx on realtime.presences (instance_id);
revoke all on realtime.presences from public, anon, authenticated, service_role;
