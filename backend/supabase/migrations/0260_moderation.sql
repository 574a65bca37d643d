-- Reporting, hiding and deciding. A thing reported by enough different users is under review: the
-- read rules show it only to its author and to moderators until a moderator restores or removes it.
-- Whether a row is shown is decided in one place, private.shown(), which every read rule of a
-- reportable table calls; REST reads, embeds, counts, realtime and share pages all go through them.

-- Server settings the database itself needs (the server writes its environment's values here on
-- start; these are the defaults).
create table private.settings (
  name text primary key,
  value bigint not null check (value >= 0)
);
insert into private.settings (name, value) values
  ('report_hide_at', 3),
  ('messages_per_minute', 30),
  ('messages_per_day', 1000),
  ('stories_per_day', 20),
  ('uploads_per_hour', 60),
  ('upload_bytes_per_day', 200 * 1024 * 1024),
  ('reports_per_day', 30);
revoke all on private.settings from public, anon, authenticated;

create function private.setting(p_name text) returns bigint
language sql stable security definer
set search_path = ''
as $$ select value from private.settings where name = p_name $$;

-- The flag is set only by the service role: clients have no column grant on it.
alter table public.users add column moderator boolean not null default false;

create function private.is_moderator() returns boolean
language sql stable security definer
set search_path = ''
as $$ select coalesce((select u.moderator from public.users u where u.id = auth.uid()), false) $$;

-- The one visibility condition of reportable rows: not under review, or the caller wrote it, or
-- the caller moderates. Plain SQL without settings (names qualified instead), so it is inlined
-- into each rule and a row not under review costs no call.
create function private.shown(p_under_review boolean, p_author text) returns boolean
language sql stable
as $$ select not p_under_review or p_author = auth.uid()::text or private.is_moderator() $$;

revoke execute on function private.setting(text), private.is_moderator(), private.shown(boolean, text) from public;
grant execute on function private.setting(text), private.is_moderator(), private.shown(boolean, text)
  to anon, authenticated, service_role;

alter table public.cats add column under_review boolean not null default false;
alter table public.attendance add column under_review boolean not null default false;
alter table public.attendance_comments add column under_review boolean not null default false;
alter table public.comments add column under_review boolean not null default false;
alter table public.discussions add column under_review boolean not null default false;
alter table public.stories add column under_review boolean not null default false;
alter table public.story_comments add column under_review boolean not null default false;

alter policy cats_read on public.cats
  using (private.cat_visible_to(is_public, created_by, auth.uid()) and private.shown(under_review, created_by::text));
alter policy attendance_read on public.attendance
  using (private.cat_readable(cat_id) and private.shown(under_review, user_id::text));
alter policy attendance_comments_read on public.attendance_comments
  using (private.sighting_readable(attendance_id) and private.shown(under_review, user_id::text));
alter policy comments_read on public.comments
  using (private.cat_readable(cat_id) and private.shown(under_review, user_id));
alter policy discussions_read on public.discussions
  using (private.cat_readable(cat_id) and private.shown(under_review, user_id::text));
alter policy stories_read on public.stories
  using ((visibility = 'public' or user_id = auth.uid()) and (ai_cat_id is null or private.cat_readable(ai_cat_id))
         and private.shown(under_review, user_id::text));
alter policy story_comments_read on public.story_comments
  using (private.story_readable(story_id) and (cat_id is null or private.cat_readable(cat_id))
         and private.shown(under_review, user_id));

-- The story check behind its comments, likes and shares follows the story's rule.
create or replace function private.story_readable(p_story bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.stories s
    where s.id = p_story and (s.visibility = 'public' or s.user_id = auth.uid())
      and (s.ai_cat_id is null
           or exists (select 1 from public.cats c
                      where c.id = s.ai_cat_id and private.cat_visible_to(c.is_public, c.created_by, auth.uid())))
      and private.shown(s.under_review, s.user_id::text)
  )
$$;

-- Stored comment counts leave out comments under review.
create or replace function private.keep_counters() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_table_name = 'cats' then
    new.love_count := case when tg_op = 'INSERT' then 0
      else (select count(*) from public.cat_likes where cat_id = new.id) end;
  elsif tg_table_name = 'attendance' then
    if tg_op = 'INSERT' then
      new.love_count := 0;
      new.comment_count := 0;
    else
      new.love_count := (select count(*) from public.attendance_likes where attendance_id = new.id);
      new.comment_count := (select count(*) from public.attendance_comments
                            where attendance_id = new.id and not under_review);
    end if;
  elsif tg_table_name = 'stories' then
    if tg_op = 'INSERT' then
      new.like_count := 0;
      new.comment_count := 0;
    else
      new.like_count := (select count(*) from public.story_likes where story_id = new.id);
      new.comment_count := (select count(*) from public.story_comments where story_id = new.id and not under_review);
    end if;
  end if;
  return new;
end
$$;

------------------------------------------------------------------------------------------------
-- Write limits, counted in the database so that every server process on it shares them.

create table private.write_limits (
  action text not null,
  span interval not null,
  measure text not null check (measure in ('count', 'bytes')),
  setting text not null references private.settings (name),
  primary key (action, span, measure)
);
insert into private.write_limits (action, span, measure, setting) values
  ('message', '1 minute', 'count', 'messages_per_minute'),
  ('message', '1 day', 'count', 'messages_per_day'),
  ('story', '1 day', 'count', 'stories_per_day'),
  ('upload', '1 hour', 'count', 'uploads_per_hour'),
  ('upload', '1 day', 'bytes', 'upload_bytes_per_day'),
  ('report', '1 day', 'count', 'reports_per_day');

create table private.write_events (
  user_id uuid not null,
  action text not null,
  bytes bigint not null default 0,
  at timestamptz not null default now()
);
create index write_events_user_idx on private.write_events (user_id, action, at);
revoke all on private.write_limits, private.write_events from public, anon, authenticated;

-- Counts one write of the caller, refusing it (429) past any limit of its action. Writes of one
-- user and action take turns, so two at once cannot both slip under a limit.
create function private.count_write(p_action text, p_bytes bigint default 0) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  l record;
  v_used bigint;
begin
  if v_user is null then
    return;
  end if;
  perform pg_advisory_xact_lock(hashtextextended(v_user::text || '/' || p_action, 0));
  delete from private.write_events e where e.user_id = v_user and e.action = p_action and e.at < now() - interval '1 day';
  for l in
    select w.span, w.measure, s.value from private.write_limits w join private.settings s on s.name = w.setting
    where w.action = p_action
  loop
    select case when l.measure = 'bytes' then coalesce(sum(e.bytes), 0) + p_bytes else count(*) + 1 end
      into v_used
    from private.write_events e
    where e.user_id = v_user and e.action = p_action and e.at > now() - l.span;
    if v_used > l.value then
      raise exception '操作太频繁，请稍后再试' using errcode = 'PT429';
    end if;
  end loop;
  insert into private.write_events (user_id, action, bytes) values (v_user, p_action, p_bytes);
end
$$;

-- Runs with the writer's rights, so only clients' writes are counted (the server's own are not).
create function private.limit_writes() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not private.is_client() then
    return new;
  end if;
  -- Only storage objects carry a size (a plpgsql record cannot be asked for a field it lacks).
  if tg_table_schema = 'storage' then
    perform private.count_write(tg_argv[0], coalesce((to_jsonb(new) #>> '{metadata,size}')::bigint, 0));
  else
    perform private.count_write(tg_argv[0]);
  end if;
  return new;
end
$$;
revoke execute on function private.count_write(text, bigint), private.limit_writes() from public;
grant execute on function private.count_write(text, bigint), private.limit_writes() to anon, authenticated, service_role;

create trigger discussions_05_limit before insert on public.discussions
  for each row execute function private.limit_writes('message');
create trigger comments_05_limit before insert on public.comments
  for each row execute function private.limit_writes('message');
create trigger attendance_comments_05_limit before insert on public.attendance_comments
  for each row execute function private.limit_writes('message');
create trigger story_comments_05_limit before insert on public.story_comments
  for each row execute function private.limit_writes('message');
create trigger stories_05_limit before insert on public.stories
  for each row execute function private.limit_writes('story');
create trigger objects_05_limit before insert on storage.objects
  for each row execute function private.limit_writes('upload');

------------------------------------------------------------------------------------------------
-- Reports and decisions.

create table public.reports (
  id bigint generated always as identity primary key,
  kind text not null
    check (kind in ('sighting', 'sighting_comment', 'cat_comment', 'discussion', 'story', 'story_comment', 'cat')),
  target_id bigint not null,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reason text not null check (reason in ('垃圾广告', '辱骂骚扰', '与猫无关', '含有他人隐私', '其他')),
  note text not null default '' check (char_length(note) <= 200),
  created_at timestamptz not null default now(),
  unique (kind, target_id, reporter_id)
);
create index reports_created_at_idx on public.reports (created_at desc);

create table public.moderation_decisions (
  id bigint generated always as identity primary key,
  kind text not null,
  target_id bigint not null,
  decision text not null check (decision in ('restore', 'remove')),
  moderator_id uuid not null,
  author_id text,
  -- what was decided on: the thing's text and the reports, as they stood
  snapshot jsonb not null,
  decided_at timestamptz not null default now()
);
create index moderation_decisions_target_idx on public.moderation_decisions (kind, target_id);

alter table public.reports enable row level security;
alter table public.moderation_decisions enable row level security;
grant select on public.reports, public.moderation_decisions to authenticated;
grant all on public.reports, public.moderation_decisions to service_role;
create policy reports_read_moderators on public.reports for select to authenticated using (private.is_moderator());
create policy moderation_decisions_read_moderators on public.moderation_decisions for select to authenticated
  using (private.is_moderator());

-- The table behind each kind of reportable thing.
create function private.content_table(p_kind text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_kind
    when 'sighting' then 'attendance'
    when 'sighting_comment' then 'attendance_comments'
    when 'cat_comment' then 'comments'
    when 'discussion' then 'discussions'
    when 'story' then 'stories'
    when 'story_comment' then 'story_comments'
    when 'cat' then 'cats'
  end
$$;

-- A reportable thing as the moderation page shows it: author, text, photos and cat; null when gone.
-- Read as the owner, past every rule.
create function private.content_of(p_kind text, p_id bigint) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v jsonb;
begin
  case p_kind
    when 'sighting' then
      select jsonb_build_object('author', a.user_id::text, 'text', '', 'images', jsonb_build_array(a.image_url),
                                'cat_id', a.cat_id, 'under_review', a.under_review)
        into v from public.attendance a where a.id = p_id;
    when 'sighting_comment' then
      select jsonb_build_object('author', c.user_id::text, 'text', c.content, 'images', '[]'::jsonb,
                                'cat_id', a.cat_id, 'parent_id', c.attendance_id, 'under_review', c.under_review)
        into v from public.attendance_comments c join public.attendance a on a.id = c.attendance_id where c.id = p_id;
    when 'cat_comment' then
      select jsonb_build_object('author', c.user_id, 'text', c.content, 'images', '[]'::jsonb,
                                'cat_id', c.cat_id, 'under_review', c.under_review)
        into v from public.comments c where c.id = p_id;
    when 'discussion' then
      select jsonb_build_object('author', d.user_id::text, 'text', d.content,
                                'images', case when d.image_url is null then '[]'::jsonb else jsonb_build_array(d.image_url) end,
                                'cat_id', d.cat_id, 'under_review', d.under_review)
        into v from public.discussions d where d.id = p_id;
    when 'story' then
      select jsonb_build_object('author', s.user_id::text, 'text', concat_ws(E'\n', s.title, s.content),
                                'images', s.media_urls, 'under_review', s.under_review)
        into v from public.stories s where s.id = p_id;
    when 'story_comment' then
      select jsonb_build_object('author', c.user_id, 'text', c.content, 'images', '[]'::jsonb,
                                'parent_id', c.story_id, 'under_review', c.under_review)
        into v from public.story_comments c where c.id = p_id;
    when 'cat' then
      select jsonb_build_object('author', c.created_by::text, 'text', concat_ws(E'\n', c.name, c.description),
                                'images', to_jsonb(array_remove(array[c.photo_url, c.image_url], null)),
                                'cat_id', c.id, 'under_review', c.under_review)
        into v from public.cats c where c.id = p_id;
    else
      v := null;
  end case;
  return v;
end
$$;

-- Unread counts of group chats leave out messages under review.
create or replace function private.chat_recount(p_user_id uuid, p_cat_ids bigint[])
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_users uuid[];
  v_groups bigint[];
begin
  if p_cat_ids is null then
    select array_agg(g.user_id), array_agg(g.group_id) into v_users, v_groups
    from (select g.user_id, g.group_id from private.chat_groups g where g.user_id = p_user_id
          order by g.group_id for no key update) g;
  else
    select array_agg(g.user_id), array_agg(g.group_id) into v_users, v_groups
    from (select g.user_id, g.group_id from private.chat_groups g
          where (g.user_id, g.group_id) in (
            select m.user_id, m.group_id from private.chat_group_cats m
            where m.cat_id = any (p_cat_ids) and m.readable and (p_user_id is null or m.user_id = p_user_id))
          order by g.user_id, g.group_id for no key update) g;
  end if;
  if v_users is null then
    return;
  end if;
  with counted as (
    select g.user_id, g.group_id, k.read_at,
           (select coalesce(max(n.at), 'epoch'::timestamptz)
            from unnest(g.cat_ids) c (id)
            cross join lateral (select d.created_at from public.discussions d
                                where d.cat_id = c.id and not d.under_review order by d.created_at desc limit 1) n (at)) as newest,
           -- At most 99 per cat: the sum is capped at 99 anyway.
           (select least(99, count(*))::integer
            from unnest(g.cat_ids) c (id)
            cross join lateral (select 1 from public.discussions d
                                where d.cat_id = c.id and d.created_at > k.read_at and d.user_id <> g.user_id and not d.under_review
                                limit 99) u) as unread
    from unnest(v_users, v_groups) t (user_id, group_id)
    join private.chat_groups g on g.user_id = t.user_id and g.group_id = t.group_id
    cross join lateral (
      select coalesce(max(r.last_read_at), 'epoch'::timestamptz) as read_at
      from public.user_cat_read_status r
      where r.user_id = g.user_id and r.cat_id = any (g.cat_ids)) k
  )
  update private.chat_groups g
  set read_at = c.read_at, last_message_at = c.newest, unread = c.unread
  from counted c
  where g.user_id = c.user_id and g.group_id = c.group_id;
end
$$;

-- Puts a thing under review or back, and recounts what counted it.
create function private.set_under_review(p_kind text, p_id bigint, p_on boolean) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_parent bigint;
  v_cat bigint;
begin
  execute format('update public.%I set under_review = $1 where id = $2', private.content_table(p_kind)) using p_on, p_id;
  if p_kind = 'sighting_comment' then
    select attendance_id into v_parent from public.attendance_comments where id = p_id;
    update public.attendance set love_count = love_count where id = v_parent;
  elsif p_kind = 'story_comment' then
    select story_id into v_parent from public.story_comments where id = p_id;
    update public.stories set like_count = like_count where id = v_parent;
  elsif p_kind = 'discussion' then
    select cat_id into v_cat from public.discussions where id = p_id;
    lock table private.chat_users in row exclusive mode;
    perform private.chat_recount(null, array[v_cat]);
  end if;
end
$$;

-- Files a report. Runs with the caller's rights, so only a thing the caller can read is reported;
-- the report itself is written by private.file_report().
create function private.file_report(p_kind text, p_id bigint, p_reason text, p_note text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_thing jsonb := private.content_of(p_kind, p_id);
  v_reporters bigint;
begin
  if v_thing ->> 'author' = auth.uid()::text then
    raise exception '不能举报自己发布的内容' using errcode = '42501';
  end if;
  if exists (select 1 from public.reports r
             where r.kind = p_kind and r.target_id = p_id and r.reporter_id = auth.uid()) then
    raise exception '你已举报过' using errcode = '23505';
  end if;
  perform private.count_write('report');
  insert into public.reports (kind, target_id, reporter_id, reason, note)
  values (p_kind, p_id, auth.uid(), p_reason, p_note);
  select count(distinct r.reporter_id) into v_reporters from public.reports r where r.kind = p_kind and r.target_id = p_id;
  if v_reporters >= private.setting('report_hide_at') and not (v_thing ->> 'under_review')::boolean then
    perform private.set_under_review(p_kind, p_id, true);
  end if;
end
$$;
revoke execute on function private.content_table(text), private.content_of(text, bigint),
  private.set_under_review(text, bigint, boolean), private.file_report(text, bigint, text, text) from public;
grant execute on function private.content_table(text), private.file_report(text, bigint, text, text)
  to authenticated, service_role;

create function public.report_content(kind text, id bigint, reason text, note text default '')
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_seen boolean;
begin
  if auth.uid() is null then
    raise exception '请先登录' using errcode = '42501';
  end if;
  if private.content_table(kind) is null then
    raise exception '无法举报这项内容' using errcode = '22023';
  end if;
  if reason is null or reason not in ('垃圾广告', '辱骂骚扰', '与猫无关', '含有他人隐私', '其他') then
    raise exception '请选择举报原因' using errcode = '22023';
  end if;
  if char_length(coalesce(note, '')) > 200 then
    raise exception '补充说明最多200字' using errcode = '22023';
  end if;
  execute format('select exists (select 1 from public.%I where id = $1)', private.content_table(kind)) into v_seen using id;
  if not v_seen then
    raise exception '内容不存在或已删除' using errcode = 'PT404';
  end if;
  perform private.file_report(kind, id, reason, btrim(coalesce(note, '')));
end
$$;
revoke execute on function public.report_content(text, bigint, text, text) from public, anon;
grant execute on function public.report_content(text, bigint, text, text) to authenticated, service_role;

-- The moderation page's list: reported things, the newest report first, with their reports.
create function private.moderation_queue(p_limit integer, p_offset integer)
returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_moderator() then
    raise exception '需要审核员账号' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(item order by latest desc, kind, target_id)
    from (
      select g.kind, g.target_id, g.latest,
             jsonb_build_object(
               'kind', g.kind, 'id', g.target_id, 'latest', g.latest,
               'thing', t.thing,
               'author_name', (select u.username from public.users u where u.id::text = t.thing ->> 'author'),
               'reports', (select jsonb_agg(jsonb_build_object('reason', r.reason, 'note', r.note, 'at', r.created_at,
                                                               'reporter', u.username) order by r.created_at desc)
                           from public.reports r left join public.users u on u.id = r.reporter_id
                           where r.kind = g.kind and r.target_id = g.target_id)) as item
      from (select r.kind, r.target_id, max(r.created_at) as latest from public.reports r
            group by r.kind, r.target_id
            order by max(r.created_at) desc, r.kind, r.target_id
            limit least(greatest(p_limit, 1), 100) offset greatest(p_offset, 0)) g
      cross join lateral (select private.content_of(g.kind, g.target_id) as thing) t
    ) q
  ), '[]'::jsonb);
end
$$;

-- A moderator's decision: "restore" clears the reports and shows the thing again, "remove" deletes
-- it for everyone with its photos' storage rows. Answers the storage objects whose files the
-- server is to delete.
create function private.moderation_decide(p_kind text, p_id bigint, p_decision text)
returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_thing jsonb;
  v_urls text[] := '{}';
  v_files jsonb := '[]'::jsonb;
  v_author uuid;
begin
  if not private.is_moderator() then
    raise exception '需要审核员账号' using errcode = '42501';
  end if;
  if p_decision not in ('restore', 'remove') or private.content_table(p_kind) is null then
    raise exception '无效的处理' using errcode = '22023';
  end if;
  v_thing := private.content_of(p_kind, p_id);
  if v_thing is null then
    raise exception '内容不存在或已删除' using errcode = 'PT404';
  end if;
  insert into public.moderation_decisions (kind, target_id, decision, moderator_id, author_id, snapshot)
  values (p_kind, p_id, p_decision, auth.uid(), v_thing ->> 'author',
          jsonb_build_object('thing', v_thing, 'reports',
            (select coalesce(jsonb_agg(to_jsonb(r) - 'id'), '[]'::jsonb) from public.reports r
             where r.kind = p_kind and r.target_id = p_id)));
  delete from public.reports r where r.kind = p_kind and r.target_id = p_id;

  if p_decision = 'restore' then
    perform private.set_under_review(p_kind, p_id, false);
  else
    select array_agg(distinct u) filter (where u is not null) into v_urls
    from (select jsonb_array_elements_text(v_thing -> 'images') as u
          union all
          select a.image_url from public.attendance a where p_kind = 'cat' and a.cat_id = p_id) x;
    -- A story's photos may be sightings' photos, which stay with their sightings.
    if p_kind = 'story' then
      v_urls := array(select u from unnest(v_urls) u
                      where not exists (select 1 from public.attendance a where a.image_url = u));
    end if;
    execute format('delete from public.%I where id = $1', private.content_table(p_kind)) using p_id;
    with gone as (
      delete from storage.objects o
      where o.bucket_id || '/' || o.name in (
        select substring(u from '/storage/v1/object/public/(.+)$') from unnest(v_urls) u)
      returning o.bucket_id, o.name
    )
    select coalesce(jsonb_agg(jsonb_build_object('bucket', g.bucket_id, 'key', g.name)), '[]'::jsonb) into v_files from gone g;
  end if;

  v_author := case when v_thing ->> 'author' ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
                   then (v_thing ->> 'author')::uuid end;
  if v_author is not null and exists (select 1 from auth.users u where u.id = v_author) then
    insert into public.notifications (user_id, type, title, content, cat_id, related_data)
    values (v_author, 'moderation', '内容审核结果',
            case when p_decision = 'restore' then '你发布的内容经审核已恢复显示'
                 else '你发布的内容经审核已被删除' end,
            case when p_decision = 'restore' or p_kind <> 'cat' then (v_thing ->> 'cat_id')::bigint end,
            jsonb_build_object('kind', p_kind, 'target_id', p_id, 'decision', p_decision));
  end if;
  return jsonb_build_object('files', v_files);
end
$$;
revoke execute on function private.moderation_queue(integer, integer), private.moderation_decide(text, bigint, text) from public;
grant execute on function private.moderation_queue(integer, integer), private.moderation_decide(text, bigint, text)
  to authenticated, service_role;

-- A cat under review drops out of others' group chats (their list and counts) like a hidden one:
-- the one rule of both gets the condition, and kept groups are rebuilt when a cat goes under
-- review or comes back.
create or replace function private.group_chat_cats_of(p_user_id uuid)
returns table (group_id bigint, cat_id bigint, readable boolean)
language sql stable security definer
set search_path = ''
as $$
  select distinct m.group_id, m.cat_id,
         coalesce(private.cat_visible_to(c.is_public, c.created_by, p_user_id)
                  and (not c.under_review or c.created_by = p_user_id), false)
  from private.group_chat_members(p_user_id) m
  join public.cats c on c.id = m.cat_id
$$;
create trigger cats_chat_review after update of under_review on public.cats
  for each row when (old.under_review is distinct from new.under_review)
  execute function private.chat_follow_cat_change();
