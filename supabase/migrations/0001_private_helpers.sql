-- Trigger functions shared by the content tables. They live in schema `private`, which the API roles
-- cannot use: a trigger fires whatever the caller's privileges, but nobody can call these through the API.
--
-- "An API caller" below is a request running as anon or authenticated. The server's own bookkeeping
-- (the table owner) and service_role are trusted and keep what they write.

create schema if not exists private;
revoke all on schema private from public;

-- Creation times are the backend's: a client-chosen created_at would reorder feeds or keep a story
-- alive forever.
create function private.stamp_created_at() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.created_at := now();
  end if;
  return new;
end
$$;

-- Author names are copied from the author's profile at insert, whatever the client sent, so nobody
-- posts under another name. Without a profile the name stays empty (read as "unknown").
create function private.fill_author_name() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.username := (select p.username from public.profiles p where p.id = new.user_id);
  return new;
end
$$;

-- Counts of posts and Twirls are kept by the backend; through the API a new row starts at zero.
create function private.zero_counts() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.comment_count := 0;
    new.repost_count := 0;
    new.share_count := 0;
  end if;
  return new;
end
$$;

revoke all on function private.stamp_created_at(), private.fill_author_name(), private.zero_counts()
  from public;
