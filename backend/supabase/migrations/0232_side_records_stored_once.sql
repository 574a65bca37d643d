-- The rows written beside a new cat are stored once however often their step is sent again (an
-- answer lost on the way, a retry after a restart).

-- A cat has one community, the one its creator's first save made. Repeats already stored fold into
-- the first: their members move over and the repeats go.
insert into public.group_members (group_id, user_id, created_at)
select f.id, m.user_id, m.created_at
from public.group_members m
join public.cat_groups g on g.id = m.group_id
join lateral (select min(id) as id from public.cat_groups where cat_id = g.cat_id) f on f.id <> g.id
on conflict (group_id, user_id) do nothing;
delete from public.cat_groups g where exists (select 1 from public.cat_groups f where f.cat_id = g.cat_id and f.id < g.id);
alter table public.cat_groups add constraint cat_groups_one_per_cat unique (cat_id);
drop index public.cat_groups_cat_idx;

-- Timeline events have no identity of their own (a cat may be named twice): each carries the key
-- its step made, unique per author as for the other records.
alter table public.cat_timeline_events add column client_key uuid;
alter table public.cat_timeline_events add constraint cat_timeline_events_client_key_unique unique (created_by, client_key);
grant insert (client_key) on public.cat_timeline_events to authenticated;
