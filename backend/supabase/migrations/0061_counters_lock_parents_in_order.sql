-- Parents are recounted once per statement, locked in id order. Row by row, two bulk likes of the
-- same cats in opposite order locked the parents in opposite orders and deadlocked.

drop trigger cat_likes_recount on public.cat_likes;
drop trigger attendance_likes_recount on public.attendance_likes;
drop trigger attendance_comments_recount on public.attendance_comments;
drop trigger story_likes_recount on public.story_likes;
drop trigger story_comments_recount on public.story_comments;
drop function private.recount_parent();

-- The trigger's transition table is `changed`: the rows inserted or deleted by the statement.
create function private.recount_parents() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_ids bigint[];
begin
  if tg_table_name = 'cat_likes' then
    select array_agg(distinct cat_id) into v_ids from changed;
    perform 1 from public.cats where id = any (v_ids) order by id for no key update;
    update public.cats set love_count = love_count where id = any (v_ids);
  elsif tg_table_name in ('attendance_likes', 'attendance_comments') then
    select array_agg(distinct attendance_id) into v_ids from changed;
    perform 1 from public.attendance where id = any (v_ids) order by id for no key update;
    update public.attendance set love_count = love_count where id = any (v_ids);
  elsif tg_table_name in ('story_likes', 'story_comments') then
    select array_agg(distinct story_id) into v_ids from changed;
    perform 1 from public.stories where id = any (v_ids) order by id for no key update;
    update public.stories set like_count = like_count where id = any (v_ids);
  end if;
  return null;
end
$$;
revoke execute on function private.recount_parents() from public;

do $$
declare
  t text;
begin
  foreach t in array array['cat_likes', 'attendance_likes', 'attendance_comments', 'story_likes', 'story_comments'] loop
    execute format(
      'create trigger %I after insert on public.%I referencing new table as changed
         for each statement execute function private.recount_parents()', t || '_recount_added', t);
    execute format(
      'create trigger %I after delete on public.%I referencing old table as changed
         for each statement execute function private.recount_parents()', t || '_recount_removed', t);
  end loop;
end
$$;
