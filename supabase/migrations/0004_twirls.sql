-- Twirls (short videos) with their likes, saves and comments.

create table public.twirls (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  username text,
  video_url text not null default '',
  caption text default '',
  -- no foreign key: a repost points at the same video and outlives the original
  repost_of uuid,
  comment_count integer not null default 0,
  repost_count integer not null default 0,
  share_count integer not null default 0,
  created_at timestamptz not null default now()
);
create index twirls_created_at_idx on public.twirls (created_at desc);
create index twirls_user_id_created_at_idx on public.twirls (user_id, created_at desc);
create index twirls_repost_of_idx on public.twirls (repost_of) where repost_of is not null;

create table public.twirl_likes (
  twirl_id uuid not null references public.twirls (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  primary key (twirl_id, user_id)
);
create index twirl_likes_user_id_idx on public.twirl_likes (user_id);

create table public.twirl_saves (
  twirl_id uuid not null references public.twirls (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  primary key (twirl_id, user_id)
);
create index twirl_saves_user_id_idx on public.twirl_saves (user_id);

create table public.twirl_comments (
  id uuid primary key default gen_random_uuid(),
  twirl_id uuid not null references public.twirls (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  username text,
  text text not null default '',
  created_at timestamptz not null default now()
);
create index twirl_comments_twirl_id_created_at_idx on public.twirl_comments (twirl_id, created_at desc);
create index twirl_comments_user_id_idx on public.twirl_comments (user_id);

-- Counts move by one in place, so concurrent writers never lose each other's step.
create function private.twirls_count_comments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.twirls set comment_count = comment_count + 1 where id = new.twirl_id;
  else
    update public.twirls set comment_count = greatest(comment_count - 1, 0) where id = old.twirl_id;
  end if;
  return null;
end
$$;

create function private.twirls_count_reposts() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.twirls set repost_count = repost_count + 1 where id = new.repost_of;
  else
    update public.twirls set repost_count = greatest(repost_count - 1, 0) where id = old.repost_of;
  end if;
  return null;
end
$$;
revoke all on function private.twirls_count_comments(), private.twirls_count_reposts() from public;

create trigger twirls_10_stamp_created_at before insert on public.twirls
  for each row execute function private.stamp_created_at();
create trigger twirls_10_zero_counts before insert on public.twirls
  for each row execute function private.zero_counts();
create trigger twirls_20_fill_author_name before insert on public.twirls
  for each row execute function private.fill_author_name();
create trigger twirls_count_reposts_insert after insert on public.twirls
  for each row when (new.repost_of is not null) execute function private.twirls_count_reposts();
create trigger twirls_count_reposts_delete after delete on public.twirls
  for each row when (old.repost_of is not null) execute function private.twirls_count_reposts();

create trigger twirl_comments_10_stamp_created_at before insert on public.twirl_comments
  for each row execute function private.stamp_created_at();
create trigger twirl_comments_20_fill_author_name before insert on public.twirl_comments
  for each row execute function private.fill_author_name();
create trigger twirl_comments_count after insert or delete on public.twirl_comments
  for each row execute function private.twirls_count_comments();

-- Sharing counts through this one atomic step; returns the new count (null for an unknown Twirl).
create function public.increment_twirl_share_count(twirl_id uuid) returns integer
language sql volatile security definer
set search_path = ''
as $$
  update public.twirls t set share_count = t.share_count + 1
  where t.id = increment_twirl_share_count.twirl_id
  returning t.share_count
$$;
revoke all on function public.increment_twirl_share_count(uuid) from public, anon;
grant execute on function public.increment_twirl_share_count(uuid) to authenticated, service_role;

alter table public.twirls enable row level security;
alter table public.twirl_likes enable row level security;
alter table public.twirl_saves enable row level security;
alter table public.twirl_comments enable row level security;

create policy "twirls: signed-in users read all" on public.twirls
  for select to authenticated using (true);
create policy "twirls: authors post as themselves" on public.twirls
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "twirls: the author or an administrator deletes" on public.twirls
  for delete to authenticated using (user_id = (select auth.uid()) or (select public.is_admin()));

create policy "twirl_likes: signed-in users read all" on public.twirl_likes
  for select to authenticated using (true);
create policy "twirl_likes: a user likes as themselves" on public.twirl_likes
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "twirl_likes: a user removes their own" on public.twirl_likes
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "twirl_saves: private to their owner" on public.twirl_saves
  for select to authenticated using (user_id = (select auth.uid()));
create policy "twirl_saves: a user saves as themselves" on public.twirl_saves
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "twirl_saves: a user removes their own" on public.twirl_saves
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "twirl_comments: signed-in users read all" on public.twirl_comments
  for select to authenticated using (true);
create policy "twirl_comments: authors comment as themselves" on public.twirl_comments
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "twirl_comments: the author deletes" on public.twirl_comments
  for delete to authenticated using (user_id = (select auth.uid()));

-- Nothing here is updated through the API (share counts go through the function above).
revoke all on public.twirls, public.twirl_likes, public.twirl_saves, public.twirl_comments
  from anon, authenticated;
grant select on public.twirls, public.twirl_likes, public.twirl_saves, public.twirl_comments to anon;
grant select, insert, delete on public.twirls, public.twirl_likes, public.twirl_saves, public.twirl_comments
  to authenticated;
grant all on public.twirls, public.twirl_likes, public.twirl_saves, public.twirl_comments to service_role;
