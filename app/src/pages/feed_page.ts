/**
 * The feed's first page: the newest sighting photos, each with its cat, its photographer and
 * whether the user likes it, in one request. Start-up asks for it while the splash shows and the
 * main screen's code loads (`prefetchFeedPage`); the feed takes that answer when it opens.
 */
import { backend, currentUserId } from '../backend/client.js';
import type { Selected } from '../backend/database.types.js';

const SIGHTING_COLUMNS = 'id, cat_id, user_id, image_url, attended_at, latitude, longitude, love_count, comment_count';
const CAT_COLUMNS =
  'id, name, photo_url, location_address, latitude, longitude, love_count, created_at, created_by, description, gender, color';
const PHOTOGRAPHER_COLUMNS = 'id, username, avatar_url';

export const FEED_LIMIT = 100;

/** A sighting as the feed selects it. */
export type SightingRow = Selected<'attendance', typeof SIGHTING_COLUMNS>;
export type FeedCatRow = Selected<'cats', typeof CAT_COLUMNS>;
export type PhotographerRow = Selected<'photographers', typeof PHOTOGRAPHER_COLUMNS>;

/** A sighting with what its card shows besides: none of a cat the user may not read, none of a photographer without a profile. */
export interface FeedRow extends SightingRow {
  cat: FeedCatRow | null;
  photographer: PhotographerRow | null;
  /** The user's like of it (none for a guest). */
  liked: { attendance_id: number }[];
}

/** The first page, newest first. */
export async function readFeedPage(): Promise<FeedRow[]> {
  const userId = await currentUserId();
  // A guest likes nothing: the likes are not asked for.
  const likes = userId ? ', liked:attendance_likes(attendance_id)' : '';
  let query = backend()
    .from('attendance')
    .select(`${SIGHTING_COLUMNS}, cat:cats(${CAT_COLUMNS}), photographer(${PHOTOGRAPHER_COLUMNS})${likes}`)
    .not('image_url', 'is', null);
  if (userId) query = query.eq('liked.user_id', userId);
  const { data, error } = await query.order('attended_at', { ascending: false }).limit(FEED_LIMIT).overrideTypes<FeedRow[], { merge: false }>();
  if (error) throw error;
  return data.map((row) => ({ ...row, liked: row.liked ?? [] }));
}

/** How long a page read at start-up is taken as the feed's first load. */
const PREFETCH_FRESH_MS = 30_000;

let prefetched: { page: Promise<FeedRow[]>; usable: Promise<boolean>; at: number; ready?: FeedRow[] } | undefined;

/**
 * Starts reading the first page now, for the feed to take when it opens, and returns it (empty
 * when the read failed). The feed waits for `usable` first: false when records kept offline were
 * waiting, which the page was read before; the feed then reads anew.
 */
export function prefetchFeedPage(usable: Promise<boolean> = Promise.resolve(true)): Promise<FeedRow[]> {
  const page = readFeedPage();
  const early: NonNullable<typeof prefetched> = { page, usable: usable.catch(() => false), at: Date.now() };
  prefetched = early;
  void Promise.all([page, early.usable]).then(
    ([rows, ok]) => {
      if (ok) early.ready = rows;
    },
    () => {},
  );
  // A failed read is read again by the feed itself.
  return page.catch(() => []);
}

/** The page read at start-up when it is in already and may be taken (once): the feed opens with it drawn. */
export function takeFirstFeedPageNow(): FeedRow[] | undefined {
  const early = prefetched;
  if (!early?.ready || Date.now() - early.at >= PREFETCH_FRESH_MS) return undefined;
  prefetched = undefined;
  return early.ready;
}

/** The page read at start-up, once, when it may be taken and is still fresh; else a read of its own. */
export async function firstFeedPage(): Promise<FeedRow[]> {
  const early = prefetched;
  prefetched = undefined;
  if (!early || !(await early.usable) || Date.now() - early.at >= PREFETCH_FRESH_MS) return readFeedPage();
  return early.page.catch(() => readFeedPage());
}
