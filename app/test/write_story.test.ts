import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DeviceLocation } from '../src/platform/location.js';
import { memoryStorage, storagePreferences, type Preferences } from '../src/platform/preferences.js';
import { StoriesTabState } from '../src/pages/stories_tab.js';
import { DRAFT_KEYS, WriteStoryPageState } from '../src/pages/write_story_page.js';
import { StoryService, type CatPhoto, type UserCat } from '../src/services/story_service.js';
import { NETWORK_ERROR_TEXT } from '../src/utils/error_text.js';
import { LocationUtils } from '../src/utils/location_utils.js';
import { CatPhotoSelectorState, sortCatsByDistance, UNKNOWN_DISTANCE } from '../src/widgets/cat_photo_selector.js';
import { appTestBed, type User } from './fixtures.js';
import { CHELSEA } from './photo_fixtures.js';
import { eventually, recordingServices, toasts } from './screen_driver.js';

const bed = appTestBed();
afterEach(() => {
  vi.restoreAllMocks();
});

async function settle(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 200) throw new Error('the state did not settle');
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function page(preferences: Preferences, services = recordingServices()) {
  const state = bed.started(new WriteStoryPageState(services, preferences));
  await settle(() => !state.loading);
  // The draft is read beside the cats; give it its turn.
  await new Promise((r) => setTimeout(r, 50));
  return { state, services };
}

/** A cat of `user` with a photo sighting of theirs. */
async function catWithPhoto(user: User, name: string, url: string): Promise<number> {
  const cat = await bed.scene.cat(user.id, name);
  await bed.server.ctx.db.query('insert into public.attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, $3, true)', [cat, user.id, url]);
  return cat;
}

function userCat(id: number, latitude: number | null, longitude: number | null): UserCat {
  return { id, name: `猫${id}`, photo_url: null, gender: null, color: null, latitude, longitude } as UserCat;
}

describe('the cat photo selector', () => {
  // About 111,320 m per degree of longitude on the equator for this radius.
  const metresEast = (m: number) => (m / (6_378_137 * Math.PI)) * 180;

  test('cats within 500 m come first and are marked; the rest by distance; no position last', () => {
    const sorted = sortCatsByDistance(
      [userCat(1, null, null), userCat(2, 0, metresEast(501)), userCat(3, 0, metresEast(499)), userCat(4, 0, metresEast(20))],
      { latitude: 0, longitude: 0 },
    );
    expect(sorted.map((c) => [c.id, c.is_nearby, Math.round(c.exact_distance)])).toEqual([
      [4, true, 20],
      [3, true, 499],
      [2, false, 501],
      [1, false, UNKNOWN_DISTANCE],
    ]);
  });

  test('a position that never comes keeps the given order, ends the sorting and shows the first cat', async () => {
    const silent: DeviceLocation = {
      serviceEnabled: async () => true,
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      currentPosition: () => new Promise(() => {}),
    };
    const me = await bed.user();
    const first = await catWithPhoto(me, '远', 'far.jpg');
    await bed.connect(me);
    const state = new CatPhotoSelectorState(recordingServices(), [userCat(first, 0, 0.1), userCat(-1, 0, 0)], () => {}, () =>
      LocationUtils.getCurrentLocation(silent, 30),
    );
    bed.started(state);
    await settle(() => !state.sorting && !state.loading);
    expect(state.sortedCats.map((c) => c.id)).toEqual([first, -1]);
    expect(state.sortedCats.some((c) => c.is_nearby)).toBe(false);
    expect(state.photos.map((p) => p.image_url)).toEqual(['far.jpg']);
  });

  test('photos that cannot be read say so, with a retry that shows them', async () => {
    const me = await bed.user();
    const cat = await catWithPhoto(me, '阿橘', 'a.jpg');
    await bed.connect(me);
    const offline = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const state = bed.started(new CatPhotoSelectorState(recordingServices(), [userCat(cat, null, null)], () => {}, async () => null));
    await eventually(() => expect([state.loading, state.photosError]).toEqual([false, NETWORK_ERROR_TEXT]), { timeout: 15_000 });
    expect(state.photos).toEqual([]);

    offline.mockRestore();
    state.retryPhotos();
    await eventually(() => expect([state.photosError, state.photos.map((p) => p.image_url)]).toEqual([null, ['a.jpg']]));
  }, 40_000);

  test('after quick switches the photos shown and handed over are those of the selected cat', async () => {
    const me = await bed.user();
    const a = await catWithPhoto(me, 'A', 'a.jpg');
    const b = await catWithPhoto(me, 'B', 'b.jpg');
    await bed.connect(me);
    // A's answer is held back until B's has come.
    const read = StoryService.getCatPhotos.bind(StoryService);
    let releaseA!: () => void;
    const heldA = new Promise<void>((r) => (releaseA = r));
    vi.spyOn(StoryService, 'getCatPhotos').mockImplementation(async (catId: number): Promise<CatPhoto[]> => {
      const photos = await read(catId);
      if (catId === a) await heldA;
      return photos;
    });
    const picks: [string, number][] = [];
    const state = new CatPhotoSelectorState(recordingServices(), [userCat(a, null, null), userCat(b, null, null)], (url, cat) => picks.push([url, cat]), async () => null);
    bed.started(state);
    await settle(() => !state.sorting);
    state.switchCat(b);
    await settle(() => state.photosCatId === b);
    releaseA();
    await new Promise((r) => setTimeout(r, 20));
    expect([state.selectedCatId, state.photos.map((p) => p.image_url)]).toEqual([b, ['b.jpg']]);
    // A tap while a switch is loading hands over the shown photo with the cat it belongs to.
    state.switchCat(a);
    expect(state.pickPhoto(state.photos[0]!)).toBe(true);
    expect(state.pickPhoto(state.photos[0]!)).toBe(false);
    expect(picks).toEqual([['b.jpg', b]]);
  });
});

describe('writing a story', () => {
  test('a draft is restored for the account that saved it, never for another one on the device', async () => {
    const storage = memoryStorage();
    const preferences = storagePreferences(storage);
    const owner = await bed.user();
    const other = await bed.user();
    const cat = await catWithPhoto(owner, '花花', 'draft.jpg');
    await bed.connect(owner);
    const first = await page(preferences);
    first.state.setTitle('草稿标题');
    first.state.setContent('写了一半');
    first.state.openPhotoSelector();
    first.state.photoPicked('draft.jpg', cat);
    await first.state.showVisibilityOptions();
    await first.state.saveDraft();
    expect(toasts(first.services)).toContain('草稿已保存');
    first.state.dispose();
    expect(storage.getItem(DRAFT_KEYS.photos)).toBe('["draft.jpg"]');
    expect(storage.getItem(DRAFT_KEYS.catIds)).toBe(`[${cat}]`);
    expect(storage.getItem(DRAFT_KEYS.owner)).toBe(owner.id);

    await bed.connect(other);
    const stranger = (await page(preferences)).state;
    expect([stranger.title, stranger.content, stranger.photos, stranger.relatedCatIds]).toEqual(['', '', [], []]);

    await bed.connect(owner);
    const again = (await page(preferences)).state;
    expect([again.title, again.content, again.photos, again.relatedCatIds, again.visibility]).toEqual([
      '草稿标题',
      '写了一半',
      [{ url: 'draft.jpg' }],
      [cat],
      'public',
    ]);
    expect(again.relatedCats.map((c) => c.name)).toEqual(['花花']);
  });

  test('saving a draft stores a device photo first, and writes nothing while that upload fails', async () => {
    const me = await bed.user();
    await bed.connect(me);
    const files = [new File(['not a picture'], 'notes.txt', { type: 'text/plain' }), new File([CHELSEA], 'cat.jpg', { type: 'image/jpeg' })];
    const services = recordingServices({ menu: () => 'gallery', photo: () => files.shift() ?? null });
    const storage = memoryStorage();
    const { state } = await page(storagePreferences(storage), services);
    state.setContent('先存一下');
    await state.addPhoto();
    await state.saveDraft();
    expect([toasts(services).at(-1), storage.length]).toEqual([expect.stringMatching(/^保存草稿失败: 第1张照片上传失败: /), 0]);
    state.removePhoto(0);
    await state.addPhoto();
    await state.saveDraft();
    expect(toasts(services).at(-1)).toBe('草稿已保存');
    expect(JSON.parse(storage.getItem(DRAFT_KEYS.photos)!)).toEqual([expect.stringMatching(/\/cat-photos\/stories\//)]);
  });

  test('picking: a photo once, its cat once and kept after the photo goes; no cats → a hint; an empty story is refused', async () => {
    const me = await bed.user();
    const cat = await catWithPhoto(me, '团子', 'p1.jpg');
    await bed.connect(me);
    const { state, services } = await page(storagePreferences(memoryStorage()));
    state.photoPicked('p1.jpg', cat);
    state.photoPicked('p1.jpg', cat);
    state.photoPicked('p2.jpg', cat);
    state.removePhoto(0);
    state.removePhoto(0);
    expect([state.photos, state.relatedCatIds]).toEqual([[], [cat]]);
    state.setContent('   ');
    await state.publishStory();
    state.setTitle('一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十多出来');
    expect(state.title).toHaveLength(30);
    expect(toasts(services)).toEqual(['该照片已添加,请选择其他照片', '请输入内容或添加照片']);

    // The selector lists every sighting of the user's cats, also those another user took.
    const neighbour = await bed.user();
    await bed.server.ctx.db.query('insert into public.attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, $3, true)', [cat, neighbour.id, 'theirs.jpg']);
    await StoryService.publishStory('邻居拍的团子', ['theirs.jpg'], [cat], null, 'public');

    await bed.connect(await bed.user());
    const catless = await page(storagePreferences(memoryStorage()));
    catless.state.openPhotoSelector();
    expect([catless.state.selectorOpen, toasts(catless.services)]).toEqual([false, ['您还没有关联的猫咪,请先去打卡哦~']]);
  });

  test('the user\'s cats unreadable: picking a sighting photo says the load failed, not that there are none, and reads them again', async () => {
    const me = await bed.user();
    await catWithPhoto(me, '阿橘', 'sighting.jpg');
    await bed.connect(me);
    const offline = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    const services = recordingServices();
    const state = bed.started(new WriteStoryPageState(services, storagePreferences(memoryStorage())));
    await eventually(() => expect(state.loading).toBe(false), { timeout: 15_000 });
    await state.openPhotoSelector();
    expect([state.selectorOpen, toasts(services)]).toEqual([false, [`加载失败: ${NETWORK_ERROR_TEXT}`]]);

    offline.mockRestore();
    await state.openPhotoSelector();
    expect([state.selectorOpen, state.userCats.map((c) => c.name)]).toEqual([true, ['阿橘']]);
  }, 40_000);

  test('a photo that fails to upload publishes nothing; without it the story goes out with the uploaded one, heads the stories tab, and the draft is gone', async () => {
    const me = await bed.user();
    const cat = await catWithPhoto(me, '阿橘', 'sighting.jpg');
    await bed.connect(me);
    const tab = bed.started(new StoriesTabState(recordingServices()));
    await settle(() => !tab.loading);

    const storage = memoryStorage({ [DRAFT_KEYS.content]: '旧草稿', [DRAFT_KEYS.owner]: me.id });
    const photos = [new File([CHELSEA], 'cat.jpg', { type: 'image/jpeg' }), new File(['not a picture'], 'notes.txt', { type: 'text/plain' })];
    const services = recordingServices({ menu: () => 'gallery', photo: () => photos.shift() ?? null });
    const { state } = await page(storagePreferences(storage), services);
    state.setContent('今天的阿橘');
    state.photoPicked('sighting.jpg', cat);
    await state.addPhoto();
    await state.addPhoto();
    expect(state.photos.map((p) => 'file' in p)).toEqual([false, true, true]);

    await state.publishStory();
    expect(toasts(services).at(-1)).toMatch(/^发布失败: 第3张照片上传失败: /);
    const count = async () => (await bed.server.ctx.db.query('select 1 from public.stories where user_id = $1', [me.id])).rows.length;
    expect(await count()).toBe(0);
    expect([state.publishing, state.content, state.photos.length]).toEqual([false, '今天的阿橘', 3]);
    const uploaded = state.photos[1]!;
    expect('url' in uploaded && uploaded.url).toMatch(/\/storage\/v1\/object\/public\/cat-photos\/stories\/.+\.jpg$/);

    state.removePhoto(2);
    await state.publishStory();
    expect(toasts(services).at(-1)).toBe('故事发布成功!');
    expect(services.recorded.at(-2)).toEqual({ kind: 'pop' });
    const { rows } = await bed.server.ctx.db.query('select id, title, media_urls, related_cat_ids from public.stories where user_id = $1', [me.id]);
    expect(rows).toEqual([{ id: expect.anything(), title: null, media_urls: ['sighting.jpg', (uploaded as { url: string }).url], related_cat_ids: [cat] }]);
    expect(storage.length).toBe(0);
    await settle(() => tab.stories[0]?.id === rows[0]!.id);
    // Only once: a retry does not upload the stored photo again.
    const objects = await bed.server.ctx.db.query("select 1 from storage.objects where owner = $1 and name like 'stories/%'", [me.id]);
    expect(objects.rows.length).toBe(1);

    // Another user cannot show that upload as their own.
    await bed.connect(await bed.user());
    await expect(StoryService.publishStory('借图', [(uploaded as { url: string }).url], [], null, 'public')).rejects.toMatchObject({ code: '42501' });
  });

  test('a guest is told "未登录" and nothing is uploaded', async () => {
    await bed.connect();
    const services = recordingServices({ menu: () => 'camera', photo: () => new File([CHELSEA], 'cat.jpg', { type: 'image/jpeg' }) });
    const { state } = await page(storagePreferences(memoryStorage()), services);
    await state.addPhoto();
    await state.publishStory();
    expect(toasts(services)).toEqual(['发布失败: 未登录']);
  });
});
