-- Where and when each cat was last seen, kept on its own row: a map view is then one range over a
-- btree of the blurred grid (every readable position is a 0.001° grid point), filtered by the cats'
-- own read rule. Only blurred positions are copied here, never exact_locations.
alter table public.cats
  add column seen_at timestamptz,
  add column seen_latitude double precision,
  add column seen_longitude double precision;

create index cats_seen_grid_idx on public.cats (seen_latitude, seen_longitude)
  where seen_latitude is not null and seen_longitude is not null;

-- The newest sighting with a position, else the cat's own recorded one; the newest sighting's time,
-- else when the cat was recorded.
create function private.last_seen_of(p_cat_id bigint, p_latitude double precision,
  p_longitude double precision, p_created_at timestamptz,
  out seen_at timestamptz, out seen_latitude double precision, out seen_longitude double precision)
language sql stable security definer
set search_path = ''
as $$
  select
    coalesce((select max(a.attended_at) from public.attendance a where a.cat_id = p_cat_id), p_created_at),
    coalesce(l.latitude, p_latitude),
    coalesce(l.longitude, p_longitude)
  from (select 1) one
  left join lateral (
    select a.latitude, a.longitude from public.attendance a
    where a.cat_id = p_cat_id and a.latitude is not null and a.longitude is not null
    order by a.attended_at desc, a.id desc
    limit 1
  ) l on true
$$;

-- Runs after cats_30_blur, so the cat's own position is already the blurred one.
create function private.keep_cat_seen() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  select s.seen_at, s.seen_latitude, s.seen_longitude
    into new.seen_at, new.seen_latitude, new.seen_longitude
    from private.last_seen_of(new.id, new.latitude, new.longitude, new.created_at) s;
  return new;
end
$$;

create trigger cats_40_seen before insert or update of latitude, longitude on public.cats
  for each row execute function private.keep_cat_seen();

-- A sighting came, went, moved or changed cat: its cat (both, when it changed) is seen anew.
create function private.sighting_moves_cat() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_cat bigint;
begin
  for v_cat in
    select distinct x from unnest(array[
      case when tg_op <> 'INSERT' then old.cat_id end,
      case when tg_op <> 'DELETE' then new.cat_id end]) x
    where x is not null
  loop
    update public.cats c
      set (seen_at, seen_latitude, seen_longitude) =
        (select s.seen_at, s.seen_latitude, s.seen_longitude
           from private.last_seen_of(c.id, c.latitude, c.longitude, c.created_at) s)
      where c.id = v_cat;
  end loop;
  return null;
end
$$;

create trigger attendance_seen_moves after insert or delete or update of cat_id, attended_at, latitude, longitude
  on public.attendance for each row execute function private.sighting_moves_cat();

update public.cats c
  set (seen_at, seen_latitude, seen_longitude) =
    (select s.seen_at, s.seen_latitude, s.seen_longitude
       from private.last_seen_of(c.id, c.latitude, c.longitude, c.created_at) s);

revoke execute on function private.last_seen_of(bigint, double precision, double precision, timestamptz) from public;
revoke execute on function private.keep_cat_seen() from public;
revoke execute on function private.sighting_moves_cat() from public;
grant execute on function private.keep_cat_seen() to anon, authenticated, service_role;
grant execute on function private.sighting_moves_cat() to anon, authenticated, service_role;

-- The cats the caller may read (the cats' read rule decides: this runs with the caller's rights)
-- last seen inside the box, edges included. At most p_max of them, the most recently seen first,
-- with the total; when there are more, also their counts on an 8 × 8 grid over the box, so a wide
-- view shows "N 只猫" per cell. Result:
-- {total, cats: [{id, name, photo_url, seen_at, latitude, longitude}], clusters: [{latitude, longitude, count}]}.
create function public.cats_in_area(min_lat double precision, min_lng double precision,
  max_lat double precision, max_lng double precision, max integer)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_divisions constant integer := 8;
  v_total integer;
  v_cats jsonb;
  v_clusters jsonb := '[]';
begin
  if min_lat is null or min_lng is null or max_lat is null or max_lng is null or max is null then
    raise exception '区域的四条边界和数量上限都不能为空' using errcode = '22023';
  end if;
  if min_lat < -90 or max_lat > 90 or min_lng < -180 or max_lng > 180 then
    raise exception '区域超出经纬度范围：纬度须在 -90 到 90 之间，经度须在 -180 到 180 之间' using errcode = '22023';
  end if;
  if min_lat > max_lat then
    raise exception '区域无效：南边界 min_lat 大于北边界 max_lat' using errcode = '22023';
  end if;
  if min_lng > max_lng then
    raise exception '区域跨越 180° 经线（min_lng 大于 max_lng），请分成东西两个区域查询' using errcode = '22023';
  end if;
  if max < 1 or max > 500 then
    raise exception '数量上限 max 须在 1 到 500 之间' using errcode = '22023';
  end if;

  select count(*) into v_total
    from public.cats c
    where c.seen_latitude between min_lat and max_lat and c.seen_longitude between min_lng and max_lng;

  select coalesce(jsonb_agg(jsonb_build_object(
      'id', f.id, 'name', f.name, 'photo_url', f.photo_url, 'seen_at', f.seen_at,
      'latitude', f.seen_latitude, 'longitude', f.seen_longitude) order by f.seen_at desc, f.id), '[]')
    into v_cats
    from (
      select c.id, c.name, c.photo_url, c.seen_at, c.seen_latitude, c.seen_longitude
      from public.cats c
      where c.seen_latitude between min_lat and max_lat and c.seen_longitude between min_lng and max_lng
      order by c.seen_at desc, c.id
      limit cats_in_area.max
    ) f;

  if v_total > cats_in_area.max then
    select jsonb_agg(jsonb_build_object('latitude', g.latitude, 'longitude', g.longitude, 'count', g.count)
        order by g.count desc)
      into v_clusters
      from (
        select round(avg(c.seen_latitude)::numeric, 3)::double precision as latitude,
               round(avg(c.seen_longitude)::numeric, 3)::double precision as longitude,
               count(*) as count
        from public.cats c
        where c.seen_latitude between min_lat and max_lat and c.seen_longitude between min_lng and max_lng
        group by least(floor((c.seen_latitude - min_lat) / nullif(max_lat - min_lat, 0) * v_divisions), v_divisions - 1),
                 least(floor((c.seen_longitude - min_lng) / nullif(max_lng - min_lng, 0) * v_divisions), v_divisions - 1)
      ) g;
  end if;

  return jsonb_build_object('total', v_total, 'cats', v_cats, 'clusters', v_clusters);
end
$$;

revoke execute on function public.cats_in_area(double precision, double precision, double precision, double precision, integer) from public;
grant execute on function public.cats_in_area(double precision, double precision, double precision, double precision, integer)
  to anon, authenticated, service_role;
