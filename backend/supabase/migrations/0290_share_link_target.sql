-- What a share link opens in the app: the id behind a code, only when the caller may read that
-- cat or story. The code is looked up with the definer's rights (share rows are the server's);
-- the thing itself is read under the caller's own rules, so a link to a hidden cat or a private
-- story opens nothing.
create function public.open_share(p_share_type text, p_short_code text) returns bigint
language sql stable security invoker
set search_path = ''
as $$
  select t.id from (select private.shared_target(p_share_type, p_short_code) as id) t
  where (p_share_type = 'cat' and exists (select 1 from public.cats c where c.id = t.id))
     or (p_share_type = 'story' and exists (select 1 from public.stories s where s.id = t.id))
$$;

revoke execute on function public.open_share(text, text) from public;
grant execute on function public.open_share(text, text) to anon, authenticated, service_role;
