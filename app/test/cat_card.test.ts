import { describe, expect, test } from 'vitest';
import { cardTexts, CatCardState, type CardEntry } from '../src/pages/cat_card.js';
import { appTestBed, type User } from './fixtures.js';
import { heartFrames, recordingServices } from './screen_driver.js';

const DAY = 24 * 3600_000;

/** An entry as the feed builds it, for sighting `id`. */
function entry(fields: Partial<CardEntry> = {}): CardEntry {
  return {
    attendance_data: {} as CardEntry['attendance_data'],
    cat_data: {} as CardEntry['cat_data'],
    id: 1,
    real_cat_id: 1,
    name: '橘子',
    photo_url: 'https://img.test/p.jpg',
    latitude: null,
    longitude: null,
    love_count: 0,
    is_liked_by_current_user: false,
    last_attendance_at: null,
    creator_name: '小明',
    creator_avatar: null,
    gender: null,
    distance_text: null,
    ...fields,
  };
}

describe('what a card shows', () => {
  const now = new Date('2024-06-10T12:00:00Z');
  test.each([
    ['8 whole days ago', { last_attendance_at: new Date(now.getTime() - 8 * DAY) }, '约 8 日 前(好久不见)', true],
    ['7 days 23 hours ago', { last_attendance_at: new Date(now.getTime() - 8 * DAY + 3600_000) }, '约 8 日 前', false],
    ['no time', { last_attendance_at: null }, '暂无记录', false],
    ['an unreadable time', { last_attendance_at: new Date(Number.NaN) }, '暂无记录', false],
  ])('seen %s', (_, fields, time, longAgo) => {
    expect(cardTexts(entry(fields), now)).toMatchObject({ time, longAgo });
  });

  test('fallbacks for a missing name, place, photographer and avatar', () => {
    const texts = cardTexts(entry({ name: null, distance_text: null, creator_name: undefined, creator_avatar: '' }), now);
    expect(texts).toMatchObject({ name: '未命名', place: '未知位置', creatorName: '守护者', creatorAvatar: null });
    expect(cardTexts(entry({ distance_text: '356m' }), now).place).toBe('356m');
  });
});

describe('toggling the like', () => {
  const bed = appTestBed();

  /** A sighting liked by `likers` more users (and by `viewer` when `viewerLikes`). */
  async function likedSighting(viewer: User, likers: number, viewerLikes: boolean): Promise<number> {
    const owner = await bed.user();
    const cat = await bed.scene.cat(owner.id);
    const { rows } = await bed.server.ctx.db.query<{ id: number }>(
      `insert into public.attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, 'p.jpg', true) returning id`,
      [cat, owner.id],
    );
    const id = rows[0]!.id;
    await bed.server.ctx.db.query(
      `insert into public.attendance_likes (attendance_id, user_id)
       select $1, gen_random_uuid() from generate_series(1, $2::int)`,
      [id, likers],
    );
    if (viewerLikes) {
      await bed.server.ctx.db.query('insert into public.attendance_likes (attendance_id, user_id) values ($1, $2)', [
        id,
        viewer.id,
      ]);
    }
    return id;
  }

  async function storedLikes(sightingId: number, userId: string): Promise<number> {
    const { rows } = await bed.server.ctx.db.query<{ n: number }>(
      'select count(*)::int as n from public.attendance_likes where attendance_id = $1 and user_id = $2',
      [sightingId, userId],
    );
    return rows[0]!.n;
  }

  /** A card, with every change of its heart and count recorded. */
  async function card(user: User | undefined, fields: Partial<CardEntry>) {
    await bed.connect(user);
    const services = recordingServices();
    const state = bed.track(new CatCardState(services, entry(fields)));
    return { state, services, drawn: heartFrames(state) };
  }

  test('a liked photo with 5 likes turns grey with 4 at once and the user’s like row goes', async () => {
    const user = await bed.user();
    const id = await likedSighting(user, 4, true);
    const { state, services, drawn } = await card(user, { id, love_count: 5, is_liked_by_current_user: true });
    expect([state.isLiked, state.likeCount]).toEqual([true, 5]);
    await state.toggleLike();
    expect(drawn).toEqual([[false, 4]]);
    expect(await storedLikes(id, user.id)).toBe(0);
    expect(services.recorded).toEqual([]);

    await state.toggleLike();
    expect([state.isLiked, state.likeCount]).toEqual([true, 5]);
    expect(await storedLikes(id, user.id)).toBe(1);
  });

  test('a refused write brings back the heart and count and says why', async () => {
    const user = await bed.user();
    const id = await likedSighting(user, 2, false);
    await bed.server.ctx.db.query('delete from public.attendance where id = $1', [id]);
    const { state, services, drawn } = await card(user, { id, love_count: 2 });
    await state.toggleLike();
    expect(drawn).toEqual([
      [true, 3],
      [false, 2],
    ]);
    expect(services.recorded).toHaveLength(1);
    expect(services.recorded[0]).toMatchObject({ kind: 'toast', message: expect.stringMatching(/^操作失败: .+/) });
  });

  test('taps while a request runs are ignored, so the stored like matches the heart', async () => {
    const user = await bed.user();
    const id = await likedSighting(user, 0, false);
    const { state, services } = await card(user, { id });
    await Promise.all([state.toggleLike(), state.toggleLike()]);
    expect([state.isLiked, state.likeCount]).toEqual([true, 1]);
    expect(await storedLikes(id, user.id)).toBe(1);
    expect(services.recorded).toEqual([]);
  });

  test('a guest is asked to sign in and nothing changes', async () => {
    const { state, services, drawn } = await card(undefined, { id: 1, love_count: 3 });
    await state.toggleLike();
    expect(drawn).toEqual([]);
    expect(services.recorded).toEqual([{ kind: 'toast', message: '请先登录', options: {} }]);
  });
});
