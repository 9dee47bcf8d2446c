-- What the admin-panel function needs: an audit log of administrator actions and per-user counts
-- for the user list. Both are for the service role only; no signed-in user can read them.

create table public.admin_audit_events (
  id uuid primary key default gen_random_uuid(),
  actor_id uuid,
  actor_email text,
  action text not null,
  target_user_id uuid,
  detail jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now()
);
create index admin_audit_events_target_idx on public.admin_audit_events (target_user_id, created_at desc);
alter table public.admin_audit_events enable row level security;
revoke all on table public.admin_audit_events from anon, authenticated;
grant all on table public.admin_audit_events to service_role;

-- Live entries (not tombstones, not the hidden draft rows that share the table) and the stored
-- attachment objects of each user. security_invoker keeps row-level security in force for whoever
-- reads it; the grants leave only the service role.
create view public.admin_user_stats with (security_invoker = true) as
with entry_counts as (
  select e.user_id, count(*) as entry_count
  from public.journal_entries e
  where e.deleted_at is null
    and not (e.title = '⟦墨叶草稿同步⟧' and coalesce(e.content, '') like 'inkleaf-draft-payload-v1:%')
  group by e.user_id
),
object_counts as (
  select ((storage.foldername(o.name))[1]) as owner_folder,
         count(*) as attachment_count,
         coalesce(sum(case when (o.metadata ->> 'size') ~ '^[0-9]+$' then (o.metadata ->> 'size')::bigint else 0 end), 0) as attachment_bytes
  from storage.objects o
  where o.bucket_id = 'journal-attachments'
  group by 1
)
select u.user_id,
       coalesce(ec.entry_count, 0)::integer as entry_count,
       coalesce(oc.attachment_count, 0)::integer as attachment_count,
       coalesce(oc.attachment_bytes, 0)::bigint as attachment_bytes
from (
  select user_id from entry_counts
  union
  select owner_folder::uuid from object_counts where owner_folder ~ '^[0-9a-fA-F-]{36}$'
) u(user_id)
left join entry_counts ec on ec.user_id = u.user_id
left join object_counts oc on oc.owner_folder = u.user_id::text;

revoke all on table public.admin_user_stats from anon, authenticated;
grant select on table public.admin_user_stats to service_role;
