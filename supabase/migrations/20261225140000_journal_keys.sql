-- The account's data key for end-to-end encryption, in one row per user that only the owner can
-- read or write. The row holds the key only wrapped: once by a key derived on the device from the
-- passphrase, once by a key derived from the recovery code. Neither secret nor the data key ever
-- reaches the server. Each wrapped key keeps its derivation's parameters (name, hash, iterations,
-- salt) and its IV beside it, so a later version can raise the iteration count when it rewraps.
--
-- key_id names the data key for its life: changing the passphrase or the recovery code rewraps
-- the same key and keeps the id. An update that would put another data key in place is refused:
-- a second device turning encryption on at the same moment would otherwise replace the key the
-- first one has already sealed rows with, and those rows could never be opened again.

create table public.journal_keys (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  key_id uuid not null,
  passphrase_key jsonb not null check (jsonb_typeof(passphrase_key) = 'object'),
  recovery_key jsonb not null check (jsonb_typeof(recovery_key) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create function public.keep_journal_key_id() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.key_id is distinct from old.key_id or new.user_id is distinct from old.user_id then
    raise exception 'journal key replaced'
      using detail = 'a rewrap keeps key_id; another data key needs the old one removed first';
  end if;
  return new;
end
$$;
revoke execute on function public.keep_journal_key_id() from public, anon, authenticated;

-- An older rewrap arriving late must not bring back a passphrase the user has changed since.
create trigger journal_keys_refuse_stale_update before update on public.journal_keys for each row execute function public.refuse_stale_update();
create trigger journal_keys_keep_key_id before update on public.journal_keys for each row execute function public.keep_journal_key_id();

alter table public.journal_keys enable row level security;
create policy "journal_keys owner select" on public.journal_keys for select to authenticated using ((select auth.uid()) = user_id);
create policy "journal_keys owner insert" on public.journal_keys for insert to authenticated with check ((select auth.uid()) = user_id);
create policy "journal_keys owner update" on public.journal_keys for update to authenticated using ((select auth.uid()) = user_id) with check ((select auth.uid()) = user_id);

-- The page reads the row, makes it once and rewraps it; it never removes it. The administrator's
-- function may read it (to say that a user's contents are encrypted) and removes it with the user.
revoke all on table public.journal_keys from anon, authenticated, service_role;
grant select, insert, update on table public.journal_keys to authenticated;
grant select, insert, update, delete on table public.journal_keys to service_role;
