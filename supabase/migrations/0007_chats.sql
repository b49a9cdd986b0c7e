-- One-to-one conversations and their messages, visible only to the two participants.

create table public.chats (
  id uuid primary key default gen_random_uuid(),
  user1 uuid not null references auth.users (id) on delete cascade,
  user2 uuid not null references auth.users (id) on delete cascade,
  user1_username text,
  user2_username text,
  last_message text,
  -- app-written times: local time without offset, read back exactly as written
  last_message_at timestamp without time zone,
  user1_last_read timestamp without time zone,
  user2_last_read timestamp without time zone,
  created_at timestamptz not null default now(),
  constraint chats_two_people check (user1 <> user2)
);
-- one conversation per unordered pair, whichever side created it
create unique index chats_pair_key on public.chats (least(user1, user2), greatest(user1, user2));
create index chats_user1_idx on public.chats (user1);
create index chats_user2_idx on public.chats (user2);
create index chats_last_message_at_idx on public.chats (last_message_at desc);

create table public.messages (
  id uuid primary key default gen_random_uuid(),
  chat_id uuid not null references public.chats (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  text text not null default '',
  image_url text,
  file_url text,
  file_name text,
  created_at timestamptz not null default now()
);
create index messages_chat_id_created_at_idx on public.messages (chat_id, created_at desc);
create index messages_sender_id_idx on public.messages (sender_id);

-- Both names come from the participants' profiles, not from the client.
create function private.chats_fill_usernames() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.user1_username := (select p.username from public.profiles p where p.id = new.user1);
  new.user2_username := (select p.username from public.profiles p where p.id = new.user2);
  return new;
end
$$;

-- Each side keeps its own read mark: a participant cannot move the other's.
create function private.chats_guard_update() returns trigger
language plpgsql
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if (new.user1_last_read is distinct from old.user1_last_read and old.user1 is distinct from auth.uid())
      or (new.user2_last_read is distinct from old.user2_last_read and old.user2 is distinct from auth.uid()) then
      raise exception 'permission denied to change the other participant''s read mark' using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.chats_fill_usernames(), private.chats_guard_update() from public;

create trigger chats_10_stamp_created_at before insert on public.chats
  for each row execute function private.stamp_created_at();
create trigger chats_20_fill_usernames before insert on public.chats
  for each row execute function private.chats_fill_usernames();
create trigger chats_10_guard_update before update on public.chats
  for each row execute function private.chats_guard_update();
create trigger messages_10_stamp_created_at before insert on public.messages
  for each row execute function private.stamp_created_at();

alter table public.chats enable row level security;
alter table public.messages enable row level security;

create policy "chats: participants read" on public.chats
  for select to authenticated using ((select auth.uid()) in (user1, user2));
create policy "chats: the creator is user1" on public.chats
  for insert to authenticated with check (user1 = (select auth.uid()));
create policy "chats: participants update" on public.chats
  for update to authenticated
  using ((select auth.uid()) in (user1, user2))
  with check ((select auth.uid()) in (user1, user2));
create policy "chats: either participant deletes" on public.chats
  for delete to authenticated using ((select auth.uid()) in (user1, user2));

create policy "messages: participants read" on public.messages
  for select to authenticated using (
    exists (select 1 from public.chats c where c.id = messages.chat_id and (select auth.uid()) in (c.user1, c.user2))
  );
create policy "messages: a participant sends as themselves" on public.messages
  for insert to authenticated with check (
    sender_id = (select auth.uid())
    and exists (select 1 from public.chats c where c.id = messages.chat_id and (select auth.uid()) in (c.user1, c.user2))
  );
create policy "messages: the sender deletes" on public.messages
  for delete to authenticated using (sender_id = (select auth.uid()));

revoke all on public.chats, public.messages from anon, authenticated;
grant select on public.chats, public.messages to anon;
grant select, insert, delete on public.chats, public.messages to authenticated;
-- the members and names of a conversation are fixed at creation
grant update (last_message, last_message_at, user1_last_read, user2_last_read) on public.chats to authenticated;
grant all on public.chats, public.messages to service_role;
