import { backend } from '../backend/client.js';

export interface CommentAuthor {
  username: string | null;
  avatar_url: string | null;
}

/** Only ids of this form name a `users` row; asking for anything else would fail the whole lookup. */
const USER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The name and picture of each author found, by id; one query for all of them. */
export async function loadCommentAuthors(ids: Iterable<string>): Promise<Map<string, CommentAuthor>> {
  const users = new Map<string, CommentAuthor>();
  const lookup = [...new Set(ids)].filter((id) => USER_ID.test(id));
  if (lookup.length === 0) return users;
  const { data, error } = await backend().from('users').select('id, username, avatar_url').in('id', lookup);
  if (error) throw error;
  for (const u of data) users.set(String(u.id), { username: u.username, avatar_url: u.avatar_url });
  return users;
}

/** `known` with the authors of `ids` it lacked; `known` itself when none was missing. */
export async function withAuthors(known: Map<string, CommentAuthor>, ids: Iterable<string>): Promise<Map<string, CommentAuthor>> {
  const missing = [...new Set(ids)].filter((id) => !known.has(id));
  if (missing.length === 0) return known;
  const found = await loadCommentAuthors(missing);
  return new Map([...known, ...found]);
}
