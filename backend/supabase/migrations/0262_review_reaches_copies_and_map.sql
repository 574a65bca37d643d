-- What a thing under review must also leave: the memo note copied from a message, the reply notice
-- that quotes a message's text to the quoted author, the cat's last-seen place and time on the map,
-- and the "last seen near here" candidates of suggestions.

-- A memo note carries its message's flag, kept by triggers (a rule cannot look past the messages'
-- own read rule), and is read under the same condition as the message.
alter table public.cat_notes add column under_review boolean not null default false;

create function private.note_follows_message() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  new.under_review := coalesce((select d.under_review from public.discussions d
                                where new.source_type = 'discussion' and d.id = new.source_id), false);
  return new;
end
$$;
create trigger cat_notes_20_review before insert on public.cat_notes
  for each row execute function private.note_follows_message();

-- A reply notice shows the start of the replying message to the quoted author (never its writer).
alter table public.notifications add column under_review boolean not null default false;
create index notifications_discussion_idx on public.notifications (((related_data ->> 'discussion_id')::bigint))
  where type = 'discussion_reply';

create function private.message_review_reaches_copies() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.cat_notes n set under_review = new.under_review
  where n.source_type = 'discussion' and n.source_id = new.id;
  update public.notifications n set under_review = new.under_review
  where n.type = 'discussion_reply' and (n.related_data ->> 'discussion_id')::bigint = new.id;
  return null;
end
$$;
create trigger discussions_review_copies after update of under_review on public.discussions
  for each row when (old.under_review is distinct from new.under_review)
  execute function private.message_review_reaches_copies();

-- A note outlives its message's deletion by its author, but not a message deleted while under
-- review (a moderator's removal): its copy would otherwise keep the removed text, or stay hidden
-- with nothing left to decide on. The same for the reply notice.
create function private.removed_message_takes_copies() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.cat_notes n where n.source_type = 'discussion' and n.source_id = old.id;
  delete from public.notifications n
  where n.type = 'discussion_reply' and (n.related_data ->> 'discussion_id')::bigint = old.id;
  return null;
end
$$;
create trigger discussions_removed_copies after delete on public.discussions
  for each row when (old.under_review) execute function private.removed_message_takes_copies();

alter policy cat_notes_read on public.cat_notes
  using (private.cat_readable(cat_id) and private.shown(under_review, author_id));
alter policy notifications_read_own on public.notifications
  using (user_id = auth.uid() and not under_review);

-- The cat's kept last-seen place and time leave out sightings under review. It is one stored
-- value for all, so the photo's author does not see their own photo counted either until it is
-- restored.
create or replace function private.last_seen_of(p_cat_id bigint, p_latitude double precision,
  p_longitude double precision, p_created_at timestamptz,
  out seen_at timestamptz, out seen_latitude double precision, out seen_longitude double precision)
language sql stable security definer
set search_path = ''
as $$
  select
    coalesce((select max(a.attended_at) from public.attendance a where a.cat_id = p_cat_id and not a.under_review),
             p_created_at),
    coalesce(l.latitude, p_latitude),
    coalesce(l.longitude, p_longitude)
  from (select 1) one
  left join lateral (
    select a.latitude, a.longitude from public.attendance a
    where a.cat_id = p_cat_id and a.latitude is not null and a.longitude is not null and not a.under_review
    order by a.attended_at desc, a.id desc
    limit 1
  ) l on true
$$;

drop trigger attendance_seen_moves on public.attendance;
create trigger attendance_seen_moves
  after insert or delete or update of cat_id, attended_at, latitude, longitude, under_review
  on public.attendance for each row execute function private.sighting_moves_cat();

update public.cats c
  set (seen_at, seen_latitude, seen_longitude) =
    (select s.seen_at, s.seen_latitude, s.seen_longitude
       from private.last_seen_of(c.id, c.latitude, c.longitude, c.created_at) s)
  where exists (select 1 from public.attendance a where a.cat_id = c.id and a.under_review);

-- Suggestions' "last seen near here": only sightings the caller may see count, as the newest one
-- and as a later one.
create or replace function private.cats_last_seen_near(p_lat double precision, p_lng double precision, p_metres double precision)
returns setof bigint
language sql stable security definer
set search_path = ''
as $$
  select distinct a.cat_id
  from public.attendance a
  join public.cats c on c.id = a.cat_id
  where public.cube(array[a.latitude, a.longitude]) operator(public.<@) public.cube(
          array[p_lat - p_metres / 111320.0, p_lng - p_metres / (111320.0 * greatest(cos(radians(p_lat)), 0.01))],
          array[p_lat + p_metres / 111320.0, p_lng + p_metres / (111320.0 * greatest(cos(radians(p_lat)), 0.01))])
    and a.latitude is not null and a.longitude is not null
    and private.cat_visible_to(c.is_public, c.created_by, auth.uid())
    and private.shown(a.under_review, a.user_id::text)
    and not exists (select 1 from public.attendance later
                    where later.cat_id = a.cat_id and later.attended_at > a.attended_at
                      and private.shown(later.under_review, later.user_id::text))
$$;

revoke execute on function private.note_follows_message(), private.message_review_reaches_copies(),
  private.removed_message_takes_copies() from public;
grant execute on function private.note_follows_message(), private.message_review_reaches_copies(),
  private.removed_message_takes_copies() to anon, authenticated, service_role;
