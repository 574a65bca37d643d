-- Photo buckets: public for reading (their URLs are stored in rows and shown to everyone),
-- images only, at most 10 MB. Writes are checked by the policies below.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
select id, id, true, 10485760,
       array['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/heic', 'image/heif']
  from (values ('cat_photos'), ('cat-photos'), ('avatars')) as b (id)
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

-- Cat and sighting photos: any signed-in user adds new ones under their own name; nobody
-- overwrites one (there is no update policy for these buckets).
create policy "photos: signed-in users add their own"
  on storage.objects for insert to authenticated
  with check (
    bucket_id in ('cat_photos', 'cat-photos')
    and owner = auth.uid()
    and owner_id = auth.uid()::text
  );

-- Avatars and profile backgrounds may be replaced, but only under names that carry the
-- caller's own id: "<id>-…" or "bg_<id>-…".
create policy "avatars: users add their own"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'avatars'
    and owner = auth.uid()
    and owner_id = auth.uid()::text
    and (starts_with(name, auth.uid()::text || '-') or starts_with(name, 'bg_' || auth.uid()::text || '-'))
  );

create policy "avatars: users replace their own"
  on storage.objects for update to authenticated
  using (bucket_id = 'avatars' and owner = auth.uid())
  with check (
    bucket_id = 'avatars'
    and owner = auth.uid()
    and owner_id = auth.uid()::text
    and (starts_with(name, auth.uid()::text || '-') or starts_with(name, 'bg_' || auth.uid()::text || '-'))
  );

-- Removal by the uploader only, whatever path a client derives from stored URLs.
create policy "objects: owners remove their own"
  on storage.objects for delete to authenticated
  using (owner = auth.uid());

-- Public files are served without reading through these policies; a user sees their own rows,
-- which writes that answer with the row (and replacing one) need.
create policy "objects: owners see their own"
  on storage.objects for select to authenticated
  using (owner = auth.uid());
