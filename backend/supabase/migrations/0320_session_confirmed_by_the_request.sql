-- Whether a session still lets its tokens in: it exists, and its user is not banned.
create function auth.session_alive(p_session uuid, p_user uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from auth.sessions s join auth.users u on u.id = s.user_id
     where s.id = p_session and s.user_id = p_user and (u.banned_until is null or u.banned_until <= now())
  )
$$;

-- A request's role statement confirms the caller's session in the same round trip as the
-- request's own statement, instead of a query of its own before it. Once the session has ended
-- this fails, and the statements sent with it never run.
create function auth.confirm_session(p_session uuid, p_user uuid) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if not auth.session_alive(p_session, p_user) then
    raise exception 'JWT session has ended' using errcode = 'SE401';
  end if;
end
$$;

revoke execute on function auth.session_alive(uuid, uuid) from public;
revoke execute on function auth.confirm_session(uuid, uuid) from public;
