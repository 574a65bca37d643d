-- The notice of a merge request is the server's: written once when the request is made, from the
-- request, with the system's own text, to the target cat's creator and the guardians of its
-- network (not the requester). Clients no longer write notices at all.

create function private.notify_merge_request() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_name text;
begin
  select coalesce(nullif(u.username, ''), private.account_username(new.requester_user_id)) into v_name
  from (select 1) one left join public.users u on u.id = new.requester_user_id;
  insert into public.notifications (user_id, type, title, content, cat_id, related_user_id, related_data, is_read)
  select r.user_id, 'merge_request', v_name || ' 申请合并猫咪', 'TA认为这是同一只猫，请确认', new.target_cat_id,
         new.requester_user_id,
         jsonb_build_object('my_cat_id', new.requester_cat_id, 'merge_request_id', new.id), false
  from (select new.target_user_id as user_id
        union
        select g.user_id from public.cat_guardians g where g.cat_id in (select private.network(new.target_cat_id))) r
  where r.user_id <> new.requester_user_id;
  return null;
end
$$;
revoke execute on function private.notify_merge_request() from public;

create trigger merge_requests_notify after insert on public.merge_requests
  for each row execute function private.notify_merge_request();

drop policy notifications_send_merge_request on public.notifications;
revoke insert on public.notifications from authenticated;

-- Told once per request, there is nothing left to hold back within 30 seconds.
drop function public.merge_request_recently_notified(bigint, uuid);
