-- Stories: pictures shown for 24 hours. Old rows stay; readers filter them by created_at.

create table public.stories (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  username text,
  media_url text not null default '',
  festival_tag text,
  created_at timestamptz not null default now()
);
create index stories_created_at_idx on public.stories (created_at desc);
create index stories_user_id_idx on public.stories (user_id);

create trigger stories_10_stamp_created_at before insert on public.stories
  for each row execute function private.stamp_created_at();
create trigger stories_20_fill_author_name before insert on public.stories
  for each row execute function private.fill_author_name();

alter table public.stories enable row level security;

create policy "stories: signed-in users read all" on public.stories
  for select to authenticated using (true);
create policy "stories: authors post as themselves" on public.stories
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "stories: the author deletes" on public.stories
  for delete to authenticated using (user_id = (select auth.uid()));

revoke all on public.stories from anon, authenticated;
grant select on public.stories to anon;
grant select, insert, delete on public.stories to authenticated;
grant all on public.stories to service_role;
