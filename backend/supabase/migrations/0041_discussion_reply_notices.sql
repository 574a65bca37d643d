-- A message that opens with a quote line ("「" name "：" up to 30 characters "」" newline) tells the
-- quoted author. The line carries no message id, so the author is found by rebuilding the line
-- from each earlier message of the network; when the line fits messages of more than one author,
-- or only the sender's own, nobody is told.
create function private.notify_quoted_author() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_authors uuid[];
  v_quote text;
  v_sender text;
begin
  if not starts_with(new.content, '「') then
    return null;
  end if;
  select array_agg(distinct m.user_id), min(m.quote) into v_authors, v_quote
  from (
    select d.user_id, '「' || coalesce(u.username, '用户') || '：' || left(d.content, 30) || E'」\n' as quote
    from public.discussions d
    left join public.users u on u.id = d.user_id
    where d.cat_id in (select private.network(new.cat_id)) and d.id < new.id
  ) m
  where starts_with(new.content, m.quote);
  if cardinality(v_authors) is distinct from 1 or v_authors[1] = new.user_id then
    return null;
  end if;
  select username into v_sender from public.users where id = new.user_id;
  insert into public.notifications (user_id, type, title, content, cat_id, related_user_id, related_data, is_read)
  values (
    v_authors[1], 'discussion_reply', coalesce(v_sender, '用户') || ' 回复了你',
    left(substr(new.content, char_length(v_quote) + 1), 50), new.cat_id, new.user_id,
    jsonb_build_object('discussion_id', new.id), false
  );
  return null;
end
$$;

revoke execute on function private.notify_quoted_author() from public;

create trigger discussions_reply_notice after insert on public.discussions
  for each row execute function private.notify_quoted_author();
