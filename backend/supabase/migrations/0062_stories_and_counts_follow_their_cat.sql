-- Two security-definer readers that passed a hidden archive by: the check of a story (behind its
-- comments, likes and shares), for a story told in a hidden cat's voice, and the guardian count.
-- Run as the owner, they cannot call private.cat_readable(), whose answer rests on the caller's
-- rights; they test the cats' read rule itself.

create or replace function private.story_readable(p_story bigint) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.stories s
    where s.id = p_story and (s.visibility = 'public' or s.user_id = auth.uid())
      and (s.ai_cat_id is null
           or exists (select 1 from public.cats c
                      where c.id = s.ai_cat_id and (c.is_public or c.created_by = auth.uid())))
  )
$$;

-- Distinct guardians over the cat's merged network; 0 for an unknown or hidden cat.
create or replace function public.get_merged_guardian_count(input_cat_id integer) returns integer
language sql stable security definer
set search_path = ''
as $$
  select count(distinct g.user_id)::integer
  from public.cat_guardians g
  where g.cat_id in (select private.network(input_cat_id))
    and exists (select 1 from public.cats c
                where c.id = input_cat_id and (c.is_public or c.created_by = auth.uid()))
$$;
