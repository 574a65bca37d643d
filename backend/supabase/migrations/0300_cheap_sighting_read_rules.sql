-- The read rules the feed runs for every row, made cheap without changing who may read what.
--
-- private.cat_readable() and private.sighting_readable() are plpgsql with a search_path setting:
-- each row pays a function call, a setting change and a statement run inside it, which on the
-- embedded engine doubled the feed's time. A SQL function that looks rows up is never inlined
-- either (the planner does not inline bodies with subqueries). The sightings' and their likes'
-- rules therefore look up the cat (or the sighting) themselves, as a primary-key probe under the
-- looked-up table's own read rule. OFFSET 0 keeps that probe per row: without it the planner turns
-- the EXISTS into one hashed scan of every readable cat before the first sighting (the reason the
-- helper was plpgsql), which a feed of 100 rows pays in full.
alter policy attendance_read on public.attendance
  using (exists (select 1 from public.cats c where c.id = cat_id offset 0)
         and private.shown(under_review, user_id::text));

alter policy attendance_likes_read on public.attendance_likes
  using (exists (select 1 from public.attendance a where a.id = attendance_id offset 0));

-- The caller's id once per statement (an init plan), not once per private cat.
alter policy cats_read on public.cats
  using (private.cat_visible_to(is_public, created_by, (select auth.uid()))
         and private.shown(under_review, created_by::text));
