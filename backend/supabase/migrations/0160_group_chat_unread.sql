-- The caller's group chats, one row per merged network, each with its whole network, the time of
-- its newest message and the number of other users' messages after the caller's latest read mark
-- in the network (at most 99), unread groups first, then the most recent. One answer whatever the
-- number of networks: the "猫圈" badge is its sum, the group strip its rows. It runs with the
-- caller's rights, so the discussions' and read marks' own rules decide what is counted; a guest
-- has no groups.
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
  with groups as (
    select g.cat_id, g.cat_name, g.photo_url,
           -- The group's own cat first, as getMergedCatIds answers.
           array(select n from private.network(g.cat_id) n order by n <> g.cat_id, n) as ids
    from public.get_group_chat_cats(auth.uid()) g
  ),
  counted as (
    select g.cat_id, g.cat_name, g.photo_url, g.ids,
           coalesce(
             (select max(newest.created_at)
              from unnest(g.ids) member (id)
              cross join lateral (
                select d.created_at from public.discussions d
                where d.cat_id = member.id
                order by d.created_at desc limit 1
              ) newest),
             'epoch'::timestamptz
           ) as last_message_at,
           (select count(*)::integer from (
              select 1 from public.discussions d
              where d.cat_id = any (g.ids)
                and d.user_id <> auth.uid()
                and d.created_at > coalesce(
                  (select max(r.last_read_at) from public.user_cat_read_status r
                   where r.user_id = auth.uid() and r.cat_id = any (g.ids)),
                  'epoch'::timestamptz)
              limit 99
            ) unread) as unread_count
    from groups g
  )
  select c.cat_id, c.cat_name, c.photo_url, c.ids, c.last_message_at, c.unread_count
  from counted c
  order by c.unread_count > 0 desc, c.last_message_at desc, c.cat_id
$$;

revoke execute on function public.get_group_chat_unread() from public, anon;
grant execute on function public.get_group_chat_unread() to authenticated, service_role;
