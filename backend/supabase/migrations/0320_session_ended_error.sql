-- A request's role statement confirms the caller's session in the same round trip as the
-- request's own statement; when the session has ended (signed out, the account deleted or
-- banned), it raises this, and the statements sent with it never run. Raising is all it does.
create function auth.session_ended() returns void
language plpgsql
as $$
begin
  raise exception 'JWT session has ended' using errcode = 'SE401';
end
$$;
