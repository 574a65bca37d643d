-- A verbose query plan names the query's identifier, as a database keeping statement statistics
-- does; the REST layer turns the identifier on for that one plan. Where the migration cannot grant
-- this (a hosted project), the identifier is on already.
do $$
begin
  if exists (select 1 from pg_roles where rolname = current_user and rolsuper) then
    grant set on parameter compute_query_id to anon, authenticated;
  end if;
end
$$;
