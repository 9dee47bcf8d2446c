-- The API roles get exactly the table privileges the page and the admin-panel function use.
-- A hosted project's default privileges grant every new table in public ALL to anon, authenticated
-- and service_role (TRUNCATE, REFERENCES and TRIGGER too, which row-level security does not cover);
-- the earlier migrations only added grants on top of those.
--
-- The page reads and upserts its tables (an upsert needs INSERT and UPDATE, its reply SELECT) and
-- never deletes a row, except its own daily backups past their retention, which are never updated.
-- A table added later revokes all from anon and authenticated and grants its own list the same way.

do $$
declare
  t text;
begin
  foreach t in array array['journal_entries', 'daily_summaries', 'period_summaries', 'journal_tasks', 'journal_drafts', 'ai_settings'] loop
    execute format('revoke all on table public.%I from anon, authenticated, service_role', t);
    execute format('grant select, insert, update on table public.%I to authenticated', t);
    execute format('grant select, insert, update, delete on table public.%I to service_role', t);
  end loop;

  revoke all on table public.journal_backups from anon, authenticated, service_role;
  grant select, insert, delete on table public.journal_backups to authenticated;
  grant select, insert, update, delete on table public.journal_backups to service_role;

  -- The function records each administrator action and reads the log; nothing changes a record.
  revoke all on table public.admin_audit_events from anon, authenticated, service_role;
  grant select, insert on table public.admin_audit_events to service_role;

  revoke all on table public.admin_user_stats from anon, authenticated, service_role;
  grant select on table public.admin_user_stats to service_role;

  -- Whatever else sits in public by now keeps its grants, less what no API role should hold.
  for t in select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f') loop
    execute format('revoke truncate, references, trigger on table public.%I from anon, authenticated', t);
  end loop;
end
$$;
