-- Who follows whom; one row per pair.

create table public.follows (
  follower_id uuid not null references auth.users (id) on delete cascade,
  following_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (follower_id, following_id)
);
create index follows_following_id_created_at_idx on public.follows (following_id, created_at desc);

-- created_at decides which followers are new, so it is the backend's.
create trigger follows_10_stamp_created_at before insert on public.follows
  for each row execute function private.stamp_created_at();

alter table public.follows enable row level security;

create policy "follows: signed-in users read all" on public.follows
  for select to authenticated using (true);
create policy "follows: a user follows as themselves" on public.follows
  for insert to authenticated with check (follower_id = (select auth.uid()));
create policy "follows: a user unfollows for themselves" on public.follows
  for delete to authenticated using (follower_id = (select auth.uid()));

revoke all on public.follows from anon, authenticated;
grant select on public.follows to anon;
grant select, insert, delete on public.follows to authenticated;
grant all on public.follows to service_role;
