-- Journal tables. Every row belongs to one user; row-level security lets each user read and write
-- only their own rows. The unique keys are the ones the client names in `on_conflict`.

create table public.journal_entries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  entry_date date not null,
  title text default '',
  content text default '',
  original_content text default '',
  attachments jsonb default '[]'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index journal_entries_user_updated_idx on public.journal_entries (user_id, updated_at desc);

create table public.daily_summaries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  entry_date date not null,
  content text default '',
  model text default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint daily_summaries_user_date_key unique (user_id, entry_date)
);

create table public.period_summaries (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  start_date date,
  end_date date,
  entry_ids jsonb default '[]'::jsonb,
  content text default '',
  model text default '',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index period_summaries_user_idx on public.period_summaries (user_id);

create table public.journal_tasks (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  entry_id uuid,
  source_key text default '',
  content text default '',
  completed boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz
);
create index journal_tasks_user_idx on public.journal_tasks (user_id);

create table public.journal_drafts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  draft_date date not null,
  payload jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted_at timestamptz,
  constraint journal_drafts_user_date_key unique (user_id, draft_date)
);

create table public.ai_settings (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  config jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

-- One full copy per user and day; a second upload for the same day is ignored by the client's
-- ignore-duplicates upsert, so rows are never updated.
create table public.journal_backups (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  backup_date date not null,
  payload jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  constraint journal_backups_user_date_key unique (user_id, backup_date)
);

-- An upsert that carries an older updated_at than the stored row would undo a newer change made
-- on another device; refuse it so the client re-reads and merges instead.
create function public.refuse_stale_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.updated_at is not null and old.updated_at is not null and new.updated_at < old.updated_at then
    raise exception 'stale update'
      using detail = format('stored updated_at %s is newer than %s', old.updated_at, new.updated_at);
  end if;
  return new;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['journal_entries', 'daily_summaries', 'period_summaries', 'journal_tasks', 'journal_drafts', 'ai_settings'] loop
    execute format('create trigger %I before update on public.%I for each row execute function public.refuse_stale_update()', t || '_refuse_stale_update', t);
  end loop;

  foreach t in array array['journal_entries', 'daily_summaries', 'period_summaries', 'journal_tasks', 'journal_drafts', 'ai_settings', 'journal_backups'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on table public.%I from anon', t);
    execute format('grant select, insert, update, delete on table public.%I to authenticated', t);
    execute format('grant all on table public.%I to service_role', t);
    execute format('create policy %I on public.%I for select to authenticated using ((select auth.uid()) = user_id)', t || ' owner select', t);
    execute format('create policy %I on public.%I for insert to authenticated with check ((select auth.uid()) = user_id)', t || ' owner insert', t);
    execute format('create policy %I on public.%I for update to authenticated using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id)', t || ' owner update', t);
    execute format('create policy %I on public.%I for delete to authenticated using ((select auth.uid()) = user_id)', t || ' owner delete', t);
  end loop;
end
$$;

revoke execute on function public.refuse_stale_update() from anon, authenticated;
