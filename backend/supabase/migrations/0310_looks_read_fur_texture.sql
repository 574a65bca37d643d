-- A look now holds 94 numbers: 64 from a pretrained image model's reading of the fur's texture and
-- pattern, then the 30 colour and tone numbers. Looks of the old kind cannot be compared with the
-- new ones, so they go, and the server's backfill describes those sightings' photos again (as whole
-- photos: the boxes they were taken from went with them). A cat's score is now the mean distance to
-- its two nearest recent looks, which ranks better than the nearest alone.
delete from public.sighting_looks;
alter table public.sighting_looks drop constraint sighting_looks_look_check;
alter table public.sighting_looks add constraint sighting_looks_look_check check (cube_dim(look) = 94);

create or replace function public.suggest_cats(look double precision[], lat double precision default null, lng double precision default null, max integer default 3)
returns table (
  cat_id bigint,
  name text,
  photo_url text,
  created_by uuid,
  last_seen_at timestamptz,
  distance_m integer,
  pickable boolean,
  score double precision
)
language plpgsql stable security invoker
set search_path = ''
as $$
declare
  v_look public.cube;
  v_me uuid := auth.uid();
begin
  if v_me is null then
    raise exception 'sign in to get suggestions' using errcode = '42501';
  end if;
  if look is null or cardinality(look) <> 94 then
    raise exception 'a look has 94 numbers' using errcode = '22023';
  end if;
  v_look := public.cube(look);
  return query
  with mine as (
    select c.id from public.cats c where c.created_by = v_me
    union
    select g.cat_id from public.cat_guardians g where g.user_id = v_me
    union
    select m.cat_id from private.group_chat_members(v_me) m
  ),
  near as (
    select n as id from private.cats_last_seen_near(lat, lng, 500) n
    where lat is not null and lng is not null
  ),
  candidates as (
    select m.id, true as pickable from mine m
    union all
    select n.id, false from near n where n.id not in (select m.id from mine m)
  ),
  scored as (
    select c.id, c.name, c.photo_url, c.created_by, k.pickable, r.last_seen_at, r.look_distance, r.place_m
    from candidates k
    join public.cats c on c.id = k.id
    cross join lateral (
      select max(s.attended_at) as last_seen_at,
             avg(s.look_distance) filter (where s.nearness <= 2) as look_distance,
             min(case when lat is null or lng is null or s.latitude is null or s.longitude is null then null
                 else 111320 * sqrt(power(s.latitude - lat, 2) + power((s.longitude - lng) * cos(radians(lat)), 2)) end) as place_m
      from (
        select recent.*, row_number() over (order by recent.look_distance nulls last) as nearness
        from (
          select a.attended_at, a.latitude, a.longitude, l.look operator(public.<->) v_look as look_distance
          from public.attendance a
          left join public.sighting_looks l on l.attendance_id = a.id
          where a.cat_id = c.id
          order by a.attended_at desc
          limit 8
        ) recent
      ) s
    ) r
    where r.look_distance is not null
  )
  select s.id, s.name, s.photo_url, s.created_by, s.last_seen_at,
         (round(s.place_m / 10) * 10)::integer,
         s.pickable,
         s.look_distance + 0.1 * least(coalesce(s.place_m, 0) / 500, 4)
  from scored s
  order by 8, s.id
  limit least(greatest(coalesce(max, 3), 1), 10);
end
$$;
