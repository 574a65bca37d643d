-- A verbose query plan names the query's identifier, as a database keeping statement statistics
-- does; the REST layer turns the identifier on for that one plan. Where the migration cannot grant
-- this (a hosted project), the identifier is on already.
do $$
begin
  if not exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    return;
  end if;
  -- The grant is the cluster's, shared by all its databases: one migrating at the same moment
  -- makes it fail with "tuple concurrently updated". Granting again is harmless, so try again.
  for attempt in 1..50 loop
    begin
      grant set on parameter compute_query_id to anon, authenticated;
      return;
    exception when others then
      if attempt = 50 then
        raise;
      end if;
      perform pg_sleep(0.05 * attempt);
    end;
  end loop;
end
$$;
