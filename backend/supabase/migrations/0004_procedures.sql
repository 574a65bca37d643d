-- Remote procedures the app calls. Security definer with an empty search_path, no dynamic SQL;
-- each checks the caller itself.

-- Distinct guardians over the cat's merged network; 0 for an unknown cat.
create function public.get_merged_guardian_count(input_cat_id integer) returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(distinct g.user_id)::integer
  from public.cat_guardians g
  where g.cat_id in (select private.network(input_cat_id))
$$;

-- One row per merged network the caller created or recorded a cat of, named after the network's
-- smallest cat id. Nothing for anyone but the caller.
create function public.get_group_chat_cats(p_user_id uuid)
returns table (cat_id integer, cat_name text, photo_url text)
language plpgsql stable security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_cat bigint;
  v_net bigint[];
  v_covered bigint[] := '{}';
begin
  if p_user_id is null or p_user_id is distinct from auth.uid() then
    return;
  end if;
  for v_cat in
    select c.id from public.cats c
    where (c.created_by = p_user_id
           or exists (select 1 from public.attendance a where a.cat_id = c.id and a.user_id = p_user_id))
      and exists (select 1 from public.cat_merges m where m.cat_id = c.id or m.merged_cat_id = c.id)
    order by c.id
  loop
    continue when v_cat = any (v_covered);
    v_net := array(select private.network(v_cat));
    v_covered := v_covered || v_net;
    return query
      select c.id::integer, coalesce(nullif(c.name, ''), '猫咪群聊'), c.photo_url
      from public.cats c
      where c.id = (select min(n) from unnest(v_net) n);
  end loop;
end
$$;

-- The caller's own phone (11 digits) and e-mail, which other users cannot read.
create function public.get_my_security_info() returns table (phone text, email text)
language sql stable security definer
set search_path = ''
as $$
  select coalesce(u.phone, private.local_phone(a.phone)), coalesce(u.email, a.email)
  from auth.users a left join public.users u on u.id = a.id
  where a.id = auth.uid()
$$;

-- Approval by the target user: the newest request with these values; links the requester's cat
-- with every cat of the target's network, marks it approved and tells the requester.
-- Result: {outcome: approved | already_linked | already_processed, request_id, status}.
create function public.approve_merge_request(
  p_target_cat_id bigint, p_requester_cat_id bigint, p_requester_user_id uuid
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_req public.merge_requests;
begin
  if v_me is null then
    raise exception '未登录' using errcode = '42501';
  end if;
  select * into v_req from public.merge_requests r
  where r.requester_cat_id = p_requester_cat_id and r.target_cat_id = p_target_cat_id
    and r.requester_user_id = p_requester_user_id and r.target_user_id = v_me
  order by r.updated_at desc, r.id desc
  limit 1
  for update;
  if not found then
    raise exception '未找到待处理的合并请求' using errcode = 'P0001';
  end if;
  if v_req.status <> 'pending' then
    return jsonb_build_object('outcome', 'already_processed', 'request_id', v_req.id, 'status', v_req.status);
  end if;

  if exists (select 1 from public.cat_merges
             where cat_id = p_target_cat_id and merged_cat_id = p_requester_cat_id) then
    update public.merge_requests set status = 'approved' where id = v_req.id;
    return jsonb_build_object('outcome', 'already_linked', 'request_id', v_req.id, 'status', 'approved');
  end if;

  insert into public.cat_merges (cat_id, merged_cat_id)
  values (p_target_cat_id, p_requester_cat_id), (p_requester_cat_id, p_target_cat_id)
  on conflict do nothing;
  -- the network as it stands after the first pair
  insert into public.cat_merges (cat_id, merged_cat_id)
  select pair.a, pair.b
  from (select n from private.network(p_target_cat_id) n where n <> p_requester_cat_id) c,
       lateral (values (c.n, p_requester_cat_id), (p_requester_cat_id, c.n)) pair (a, b)
  on conflict do nothing;

  update public.merge_requests set status = 'approved' where id = v_req.id;
  insert into public.notifications (user_id, type, title, content, cat_id, is_read)
  values (p_requester_user_id, 'merge_approved', '合并申请已通过',
          private.account_username(v_me) || ' 同意了你的合并申请', p_requester_cat_id, false);
  return jsonb_build_object('outcome', 'approved', 'request_id', v_req.id, 'status', 'approved');
end
$$;

-- Rejection by the target user of the newest open request of that requester for the target cat
-- (narrowed to the requester's cat when given). Result: {outcome: rejected, request_id, status}.
create function public.reject_merge_request(
  p_target_cat_id bigint, p_requester_user_id uuid, p_requester_cat_id bigint default null
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_me uuid := auth.uid();
  v_id bigint;
begin
  if v_me is null then
    raise exception '未登录' using errcode = '42501';
  end if;
  select r.id into v_id from public.merge_requests r
  where r.target_cat_id = p_target_cat_id and r.requester_user_id = p_requester_user_id
    and r.target_user_id = v_me and r.status = 'pending'
    and (p_requester_cat_id is null or r.requester_cat_id = p_requester_cat_id)
  order by r.updated_at desc, r.id desc
  limit 1
  for update;
  if not found then
    raise exception '未找到待处理的合并请求' using errcode = 'P0001';
  end if;
  update public.merge_requests set status = 'rejected' where id = v_id;
  insert into public.notifications (user_id, type, title, content, is_read)
  values (p_requester_user_id, 'merge_rejected', '合并申请未通过',
          private.account_username(v_me) || ' 认为不是同一只猫，暂未合并', false);
  return jsonb_build_object('outcome', 'rejected', 'request_id', v_id, 'status', 'rejected');
end
$$;

-- Before its creator deletes a cat: link the survivors of its network directly with each other,
-- so the network stays connected. Returns how many links were added.
create function public.heal_merge_network_before_delete(p_cat_id bigint) returns integer
language plpgsql security definer
set search_path = ''
as $$
declare
  v_survivors bigint[];
  v_added integer;
begin
  if not private.is_creator(p_cat_id) then
    raise exception '只有创建者可以删除这只猫' using errcode = '42501';
  end if;
  v_survivors := array(select n from private.network(p_cat_id) n where n <> p_cat_id);
  insert into public.cat_merges (cat_id, merged_cat_id)
  select a, b from unnest(v_survivors) a, unnest(v_survivors) b
  where a <> b
  on conflict do nothing;
  get diagnostics v_added = row_count;
  return v_added;
end
$$;

-- Was the recipient notified of this request less than 30 s ago? Answers only the requester.
create function public.merge_request_recently_notified(p_request_id bigint, p_recipient_id uuid)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.notifications n
    join public.merge_requests r on r.id = p_request_id and r.requester_user_id = auth.uid()
    where n.user_id = p_recipient_id and n.type = 'merge_request'
      and n.related_data @> jsonb_build_object('merge_request_id', p_request_id)
      and n.created_at > now() - interval '30 seconds'
  )
$$;

-- One share record per shared thing: count up an existing one, or store it under the code the
-- client drew. A code taken by another record fails with the unique key's "duplicate" error.
create function public.record_share(p_share_type text, p_target_id bigint, p_short_code text)
returns public.share_records
language plpgsql security definer
set search_path = ''
as $$
declare
  v_rec public.share_records;
begin
  if p_share_type = 'cat' then
    perform 1 from public.cats c
    where c.id = p_target_id and (c.is_public or c.created_by = auth.uid());
  elsif p_share_type = 'story' then
    perform 1 where private.story_readable(p_target_id);
  else
    raise exception 'unknown share type %', p_share_type using errcode = '22023';
  end if;
  if not found then
    raise exception '分享对象不存在' using errcode = 'P0001';
  end if;

  update public.share_records set share_count = share_count + 1, updated_at = now()
  where share_type = p_share_type and target_id = p_target_id
  returning * into v_rec;
  if found then
    return v_rec;
  end if;
  insert into public.share_records (short_code, share_type, target_id, user_id, share_count)
  values (p_short_code, p_share_type, p_target_id, coalesce(auth.uid()::text, ''), 1)
  on conflict (share_type, target_id) do update
    set share_count = public.share_records.share_count + 1, updated_at = now()
  returning * into v_rec;
  return v_rec;
end
$$;

revoke execute on function
  public.get_merged_guardian_count(integer),
  public.get_group_chat_cats(uuid),
  public.get_my_security_info(),
  public.approve_merge_request(bigint, bigint, uuid),
  public.reject_merge_request(bigint, uuid, bigint),
  public.heal_merge_network_before_delete(bigint),
  public.merge_request_recently_notified(bigint, uuid),
  public.record_share(text, bigint, text)
  from public, anon, authenticated;

grant execute on function public.get_merged_guardian_count(integer), public.record_share(text, bigint, text)
  to anon, authenticated, service_role;
grant execute on function
  public.get_group_chat_cats(uuid),
  public.get_my_security_info(),
  public.approve_merge_request(bigint, bigint, uuid),
  public.reject_merge_request(bigint, uuid, bigint),
  public.heal_merge_network_before_delete(bigint),
  public.merge_request_recently_notified(bigint, uuid)
  to authenticated, service_role;
