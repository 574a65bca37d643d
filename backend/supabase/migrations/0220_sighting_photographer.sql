-- The feed reads each sighting with its photographer in the same request: a computed relationship
-- from a sighting to the public part of its photographer's profile. The view shows only the columns
-- every client may read of users already, as the caller (its policies and grants apply).
create view public.photographers with (security_invoker = true) as
  select id, username, avatar_url from public.users;
grant select on public.photographers to anon, authenticated;

create function public.photographer(public.attendance) returns setof public.photographers rows 1
-- No settings of its own: a plain SQL function of the caller is inlined into the read's plan.
language sql stable
as $$
  select p.* from public.photographers p where p.id = $1.user_id
$$;
