-- Access tokens outlive a signed-out or deleted session by up to an hour; the server checks each
-- token's session and is told here the moment sessions end, whoever ended them.
create function auth.announce_ended_sessions() returns trigger
language plpgsql
as $$
declare
  ids text;
begin
  select string_agg(id::text, ',') into ids from ended;
  -- NOTIFY stops at 8000 bytes: then every remembered session is checked again.
  perform pg_notify('auth_sessions_ended', case when octet_length(ids) < 7900 then ids else '*' end);
  return null;
end
$$;

create trigger announce_ended after delete on auth.sessions
  referencing old table as ended
  for each statement execute function auth.announce_ended_sessions();
