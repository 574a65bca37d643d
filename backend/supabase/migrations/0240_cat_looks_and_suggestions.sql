-- "Which cat is this?": each sighting photo's look (a short vector of its cat's fur colours and
-- tones, computed on the device or by the server's backfill) and the procedure that ranks the cats a
-- new photo may show by look and by place.
create extension if not exists cube;

-- One look per sighting. The box is the part of the photo it was taken from (fractions of the
-- upright photo); null when the whole photo was described. A null look marks a photo that could
-- not be read, so that the backfill does not try it again.
create table public.sighting_looks (
  attendance_id bigint primary key references public.attendance (id) on delete cascade,
  look cube check (cube_dim(look) = 30),
  box double precision[] check (box is null or cardinality(box) = 4),
  created_at timestamptz not null default now()
);
alter table public.sighting_looks enable row level security;
grant select on public.sighting_looks to authenticated;
grant insert (attendance_id, look, box) on public.sighting_looks to authenticated;
-- Looks follow their sightings; a look is written once, by the recorder of its sighting.
create policy sighting_looks_read on public.sighting_looks for select to authenticated
  using (private.sighting_readable(attendance_id));
create policy sighting_looks_insert_own on public.sighting_looks for insert to authenticated
  with check (look is not null and private.sighting_readable(attendance_id)
    and exists (select 1 from public.attendance a where a.id = attendance_id and a.user_id = auth.uid()));

-- Sightings by their (blurred) place, for the cats seen near a point.
create index attendance_place_idx on public.attendance
  using gist (cube(array[latitude, longitude]))
  where latitude is not null and longitude is not null;

-- The cats the caller may read whose last sighting lies in a box around a point. It reads the
-- sightings by the place index directly: under the sightings' own read rule (not leakproof) the
-- planner would have to test every sighting first. Only ids leave, of cats the caller can read.
create function private.cats_last_seen_near(p_lat double precision, p_lng double precision, p_metres double precision)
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
    and not exists (select 1 from public.attendance later
                    where later.cat_id = a.cat_id and later.attended_at > a.attended_at)
$$;
revoke execute on function private.cats_last_seen_near(double precision, double precision, double precision) from public;
grant execute on function private.cats_last_seen_near(double precision, double precision, double precision) to authenticated, service_role;

-- Up to p_max cats the photo at (p_lat, p_lng) may show, best first: the caller's own cats and
-- those of the caller's networks (`pickable`), and other cats whose last sighting lies within
-- 500 m. Each is scored by the distance of p_look to its nearest recent look, plus a little per
-- 500 m between the point and its nearest recent sighting. It runs with the caller's rights, so
-- the cats' own read rule keeps hidden archives of others out; positions are the blurred ones
-- everyone reads, and only a rounded distance leaves. Candidates are found through indexes only:
-- the creator's and guardians' indexes, the network walk and the sightings' place index.
create function public.suggest_cats(look double precision[], lat double precision default null, lng double precision default null, max integer default 3)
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
  if look is null or cardinality(look) <> 30 then
    raise exception 'a look has 30 numbers' using errcode = '22023';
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
             min(s.look operator(public.<->) v_look) as look_distance,
             min(case when lat is null or lng is null or s.latitude is null or s.longitude is null then null
                 else 111320 * sqrt(power(s.latitude - lat, 2) + power((s.longitude - lng) * cos(radians(lat)), 2)) end) as place_m
      from (
        select a.attended_at, a.latitude, a.longitude, l.look
        from public.attendance a
        left join public.sighting_looks l on l.attendance_id = a.id
        where a.cat_id = c.id
        order by a.attended_at desc
        limit 8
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
revoke execute on function public.suggest_cats(double precision[], double precision, double precision, integer) from public, anon;
grant execute on function public.suggest_cats(double precision[], double precision, double precision, integer) to authenticated, service_role;
