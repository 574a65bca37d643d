-- A profile's times are the server's: a first save reads created_at = updated_at, and a later save
-- (also the merge branch of an upsert) moves only updated_at, whatever a phone's clock says.
create function private.stamp_profile_times() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_client() then
    new.updated_at := now();
    if tg_op = 'INSERT' then
      new.created_at := now();
    else
      new.created_at := old.created_at;
    end if;
  end if;
  return new;
end
$$;

create trigger cat_profiles_20_times before insert or update on public.cat_profiles
  for each row execute function private.stamp_profile_times();

revoke execute on function private.stamp_profile_times() from public;
grant execute on function private.stamp_profile_times() to anon, authenticated, service_role;
