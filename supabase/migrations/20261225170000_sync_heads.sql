-- What a sync run asks first, in one small request: for the caller, the state of the key row and,
-- for each synced table, the highest change number, with the number of rows for the tables a device
-- reads whole (drafts, AI settings), where a hard delete shows only in the count. The tables read by
-- their changes need no count: a read after the device's place could not see a removed row either,
-- and counting a large journal costs far more than the read it saves. A device that finds the
-- figures as it last saw them leaves out the reads that would bring nothing new. It runs with the
-- caller's rights, so row-level security confines it to the caller's rows as the filter does; the
-- wrapped keys never leave here.
create function public.sync_heads() returns jsonb
language sql
stable
security invoker
set search_path = ''
as $$
  select jsonb_build_object(
    'key', coalesce(
      (select jsonb_build_object('exists', true, 'enabled', k.enabled, 'updated_at', k.updated_at) from public.journal_keys k where k.user_id = auth.uid()),
      jsonb_build_object('exists', false)
    ),
    'tables', jsonb_build_object(
      'journal_entries', jsonb_build_object('seq', (select max(t.change_seq)::text from public.journal_entries t where t.user_id = auth.uid())),
      'daily_summaries', jsonb_build_object('seq', (select max(t.change_seq)::text from public.daily_summaries t where t.user_id = auth.uid())),
      'period_summaries', jsonb_build_object('seq', (select max(t.change_seq)::text from public.period_summaries t where t.user_id = auth.uid())),
      'journal_tasks', jsonb_build_object('seq', (select max(t.change_seq)::text from public.journal_tasks t where t.user_id = auth.uid())),
      'journal_drafts', (select jsonb_build_object('seq', max(t.change_seq)::text, 'count', count(*)) from public.journal_drafts t where t.user_id = auth.uid()),
      'ai_settings', (select jsonb_build_object('seq', max(t.change_seq)::text, 'count', count(*)) from public.ai_settings t where t.user_id = auth.uid())
    )
  )
  where auth.uid() is not null
$$;
revoke execute on function public.sync_heads() from public, anon, authenticated, service_role;
grant execute on function public.sync_heads() to authenticated;
