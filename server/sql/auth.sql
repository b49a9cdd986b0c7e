-- The auth server's own bookkeeping: identities, sessions with their refresh-token chains, and
-- one-time tokens for mailed links. Only the server (as owner) touches these; the API roles get nothing.
-- Idempotent: it runs at every start.

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider_id, provider)
);
create index if not exists identities_user_id_idx on auth.identities (user_id);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  -- How the session was started (password, recovery), kept for the amr claim of every refreshed token.
  auth_method text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  refreshed_at timestamptz
);
create index if not exists sessions_user_id_idx on auth.sessions (user_id);

-- Refresh tokens are stored only as SHA-256 digests; each rotation revokes the presented token and
-- issues a child in the same session, so a replayed ancestor can be recognised.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent_hash text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null,
  token_hash text not null unique,
  relates_to text not null,
  created_at timestamptz not null default now()
);
create index if not exists one_time_tokens_user_id_idx on auth.one_time_tokens (user_id, token_type);

-- Sessions that ended (logout, a replayed refresh token, a deleted user): access tokens issued in them
-- are refused until they would have expired anyway. Every server instance keeps the recent ones in
-- memory and hears of each new one by NOTIFY on auth_session_revoked.
create table if not exists auth.revoked_sessions (
  session_id uuid primary key,
  revoked_at timestamptz not null default now()
);
create index if not exists revoked_sessions_revoked_at_idx on auth.revoked_sessions (revoked_at);

-- Created once (guarded like the grants below), so that servers starting at once change no catalogue row.
do $outer$
begin
  if not exists (
    select 1 from pg_trigger where tgname = 'sessions_revoked' and tgrelid = 'auth.sessions'::regclass
  ) then
    create or replace function auth.record_revoked_session() returns trigger
    language plpgsql
    security definer
    set search_path = pg_catalog, pg_temp
    as $$
    begin
      insert into auth.revoked_sessions (session_id) values (old.id) on conflict (session_id) do nothing;
      perform pg_notify('auth_session_revoked', old.id::text);
      return null;
    end
    $$;
    revoke all on function auth.record_revoked_session() from public;
    create trigger sessions_revoked after delete on auth.sessions
      for each row execute function auth.record_revoked_session();
  end if;
end $outer$;

-- Rate-limit events, shared by every server on the database. Keys are kept as digests only (no email or
-- client address in the clear).
create table if not exists auth.rate_limit_events (
  id bigserial primary key,
  scope text not null,
  key_hash text not null,
  created_at timestamptz not null default now()
);
create index if not exists rate_limit_events_key_idx on auth.rate_limit_events (scope, key_hash, created_at);

-- The API roles never get these tables (only public has default grants); take back any grant made by hand.
-- Guarded so that the usual start changes no catalogue row.
do $$
begin
  if exists (
    select 1 from information_schema.role_table_grants
     where table_schema = 'auth'
       and table_name in ('identities', 'sessions', 'refresh_tokens', 'one_time_tokens', 'revoked_sessions',
                          'rate_limit_events')
       and grantee in ('anon', 'authenticated', 'service_role')
  ) then
    revoke all on auth.identities, auth.sessions, auth.refresh_tokens, auth.one_time_tokens,
      auth.revoked_sessions, auth.rate_limit_events from anon, authenticated, service_role;
  end if;
end $$;
