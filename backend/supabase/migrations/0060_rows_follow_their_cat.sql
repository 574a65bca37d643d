-- Every row that belongs to a cat (or to a sighting) is read and written only where the cat (or the
-- sighting) itself can be read: a hidden archive keeps its discussions, profile, comments, guardians
-- and history to itself. Each rule of such a table calls private.cat_readable() or
-- private.sighting_readable(); a test lists the tables referring to cats or attendance and checks it.
-- Realtime reads rows under these same rules, so it follows.

-- A sighting the caller may read: the sightings' own rule (and through it the cat's) decides.
create function private.sighting_readable(p_attendance_id bigint) returns boolean
  language plpgsql stable
  set search_path = ''
as $$
begin
  return exists (select 1 from public.attendance a where a.id = p_attendance_id);
end
$$;
revoke execute on function private.sighting_readable(bigint) from public;
grant execute on function private.sighting_readable(bigint) to anon, authenticated, service_role;

-- cats: the rows a user may change are among those they may read.
alter policy cats_update on public.cats
  using ((is_public or created_by = auth.uid()) and (created_by = auth.uid() or private.photographed_network(id)))
  with check ((is_public or created_by = auth.uid()) and (created_by = auth.uid() or private.photographed_network(id)));

alter policy attendance_insert_own on public.attendance
  with check (user_id = auth.uid() and private.cat_readable(cat_id) and private.takes_part(cat_id));
alter policy attendance_delete on public.attendance
  using (private.cat_readable(cat_id) and (user_id = auth.uid() or private.is_creator(cat_id)));

alter policy attendance_likes_read on public.attendance_likes using (private.sighting_readable(attendance_id));
alter policy attendance_likes_insert_own on public.attendance_likes
  with check (user_id = auth.uid() and private.sighting_readable(attendance_id));
alter policy attendance_likes_delete_own on public.attendance_likes
  using (user_id = auth.uid() and private.sighting_readable(attendance_id));

alter policy attendance_comments_read on public.attendance_comments using (private.sighting_readable(attendance_id));
alter policy attendance_comments_insert_own on public.attendance_comments
  with check (user_id = auth.uid() and private.sighting_readable(attendance_id));

alter policy cat_likes_read on public.cat_likes using (private.cat_readable(cat_id));
alter policy cat_likes_insert_own on public.cat_likes
  with check (user_id = auth.uid() and private.cat_readable(cat_id));
alter policy cat_likes_delete_own on public.cat_likes using (user_id = auth.uid() and private.cat_readable(cat_id));

alter policy comments_read on public.comments using (private.cat_readable(cat_id));
alter policy comments_insert_own on public.comments
  with check (user_id = auth.uid()::text and not is_ai_reply and private.cat_readable(cat_id));
alter policy comments_delete_own on public.comments
  using (user_id = auth.uid()::text and not is_ai_reply and private.cat_readable(cat_id));

-- A like goes only on a comment the caller can read.
alter policy comment_likes_insert_own on public.comment_likes
  with check (user_id = auth.uid() and exists (select 1 from public.comments c where c.id = comment_id));

alter policy discussions_read on public.discussions using (private.cat_readable(cat_id));
alter policy discussions_insert_member on public.discussions
  with check (user_id = auth.uid() and not is_important and private.cat_readable(cat_id) and private.takes_part(cat_id));
alter policy discussions_mark on public.discussions
  using (private.cat_readable(cat_id)) with check (private.cat_readable(cat_id));
alter policy discussions_delete_author on public.discussions
  using (user_id = auth.uid() and private.cat_readable(cat_id));

alter policy cat_notes_read on public.cat_notes using (private.cat_readable(cat_id));
alter policy cat_notes_insert_copy on public.cat_notes
  with check (
    created_by = auth.uid() and source_type = 'discussion' and private.cat_readable(cat_id)
    and exists (
      select 1 from public.discussions d
      where d.id = source_id and d.is_important
        and d.content = cat_notes.content
        and coalesce(d.user_id::text, '') = cat_notes.author_id
        and cat_notes.cat_id in (select private.network(d.cat_id))
    )
  );
alter policy cat_notes_delete on public.cat_notes using (private.cat_readable(cat_id));

alter policy cat_profiles_read on public.cat_profiles using (private.cat_readable(cat_id));
alter policy cat_profiles_insert on public.cat_profiles
  with check (
    updated_by = auth.uid() and private.cat_readable(cat_id)
    and (private.is_creator(cat_id) or private.has_sighting(cat_id))
  );
alter policy cat_profiles_update on public.cat_profiles
  using (private.cat_readable(cat_id) and (private.is_creator(cat_id) or private.has_sighting(cat_id)))
  with check (
    updated_by = auth.uid() and private.cat_readable(cat_id)
    and (private.is_creator(cat_id) or private.has_sighting(cat_id))
  );

alter policy cat_milestones_read on public.cat_milestones using (private.cat_readable(cat_id));
alter policy cat_milestones_insert on public.cat_milestones
  with check (
    created_by = auth.uid() and private.cat_readable(cat_id)
    and (private.is_creator(cat_id) or private.has_sighting(cat_id))
  );
alter policy cat_milestones_delete_own on public.cat_milestones
  using (created_by = auth.uid() and private.cat_readable(cat_id));

alter policy cat_timeline_events_read on public.cat_timeline_events using (private.cat_readable(cat_id));
alter policy cat_timeline_events_insert on public.cat_timeline_events
  with check (
    created_by = auth.uid() and private.cat_readable(cat_id)
    and (private.is_creator(cat_id) or private.has_sighting(cat_id))
  );

alter policy cat_guardians_read on public.cat_guardians using (private.cat_readable(cat_id));
alter policy cat_guardians_insert_own on public.cat_guardians
  with check (user_id = auth.uid() and private.cat_readable(cat_id) and private.has_sighting(cat_id));
alter policy cat_guardians_update_own on public.cat_guardians
  using (user_id = auth.uid() and private.cat_readable(cat_id))
  with check (user_id = auth.uid() and private.cat_readable(cat_id) and private.has_sighting(cat_id));

-- A link is seen only when both its cats are.
alter policy cat_merges_read on public.cat_merges
  using (private.cat_readable(cat_id) and private.cat_readable(merged_cat_id));

-- A request is seen by its two parties, and by others only when both cats are public to them.
alter policy merge_requests_read on public.merge_requests
  using (
    requester_user_id = auth.uid() or target_user_id = auth.uid()
    or (private.cat_readable(requester_cat_id) and private.cat_readable(target_cat_id))
  );
alter policy merge_requests_insert on public.merge_requests
  with check (
    requester_user_id = auth.uid() and status = 'pending'
    and private.is_creator(requester_cat_id)
    and not private.is_creator(target_cat_id)
    and private.cat_readable(requester_cat_id)
    and private.cat_readable(target_cat_id)
  );

alter policy read_status_own on public.user_cat_read_status
  using (user_id = auth.uid() and private.cat_readable(cat_id))
  with check (user_id = auth.uid() and private.cat_readable(cat_id));

alter policy cat_groups_read_own on public.cat_groups using (created_by = auth.uid() and private.cat_readable(cat_id));
alter policy cat_groups_insert_own on public.cat_groups
  with check (created_by = auth.uid() and private.cat_readable(cat_id) and private.is_creator(cat_id));

-- Stories and story replies told in a cat's voice go with that cat.
alter policy stories_read on public.stories
  using ((visibility = 'public' or user_id = auth.uid()) and (ai_cat_id is null or private.cat_readable(ai_cat_id)));
alter policy stories_update_counters on public.stories
  using ((visibility = 'public' or user_id = auth.uid()) and (ai_cat_id is null or private.cat_readable(ai_cat_id)))
  with check ((visibility = 'public' or user_id = auth.uid()) and (ai_cat_id is null or private.cat_readable(ai_cat_id)));
alter policy stories_delete_own on public.stories
  using (user_id = auth.uid() and (ai_cat_id is null or private.cat_readable(ai_cat_id)));

alter policy story_comments_read on public.story_comments
  using (private.story_readable(story_id) and (cat_id is null or private.cat_readable(cat_id)));
alter policy story_comments_delete_own on public.story_comments
  using (user_id = auth.uid()::text and not is_ai_reply and (cat_id is null or private.cat_readable(cat_id)));
