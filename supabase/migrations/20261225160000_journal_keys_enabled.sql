-- Encryption can be turned off again. The key row stays when it is (the owner cannot remove it, and
-- a device that still holds a row sealed before must be able to open it); `enabled` says whether
-- devices seal what they send. A row made before this column counts as turned on.
alter table public.journal_keys add column enabled boolean not null default true;
