-- A sighting is readable when its cat is. Written as an EXISTS in the policy, the planner turns the
-- check into one hashed scan of every readable cat before the first sighting is returned (about
-- 50 ms at 100,000 cats), even for the feed's 100 newest. A plpgsql function is never inlined, so
-- the check stays a primary-key probe per returned row. It runs with the caller's rights: the
-- cats' own read rule still decides.
create function private.cat_readable(p_cat_id bigint) returns boolean
  language plpgsql stable
  set search_path = ''
as $$
begin
  return exists (select 1 from public.cats c where c.id = p_cat_id);
end
$$;
grant execute on function private.cat_readable(bigint) to anon, authenticated, service_role;

alter policy attendance_read on public.attendance using (private.cat_readable(cat_id));
