-- A server-assigned change order on every synced table, so that a device asks only for the rows
-- changed since the last one it has seen (`change_seq=gt.N&order=change_seq,id`). Client
-- `updated_at` stays the conflict rule; it cannot be the cursor, since a device whose clock is
-- behind writes rows "in the past".
--
-- A plain sequence is not enough on its own: two transactions may take 5 and 6 and commit in the
-- other order, and a reader that saw 6 first would never ask for 5. So a writer first takes a
-- per-user transaction lock and only then its number: the writers of one user's rows take turns
-- from that point to their commit, and each user's numbers become visible in increasing order.
-- Cursors are per user (row-level security confines every read to the caller's rows), so no
-- reader can see a number before a smaller one of the same user that is still to commit. Other
-- users hashing to the same lock only wait a little longer.

create sequence public.sync_change_seq as bigint;
grant usage on sequence public.sync_change_seq to authenticated, service_role;

create function public.stamp_change_seq() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(7360422, hashtext(new.user_id::text));
  new.change_seq := nextval('public.sync_change_seq');
  return new;
end
$$;
revoke execute on function public.stamp_change_seq() from public, anon, authenticated;

do $$
declare
  t text;
begin
  foreach t in array array['journal_entries', 'daily_summaries', 'period_summaries', 'journal_tasks', 'journal_drafts', 'ai_settings'] loop
    -- A volatile default numbers the existing rows as the table is rewritten, without firing any
    -- update trigger (the stale-update rule would see no later updated_at).
    execute format('alter table public.%I add column change_seq bigint not null default nextval(''public.sync_change_seq'')', t);
    -- Named to run after the stale-update check: a refused write takes no number.
    execute format('create trigger %I before insert or update on public.%I for each row execute function public.stamp_change_seq()', t || '_stamp_change_seq', t);
    if t = 'ai_settings' then
      execute format('create index %I on public.%I (user_id, change_seq)', t || '_user_change_idx', t);
    else
      execute format('create index %I on public.%I (user_id, change_seq, id)', t || '_user_change_idx', t);
    end if;
  end loop;
end
$$;

-- Today's cloud backup, built here from the caller's own rows instead of being uploaded whole:
-- the request stays a few bytes at any journal size, and nothing is sent back but whether a new
-- row was made. It runs with the caller's rights, so row-level security picks the rows it reads
-- and checks the row it writes. A second call on the same day keeps the first backup.
create function public.save_daily_backup(day date, backed_up_at timestamptz default now()) returns boolean
language sql
security invoker
set search_path = ''
as $$
  with made as (
    insert into public.journal_backups (user_id, backup_date, payload)
    select auth.uid(), day, jsonb_build_object(
      'version', 1,
      'backedUpAt', to_jsonb(backed_up_at),
      'source', 'server',
      'data', jsonb_build_object(
        'entries', coalesce((select jsonb_agg(to_jsonb(e) - 'user_id' - 'change_seq' order by e.entry_date, e.id) from public.journal_entries e where e.user_id = auth.uid()), '[]'::jsonb),
        'dailySummaries', coalesce((select jsonb_agg(to_jsonb(s) - 'user_id' - 'change_seq' order by s.entry_date) from public.daily_summaries s where s.user_id = auth.uid()), '[]'::jsonb),
        'periodSummaries', coalesce((select jsonb_agg(to_jsonb(p) - 'user_id' - 'change_seq' order by p.start_date, p.id) from public.period_summaries p where p.user_id = auth.uid()), '[]'::jsonb),
        'tasks', coalesce((select jsonb_agg(to_jsonb(k) - 'user_id' - 'change_seq' order by k.created_at, k.id) from public.journal_tasks k where k.user_id = auth.uid()), '[]'::jsonb)
      )
    )
    where auth.uid() is not null
    on conflict (user_id, backup_date) do nothing
    returning 1
  )
  select exists (select 1 from made)
$$;
revoke execute on function public.save_daily_backup(date, timestamptz) from public, anon;
grant execute on function public.save_daily_backup(date, timestamptz) to authenticated, service_role;
