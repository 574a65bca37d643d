-- The cat's reply answers one comment, so it goes where the comment goes: hidden while the comment
-- is under review (it would otherwise repeat or point at the hidden text), back when it is
-- restored, removed with it. A comment's author deleting it leaves the reply, as before.
alter table public.comments add column reply_to bigint references public.comments (id) on delete set null;
alter table public.story_comments add column reply_to bigint references public.story_comments (id) on delete set null;
create index comments_reply_to_idx on public.comments (reply_to) where reply_to is not null;
create index story_comments_reply_to_idx on public.story_comments (reply_to) where reply_to is not null;

-- A reply written while its comment is under review starts under review.
create function private.reply_follows_comment() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if new.reply_to is not null then
    execute format('select coalesce((select under_review from public.%I where id = $1), false)', tg_table_name)
      into new.under_review using new.reply_to;
  end if;
  return new;
end
$$;
create trigger comments_20_reply_review before insert on public.comments
  for each row execute function private.reply_follows_comment();
create trigger story_comments_20_reply_review before insert on public.story_comments
  for each row execute function private.reply_follows_comment();

-- The comment's flag reaches its replies; coming back, a reply reported enough on its own stays
-- under review.
create function private.comment_review_reaches_replies() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  execute format(
    'update public.%I c set under_review = $2
     where c.reply_to = $1
       and ($2 or (select count(distinct r.reporter_id) from public.reports r
                   where r.kind = $3 and r.target_id = c.id) < private.setting(''report_hide_at''))',
    tg_table_name)
    using new.id, new.under_review, case when tg_table_name = 'comments' then 'cat_comment' else 'story_comment' end;
  return null;
end
$$;
create trigger comments_review_replies after update of under_review on public.comments
  for each row when (old.under_review is distinct from new.under_review)
  execute function private.comment_review_reaches_replies();
create trigger story_comments_review_replies after update of under_review on public.story_comments
  for each row when (old.under_review is distinct from new.under_review)
  execute function private.comment_review_reaches_replies();

-- Before the row goes, so the replies are still found by their link.
create function private.removed_comment_takes_replies() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  execute format('delete from public.%I where reply_to = $1', tg_table_name) using old.id;
  return old;
end
$$;
create trigger comments_removed_replies before delete on public.comments
  for each row when (old.under_review) execute function private.removed_comment_takes_replies();
create trigger story_comments_removed_replies before delete on public.story_comments
  for each row when (old.under_review) execute function private.removed_comment_takes_replies();

revoke execute on function private.reply_follows_comment(), private.comment_review_reaches_replies(),
  private.removed_comment_takes_replies() from public;
grant execute on function private.reply_follows_comment(), private.comment_review_reaches_replies(),
  private.removed_comment_takes_replies() to anon, authenticated, service_role;
