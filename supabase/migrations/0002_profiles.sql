-- Profiles: one row per account, keyed by the auth user id.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text default '',
  email text not null default '',
  bio text default '',
  avatar_url text default '',
  dob date,
  gender text,
  country text,
  is_admin boolean not null default false,
  is_deactivated boolean not null default false,
  is_deleted boolean not null default false,
  -- written by the app as local time without offset, so it must read back exactly as written
  notifications_last_checked timestamp without time zone,
  created_at timestamptz not null default now()
);

create index profiles_created_at_idx on public.profiles (created_at desc);

-- Whether the caller is an administrator. Security definer so policies on profiles can use it
-- without recursing into profiles' own policies.
create function public.is_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce((select p.is_admin from public.profiles p where p.id = auth.uid()), false)
$$;
revoke all on function public.is_admin() from public;
grant execute on function public.is_admin() to anon, authenticated, service_role;

-- Rows written through the API: no self-made administrators, the backend's own creation time.
create function private.profiles_guard_insert() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if new.is_admin then
      raise exception 'permission denied to set is_admin' using errcode = '42501';
    end if;
    new.created_at := now();
  end if;
  return new;
end
$$;

-- The email is the account's, never what the client claims.
create function private.profiles_fill_email() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  select coalesce(u.email, '') into new.email from auth.users u where u.id = new.id;
  new.email := coalesce(new.email, '');
  return new;
end
$$;

-- Through the API nobody changes id, email, is_admin or created_at; an administrator editing
-- someone else's row may only moderate it (name, bio, photo, deactivated and cleared flags).
-- Unchanged values pass, so an upsert that repeats them works.
create function private.profiles_guard_update() returns trigger
language plpgsql
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.id is distinct from old.id
    or new.email is distinct from old.email
    or new.is_admin is distinct from old.is_admin
    or new.created_at is distinct from old.created_at then
    raise exception 'permission denied to change id, email, is_admin or created_at of a profile'
      using errcode = '42501';
  end if;
  if old.id is distinct from auth.uid()
    and (new.dob is distinct from old.dob
      or new.gender is distinct from old.gender
      or new.country is distinct from old.country
      or new.notifications_last_checked is distinct from old.notifications_last_checked) then
    raise exception 'permission denied to change these columns of another profile'
      using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function private.profiles_guard_insert(), private.profiles_fill_email(),
  private.profiles_guard_update() from public;

create trigger profiles_10_guard_insert before insert on public.profiles
  for each row execute function private.profiles_guard_insert();
create trigger profiles_20_fill_email before insert on public.profiles
  for each row execute function private.profiles_fill_email();
create trigger profiles_10_guard_update before update on public.profiles
  for each row execute function private.profiles_guard_update();

alter table public.profiles enable row level security;

create policy "profiles: signed-in users read all" on public.profiles
  for select to authenticated using (true);
create policy "profiles: a user creates their own" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "profiles: a user or an administrator updates" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()) or (select public.is_admin()))
  with check (id = (select auth.uid()) or (select public.is_admin()));

revoke all on public.profiles from anon, authenticated;
grant select on public.profiles to anon;
grant select, insert, update on public.profiles to authenticated;
grant all on public.profiles to service_role;
