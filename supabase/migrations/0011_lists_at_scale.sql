-- Lists that cost what the screen shows: like counts kept on the rows, the time of each like and save
-- (so activity pages can page newest first), a poster picture for Twirls, and indexes that serve
-- keyset pages on (created_at, id).

-- Likes are held still while the counts are backfilled, so none is counted twice or lost.
lock table public.likes, public.twirl_likes in share mode;

alter table public.posts add column like_count integer not null default 0;
alter table public.twirls add column like_count integer not null default 0;
-- A still picture uploaded with the video, shown in grids instead of loading the video itself.
alter table public.twirls add column poster_url text;

alter table public.likes add column created_at timestamptz not null default now();
alter table public.saves add column created_at timestamptz not null default now();

update public.posts p set like_count = c.n
from (select post_id, count(*)::integer as n from public.likes group by post_id) c
where c.post_id = p.id;
update public.twirls t set like_count = c.n
from (select twirl_id, count(*)::integer as n from public.twirl_likes group by twirl_id) c
where c.twirl_id = t.id;

-- Through the API a new row starts with no count of any kind.
create or replace function private.zero_counts() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.comment_count := 0;
    new.repost_count := 0;
    new.share_count := 0;
    new.like_count := 0;
  end if;
  return new;
end
$$;

-- Counts move by one in place, so concurrent writers never lose each other's step.
create function private.posts_count_likes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.posts set like_count = like_count + 1 where id = new.post_id;
  else
    update public.posts set like_count = greatest(like_count - 1, 0) where id = old.post_id;
  end if;
  return null;
end
$$;

create function private.twirls_count_likes() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update public.twirls set like_count = like_count + 1 where id = new.twirl_id;
  else
    update public.twirls set like_count = greatest(like_count - 1, 0) where id = old.twirl_id;
  end if;
  return null;
end
$$;
revoke all on function private.posts_count_likes(), private.twirls_count_likes() from public;

create trigger likes_count after insert or delete on public.likes
  for each row execute function private.posts_count_likes();
create trigger twirl_likes_count after insert or delete on public.twirl_likes
  for each row execute function private.twirls_count_likes();
create trigger likes_10_stamp_created_at before insert on public.likes
  for each row execute function private.stamp_created_at();
create trigger saves_10_stamp_created_at before insert on public.saves
  for each row execute function private.stamp_created_at();

-- Keyset pages: `order created_at desc, id desc` after the last row seen, read straight off an index.
drop index public.posts_created_at_idx;
create index posts_created_at_id_idx on public.posts (created_at desc, id desc);
drop index public.posts_user_id_created_at_idx;
create index posts_user_id_created_at_id_idx on public.posts (user_id, created_at desc, id desc);
drop index public.twirls_created_at_idx;
create index twirls_created_at_id_idx on public.twirls (created_at desc, id desc);
drop index public.twirls_user_id_created_at_idx;
create index twirls_user_id_created_at_id_idx on public.twirls (user_id, created_at desc, id desc);
drop index public.messages_chat_id_created_at_idx;
create index messages_chat_id_created_at_id_idx on public.messages (chat_id, created_at desc, id desc);

-- A user's own likes and saves, newest first (their activity pages). "Liked by me" for the rows on a
-- screen (`post_id in (…) and user_id = me`) is served by the primary keys.
drop index public.likes_user_id_idx;
create index likes_user_id_created_at_idx on public.likes (user_id, created_at desc, post_id desc);
create index saves_user_id_created_at_idx on public.saves (user_id, created_at desc, post_id desc);

-- A participant's chats, most recent conversation first.
drop index public.chats_user1_idx;
drop index public.chats_user2_idx;
create index chats_user1_last_message_at_idx on public.chats (user1, last_message_at desc, id desc);
create index chats_user2_last_message_at_idx on public.chats (user2, last_message_at desc, id desc);
