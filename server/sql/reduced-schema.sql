-- An older backend, for exercising the client's compatibility paths: no attachments column on
-- journal entries and none of the tables added later.
alter table if exists public.journal_entries drop column if exists attachments;
drop table if exists public.journal_tasks;
drop table if exists public.journal_drafts;
drop table if exists public.journal_backups;
