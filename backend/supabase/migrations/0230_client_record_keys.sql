-- A record made on a phone carries a key the phone made when the user confirmed it. Sending it
-- again (an answer lost on the way, a retry after a restart) meets the unique key and stores
-- nothing new; the sender then reads back the row the first send stored. The key is unique per
-- author, so someone else's key can neither block nor reveal one's own record.
alter table public.attendance add column client_key uuid;
alter table public.attendance add constraint attendance_client_key_unique unique (user_id, client_key);
grant insert (client_key) on public.attendance to authenticated;

alter table public.cats add column client_key uuid;
alter table public.cats add constraint cats_client_key_unique unique (created_by, client_key);
grant insert (client_key) on public.cats to authenticated;

-- A repeat runs the row's before-insert triggers before the key turns it away. The exact position
-- is written there, under the id the row would have had: a repeat must not leave one behind. Two
-- sends of one key wait for each other here, so the second sees the first's row once it is stored.
create or replace function private.blur_position() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  recorder uuid := (to_jsonb(new) ->> case when tg_table_name = 'cats' then 'created_by' else 'user_id' end)::uuid;
begin
  if tg_op = 'UPDATE'
     and new.latitude is not distinct from old.latitude
     and new.longitude is not distinct from old.longitude then
    return new;
  end if;
  if tg_op = 'INSERT' and new.client_key is not null then
    perform pg_advisory_xact_lock(hashtextextended(tg_table_name || ':' || recorder || ':' || new.client_key, 0));
    if tg_table_name = 'cats' and exists (select 1 from public.cats where created_by = recorder and client_key = new.client_key)
       or tg_table_name = 'attendance' and exists (select 1 from public.attendance where user_id = recorder and client_key = new.client_key) then
      return new;
    end if;
  end if;
  if new.latitude is null and new.longitude is null then
    delete from public.exact_locations where source_table = tg_table_name and row_id = new.id;
    return new;
  end if;
  insert into public.exact_locations (source_table, row_id, recorder_id, latitude, longitude)
  values (tg_table_name, new.id, recorder, new.latitude, new.longitude)
  on conflict (source_table, row_id) do update
    set latitude = excluded.latitude, longitude = excluded.longitude,
        recorder_id = excluded.recorder_id, recorded_at = now();
  new.latitude := round(new.latitude::numeric, 3)::double precision;
  new.longitude := round(new.longitude::numeric, 3)::double precision;
  return new;
end
$$;
