-- Every table the app watches is published for change feeds, with whole old rows on update and delete.

do $$
declare
  t text;
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
  foreach t in array array[
    'profiles', 'posts', 'likes', 'saves', 'comments', 'follows', 'twirls', 'twirl_likes',
    'twirl_saves', 'twirl_comments', 'stories', 'chats', 'messages', 'reports'
  ] loop
    execute format('alter table public.%I replica identity full', t);
    if not exists (
      select 1 from pg_publication_tables
      where pubname = 'supabase_realtime' and schemaname = 'public' and tablename = t
    ) then
      execute format('alter publication supabase_realtime add table public.%I', t);
    end if;
  end loop;
end
$$;
