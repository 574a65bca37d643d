import type { Tx } from '../db/database.js';
import { latestLine, networkOf } from '../functions/daily_mood.js';

export type ShareType = 'cat' | 'story';

/** What a cat's share page shows; nothing that locates the cat or names a person. */
export interface SharedCat {
  id: number;
  name: string | null;
  description: string | null;
  photoUrl: string | null;
  mood: string | null;
  lastSeen: Date | null;
  guardians: number;
}

export interface SharedStory {
  id: number;
  title: string | null;
  content: string;
  mediaUrls: string[];
  likeCount: number;
  commentCount: number;
}

export type SharedThing = { type: 'cat'; cat: SharedCat } | { type: 'story'; story: SharedStory };

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

async function readCat(tx: Tx, id: number, zone: string): Promise<SharedCat | undefined> {
  const { rows } = await tx.query<{ name: unknown; description: unknown; photo_url: unknown }>(
    'select name, description, photo_url from public.cats where id = $1',
    [id],
  );
  const cat = rows[0];
  if (!cat) return undefined;
  // Only the archives a visitor may see count, as in the app.
  const network = await networkOf(tx, id);
  const visible = (await tx.query<{ id: string }>('select id from public.cats where id = any($1::bigint[])', [network])).rows.map(
    (r) => Number(r.id),
  );
  const line = await latestLine(tx, visible, zone);
  const seen = await tx.query<{ last: Date | null }>(
    'select max(attended_at) as last from public.attendance where cat_id = any($1::bigint[])',
    [visible],
  );
  const guardians = await tx.query<{ n: number | null }>('select public.get_merged_guardian_count($1) as n', [id]);
  return {
    id,
    name: text(cat.name),
    description: text(cat.description),
    photoUrl: text(cat.photo_url),
    mood: line?.daily_mood ?? null,
    lastSeen: seen.rows[0]?.last ?? null,
    guardians: Number(guardians.rows[0]?.n ?? 0),
  };
}

async function readStory(tx: Tx, id: number): Promise<SharedStory | undefined> {
  // The access rules already hide private stories from visitors; the filter says so here too.
  const { rows } = await tx.query<{ title: unknown; content: unknown; media_urls: unknown; like_count: number; comment_count: number }>(
    `select title, content, media_urls, like_count, comment_count
       from public.stories where id = $1 and visibility = 'public'`,
    [id],
  );
  const story = rows[0];
  if (!story) return undefined;
  return {
    id,
    title: text(story.title),
    content: typeof story.content === 'string' ? story.content : '',
    mediaUrls: Array.isArray(story.media_urls) ? story.media_urls.filter((u): u is string => typeof u === 'string') : [],
    likeCount: Number(story.like_count ?? 0),
    commentCount: Number(story.comment_count ?? 0),
  };
}

/**
 * The thing behind a share code, read in the caller's transaction (a visitor's: anon under the
 * access rules). Undefined for an unknown code, a code of the other kind, or a thing the visitor
 * may not see or that is gone.
 */
export async function readShared(tx: Tx, type: ShareType, code: string, zone: string): Promise<SharedThing | undefined> {
  const { rows } = await tx.query<{ target_id: string | null }>('select private.shared_target($1, $2) as target_id', [type, code]);
  const target = rows[0]?.target_id;
  if (target == null) return undefined;
  const id = Number(target);
  if (type === 'cat') {
    const cat = await readCat(tx, id, zone);
    return cat && { type, cat };
  }
  const story = await readStory(tx, id);
  return story && { type, story };
}
