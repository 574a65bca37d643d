-- Helper notions for the access rules, and the triggers that keep derived columns honest:
-- counters, server-set times, blurred positions, account rows, merge-request derivations.
-- Helpers live outside the exposed schema; all run with a fixed search_path and no dynamic SQL.

create schema private;
grant usage on schema private to anon, authenticated, service_role;

-- True when the statement comes from a client role; owner code (procedures, triggers) is trusted.
create function private.is_client() returns boolean
language sql stable
set search_path = ''
as $$ select current_user in ('anon', 'authenticated') $$;

-- A cat and every cat reachable from it over cat_merges (cat_id -> merged_cat_id) in at most 3 steps.
create function private.network(p_cat bigint) returns setof bigint
language sql stable security definer
set search_path = ''
as $$
  with recursive walk (id, depth) as (
    select p_cat, 0
    union
    select m.merged_cat_id, w.depth + 1
    from walk w join public.cat_merges m on m.cat_id = w.id
    where w.depth < 3
  )
  select distinct id from walk
$$;

create function private.is_creator(p_cat bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.cats where id = p_cat and created_by = auth.uid())
$$;

create function private.has_sighting(p_cat bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.attendance where cat_id = p_cat and user_id = auth.uid())
$$;

create function private.photographed_network(p_cat bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.attendance
    where cat_id in (select private.network(p_cat)) and user_id = auth.uid()
  )
$$;

-- Created, guards or has a sighting of some cat of the network.
create function private.takes_part(p_cat bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  with net as (select private.network(p_cat) as id)
  select auth.uid() is not null and (
    exists (select 1 from public.cats where id in (select id from net) and created_by = auth.uid())
    or exists (select 1 from public.cat_guardians where cat_id in (select id from net) and user_id = auth.uid())
    or exists (select 1 from public.attendance where cat_id in (select id from net) and user_id = auth.uid())
  )
$$;

-- A story the caller may read.
create function private.story_readable(p_story bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.stories
    where id = p_story and (visibility = 'public' or user_id = auth.uid())
  )
$$;

-- Every entry is the image_url of one of the caller's sightings.
create function private.own_sighting_urls(p_urls jsonb) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(bool_and(
    jsonb_typeof(u) = 'string'
    and exists (select 1 from public.attendance a where a.user_id = auth.uid() and a.image_url = u #>> '{}')
  ), true)
  from jsonb_array_elements(p_urls) u
$$;

-- The 11 digits of a mainland number without its country prefix; null when there is none.
create function private.local_phone(p_phone text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when d = '' then null
    when d ~ '^86[0-9]{11}$' then substr(d, 3)
    else d
  end
  from (select regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g') as d) s
$$;

create function private.account_phone(p_user uuid) returns text
language sql stable security definer
set search_path = ''
as $$ select private.local_phone(phone) from auth.users where id = p_user $$;

create function private.account_email(p_user uuid) returns text
language sql stable security definer
set search_path = ''
as $$ select email from auth.users where id = p_user $$;

-- Display name of the caller's account as the merge notifications use it.
create function private.account_username(p_user uuid) returns text
language sql stable security definer
set search_path = ''
as $$
  select coalesce(nullif(raw_user_meta_data ->> 'username', ''), '猫友') from auth.users where id = p_user
$$;

------------------------------------------------------------------------------------------------
-- Counters: parents keep the number of their child rows. A client's value is replaced by the count,
-- silently, so a client writing whole values does no harm and gets no error.

create function private.keep_counters() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'cats' then
    new.love_count := case when tg_op = 'INSERT' then 0
      else (select count(*) from public.cat_likes where cat_id = new.id) end;
  elsif tg_table_name = 'attendance' then
    if tg_op = 'INSERT' then
      new.love_count := 0;
      new.comment_count := 0;
    else
      new.love_count := (select count(*) from public.attendance_likes where attendance_id = new.id);
      new.comment_count := (select count(*) from public.attendance_comments where attendance_id = new.id);
    end if;
  elsif tg_table_name = 'stories' then
    if tg_op = 'INSERT' then
      new.like_count := 0;
      new.comment_count := 0;
    else
      new.like_count := (select count(*) from public.story_likes where story_id = new.id);
      new.comment_count := (select count(*) from public.story_comments where story_id = new.id);
    end if;
  end if;
  return new;
end
$$;

create trigger cats_20_counters before insert or update on public.cats
  for each row execute function private.keep_counters();
create trigger attendance_20_counters before insert or update on public.attendance
  for each row execute function private.keep_counters();
create trigger stories_20_counters before insert or update on public.stories
  for each row execute function private.keep_counters();

-- A child row came or went: touch the parent so its counter trigger recounts.
create function private.recount_parent() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  r record := case when tg_op = 'DELETE' then old else new end;
begin
  if tg_table_name = 'cat_likes' then
    update public.cats set love_count = love_count where id = r.cat_id;
  elsif tg_table_name in ('attendance_likes', 'attendance_comments') then
    update public.attendance set love_count = love_count where id = r.attendance_id;
  elsif tg_table_name in ('story_likes', 'story_comments') then
    update public.stories set like_count = like_count where id = r.story_id;
  end if;
  return null;
end
$$;

create trigger cat_likes_recount after insert or delete on public.cat_likes
  for each row execute function private.recount_parent();
create trigger attendance_likes_recount after insert or delete on public.attendance_likes
  for each row execute function private.recount_parent();
create trigger attendance_comments_recount after insert or delete on public.attendance_comments
  for each row execute function private.recount_parent();
create trigger story_likes_recount after insert or delete on public.story_likes
  for each row execute function private.recount_parent();
create trigger story_comments_recount after insert or delete on public.story_comments
  for each row execute function private.recount_parent();

------------------------------------------------------------------------------------------------
-- Times the server owns: a client cannot back- or forward-date what sorts public lists.

create function private.stamp_created_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_client() then
    new.created_at := now();
  end if;
  return new;
end
$$;

create trigger stories_10_created_at before insert on public.stories
  for each row execute function private.stamp_created_at();
create trigger discussions_10_created_at before insert on public.discussions
  for each row execute function private.stamp_created_at();
create trigger comments_10_created_at before insert on public.comments
  for each row execute function private.stamp_created_at();
create trigger story_comments_10_created_at before insert on public.story_comments
  for each row execute function private.stamp_created_at();
create trigger attendance_comments_10_created_at before insert on public.attendance_comments
  for each row execute function private.stamp_created_at();
create trigger notifications_10_created_at before insert on public.notifications
  for each row execute function private.stamp_created_at();
create trigger cat_notes_10_created_at before insert on public.cat_notes
  for each row execute function private.stamp_created_at();

------------------------------------------------------------------------------------------------
-- Positions others can read are blurred to a 0.001° grid; the exact one goes to exact_locations.

create function private.blur_position() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'UPDATE'
     and new.latitude is not distinct from old.latitude
     and new.longitude is not distinct from old.longitude then
    return new;
  end if;
  if new.latitude is null and new.longitude is null then
    delete from public.exact_locations where source_table = tg_table_name and row_id = new.id;
    return new;
  end if;
  insert into public.exact_locations (source_table, row_id, recorder_id, latitude, longitude)
  values (
    tg_table_name, new.id,
    (to_jsonb(new) ->> case when tg_table_name = 'cats' then 'created_by' else 'user_id' end)::uuid,
    new.latitude, new.longitude
  )
  on conflict (source_table, row_id) do update
    set latitude = excluded.latitude, longitude = excluded.longitude,
        recorder_id = excluded.recorder_id, recorded_at = now();
  new.latitude := round(new.latitude::numeric, 3)::double precision;
  new.longitude := round(new.longitude::numeric, 3)::double precision;
  return new;
end
$$;

create trigger cats_30_blur before insert or update of latitude, longitude on public.cats
  for each row execute function private.blur_position();
create trigger attendance_30_blur before insert or update of latitude, longitude on public.attendance
  for each row execute function private.blur_position();

------------------------------------------------------------------------------------------------
-- What goes with a deleted cat, sighting or story and has no foreign key to follow.

create function private.forget_deleted() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_table_name in ('cats', 'attendance') then
    delete from public.exact_locations where source_table = tg_table_name and row_id = old.id;
  end if;
  if tg_table_name in ('cats', 'stories') then
    delete from public.share_records
    where share_type = case when tg_table_name = 'cats' then 'cat' else 'story' end and target_id = old.id;
  end if;
  return null;
end
$$;

create trigger cats_forget after delete on public.cats
  for each row execute function private.forget_deleted();
create trigger attendance_forget after delete on public.attendance
  for each row execute function private.forget_deleted();
create trigger stories_forget after delete on public.stories
  for each row execute function private.forget_deleted();

------------------------------------------------------------------------------------------------
-- Column rules on cats that a policy cannot express: who may change which column.

create function private.guard_cat_update() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_client() then
    return new;
  end if;
  if (new.id, new.created_by, new.photo_url, new.location_address, new.latitude, new.longitude,
      new.gender, new.color, new.created_at, new.image_url, new.location, new.status, new.is_public)
     is distinct from
     (old.id, old.created_by, old.photo_url, old.location_address, old.latitude, old.longitude,
      old.gender, old.color, old.created_at, old.image_url, old.location, old.status, old.is_public) then
    raise exception '这些字段不可修改' using errcode = '42501';
  end if;
  if new.name is distinct from old.name and not private.is_creator(old.id) then
    raise exception '只有创建者可以修改名字' using errcode = '42501';
  end if;
  if new.description is distinct from old.description
     and not (private.is_creator(old.id) or private.photographed_network(old.id)) then
    raise exception '只有创建者或拍摄过的用户可以编辑描述' using errcode = '42501';
  end if;
  if new.updated_at is distinct from old.updated_at
     and not (private.is_creator(old.id) or private.has_sighting(old.id)) then
    raise exception '无权修改' using errcode = '42501';
  end if;
  return new;
end
$$;

create trigger cats_10_guard before update on public.cats
  for each row execute function private.guard_cat_update();

------------------------------------------------------------------------------------------------
-- Account rows. A phone sign-up gets its users row from here; username accounts are left to the
-- app's own insert, which carries the typed name. users.phone always mirrors the account's phone.

create function private.on_account_insert() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if nullif(new.phone, '') is not null then
    insert into public.users (id, username, email, phone)
    values (new.id, '猫友_' || left(new.id::text, 6), new.email, private.local_phone(new.phone))
    on conflict (id) do nothing;
  end if;
  return null;
end
$$;

create function private.on_account_phone_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.users set phone = private.local_phone(new.phone) where id = new.id;
  return null;
end
$$;

create trigger tabbix_users_row after insert on auth.users
  for each row execute function private.on_account_insert();
create trigger tabbix_users_phone after update of phone on auth.users
  for each row when (new.phone is distinct from old.phone)
  execute function private.on_account_phone_change();

-- A client's phone value is replaced by the verified one.
create function private.users_phone_from_account() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if private.is_client() then
    new.phone := private.account_phone(new.id);
  end if;
  return new;
end
$$;

create trigger users_phone before insert or update on public.users
  for each row execute function private.users_phone_from_account();

------------------------------------------------------------------------------------------------
-- Merge requests: the decider is derived from the target cat; times are the server's.

create function private.merge_request_defaults() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_creator uuid;
begin
  select created_by into v_creator from public.cats where id = new.target_cat_id;
  if v_creator is null then
    raise exception '目标猫咪没有创建者，无法申请合并' using errcode = '23514';
  end if;
  new.target_user_id := v_creator;
  new.created_at := now();
  new.updated_at := now();
  return new;
end
$$;

create trigger merge_requests_defaults before insert on public.merge_requests
  for each row execute function private.merge_request_defaults();

create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger merge_requests_updated_at before update on public.merge_requests
  for each row execute function private.touch_updated_at();
