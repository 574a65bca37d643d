import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startFakeAi, type FakeAi } from '../../backend/test/fake_ai.js';
import type { CatData } from '../src/cat_detail_page.js';
import {
  distanceText,
  genderOf,
  isNeutered,
  isSick,
  LAST_SEEN_COLORS,
  lastSeenColor,
  lastSeenDate,
  lastSeenText,
} from '../src/cat_detail/derived.js';
import { ALBUM_PAGE_SIZE, CatDetailPageState } from '../src/cat_detail/state.js';
import { NO_SIGNAL_LINE, REFUSED_LINE } from '../src/services/ai_soul_service.js';
import type { Position } from '../src/utils/location_utils.js';
import { appTestBed, type User } from './fixtures.js';
import { eventually } from './screen_driver.js';

const PHOTO = 'https://img.example.test/cats/orange.webp';
const HOUR = 3600 * 1000;

let ai: FakeAi;
beforeAll(async () => {
  ai = await startFakeAi();
});
afterAll(async () => {
  await ai?.close();
});

const bed = appTestBed(() => ({ aiBaseUrl: ai.url, aiApiKey: 'test-key' }));
let owner: User;
beforeAll(async () => {
  owner = await bed.user();
});
beforeEach(() => ai.answerLine('😼 今天的罐头呢'));

const db = () => bed.server.ctx.db;

async function cat(fields: { name?: string; photo_url?: string | null; lat?: number | null; address?: string } = {}) {
  const { rows } = await db().query<{ id: number }>(
    `insert into public.cats (name, photo_url, latitude, longitude, location_address, created_by)
     values ($1, $2, $3, $3, $4, $5) returning id`,
    [fields.name ?? '橘子', fields.photo_url === undefined ? PHOTO : fields.photo_url, fields.lat ?? null, fields.address ?? null, owner.id],
  );
  return rows[0]!.id;
}

/** `count` sightings of the cat, `hoursAgo` old and one second apart, the newest first. */
async function sightings(catId: number, count: number, hoursAgo = 1, place?: { lat: number; lng: number }) {
  await db().query(
    `insert into public.attendance (cat_id, user_id, image_url, has_photo, attended_at, latitude, longitude)
     select $1::bigint, $2, 'https://img.example.test/s/' || $1::bigint || '-' || n || '.webp', true,
            now() - make_interval(secs => $4::float8 * 3600 + n), $5, $6
       from generate_series(1, $3::int) n`,
    [catId, owner.id, count, hoursAgo, place?.lat ?? null, place?.lng ?? null],
  );
}

async function profile(catId: number, fields: { sex?: string; mood?: string; moodAt?: string }) {
  await db().query(
    `insert into public.cat_profiles (cat_id, sex, daily_mood, mood_updated_at) values ($1, $2, $3, ${fields.moodAt ?? 'null'})`,
    [catId, fields.sex ?? null, fields.mood ?? null],
  );
}

async function open(catData: CatData, user?: User, locate: () => Promise<Position | null> = async () => null) {
  const { state } = await bed.open(user, (services) => new CatDetailPageState(services, { catData }, locate));
  return state;
}

/** Waits long enough for a busy machine running many test files at once. */

/** Every loader that has a loading flag has finished, and so has the mood of a cat with a cover photo. */
const settled = (state: CatDetailPageState) =>
  eventually(() => {
    expect(state.isLoadingAlbum || state.isLoadingStats || state.isLoadingRelated || state.isLoadingPermission).toBe(false);
    expect(state.isGeneratingMood).toBe(false);
    if (state.currentCatData.photo_url) expect(state.dailyMood).not.toBeNull();
  });

describe('marks and derived texts', () => {
  test.each([
    ['女孩', 'girl'],
    ['男孩', 'boy'],
    ['female', 'girl'],
    ['Male', 'boy'],
    ['♀', 'girl'],
    ['公', 'boy'],
    ['', 'unknown'],
    [null, 'unknown'],
    ['不详', 'unknown'],
  ])('gender %s reads as %s', (value, gender) => {
    expect(genderOf(value)).toBe(gender);
  });

  test('neutered and sick marks', () => {
    expect([true, '1', 'TRUE', '已绝育'].map(isNeutered)).toEqual([true, true, true, true]);
    expect([false, null, '0', '未'].map(isNeutered)).toEqual([false, false, false, false]);
    expect(['生病', '受伤了', 'Sick', '治疗中'].map(isSick)).toEqual([true, true, true, true]);
    expect([null, '', '健康'].map(isSick)).toEqual([false, false, false]);
  });

  test('last-seen colour turns red from 8 whole days; an unreadable time is no time', () => {
    const now = new Date('2024-05-10T12:00:00Z');
    const ago = (ms: number) => new Date(now.getTime() - ms);
    expect(lastSeenColor(ago(7 * 24 * HOUR + 23 * HOUR), now)).toBe(LAST_SEEN_COLORS.recent);
    expect(lastSeenColor(ago(8 * 24 * HOUR), now)).toBe(LAST_SEEN_COLORS.longAgo);
    expect(lastSeenColor(null, now)).toBe(LAST_SEEN_COLORS.none);
    expect(lastSeenDate({ attended_at: 'not a time' }, {})).toBeNull();
    expect(lastSeenText(lastSeenDate(undefined, { last_attendance_at: '昨天' }), false, now)).toBe('暂无出没记录');
    expect(lastSeenText(ago(3 * HOUR), false, now)).toBe('最近出现：约 3 小时 前');
    expect(lastSeenText(new Date(2024, 4, 3, 7, 9), true, now)).toBe('时间：2024-05-03 07:09');
  });

  test('distance falls back to the address, then to "未知位置"', () => {
    expect(distanceText({ distance_text: '1.2km', location_address: '人民广场' })).toBe('1.2km');
    expect(distanceText({ distance_text: '未知距离', location_address: '人民广场' })).toBe('人民广场');
    expect(distanceText({ distance_text: '未知距離' })).toBe('未知位置');
    expect(distanceText({})).toBe('未知位置');
  });
});

describe('loaders against the backend', () => {
  test('opened with only an id the page shows its fallbacks, then the loaded cat', async () => {
    const id = await cat({ name: '小白', photo_url: null, address: '静安寺' });
    const fan = await bed.user();
    await db().query('insert into public.cat_likes (cat_id, user_id) values ($1, $2)', [id, fan.id]);
    const state = await open({ id });
    expect([state.displayName, state.getDistanceText(), state.getLastSeenText()]).toEqual([
      '喵星人',
      '未知位置',
      '暂无出没记录',
    ]);
    await settled(state);
    await eventually(() => expect(state.displayName).toBe('小白'));
    expect([state.getDistanceText(), state.likeCount]).toEqual(['静安寺', 1]);
    // No sightings: no statistics row, the empty album, and without a cover photo no mood.
    expect([state.sightingCount, state.album, state.albumHasMore, state.dailyMood]).toEqual([0, [], false, null]);
    expect(ai.seen.length).toBe(0);
  });

  test('a cat under review is marked "审核中" for its creator; another user gets no row and keeps the fallbacks', async () => {
    const id = await cat({ name: '小黑' });
    await db().query('update public.cats set under_review = true where id = $1', [id]);

    // Each page's own read of the row, awaited, so "no row" is not merely "not yet".
    const mine = await open({ id }, owner);
    await settled(mine);
    await mine.fetchLatestCatInfo();
    expect([mine.underReview, mine.displayName]).toEqual([true, '小黑']);

    const other = await open({ id }, await bed.user());
    await settled(other);
    await other.fetchLatestCatInfo();
    expect([other.underReview, other.displayName]).toEqual([false, '喵星人']);
  });

  test('in a network of two archives the lower cat id wins the marks, and the counts span both', async () => {
    const a = await cat({ name: '大橘' });
    const b = await cat({ name: '橘子' });
    await bed.scene.merge(a, b);
    await profile(b, { sex: '男孩' });
    await profile(a, { sex: '女孩' });
    await sightings(a, 2);
    await sightings(b, 3, 2);
    await db().query(
      `insert into public.discussions (cat_id, user_id, content) values ($1, $3, '喵'), ($2, $3, '喵')`,
      [a, b, owner.id],
    );
    const state = await open({ id: b, photo_url: PHOTO });
    await settled(state);
    await eventually(() => expect(state.gender).toBe('girl'));
    expect([state.sightingCount, state.discussionCount, state.album.length]).toEqual([5, 2, 5]);
    expect(state.album.map((p) => p.cat_id)).toEqual([a, a, b, b, b]);
  });

  test('a cat without coordinates takes them from its latest located sighting, then gets a distance', async () => {
    const id = await cat({ lat: null, address: '人民广场' });
    await sightings(id, 1, 5, { lat: 31.233, lng: 121.475 });
    const here = { latitude: 31.242, longitude: 121.475 };
    const state = await open({ id, distance_text: '未知距离' }, owner, async () => here);
    await eventually(() => expect(state.currentCatData.latitude).toBe(31.233));
    await eventually(() => expect(state.getDistanceText()).toBe('1.0km'));
  });

  test('counts are exact for a network with more sightings than one answer carries', async () => {
    const a = await cat();
    const b = await cat();
    await bed.scene.merge(a, b);
    await sightings(a, 1500);
    await sightings(b, 600, 3);
    const state = await open({ id: a, photo_url: PHOTO });
    await settled(state);
    expect(state.sightingCount).toBe(2100);
  });

  test('the album comes in pages, newest first, each photo once, until the last page', async () => {
    const id = await cat();
    await sightings(id, ALBUM_PAGE_SIZE * 2 + 5);
    const state = await open({ id, photo_url: PHOTO });
    await settled(state);
    expect([state.album.length, state.albumHasMore]).toEqual([ALBUM_PAGE_SIZE, true]);
    await state.loadMoreAlbum();
    await state.loadMoreAlbum();
    expect([state.album.length, state.albumHasMore]).toEqual([ALBUM_PAGE_SIZE * 2 + 5, false]);
    expect(new Set(state.album.map((p) => p.id)).size).toBe(state.album.length);
    const times = state.album.map((p) => Date.parse(p.attended_at!));
    expect(times).toEqual([...times].sort((x, y) => y - x));
  });

  test('other archives of the same cover photo are related; the creator gets no merge button, a guest does', async () => {
    const photo = 'https://img.example.test/cats/shared.webp';
    const mine = await cat({ photo_url: photo });
    const other = await cat({ name: '二号', photo_url: photo });
    const byOwner = await open({ id: mine, photo_url: photo }, owner);
    await settled(byOwner);
    expect(byOwner.relatedCats.map((c) => c.id)).toEqual([other]);
    expect([byOwner.showMergeButton, byOwner.canEditDescription]).toEqual([false, true]);

    const byGuest = await open({ id: mine, photo_url: photo });
    await settled(byGuest);
    expect([byGuest.showMergeButton, byGuest.canEditDescription]).toEqual([true, false]);
  });
});

describe('daily mood', () => {
  test('a stale line shows the waiting text, then the new line, which the network keeps for today', async () => {
    const id = await cat();
    await profile(id, { mood: '😾 昨天的心情', moodAt: "now() - interval '1 day'" });
    ai.answerLine('😼 今天的罐头呢', 200);
    const asked = ai.seen.length;
    const state = await open({ id, photo_url: PHOTO });
    await eventually(() => expect(state.isGeneratingMood).toBe(true));
    await eventually(() => expect(state.dailyMood).toBe('😼 今天的罐头呢'));
    expect(state.isGeneratingMood).toBe(false);
    expect(ai.seen.length).toBe(asked + 1);
    const { rows } = await db().query<{ daily_mood: string; today: boolean }>(
      `select daily_mood, mood_updated_at > now() - interval '1 minute' as today from public.cat_profiles where cat_id = $1`,
      [id],
    );
    expect(rows[0]).toEqual({ daily_mood: '😼 今天的罐头呢', today: true });
  });

  test("today's line of the network is shown without a request", async () => {
    const a = await cat();
    const b = await cat();
    await bed.scene.merge(a, b);
    // The newest line of the network, though stored on the higher id.
    await profile(a, { mood: '😾 早上的心情', moodAt: "now() - interval '1 second'" });
    await profile(b, { mood: '😸 刚刚的心情', moodAt: 'now()' });
    const asked = ai.seen.length;
    const state = await open({ id: a, photo_url: PHOTO });
    await settled(state);
    await eventually(() => expect(state.dailyMood).toBe('😸 刚刚的心情'));
    expect(ai.seen.length).toBe(asked);
  });

  test.each([
    ['answers 500', { status: 500, body: '{}' }, REFUSED_LINE],
    ['answers nonsense', { status: 200, body: 'not json' }, NO_SIGNAL_LINE],
  ] as const)('with the model that %s the fallback is shown, not kept, and the next opening asks again', async (_, behaviour, line) => {
    const id = await cat();
    ai.behave(behaviour);
    const asked = ai.seen.length;
    const first = await open({ id, photo_url: PHOTO });
    await settled(first);
    await eventually(() => expect(first.dailyMood).toBe(line));
    const { rows } = await db().query('select daily_mood from public.cat_profiles where cat_id = $1', [id]);
    expect(rows).toEqual([]);

    ai.answerLine('😼 信号回来了');
    const second = await open({ id, photo_url: PHOTO });
    await settled(second);
    await eventually(() => expect(second.dailyMood).toBe('😼 信号回来了'));
    expect(ai.seen.length).toBe(asked + 2);
  });

  test('a page closed while the line is made drops it', async () => {
    const id = await cat();
    ai.answerLine('😼 慢慢来', 300);
    const state = await open({ id, photo_url: PHOTO });
    await eventually(() => expect(state.isGeneratingMood).toBe(true));
    state.dispose();
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(state.dailyMood).toBeNull();
  });
});
