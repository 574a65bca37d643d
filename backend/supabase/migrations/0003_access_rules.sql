-- Row-level security on every table. Nothing is granted by default: each role gets exactly the
-- tables and columns it needs, and policies decide the rows. service_role bypasses RLS.

revoke all on all tables in schema public from anon, authenticated;
revoke all on all sequences in schema public from anon, authenticated;
grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;

alter table public.users enable row level security;
alter table public.cats enable row level security;
alter table public.attendance enable row level security;
alter table public.attendance_likes enable row level security;
alter table public.attendance_comments enable row level security;
alter table public.cat_likes enable row level security;
alter table public.comments enable row level security;
alter table public.comment_likes enable row level security;
alter table public.discussions enable row level security;
alter table public.cat_notes enable row level security;
alter table public.cat_profiles enable row level security;
alter table public.cat_milestones enable row level security;
alter table public.cat_timeline_events enable row level security;
alter table public.cat_guardians enable row level security;
alter table public.cat_merges enable row level security;
alter table public.merge_requests enable row level security;
alter table public.notifications enable row level security;
alter table public.user_cat_read_status enable row level security;
alter table public.cat_groups enable row level security;
alter table public.group_members enable row level security;
alter table public.share_records enable row level security;
alter table public.stories enable row level security;
alter table public.story_likes enable row level security;
alter table public.story_comments enable row level security;
alter table public.exact_locations enable row level security;

-- users: names and avatars are public, the phone is not (own phone via get_my_security_info()).
grant select (id, username, email, avatar_url, created_at) on public.users to anon, authenticated;
grant insert (id, username, email, phone, avatar_url, created_at) on public.users to authenticated;
-- phone is rewritten from the account by trigger, so this only re-syncs it
grant update (phone) on public.users to authenticated;
create policy users_read on public.users for select to anon, authenticated using (true);
create policy users_insert_own on public.users for insert to authenticated
  with check (id = auth.uid() and (email is null or email = private.account_email(id)));
create policy users_update_own on public.users for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());

-- cats: hidden archives only for their creator; column rules in guard_cat_update().
grant select on public.cats to anon, authenticated;
grant insert (name, photo_url, location_address, latitude, longitude, love_count, description, gender,
  color, created_by, created_at, updated_at, image_url, location, status, is_public)
  on public.cats to authenticated;
grant update (name, description, updated_at, love_count) on public.cats to authenticated;
grant delete on public.cats to authenticated;
create policy cats_read on public.cats for select to anon, authenticated
  using (is_public or created_by = auth.uid());
create policy cats_insert_own on public.cats for insert to authenticated
  with check (created_by = auth.uid());
create policy cats_update on public.cats for update to authenticated
  using (created_by = auth.uid() or private.photographed_network(id))
  with check (created_by = auth.uid() or private.photographed_network(id));
create policy cats_delete_creator on public.cats for delete to authenticated
  using (created_by = auth.uid());

-- attendance: own sightings of cats one takes part in; the creator may clear a cat's sightings.
grant select on public.attendance to anon, authenticated;
grant insert (cat_id, user_id, image_url, has_photo, attended_at, latitude, longitude)
  on public.attendance to authenticated;
grant delete on public.attendance to authenticated;
create policy attendance_read on public.attendance for select to anon, authenticated
  using (exists (select 1 from public.cats c where c.id = cat_id));
create policy attendance_insert_own on public.attendance for insert to authenticated
  with check (user_id = auth.uid() and private.takes_part(cat_id));
create policy attendance_delete on public.attendance for delete to authenticated
  using (user_id = auth.uid() or private.is_creator(cat_id));

-- Likes: own rows, one per parent (unique keys).
grant select on public.attendance_likes, public.cat_likes, public.comment_likes to anon, authenticated;
grant select on public.story_likes to authenticated;
grant insert (attendance_id, user_id) on public.attendance_likes to authenticated;
grant insert (cat_id, user_id) on public.cat_likes to authenticated;
grant insert (comment_id, user_id) on public.comment_likes to authenticated;
grant insert (story_id, user_id) on public.story_likes to authenticated;
grant delete on public.attendance_likes, public.cat_likes, public.comment_likes, public.story_likes
  to authenticated;

create policy attendance_likes_read on public.attendance_likes for select to anon, authenticated using (true);
create policy attendance_likes_insert_own on public.attendance_likes for insert to authenticated
  with check (user_id = auth.uid());
create policy attendance_likes_delete_own on public.attendance_likes for delete to authenticated
  using (user_id = auth.uid());

create policy cat_likes_read on public.cat_likes for select to anon, authenticated using (true);
create policy cat_likes_insert_own on public.cat_likes for insert to authenticated
  with check (user_id = auth.uid() and exists (select 1 from public.cats c where c.id = cat_id));
create policy cat_likes_delete_own on public.cat_likes for delete to authenticated
  using (user_id = auth.uid());

create policy comment_likes_read on public.comment_likes for select to anon, authenticated using (true);
create policy comment_likes_insert_own on public.comment_likes for insert to authenticated
  with check (user_id = auth.uid());
create policy comment_likes_delete_own on public.comment_likes for delete to authenticated
  using (user_id = auth.uid());

create policy story_likes_read_own on public.story_likes for select to authenticated
  using (user_id = auth.uid());
create policy story_likes_insert_own on public.story_likes for insert to authenticated
  with check (user_id = auth.uid() and private.story_readable(story_id));
create policy story_likes_delete_own on public.story_likes for delete to authenticated
  using (user_id = auth.uid());

-- attendance_comments: public, written in one's own name, never edited.
grant select on public.attendance_comments to anon, authenticated;
grant insert (attendance_id, user_id, content) on public.attendance_comments to authenticated;
create policy attendance_comments_read on public.attendance_comments for select to anon, authenticated
  using (true);
create policy attendance_comments_insert_own on public.attendance_comments for insert to authenticated
  with check (user_id = auth.uid());

-- comments: replies in a cat's voice are the backend's.
grant select on public.comments to anon, authenticated;
grant insert (cat_id, user_id, content, is_ai_reply) on public.comments to authenticated;
grant delete on public.comments to authenticated;
create policy comments_read on public.comments for select to anon, authenticated using (true);
create policy comments_insert_own on public.comments for insert to authenticated
  with check (user_id = auth.uid()::text and not is_ai_reply);
create policy comments_delete_own on public.comments for delete to authenticated
  using (user_id = auth.uid()::text and not is_ai_reply);

-- discussions: members of the network write; anyone signed in may mark a message important.
grant select on public.discussions to anon, authenticated;
grant insert (cat_id, user_id, content, image_url, is_important) on public.discussions to authenticated;
grant update (is_important) on public.discussions to authenticated;
grant delete on public.discussions to authenticated;
create policy discussions_read on public.discussions for select to anon, authenticated using (true);
create policy discussions_insert_member on public.discussions for insert to authenticated
  with check (user_id = auth.uid() and not is_important and private.takes_part(cat_id));
create policy discussions_mark on public.discussions for update to authenticated
  using (true) with check (true);
create policy discussions_delete_author on public.discussions for delete to authenticated
  using (user_id = auth.uid());

-- cat_notes: a faithful copy of an important message of the same network.
grant select on public.cat_notes to authenticated;
grant insert (cat_id, content, source_type, source_id, author_id, created_by) on public.cat_notes
  to authenticated;
grant delete on public.cat_notes to authenticated;
create policy cat_notes_read on public.cat_notes for select to authenticated using (true);
create policy cat_notes_insert_copy on public.cat_notes for insert to authenticated
  with check (
    created_by = auth.uid() and source_type = 'discussion'
    and exists (
      select 1 from public.discussions d
      where d.id = source_id and d.is_important
        and d.content = cat_notes.content
        and coalesce(d.user_id::text, '') = cat_notes.author_id
        and cat_notes.cat_id in (select private.network(d.cat_id))
    )
  );
create policy cat_notes_delete on public.cat_notes for delete to authenticated using (true);

-- cat_profiles: the creator or a recorder of the cat edits; the mood is the server's.
grant select on public.cat_profiles to anon, authenticated;
grant insert (cat_id, health_status, sex, neutered, age_text, appearance_note, updated_by, updated_at,
  created_at) on public.cat_profiles to authenticated;
grant update (cat_id, health_status, sex, neutered, age_text, appearance_note, updated_by, updated_at)
  on public.cat_profiles to authenticated;
create policy cat_profiles_read on public.cat_profiles for select to anon, authenticated using (true);
create policy cat_profiles_insert on public.cat_profiles for insert to authenticated
  with check (updated_by = auth.uid() and (private.is_creator(cat_id) or private.has_sighting(cat_id)));
create policy cat_profiles_update on public.cat_profiles for update to authenticated
  using (private.is_creator(cat_id) or private.has_sighting(cat_id))
  with check (updated_by = auth.uid() and (private.is_creator(cat_id) or private.has_sighting(cat_id)));

-- cat_milestones and cat_timeline_events: recorded by the creator or a recorder of the cat.
grant select on public.cat_milestones, public.cat_timeline_events to anon, authenticated;
grant insert (cat_id, milestone_type, note, event_date, created_by) on public.cat_milestones
  to authenticated;
grant delete on public.cat_milestones to authenticated;
grant insert (cat_id, event_type, title, created_by, visibility) on public.cat_timeline_events
  to authenticated;
create policy cat_milestones_read on public.cat_milestones for select to anon, authenticated using (true);
create policy cat_milestones_insert on public.cat_milestones for insert to authenticated
  with check (created_by = auth.uid() and (private.is_creator(cat_id) or private.has_sighting(cat_id)));
create policy cat_milestones_delete_own on public.cat_milestones for delete to authenticated
  using (created_by = auth.uid());
create policy cat_timeline_events_read on public.cat_timeline_events for select to anon, authenticated
  using (true);
create policy cat_timeline_events_insert on public.cat_timeline_events for insert to authenticated
  with check (created_by = auth.uid() and (private.is_creator(cat_id) or private.has_sighting(cat_id)));

-- cat_guardians: only oneself, only for a cat one has recorded. Update covers the upsert's merge.
grant select on public.cat_guardians to anon, authenticated;
grant insert (cat_id, user_id), update (cat_id, user_id) on public.cat_guardians to authenticated;
create policy cat_guardians_read on public.cat_guardians for select to anon, authenticated using (true);
create policy cat_guardians_insert_own on public.cat_guardians for insert to authenticated
  with check (user_id = auth.uid() and private.has_sighting(cat_id));
create policy cat_guardians_update_own on public.cat_guardians for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid() and private.has_sighting(cat_id));

-- cat_merges: readable; written only by the merge procedures.
grant select on public.cat_merges to anon, authenticated;
create policy cat_merges_read on public.cat_merges for select to anon, authenticated using (true);

-- merge_requests: asked from one's own cat for someone else's; decided only through the procedures.
grant select on public.merge_requests to authenticated;
grant insert (requester_cat_id, target_cat_id, requester_user_id, target_user_id, status)
  on public.merge_requests to authenticated;
create policy merge_requests_read on public.merge_requests for select to authenticated using (true);
create policy merge_requests_insert on public.merge_requests for insert to authenticated
  with check (
    requester_user_id = auth.uid() and status = 'pending'
    and private.is_creator(requester_cat_id)
    and not private.is_creator(target_cat_id)
  );

-- notifications: own rows only; clients send only the request notice of their own pending request.
grant select on public.notifications to authenticated;
grant insert (user_id, type, title, content, cat_id, related_user_id, related_data, is_read)
  on public.notifications to authenticated;
grant update (is_read) on public.notifications to authenticated;
grant delete on public.notifications to authenticated;
create policy notifications_read_own on public.notifications for select to authenticated
  using (user_id = auth.uid());
create policy notifications_send_merge_request on public.notifications for insert to authenticated
  with check (
    type = 'merge_request' and related_user_id = auth.uid() and user_id <> auth.uid()
    and is_read is not true
    and exists (
      select 1 from public.merge_requests r
      where r.id = (related_data ->> 'merge_request_id')::bigint
        and r.requester_user_id = auth.uid() and r.status = 'pending'
        and r.target_cat_id = notifications.cat_id
        and (notifications.user_id = r.target_user_id
             or exists (select 1 from public.cat_guardians g
                        where g.user_id = notifications.user_id
                          and g.cat_id in (select private.network(r.target_cat_id))))
    )
  );
create policy notifications_mark_own on public.notifications for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
create policy notifications_delete_own on public.notifications for delete to authenticated
  using (user_id = auth.uid());

-- user_cat_read_status: own read marks; update covers the upsert's merge.
grant select, insert (user_id, cat_id, last_read_at), update (user_id, cat_id, last_read_at)
  on public.user_cat_read_status to authenticated;
create policy read_status_own on public.user_cat_read_status for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());

-- cat_groups and group_members: the creator's community of a new cat.
grant select, insert (cat_id, name, description, created_by) on public.cat_groups to authenticated;
grant select, insert (group_id, user_id) on public.group_members to authenticated;
create policy cat_groups_read_own on public.cat_groups for select to authenticated
  using (created_by = auth.uid());
create policy cat_groups_insert_own on public.cat_groups for insert to authenticated
  with check (created_by = auth.uid() and private.is_creator(cat_id));
create policy group_members_read_own on public.group_members for select to authenticated
  using (user_id = auth.uid());
create policy group_members_insert_own on public.group_members for insert to authenticated
  with check (
    user_id = auth.uid()
    and exists (select 1 from public.cat_groups g where g.id = group_id and g.created_by = auth.uid())
  );

-- share_records: readable by all; counted up only by record_share(). A first record may also be
-- inserted directly, in the caller's own name ('' for a guest) and with a count of 1.
grant select, insert (short_code, share_type, target_id, user_id, share_count)
  on public.share_records to anon, authenticated;
create policy share_records_read on public.share_records for select to anon, authenticated using (true);
create policy share_records_insert_first on public.share_records for insert to anon, authenticated
  with check (user_id = coalesce(auth.uid()::text, '') and share_count = 1);

-- stories: private ones for their author; counters and AI flags are the server's.
grant select on public.stories to anon, authenticated;
grant insert (user_id, title, content, media_urls, related_cat_ids, visibility, like_count,
  comment_count, created_at, is_ai_generated, ai_cat_id) on public.stories to authenticated;
-- counter writes are accepted and ignored (keep_counters)
grant update (like_count, comment_count) on public.stories to authenticated;
grant delete on public.stories to authenticated;
create policy stories_read on public.stories for select to anon, authenticated
  using (visibility = 'public' or user_id = auth.uid());
create policy stories_insert_own on public.stories for insert to authenticated
  with check (
    user_id = auth.uid() and not is_ai_generated and ai_cat_id is null
    and private.own_sighting_urls(media_urls)
  );
create policy stories_update_counters on public.stories for update to authenticated
  using (visibility = 'public' or user_id = auth.uid())
  with check (visibility = 'public' or user_id = auth.uid());
create policy stories_delete_own on public.stories for delete to authenticated
  using (user_id = auth.uid());

-- story_comments: visible with their story; replies in a cat's voice are the backend's.
grant select on public.story_comments to anon, authenticated;
grant insert (story_id, user_id, content, is_ai_reply, cat_id) on public.story_comments to authenticated;
grant delete on public.story_comments to authenticated;
create policy story_comments_read on public.story_comments for select to anon, authenticated
  using (private.story_readable(story_id));
create policy story_comments_insert_own on public.story_comments for insert to authenticated
  with check (
    user_id = auth.uid()::text and not is_ai_reply and cat_id is null and private.story_readable(story_id)
  );
create policy story_comments_delete_own on public.story_comments for delete to authenticated
  using (user_id = auth.uid()::text and not is_ai_reply);

-- exact_locations: only the recorder, read only.
grant select on public.exact_locations to authenticated;
create policy exact_locations_read_own on public.exact_locations for select to authenticated
  using (recorder_id = auth.uid());

-- Realtime inserts the app listens to; each subscriber gets only rows it may read.
alter publication supabase_realtime add table public.discussions, public.notifications;
