-- Accounts that turn on end-to-end encryption store each record's contents in one envelope
-- (`e1.<iv>.<ciphertext>`, sealed on the device with a key the server never sees). The envelope
-- goes in `sealed`; the row's other content columns are then left at their empty defaults. Ids,
-- dates and timestamps stay in their own columns, since sync and the stale-update rule need them.
-- A plain row keeps `sealed` null, so an account that never turns encryption on is unchanged.
do $$
declare
  t text;
begin
  foreach t in array array['journal_entries', 'daily_summaries', 'period_summaries', 'journal_tasks', 'journal_drafts', 'ai_settings'] loop
    execute format('alter table public.%I add column sealed text', t);
    -- Only the envelope's own spelling is stored, so plain text cannot be parked here by mistake.
    execute format('alter table public.%I add constraint %I check (sealed is null or sealed ~ ''^e1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$'')', t, t || '_sealed_envelope');
  end loop;
end
$$;
