-- Typing and online, for the two members of a conversation only; nothing of either is stored.
-- `chat:<chat id>` carries typing broadcasts between the chat's two members; `online:<user id>` carries
-- that user's presence, which they alone may publish and only people they share a chat with may see.

create policy "chat topics: the two members receive" on realtime.messages
  for select to authenticated using (
    extension = 'broadcast'
    and exists (
      select 1 from public.chats c
      where (select auth.uid()) in (c.user1, c.user2) and 'chat:' || c.id::text = (select realtime.topic())
    )
  );
create policy "chat topics: the two members send" on realtime.messages
  for insert to authenticated with check (
    extension = 'broadcast'
    and exists (
      select 1 from public.chats c
      where (select auth.uid()) in (c.user1, c.user2) and 'chat:' || c.id::text = (select realtime.topic())
    )
  );

create policy "online topics: the user and their chat partners see it" on realtime.messages
  for select to authenticated using (
    extension = 'presence'
    and (
      (select realtime.topic()) = 'online:' || (select auth.uid())::text
      or exists (
        select 1 from public.chats c
        where (select auth.uid()) in (c.user1, c.user2)
          and (select realtime.topic()) in ('online:' || c.user1::text, 'online:' || c.user2::text)
      )
    )
  );
create policy "online topics: only the user is present on their own" on realtime.messages
  for insert to authenticated with check (
    extension = 'presence' and (select realtime.topic()) = 'online:' || (select auth.uid())::text
  );
