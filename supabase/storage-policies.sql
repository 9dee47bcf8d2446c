-- The four policies of the bucket "journal-attachments", for a project where
-- `supabase db push` warned "journal-attachments: the storage policies were not created" (its
-- database role `postgres` does not own storage.objects there). The migration applied everything
-- else; only these are missing, and until they exist every attachment request is refused.
--
-- Either run this file where the role running it owns storage.objects (`supabase db push` and the
-- SQL editor run as `postgres`, which is refused on such a project), or create the same four
-- policies in the dashboard's storage policy editor (Storage → Policies, a new policy under the
-- bucket "journal-attachments"), one per operation (SELECT, INSERT, UPDATE, DELETE), for the role
-- `authenticated`, with the names below and this expression (for UPDATE both as USING and as WITH CHECK):
--
--   bucket_id = 'journal-attachments' and (storage.foldername(name))[1] = (select auth.uid())::text
--
-- Then check with `npm run verify-deploy -- <project URL> <publishable key>`.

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
