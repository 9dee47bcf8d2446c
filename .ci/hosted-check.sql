-- Checks a database that `supabase db push` brought up on the hosted-project stand-in
-- (.ci/hosted-platform.sql): the bucket, the audit log, the grants of the API roles, row-level
-- security on the real roles (the journal and its wrapped keys), and the storage policies where they could be made. Run as
-- `postgres`, the role a hosted project's migrations run as, with :policies set to "present" or
-- "absent". Everything it writes is rolled back.

\set ON_ERROR_STOP on
begin;
select set_config('check.policies', :'policies', true) as policies_expected \gset

do $$
declare
  a uuid := gen_random_uuid();
  b uuid := gen_random_uuid();
  entry uuid := gen_random_uuid();
  key_a uuid := gen_random_uuid();
  policies integer;
  wrong text;
  n integer;
begin
  assert (select count(*) from storage.buckets where id = 'journal-attachments' and public = false and file_size_limit = 1048576) = 1, 'the private bucket journal-attachments is missing';
  assert to_regclass('public.admin_audit_events') is not null, 'the audit log public.admin_audit_events is missing';
  assert to_regclass('public.admin_user_stats') is not null, 'the view public.admin_user_stats is missing';
  assert to_regclass('public.journal_keys') is not null, 'the table public.journal_keys is missing';

  select count(*) into policies from pg_policies where schemaname = 'storage' and tablename = 'objects' and policyname like 'journal attachments owner %';
  if current_setting('check.policies') = 'present' then
    assert policies = 4, format('expected the 4 storage policies, found %s', policies);
  else
    assert policies = 0, format('expected no storage policies where postgres does not own storage.objects, found %s', policies);
  end if;

  -- What each API role may do on each table of public: exactly the lists of the known tables, and
  -- on any other table never TRUNCATE, REFERENCES or TRIGGER for anon and authenticated.
  select string_agg(format('%s %s: %s (expected %s)', t, r, have, want), '; ') into wrong
  from (
    select c.relname as t, r.rolname as r,
           coalesce((select string_agg(p, ',' order by p) from unnest(array['SELECT', 'INSERT', 'UPDATE', 'DELETE', 'TRUNCATE', 'REFERENCES', 'TRIGGER']) p
                     where has_table_privilege(r.rolname, c.oid, p)), '') as have,
           case
             when c.relname not in ('journal_entries', 'daily_summaries', 'period_summaries', 'journal_tasks', 'journal_drafts', 'ai_settings', 'journal_backups', 'journal_keys', 'admin_audit_events', 'admin_user_stats') then null
             when r.rolname = 'anon' then ''
             when r.rolname = 'authenticated' and c.relname = 'journal_backups' then 'DELETE,INSERT,SELECT'
             when r.rolname = 'authenticated' and c.relname in ('admin_audit_events', 'admin_user_stats') then ''
             when r.rolname = 'authenticated' then 'INSERT,SELECT,UPDATE'
             when c.relname = 'admin_audit_events' then 'INSERT,SELECT'
             when c.relname = 'admin_user_stats' then 'SELECT'
             else 'DELETE,INSERT,SELECT,UPDATE'
           end as want
    from pg_class c
    join pg_namespace ns on ns.oid = c.relnamespace and ns.nspname = 'public'
    cross join pg_roles r
    where c.relkind in ('r', 'v', 'm', 'p') and r.rolname in ('anon', 'authenticated', 'service_role')
  ) g
  where (want is not null and have <> want)
     or (want is null and r <> 'service_role' and have ~ 'TRUNCATE|REFERENCES|TRIGGER');
  if wrong is not null then
    raise exception 'table privileges differ: %', replace(wrong, '(expected )', '(expected no TRUNCATE, REFERENCES or TRIGGER)')
      using hint = 'A migration that adds a table revokes all on it from anon and authenticated and grants only what the page uses.';
  end if;

  insert into auth.users (id, aud, role, email, created_at, updated_at) values
    (a, 'authenticated', 'authenticated', 'check-a@example.com', now(), now()),
    (b, 'authenticated', 'authenticated', 'check-b@example.com', now(), now());

  set local role authenticated;
  perform set_config('request.jwt.claims', json_build_object('sub', a, 'role', 'authenticated')::text, true);
  insert into public.journal_entries (id, user_id, entry_date, title) values (entry, a, '2026-03-14', 'A');
  insert into public.journal_backups (user_id, backup_date) values (a, '2026-03-14');
  insert into public.journal_keys (user_id, key_id, passphrase_key, recovery_key) values (a, key_a, '{"wrapped": "A"}', '{"wrapped": "A"}');
  begin
    insert into public.journal_keys (user_id, key_id, passphrase_key, recovery_key) values (b, gen_random_uuid(), '{}', '{}');
    raise exception 'A wrote a key row owned by B';
  exception when insufficient_privilege then null;
  end;
  begin
    delete from public.journal_keys where user_id = a;
    raise exception 'A deleted the wrapped keys, which the page never does';
  exception when insufficient_privilege then null;
  end;
  begin
    update public.journal_keys set key_id = gen_random_uuid(), updated_at = now() + interval '1 second' where user_id = a;
    raise exception 'another data key replaced the one in use';
  exception when raise_exception then
    assert sqlerrm = 'journal key replaced', sqlerrm;
  end;
  begin
    insert into public.journal_entries (user_id, entry_date) values (b, '2026-03-14');
    raise exception 'A wrote a row owned by B';
  exception when insufficient_privilege then null;
  end;
  begin
    delete from public.journal_entries where id = entry;
    raise exception 'A deleted a journal entry, which the page never does';
  exception when insufficient_privilege then null;
  end;
  update public.journal_entries set title = 'A2', updated_at = now() + interval '1 second' where id = entry;
  -- The envelope column: on every synced table, taking an envelope as it is and nothing else.
  select string_agg(t, ', ') into wrong
  from unnest(array['journal_entries', 'daily_summaries', 'period_summaries', 'journal_tasks', 'journal_drafts', 'ai_settings']) t
  where not exists (select 1 from information_schema.columns c where c.table_schema = 'public' and c.table_name = t and c.column_name = 'sealed' and c.data_type = 'text');
  assert wrong is null, format('the sealed column is missing on %s', wrong);
  insert into public.period_summaries (id, user_id, sealed) values (gen_random_uuid(), a, 'e1.AAAAAAAAAAAAAAAA.c2VhbGVk_-') returning sealed into wrong;
  assert wrong = 'e1.AAAAAAAAAAAAAAAA.c2VhbGVk_-', 'a sealed row did not keep its envelope';
  begin
    insert into public.journal_tasks (user_id, sealed) values (a, '明文的待办');
    raise exception 'plain text was stored as an envelope';
  exception when check_violation then null;
  end;
  begin
    update public.journal_entries set updated_at = now() - interval '1 day' where id = entry;
    raise exception 'a stale update was accepted';
  exception when raise_exception then
    assert sqlerrm = 'stale update', sqlerrm;
  end;

  perform set_config('request.jwt.claims', json_build_object('sub', b, 'role', 'authenticated')::text, true);
  select count(*) into n from public.journal_entries;
  assert n = 0, 'B sees A''s entries';
  update public.journal_entries set title = 'taken' where id = entry;
  select count(*) into n from public.journal_keys;
  assert n = 0, 'B sees A''s wrapped keys';
  update public.journal_keys set passphrase_key = '{"wrapped": "B"}', updated_at = now() + interval '1 day' where user_id = a;
  delete from public.journal_backups;
  begin
    perform count(*) from public.admin_audit_events;
    raise exception 'a signed-in user read the audit log';
  exception when insufficient_privilege then null;
  end;

  if current_setting('check.policies') = 'present' then
    insert into storage.objects (bucket_id, name) values ('journal-attachments', b || '/e/x/file.txt');
    begin
      insert into storage.objects (bucket_id, name) values ('journal-attachments', a || '/e/x/file.txt');
      raise exception 'B stored a file in A''s folder';
    exception when insufficient_privilege then null;
    end;
  else
    -- Without the policies row-level security refuses every signed-in user: closed, not open.
    begin
      insert into storage.objects (bucket_id, name) values ('journal-attachments', b || '/e/x/file.txt');
      raise exception 'a file was stored without the storage policies';
    exception when insufficient_privilege then null;
    end;
  end if;

  set local role anon;
  perform set_config('request.jwt.claims', '{"role":"anon"}', true);
  begin
    perform count(*) from public.journal_entries;
    raise exception 'anon read the journal entries';
  exception when insufficient_privilege then null;
  end;
  begin
    perform count(*) from public.journal_keys;
    raise exception 'anon read the wrapped keys';
  exception when insufficient_privilege then null;
  end;

  reset role;
  perform set_config('request.jwt.claims', json_build_object('sub', a, 'role', 'authenticated')::text, true);
  select count(*) into n from public.journal_entries where id = entry and title = 'A2';
  assert n = 1, 'A''s entry was changed by B or lost';
  select count(*) into n from public.journal_backups where user_id = a;
  assert n = 1, 'B deleted A''s backup';
  select count(*) into n from public.journal_keys where user_id = a and key_id = key_a and passphrase_key = '{"wrapped": "A"}';
  assert n = 1, 'A''s wrapped keys were changed by B or lost';
end
$$;

rollback;
