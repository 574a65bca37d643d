-- The avatar a user picks is stored in the account's metadata; the users row, which feeds and
-- comments read, follows it. The row's username stays: password sign-in looks the account up by it.
create function private.on_account_avatar_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.users set avatar_url = nullif(new.raw_user_meta_data ->> 'avatar_url', '') where id = new.id;
  return null;
end
$$;

create trigger tabbix_users_avatar after update of raw_user_meta_data on auth.users
  for each row
  when (new.raw_user_meta_data ->> 'avatar_url' is distinct from old.raw_user_meta_data ->> 'avatar_url')
  execute function private.on_account_avatar_change();
