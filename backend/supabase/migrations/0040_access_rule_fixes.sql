-- Gaps a client could use directly: a feed pinned by future times, a profile carried off to another
-- cat, merge requests probing hidden archives, and a users row that diverts another name's sign-in.

-- The feed sorts by attended_at; a time beyond the present (past a few minutes of clock drift)
-- becomes the present, so no sighting stays on top of everyone's feed.
create function private.clamp_attended_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_client() and new.attended_at > now() + interval '5 minutes' then
    new.attended_at := now();
  end if;
  return new;
end
$$;

create trigger attendance_10_attended_at before insert on public.attendance
  for each row execute function private.clamp_attended_at();

-- A profile belongs to its cat: moving it would strip one cat of its profile and hand its mood to
-- another. The upsert's merge keeps the key as it is and still passes.
create function private.keep_profile_cat() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_client() and new.cat_id is distinct from old.cat_id then
    raise exception '档案不能转给另一只猫' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger cat_profiles_10_keep_cat before update on public.cat_profiles
  for each row execute function private.keep_profile_cat();

revoke execute on function private.clamp_attended_at(), private.keep_profile_cat() from public;
grant execute on function private.clamp_attended_at(), private.keep_profile_cat()
  to anon, authenticated, service_role;

-- A request names a cat the requester can see; a hidden archive neither receives requests nor
-- gives away its creator.
alter policy merge_requests_insert on public.merge_requests
  with check (
    requester_user_id = auth.uid() and status = 'pending'
    and private.is_creator(requester_cat_id)
    and not private.is_creator(target_cat_id)
    and private.cat_readable(target_cat_id)
  );

-- Password sign-in looks the address up by username, so a row carrying an address must carry the
-- name that address was made from: nobody can point another name at their own account.
alter policy users_insert_own on public.users
  with check (
    id = auth.uid()
    and (email is null
         or (email = private.account_email(id) and starts_with(lower(email), lower(username) || '@')))
  );
