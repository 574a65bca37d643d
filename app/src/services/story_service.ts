import type { User } from '@supabase/supabase-js';
import { backend, currentUser } from '../backend/client.js';
import type { Selected } from '../backend/database.types.js';
import { errorText, log } from '../utils/log.js';
import { insertOnce } from './record_key.js';
import { Observable } from '../utils/observable.js';

/** The columns both story reads select, in this order. */
export const STORY_COLUMNS =
  'id, user_id, title, content, media_urls, related_cat_ids, visibility, like_count, comment_count, created_at, is_ai_generated, ai_cat_id, under_review';
const RELATED_CAT_COLUMNS = 'id, name, photo_url';
const USER_CAT_COLUMNS = 'id, name, photo_url, gender, color, latitude, longitude';
const PHOTO_COLUMNS = 'id, image_url, attended_at';
const PUBLIC_LIMIT = 20;

export type CatSummary = Selected<'cats', typeof RELATED_CAT_COLUMNS>;
export type StoryRow = Selected<'stories', typeof STORY_COLUMNS>;

/** A story as every read returns it: the row, the author's shown name and the cats it is about. */
export interface StoryRecord extends StoryRow {
  username: string;
  related_cats: CatSummary[];
}

/** Counts the stories published from this device, so that the lists showing stories read them again. */
export const publishedStoryCount = new Observable(0);

export type UserCat = Selected<'cats', typeof USER_CAT_COLUMNS>;
export type CatPhoto = Selected<'attendance', typeof PHOTO_COLUMNS>;

/** The story's photo addresses in display order; stored JSON that is not a list of texts gives none. */
export function mediaUrls(story: Pick<StoryRow, 'media_urls'>): string[] {
  return Array.isArray(story.media_urls) ? story.media_urls.filter((u): u is string => typeof u === 'string') : [];
}

/**
 * The author as stories show it: the signed-in user's own stories under the part of their e-mail
 * address before the "@" ("我" without an address), everyone else's as "猫友" + 4 characters of the id.
 */
export function authorName(userId: string, me: Pick<User, 'id' | 'email'> | null): string {
  if (me && userId === me.id) {
    const email = me.email ?? '';
    if (!email) return '我';
    const at = email.indexOf('@');
    return at < 0 ? email : email.slice(0, at);
  }
  return `猫友${String(userId).slice(0, 4)}`;
}

function relatedIds(row: StoryRow): number[] {
  return Array.isArray(row.related_cat_ids) ? row.related_cat_ids.filter((id): id is number => typeof id === 'number') : [];
}

async function relatedCats(ids: number[]): Promise<CatSummary[]> {
  const { data, error } = await backend().from('cats').select(RELATED_CAT_COLUMNS).in('id', ids);
  if (error) throw error;
  return data as CatSummary[];
}

/**
 * Writes or removes the user's like of a story; throws the backend's error. The story's counter is
 * the database's (it counts the like rows), so no counter is written.
 */
export async function saveStoryLike(storyId: number, userId: string, liked: boolean): Promise<void> {
  const likes = backend().from('story_likes');
  const { error } = liked
    ? await likes.insert({ story_id: storyId, user_id: userId })
    : await likes.delete().eq('story_id', storyId).eq('user_id', userId);
  if (error) throw error;
}

/** Stories, their likes and comments; the story screens read and write likes and comments themselves. */
export class StoryService {
  /** The 20 newest public stories. */
  static async getPublicStories(): Promise<StoryRecord[]> {
    log('🔍 开始获取故事列表...');
    try {
      const { data, error } = await backend()
        .from('stories')
        .select(STORY_COLUMNS)
        .eq('visibility', 'public')
        .order('created_at', { ascending: false })
        .range(0, PUBLIC_LIMIT - 1);
      if (error) throw error;
      const rows = data as StoryRow[];
      log(`✅ 查询到${rows.length}条故事记录`);
      const me = await currentUser();
      const stories: StoryRecord[] = [];
      // One after another, in story order.
      for (const row of rows) {
        const ids = relatedIds(row);
        let cats: CatSummary[] = [];
        if (ids.length > 0) {
          try {
            cats = await relatedCats(ids);
            log(`✅ 故事${row.id}关联了${cats.length}只猫`);
          } catch (err) {
            log(`⚠️ 获取关联猫咪失败: ${errorText(err)}`);
          }
        }
        stories.push({ ...row, username: authorName(row.user_id, me), related_cats: cats });
      }
      log(`✅ 获取故事列表成功: ${stories.length}条`);
      return stories;
    } catch (err) {
      log(`❌ 获取故事列表失败: ${errorText(err)}`);
      throw err;
    }
  }

  /** One story; another user's private story fails as a missing one (the database does not return it). */
  static async getStoryById(storyId: number): Promise<StoryRecord> {
    try {
      const { data, error } = await backend().from('stories').select(STORY_COLUMNS).eq('id', storyId).single();
      if (error) throw error;
      const row = data as StoryRow;
      const me = await currentUser();
      const ids = relatedIds(row);
      const cats = ids.length > 0 ? await relatedCats(ids).catch(() => []) : [];
      return { ...row, username: authorName(row.user_id, me), related_cats: cats };
    } catch (err) {
      log(`❌ 获取故事详情失败: ${errorText(err)}`);
      throw err;
    }
  }

  /** The time of publishing is the server's; counters start at 0 there too. */
  static async publishStory(
    content: string,
    mediaUrls: string[],
    relatedCatIds: number[],
    title: string | null,
    visibility: string,
    clientKey: string = crypto.randomUUID(),
  ): Promise<void> {
    try {
      const user = await currentUser();
      if (!user) throw new Error('未登录');
      await insertOnce(
        'stories',
        {
          user_id: user.id,
          title,
          content,
          media_urls: mediaUrls,
          related_cat_ids: relatedCatIds,
          visibility,
          like_count: 0,
          comment_count: 0,
          created_at: new Date().toISOString(),
        },
        clientKey,
      );
      log(`✅ 故事发布成功 - 标题: ${title}`);
      publishedStoryCount.value++;
    } catch (err) {
      log(`❌ 发布故事失败: ${errorText(err)}`);
      throw err;
    }
  }

  /** The cats the user created, then those they photographed; each once; none for a guest. */
  static async getUserCats(): Promise<UserCat[]> {
    try {
      const user = await currentUser();
      if (!user) return [];
      const client = backend();
      const created = await client.from('cats').select(USER_CAT_COLUMNS).eq('created_by', user.id);
      if (created.error) throw created.error;
      const result = [...(created.data as UserCat[])];
      const sightings = await client.from('attendance').select('cat_id').eq('user_id', user.id);
      if (sightings.error) throw sightings.error;
      const seenIds = [...new Set((sightings.data as { cat_id: number }[]).map((r) => r.cat_id))];
      if (seenIds.length > 0) {
        const seen = await client.from('cats').select(USER_CAT_COLUMNS).in('id', seenIds);
        if (seen.error) throw seen.error;
        const listed = new Set(result.map((c) => c.id));
        for (const cat of seen.data as UserCat[]) {
          if (listed.has(cat.id)) continue;
          listed.add(cat.id);
          result.push(cat);
        }
      }
      log(`✅ 获取用户猫咪列表: ${result.length}只`);
      return result;
    } catch (err) {
      log(`❌ 获取用户猫咪列表失败: ${errorText(err)}`);
      throw err;
    }
  }

  /** A cat's photo sightings, newest first. */
  static async getCatPhotos(catId: number): Promise<CatPhoto[]> {
    try {
      const { data, error } = await backend()
        .from('attendance')
        .select(PHOTO_COLUMNS)
        .eq('cat_id', catId)
        .eq('has_photo', true)
        .order('attended_at', { ascending: false });
      if (error) throw error;
      return data as CatPhoto[];
    } catch (err) {
      log(`❌ 获取猫咪照片失败: ${errorText(err)}`);
      throw err;
    }
  }
}
