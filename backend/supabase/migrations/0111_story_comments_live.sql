-- A story's page shows new comments and the cat's replies while it is open; each subscriber gets
-- only the rows its own read rule lets it see (comments of stories it may read).
alter publication supabase_realtime add table public.story_comments;
