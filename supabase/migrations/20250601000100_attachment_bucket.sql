-- The private bucket for entry attachments. Object names start with the owner's user id
-- ("<user id>/<entry id>/<attachment id>/<file>"), and the policies confine every user to that folder.
--
-- Creating a policy on storage.objects needs ownership of that table. On hosted projects where the
-- storage service owns it, the policies cannot be made here: this file then says so in a warning
-- and applies the rest, so the bucket and every later migration still land. Create the four
-- policies afterwards as supabase/storage-policies.sql describes (the same statements as below);
-- until then row-level security refuses every signed-in user's attachment request, and
-- `npm run verify-deploy` reports it.

insert into storage.buckets (id, name, public, file_size_limit)
values ('journal-attachments', 'journal-attachments', false, 1048576)
on conflict (id) do update set public = false, file_size_limit = excluded.file_size_limit;

do $$
declare
  rule constant text := 'bucket_id = ''journal-attachments'' and (storage.foldername(name))[1] = (select auth.uid())::text';
  missing text[];
begin
  -- Kept as they are when a policy of that name exists already (made by hand before this ran).
  if not exists (select 1 from pg_policies where schemaname = 'storage' and tablename = 'objects' and policyname = 'journal attachments owner select') then
    execute format('create policy %I on storage.objects for select to authenticated using (%s)', 'journal attachments owner select', rule);
  end if;
  if not exists (select 1 from pg_policies where schemaname = 'storage' and tablename = 'objects' and policyname = 'journal attachments owner insert') then
    execute format('create policy %I on storage.objects for insert to authenticated with check (%s)', 'journal attachments owner insert', rule);
  end if;
  if not exists (select 1 from pg_policies where schemaname = 'storage' and tablename = 'objects' and policyname = 'journal attachments owner update') then
    execute format('create policy %I on storage.objects for update to authenticated using (%s) with check (%s)', 'journal attachments owner update', rule, rule);
  end if;
  if not exists (select 1 from pg_policies where schemaname = 'storage' and tablename = 'objects' and policyname = 'journal attachments owner delete') then
    execute format('create policy %I on storage.objects for delete to authenticated using (%s)', 'journal attachments owner delete', rule);
  end if;
exception when insufficient_privilege then
  -- All four or none: the block's own savepoint undoes any made before the refusal.
  select array_agg(p) into missing
  from unnest(array['journal attachments owner select', 'journal attachments owner insert', 'journal attachments owner update', 'journal attachments owner delete']) p
  where not exists (select 1 from pg_policies where schemaname = 'storage' and tablename = 'objects' and policyname = p);
  raise warning 'journal-attachments: the storage policies were not created: % does not own storage.objects (%)', current_user, sqlerrm
    using detail = format('missing policies: %s', array_to_string(missing, ', ')),
          hint = 'The bucket exists and the other migrations still apply. Create the policies as supabase/storage-policies.sql describes; until then attachment uploads and downloads are refused.';
end
$$;
