-- A message is copied into the notes at most once, also when two users mark it at the same moment.
delete from public.cat_notes n
using public.cat_notes older
where n.source_type = older.source_type and n.source_id = older.source_id and n.id > older.id;

drop index if exists public.cat_notes_source_idx;
create unique index cat_notes_source_key on public.cat_notes (source_type, source_id);
