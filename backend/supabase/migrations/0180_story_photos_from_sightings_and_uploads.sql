-- A story shows photos of the cats its author follows: any sighting photo the author can read
-- (the photo picker lists every sighting of the author's cats, not only their own), or a photo the
-- author uploaded for a story themselves. Nothing else, so a public story cannot carry outside images.

create function private.story_media_allowed(p_urls jsonb) returns boolean
  language plpgsql stable
  set search_path = ''
as $$
declare
  u jsonb;
  object_name text;
begin
  for u in select * from jsonb_array_elements(p_urls) loop
    if jsonb_typeof(u) <> 'string' then
      return false;
    end if;
    -- The sightings' own read rule decides which of them the author may show.
    continue when exists (select 1 from public.attendance a where a.image_url = u #>> '{}');
    object_name := substring(u #>> '{}' from '/storage/v1/object/public/cat-photos/(stories/[^?#]+)$');
    continue when object_name is not null and exists (
      select 1 from storage.objects o
       where o.bucket_id = 'cat-photos' and o.name = object_name and o.owner = auth.uid());
    return false;
  end loop;
  return true;
end
$$;
revoke execute on function private.story_media_allowed(jsonb) from public;
grant execute on function private.story_media_allowed(jsonb) to authenticated, service_role;

alter policy stories_insert_own on public.stories
  with check (
    user_id = auth.uid() and not is_ai_generated and ai_cat_id is null
    and private.story_media_allowed(media_urls)
  );
