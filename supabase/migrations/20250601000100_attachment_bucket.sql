-- The private bucket for entry attachments. Object names start with the owner's user id
-- ("<user id>/<entry id>/<attachment id>/<file>"), and the policies confine every user to that folder.

insert into storage.buckets (id, name, public, file_size_limit)
values ('journal-attachments', 'journal-attachments', false, 1048576)
on conflict (id) do update set public = false, file_size_limit = excluded.file_size_limit;

create policy "journal attachments owner select" on storage.objects
  for select to authenticated
  using (bucket_id = 'journal-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "journal attachments owner insert" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'journal-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "journal attachments owner update" on storage.objects
  for update to authenticated
  using (bucket_id = 'journal-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id = 'journal-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "journal attachments owner delete" on storage.objects
  for delete to authenticated
  using (bucket_id = 'journal-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text);
