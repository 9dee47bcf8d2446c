-- A change must carry an updated_at later than the stored row's. With an equal one, two devices that
-- read the same version could both replace it, the second without ever having seen the first, and no
-- conflict copy would be made. Sending the very same version again (a retry after a lost reply, or a
-- device re-sending what it read) changes nothing and stays allowed. The triggers of the journal tables
-- already call this function, so replacing it is enough.
create or replace function public.refuse_stale_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.updated_at is not null and old.updated_at is not null and new.updated_at <= old.updated_at
     and new is distinct from old then
    raise exception 'stale update'
      using detail = format('stored updated_at %s is not older than %s', old.updated_at, new.updated_at);
  end if;
  return new;
end
$$;

revoke execute on function public.refuse_stale_update() from anon, authenticated;
