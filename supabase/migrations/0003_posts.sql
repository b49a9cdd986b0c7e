-- Posts with their likes, saves and comments.

create table public.posts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  username text,
  image_url text,
  image_urls text[] not null default '{}',
  caption text default '',
  music_url text,
  tagged_user_ids text[] not null default '{}',
  tagged_usernames text[] not null default '{}',
  -- no foreign key: a repost keeps its own copy of picture and caption and outlives the original
  repost_of uuid,
  comment_count integer not null default 0,
  repost_count integer not null default 0,
  share_count integer not null default 0,
  created_at timestamptz not null default now()
);
create index posts_created_at_idx on public.posts (created_at desc);
create index posts_user_id_created_at_idx on public.posts (user_id, created_at desc);
create index posts_repost_of_idx on public.posts (repost_of) where repost_of is not null;

create table public.likes (
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  primary key (post_id, user_id)
);
create index likes_user_id_idx on public.likes (user_id);

create table public.saves (
  user_id uuid not null references auth.users (id) on delete cascade,
  post_id uuid not null references public.posts (id) on delete cascade,
  primary key (user_id, post_id)
);
create index saves_post_id_idx on public.saves (post_id);

create table public.comments (
  id uuid primary key default gen_random_uuid(),
  post_id uuid not null references public.posts (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  username text,
  text text not null default '',
  created_at timestamptz not null default now()
);
create index comments_post_id_created_at_idx on public.comments (post_id, created_at desc);
create index comments_user_id_idx on public.comments (user_id);

-- Counts move by one in place, so concurrent writers never lose each other's step.
create function private.posts_count_comments() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.posts set comment_count = comment_count + 1 where id = new.post_id;
  else
    update public.posts set comment_count = greatest(comment_count - 1, 0) where id = old.post_id;
  end if;
  return null;
end
$$;

create function private.posts_count_reposts() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.posts set repost_count = repost_count + 1 where id = new.repost_of;
  else
    update public.posts set repost_count = greatest(repost_count - 1, 0) where id = old.repost_of;
  end if;
  return null;
end
$$;
revoke all on function private.posts_count_comments(), private.posts_count_reposts() from public;

create trigger posts_10_zero_counts before insert on public.posts
  for each row execute function private.zero_counts();
create trigger posts_10_stamp_created_at before insert on public.posts
  for each row execute function private.stamp_created_at();
create trigger posts_20_fill_author_name before insert on public.posts
  for each row execute function private.fill_author_name();
create trigger posts_count_reposts_insert after insert on public.posts
  for each row when (new.repost_of is not null) execute function private.posts_count_reposts();
create trigger posts_count_reposts_delete after delete on public.posts
  for each row when (old.repost_of is not null) execute function private.posts_count_reposts();

create trigger comments_10_stamp_created_at before insert on public.comments
  for each row execute function private.stamp_created_at();
create trigger comments_20_fill_author_name before insert on public.comments
  for each row execute function private.fill_author_name();
create trigger comments_count after insert or delete on public.comments
  for each row execute function private.posts_count_comments();

-- Sharing counts through this one atomic step; returns the new count (null for an unknown post).
create function public.increment_post_share_count(post_id uuid) returns integer
language sql volatile security definer
set search_path = ''
as $$
  update public.posts p set share_count = p.share_count + 1
  where p.id = increment_post_share_count.post_id
  returning p.share_count
$$;
revoke all on function public.increment_post_share_count(uuid) from public, anon;
grant execute on function public.increment_post_share_count(uuid) to authenticated, service_role;

alter table public.posts enable row level security;
alter table public.likes enable row level security;
alter table public.saves enable row level security;
alter table public.comments enable row level security;

create policy "posts: signed-in users read all" on public.posts
  for select to authenticated using (true);
create policy "posts: authors post as themselves" on public.posts
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "posts: the author or an administrator deletes" on public.posts
  for delete to authenticated using (user_id = (select auth.uid()) or (select public.is_admin()));

create policy "likes: signed-in users read all" on public.likes
  for select to authenticated using (true);
create policy "likes: a user likes as themselves" on public.likes
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "likes: a user removes their own" on public.likes
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "saves: private to their owner" on public.saves
  for select to authenticated using (user_id = (select auth.uid()));
create policy "saves: a user saves as themselves" on public.saves
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "saves: a user removes their own" on public.saves
  for delete to authenticated using (user_id = (select auth.uid()));

create policy "comments: signed-in users read all" on public.comments
  for select to authenticated using (true);
create policy "comments: authors comment as themselves" on public.comments
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "comments: the author deletes" on public.comments
  for delete to authenticated using (user_id = (select auth.uid()));

-- Nothing here is updated through the API (share counts go through the function above).
revoke all on public.posts, public.likes, public.saves, public.comments from anon, authenticated;
grant select on public.posts, public.likes, public.saves, public.comments to anon;
grant select, insert, delete on public.posts, public.likes, public.saves, public.comments to authenticated;
grant all on public.posts, public.likes, public.saves, public.comments to service_role;
