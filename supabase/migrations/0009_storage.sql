-- The public media bucket. Uploads go to <folder>/<uploader's user id>/<file>, in the app's folders only.

insert into storage.buckets (id, name, public)
values ('lumora', 'lumora', true)
on conflict (id) do nothing;

drop policy if exists "lumora: signed-in users read" on storage.objects;
drop policy if exists "lumora: upload into one's own folder" on storage.objects;
drop policy if exists "lumora: replace in one's own folder" on storage.objects;

create policy "lumora: signed-in users read" on storage.objects
  for select to authenticated using (bucket_id = 'lumora');

create policy "lumora: upload into one's own folder" on storage.objects
  for insert to authenticated with check (
    bucket_id = 'lumora'
    and (storage.foldername(name))[1] in
      ('posts', 'post_music', 'twirls', 'stories', 'chat_images', 'chat_files', 'avatars')
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );

-- an upsert of an existing object is an update
create policy "lumora: replace in one's own folder" on storage.objects
  for update to authenticated
  using (
    bucket_id = 'lumora'
    and (storage.foldername(name))[1] in
      ('posts', 'post_music', 'twirls', 'stories', 'chat_images', 'chat_files', 'avatars')
    and (storage.foldername(name))[2] = (select auth.uid())::text
  )
  with check (
    bucket_id = 'lumora'
    and (storage.foldername(name))[1] in
      ('posts', 'post_music', 'twirls', 'stories', 'chat_images', 'chat_files', 'avatars')
    and (storage.foldername(name))[2] = (select auth.uid())::text
  );
