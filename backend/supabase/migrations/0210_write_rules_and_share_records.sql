-- Four gaps in the rules of the newer tables: a memo note deleted by anyone who could read it,
-- share records read and written around record_share(), story photos accepted from any host with
-- our path, and group chats that named a hidden cat (or dropped its whole group).

-- A memo note is removed by whoever filed it or by someone taking part in the cat's network (the
-- ones who may write its messages), not by every reader.
alter policy cat_notes_delete on public.cat_notes
  using (private.cat_readable(cat_id) and (created_by = auth.uid() or private.takes_part(cat_id)));

-- Share records: record_share() is the only way in, and a share page learns only the target of a
-- code. The rows themselves (who shared what, under which codes) are nobody's to read.
drop policy share_records_read on public.share_records;
drop policy share_records_insert_first on public.share_records;
revoke all on public.share_records from anon, authenticated;

create function private.shared_target(p_share_type text, p_short_code text) returns bigint
language sql stable security definer
set search_path = ''
as $$
  select target_id from public.share_records where short_code = p_short_code and share_type = p_share_type
$$;
revoke execute on function private.shared_target(text, text) from public;
grant execute on function private.shared_target(text, text) to anon, authenticated, service_role;

-- The cats' read rule in the security-definer readers, written once (private.cat_visible_to).
create or replace function private.story_readable(p_story bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.stories s
    where s.id = p_story and (s.visibility = 'public' or s.user_id = auth.uid())
      and (s.ai_cat_id is null
           or exists (select 1 from public.cats c
                      where c.id = s.ai_cat_id and private.cat_visible_to(c.is_public, c.created_by, auth.uid())))
  )
$$;

create or replace function public.get_merged_guardian_count(input_cat_id integer) returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(distinct g.user_id)::integer
  from public.cat_guardians g
  where g.cat_id in (select private.network(input_cat_id))
    and exists (select 1 from public.cats c
                where c.id = input_cat_id and private.cat_visible_to(c.is_public, c.created_by, auth.uid()))
$$;

-- It answers the code and the count only: who shared a thing first is not for the next sharer.
drop function public.record_share(text, bigint, text);
create function public.record_share(p_share_type text, p_target_id bigint, p_short_code text)
returns table (short_code text, share_count integer)
language plpgsql security definer
set search_path = ''
as $$
#variable_conflict use_column
begin
  if p_share_type = 'cat' then
    perform 1 from public.cats c
    where c.id = p_target_id and private.cat_visible_to(c.is_public, c.created_by, auth.uid());
  elsif p_share_type = 'story' then
    perform 1 where private.story_readable(p_target_id);
  else
    raise exception 'unknown share type %', p_share_type using errcode = '22023';
  end if;
  if not found then
    raise exception '分享对象不存在' using errcode = 'P0001';
  end if;

  return query
    update public.share_records r set share_count = r.share_count + 1, updated_at = now()
    where r.share_type = p_share_type and r.target_id = p_target_id
    returning r.short_code, r.share_count;
  if found then
    return;
  end if;
  return query
    insert into public.share_records as r (short_code, share_type, target_id, user_id, share_count)
    values (p_short_code, p_share_type, p_target_id, coalesce(auth.uid()::text, ''), 1)
    on conflict (share_type, target_id) do update
      set share_count = r.share_count + 1, updated_at = now()
    returning r.short_code, r.share_count;
end
$$;
revoke execute on function public.record_share(text, bigint, text) from public, anon, authenticated;
grant execute on function public.record_share(text, bigint, text) to anon, authenticated, service_role;

-- Story photos: an upload counts only under an address of our own storage. The bases clients reach
-- this server under (scheme, host, port and any path prefix) are written here by the server when it
-- starts, so a project reached under a hosted address keeps its stories working.
create table private.public_bases (
  base text primary key check (base !~ '/$')
);
revoke all on private.public_bases from public, anon, authenticated;
grant select on private.public_bases to authenticated;

create function private.use_public_bases(p_bases text[]) returns void
language sql volatile
set search_path = ''
as $$
  delete from private.public_bases where base <> all (p_bases);
  insert into private.public_bases (base) select distinct b from unnest(p_bases) b on conflict do nothing;
$$;
revoke execute on function private.use_public_bases(text[]) from public, anon, authenticated;

create or replace function private.story_media_allowed(p_urls jsonb) returns boolean
  language plpgsql stable
  set search_path = ''
as $$
declare
  u jsonb;
  object_name text;
begin
  for u in select * from jsonb_array_elements(p_urls) loop
    if jsonb_typeof(u) <> 'string' then
      return false;
    end if;
    -- The sightings' own read rule decides which of them the author may show.
    continue when exists (select 1 from public.attendance a where a.image_url = u #>> '{}');
    select substring(substr(u #>> '{}', length(b.base) + 1) from '^/storage/v1/object/public/cat-photos/(stories/[^?#]+)$')
      into object_name
      from private.public_bases b
     where starts_with(u #>> '{}', b.base || '/')
     order by length(b.base) desc
     limit 1;
    continue when object_name is not null and exists (
      select 1 from storage.objects o
       where o.bucket_id = 'cat-photos' and o.name = object_name and o.owner = auth.uid());
    return false;
  end loop;
  return true;
end
$$;

-- Group chats: a cat of the network the user may not read is left out, and the group goes by its
-- smallest cat the user may read. One rule for the list and for the counts.
create function private.group_chat_cats_of(p_user_id uuid)
returns table (group_id bigint, cat_id bigint, readable boolean)
language sql stable security definer
set search_path = ''
as $$
  select distinct m.group_id, m.cat_id, coalesce(private.cat_visible_to(c.is_public, c.created_by, p_user_id), false)
  from private.group_chat_members(p_user_id) m
  join public.cats c on c.id = m.cat_id
$$;
revoke execute on function private.group_chat_cats_of(uuid) from public;
grant execute on function private.group_chat_cats_of(uuid) to authenticated, service_role;

create or replace function public.get_group_chat_cats(p_user_id uuid)
returns table (cat_id integer, cat_name text, photo_url text)
language sql stable security definer
set search_path = ''
as $$
  select c.id::integer, coalesce(nullif(c.name, ''), '猫咪群聊'), c.photo_url
  from public.cats c
  where c.id in (select min(m.cat_id) from private.group_chat_cats_of(p_user_id) m where m.readable group by m.group_id)
  order by c.id
$$;

-- Kept groups: `shown` when any cat is readable; cat_ids (readable only) start with the group's
-- own cat when readable, else with the smallest readable one, which then names the group.
create or replace function private.chat_build(p_user_id uuid)
returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from private.chat_users where user_id = p_user_id;
  insert into private.chat_users (user_id) values (p_user_id);
  with members as materialized (
    select * from private.group_chat_cats_of(p_user_id)
  ),
  groups as (
    insert into private.chat_groups (user_id, group_id, shown, cat_ids)
    select p_user_id, b.group_id, bool_or(b.readable),
           coalesce(array_agg(b.cat_id order by b.cat_id <> b.group_id, b.cat_id) filter (where b.readable), '{}')
    from members b
    group by b.group_id
  )
  insert into private.chat_group_cats (user_id, group_id, cat_id, readable)
  select p_user_id, b.group_id, b.cat_id, b.readable from members b;
  perform private.chat_recount(p_user_id, null);
end
$$;

create or replace function public.get_group_chat_unread()
returns table (
  cat_id integer,
  cat_name text,
  photo_url text,
  merged_ids bigint[],
  last_message_at timestamptz,
  unread_count integer
)
language plpgsql volatile security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    return;
  end if;
  if not exists (select 1 from private.chat_users u where u.user_id = v_user) then
    lock table private.chat_users in exclusive mode;
    if not exists (select 1 from private.chat_users u where u.user_id = v_user) then
      perform private.chat_build(v_user);
    end if;
  end if;
  return query
  select c.id::integer, coalesce(nullif(c.name, ''), '猫咪群聊'), c.photo_url, g.cat_ids, g.last_message_at, g.unread
  from private.chat_groups g
  join public.cats c on c.id = g.cat_ids[1]
  where g.user_id = v_user and g.shown
  order by g.unread > 0 desc, g.last_message_at desc, c.id;
end
$$;

-- Groups kept under the old rule are built again on their next read.
delete from private.chat_users;
