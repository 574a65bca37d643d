-- The group chats are asked for on every new message anywhere, so they are computed in a few
-- set-based statements whatever the number of networks.

-- The caller's groups with their members: the caller's cats (created or recorded) that take part
-- in a merge, walked in id order, each one's network skipped when an earlier one covered it; a
-- group is its network, named by its smallest cat. All networks are walked in one recursive
-- statement instead of one walk and one scan of the links per cat.
create function private.group_chat_members(p_user_id uuid)
returns table (group_id bigint, cat_id bigint)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_walk record;
  v_covered bigint[] := '{}';
  v_groups bigint[] := '{}';
begin
  if p_user_id is null or p_user_id is distinct from auth.uid() then
    return;
  end if;
  for v_walk in
    with recursive own as (
      select c.id from public.cats c where c.created_by = p_user_id
      union
      select a.cat_id from public.attendance a where a.user_id = p_user_id
    ),
    merged as (
      select o.id from own o
      where exists (select 1 from public.cat_merges m where m.cat_id = o.id)
         or exists (select 1 from public.cat_merges m where m.merged_cat_id = o.id)
    ),
    walk (start, id, depth) as (
      select m.id, m.id, 0 from merged m
      union
      select w.start, l.merged_cat_id, w.depth + 1
      from walk w join public.cat_merges l on l.cat_id = w.id
      where w.depth < 3
    )
    select w.start, array_agg(distinct w.id) as ids from walk w group by w.start order by w.start
  loop
    continue when v_walk.start = any (v_covered);
    v_covered := v_covered || v_walk.ids;
    v_groups := v_groups || array_fill((select min(n) from unnest(v_walk.ids) n), array[cardinality(v_walk.ids)]);
  end loop;
  -- v_covered holds each kept network's cats in turn, v_groups its smallest cat beside each.
  return query select g, c from unnest(v_groups, v_covered) as t (g, c);
end
$$;
revoke execute on function private.group_chat_members(uuid) from public;
grant execute on function private.group_chat_members(uuid) to authenticated, service_role;

-- One row per group, for its smallest cat. Nothing for anyone but the caller.
create or replace function public.get_group_chat_cats(p_user_id uuid)
returns table (cat_id integer, cat_name text, photo_url text)
language sql stable security definer
set search_path = ''
as $$
  select c.id::integer, coalesce(nullif(c.name, ''), '猫咪群聊'), c.photo_url
  from public.cats c
  where c.id in (select m.group_id from private.group_chat_members(p_user_id) m)
  order by c.id
$$;

-- The caller's group chats, each with the cats of its network that the caller can read, the time
-- of its newest message and the number of other users' messages after the caller's latest read
-- mark in the network (at most 99); unread groups first, then the most recent. One answer whatever
-- the number of networks: the "猫圈" badge is its sum, the group strip its rows. It runs with the
-- caller's rights, so the cats', discussions' and read marks' own rules decide what is counted; a
-- guest has no groups. Each cat's messages are read through its index from the read mark on, so
-- only the unread ones and each cat's newest are looked at.
create function public.get_group_chat_unread()
returns table (
  cat_id integer,
  cat_name text,
  photo_url text,
  merged_ids bigint[],
  last_message_at timestamptz,
  unread_count integer
)
language sql stable security invoker
set search_path = ''
as $$
  with members as materialized (
    select m.group_id, c.id, c.name, c.photo_url
    from private.group_chat_members(auth.uid()) m
    join public.cats c on c.id = m.cat_id
  ),
  marks as materialized (
    select m.group_id, coalesce(max(r.last_read_at), 'epoch'::timestamptz) as read_at
    from members m
    left join public.user_cat_read_status r on r.user_id = auth.uid() and r.cat_id = m.id
    group by m.group_id
  ),
  per_cat as materialized (
    select m.group_id, m.id,
           (select d.created_at from public.discussions d
            where d.cat_id = m.id order by d.created_at desc limit 1) as newest,
           (select count(*) from (
              select 1 from public.discussions d
              where d.cat_id = m.id and d.created_at > k.read_at and d.user_id <> auth.uid()
              limit 99) unread) as unread
    from members m join marks k on k.group_id = m.group_id
  ),
  counted as (
    select p.group_id,
           -- The group's own cat first, as getMergedCatIds answers.
           array_agg(p.id order by p.id <> p.group_id, p.id) as ids,
           coalesce(max(p.newest), 'epoch'::timestamptz) as last_message_at,
           least(99, sum(p.unread))::integer as unread_count
    from per_cat p
    group by p.group_id
  )
  select g.id::integer, coalesce(nullif(g.name, ''), '猫咪群聊'), g.photo_url, c.ids, c.last_message_at, c.unread_count
  from counted c
  join members g on g.id = c.group_id
  order by c.unread_count > 0 desc, c.last_message_at desc, g.id
$$;

revoke execute on function public.get_group_chat_unread() from public, anon;
grant execute on function public.get_group_chat_unread() to authenticated, service_role;
