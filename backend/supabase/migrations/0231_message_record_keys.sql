-- Stories, comments and discussion messages carry the key their author's phone made when they
-- pressed send, as sightings and cats do: a send repeated after a lost answer is stored once.
alter table public.stories add column client_key uuid;
alter table public.stories add constraint stories_client_key_unique unique (user_id, client_key);
grant insert (client_key) on public.stories to authenticated;

alter table public.story_comments add column client_key uuid;
alter table public.story_comments add constraint story_comments_client_key_unique unique (user_id, client_key);
grant insert (client_key) on public.story_comments to authenticated;

alter table public.comments add column client_key uuid;
alter table public.comments add constraint comments_client_key_unique unique (user_id, client_key);
grant insert (client_key) on public.comments to authenticated;

alter table public.attendance_comments add column client_key uuid;
alter table public.attendance_comments add constraint attendance_comments_client_key_unique unique (user_id, client_key);
grant insert (client_key) on public.attendance_comments to authenticated;

alter table public.discussions add column client_key uuid;
alter table public.discussions add constraint discussions_client_key_unique unique (user_id, client_key);
grant insert (client_key) on public.discussions to authenticated;
