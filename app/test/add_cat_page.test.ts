import { afterEach, describe, expect, test, vi } from 'vitest';
import { CatDetailPageState } from '../src/cat_detail/state.js';
import type { DeviceLocation, Position } from '../src/platform/location.js';
import { AddCatPageState } from '../src/pages/add_cat_page.js';
import { HomePageState } from '../src/pages/home_page.js';
import { MapPickerPageState, START_CENTRE, type MapPickerArgs } from '../src/pages/map_picker_page.js';
import { appTestBed, type User } from './fixtures.js';
import { CHELSEA } from './photo_fixtures.js';
import { recordingServices, type RecordingServices } from './screen_driver.js';

const toasts = (services: RecordingServices) =>
  services.recorded.flatMap((r) => (r.kind === 'toast' ? [{ message: r.message, durationMs: r.options.durationMs }] : []));
const messages = (services: RecordingServices) => toasts(services).map((t) => t.message);

describe('the map picker', () => {
  const HERE: Position = { latitude: 31.2304, longitude: 121.4737 };
  const states: MapPickerPageState[] = [];
  afterEach(() => {
    for (const s of states.splice(0)) s.dispose();
    vi.useRealTimers();
  });

  function device(answers: Partial<DeviceLocation>): DeviceLocation {
    return {
      serviceEnabled: async () => true,
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      currentPosition: async () => HERE,
      ...answers,
    };
  }

  function picker(location: DeviceLocation) {
    const services = recordingServices();
    const answers: (Position | null)[] = [];
    const args: MapPickerArgs = { done: (p) => answers.push(p) };
    const state = new MapPickerPageState(services, args, location);
    states.push(state);
    return { state, services, answers };
  }

  test('a position centres the map there at zoom 16 and chooses it', async () => {
    const { state, services } = picker(device({}));
    expect([state.locating, state.chosenPoint, state.centre]).toEqual([true, null, START_CENTRE]);
    await state.locateUser();
    expect(state).toMatchObject({ locating: false, chosenPoint: HERE, centre: HERE, move: { position: HERE, zoom: 16 } });
    expect(messages(services)).toEqual([]);
  });

  const never = () => new Promise<Position>(() => undefined);
  test.each([
    ['the service is off', device({ serviceEnabled: async () => false }), '定位服务未开启'],
    ['asked and refused', device({ checkPermission: async () => 'denied', requestPermission: async () => 'denied' }), '定位权限被拒绝'],
    [
      'asked and refused for good',
      device({ checkPermission: async () => 'denied', requestPermission: async () => 'deniedForever' }),
      '请在设置中开启定位权限',
    ],
    [
      'refused for good before',
      device({ checkPermission: async () => 'deniedForever', requestPermission: () => Promise.reject(new Error('asked')) }),
      '请在设置中开启定位权限',
    ],
    ['no fix', device({ currentPosition: () => Promise.reject(new Error('unavailable')) }), '定位失败，已切换至默认位置'],
  ])('%s: the message for 2 s and the start position chosen', async (_, location, message) => {
    const { state, services } = picker(location);
    await state.locateUser();
    expect(toasts(services)).toEqual([{ message, durationMs: 2000 }]);
    expect(state).toMatchObject({ locating: false, chosenPoint: START_CENTRE, move: null });
  });

  test('a fix that takes more than 5 seconds counts as a failure', async () => {
    vi.useFakeTimers();
    const { state, services } = picker(device({ currentPosition: never }));
    const located = state.locateUser();
    await vi.advanceTimersByTimeAsync(4900);
    expect(state.locating).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    await located;
    expect([state.locating, state.chosenPoint, messages(services)]).toEqual([false, START_CENTRE, ['定位失败，已切换至默认位置']]);
  });

  test('a tap chooses; "确定" answers it and closes; going back answers nothing', async () => {
    const { state, services, answers } = picker(device({ serviceEnabled: async () => false }));
    await state.locateUser();
    const tapped = { latitude: 22.3, longitude: 114.2 };
    state.tap(tapped);
    // A later failed location keeps what the user tapped.
    await state.locateUser();
    state.confirm();
    state.dispose();
    expect(answers[0]).toEqual(tapped);
    expect(services.recorded.filter((r) => r.kind === 'pop')).toHaveLength(1);

    const back = picker(device({}));
    back.state.dispose();
    expect(back.answers).toEqual([null]);
  });
});

describe('adding a cat by hand', () => {
  const bed = appTestBed();
  const photo = () => new File([new Uint8Array(CHELSEA)], 'IMG_0001.JPG', { type: 'image/jpeg' });

  async function form(user: User | undefined, pickPoint: () => Promise<Position | null> = async () => null) {
    await bed.connect(user);
    const services = recordingServices({ photo: () => photo() });
    const created: number[] = [];
    const state = new AddCatPageState(services, { created: (id) => created.push(id) }, pickPoint);
    return { state, services, created };
  }

  async function filled(user: User | undefined, fields: { name?: string; place?: string } = {}) {
    const opened = await form(user);
    await opened.state.pickImage();
    opened.state.setName(fields.name ?? '  小黑 ');
    opened.state.setPlaceText(fields.place ?? ' 中央公园长椅旁 ');
    return opened;
  }

  const catsOf = (user: User) =>
    bed.db<{ id: number; name: string }>('select id, name from public.cats where created_by = $1 order by id', [user.id]);

  test.each([
    ['a name of spaces', { name: '   ' }, { nameError: '名字不能为空', placeError: null }],
    ['a place of spaces', { place: ' \t' }, { nameError: null, placeError: '请输入地点描述' }],
    ['both empty', { name: '', place: '' }, { nameError: '名字不能为空', placeError: '请输入地点描述' }],
  ])('%s is refused under its field and nothing is written', async (_, fields, errors) => {
    const user = await bed.user();
    const { state, services } = await filled(user, fields);
    await state.submit();
    expect([state, state.isWriting('submit')]).toMatchObject([errors, false]);
    expect([messages(services), await catsOf(user)]).toEqual([[], []]);
    // Typing again clears the field's message.
    state.setName('小黑');
    state.setPlaceText('公园');
    expect([state.nameError, state.placeError]).toEqual([null, null]);
  });

  test('without a photo the form asks for one', async () => {
    const user = await bed.user();
    const { state, services } = await form(user);
    state.setName('小黑');
    state.setPlaceText('公园');
    await state.submit();
    expect(messages(services)).toEqual(['请先拍摄一张猫猫的照片']);
    expect(services.recorded.filter((r) => r.kind === 'pickPhoto')).toEqual([]);
    expect(await catsOf(user)).toEqual([]);
  });

  test('a guest is told "未登录"', async () => {
    const { state, services } = await filled(undefined);
    await state.submit();
    expect([messages(services), state.isWriting('submit')]).toEqual([['提交失败: 未登录'], false]);
  });

  test('a submit writes the archive where every page reads it; the cat page and the feed show its cover', async () => {
    const user = await bed.user();
    const { state, services, created } = await filled(user);
    state.setHealthStatus('需要绝育');
    state.setNote('  白手套 ');
    await state.submit();

    expect(messages(services)).toEqual(['✅ 猫咪档案录入成功！']);
    expect(services.recorded.filter((r) => r.kind === 'pop')).toHaveLength(1);
    const [object] = await bed.db<{ name: string; mimetype: string }>(
      `select name, metadata->>'mimetype' as mimetype from storage.objects where bucket_id = 'cat_photos' and owner = $1`,
      [user.id],
    );
    expect(object).toMatchObject({ name: expect.stringMatching(/^cat_photos\/[0-9a-f-]{36}\.jpg$/), mimetype: 'image/jpeg' });
    const cats = await bed.db(
      `select id, name, status, location, location_address, description, image_url, photo_url, is_public, latitude, longitude
         from public.cats where created_by = $1`,
      [user.id],
    );
    expect(cats).toHaveLength(1);
    const cat = cats[0] as { id: number; photo_url: string };
    expect(cat).toMatchObject({
      name: '小黑',
      status: '需要绝育',
      location: '中央公园长椅旁',
      location_address: '中央公园长椅旁',
      description: '白手套',
      is_public: true,
      latitude: null,
      longitude: null,
    });
    expect(cat.photo_url).toContain(object!.name);
    expect(cats[0]!.image_url).toBe(cat.photo_url);
    expect(created).toEqual([cat.id]);

    const one = async (sql: string) => bed.db(sql, [cat.id]);
    expect(await one('select health_status from public.cat_profiles where cat_id = $1')).toEqual([{ health_status: '需要绝育' }]);
    expect(await one('select user_id from public.cat_likes where cat_id = $1')).toEqual([{ user_id: user.id }]);
    expect(await one('select user_id from public.cat_guardians where cat_id = $1')).toEqual([{ user_id: user.id }]);
    expect(await one('select name, description from public.cat_groups where cat_id = $1')).toEqual([
      { name: '小黑的社区', description: '关于小黑的投喂交流社区' },
    ]);
    expect(
      await one('select m.user_id from public.group_members m join public.cat_groups g on g.id = m.group_id where g.cat_id = $1'),
    ).toEqual([{ user_id: user.id }]);
    expect(await one('select image_url from public.attendance where cat_id = $1')).toEqual([{ image_url: cat.photo_url }]);

    // Another user's feed and the cat's page, opened by id alone.
    const other = await bed.user();
    await bed.connect(other);
    const feed = new HomePageState(recordingServices(), async () => null);
    await feed.loadFeed();
    expect(feed.fullFeed.find((e) => e.real_cat_id === cat.id)).toMatchObject({ name: '小黑', photo_url: cat.photo_url });
    const page = new CatDetailPageState(recordingServices(), { catData: { id: cat.id } }, async () => null);
    await page.fetchLatestCatInfo();
    expect(page.currentCatData).toMatchObject({ photo_url: cat.photo_url, health_status: '需要绝育' });
    expect(page.getDistanceText()).toBe('中央公园长椅旁');
    expect(page.likeCount).toBe(1);
    page.dispose();
    feed.dispose();
  });

  test('a retry after a failed insert goes on from there: one photo, one archive, one of each row', async () => {
    const user = await bed.user();
    const { state, services } = await filled(user, { name: '重试猫' });
    await bed.db(`create function public.refuse_group() returns trigger language plpgsql as $$
      begin raise exception 'group refused' using errcode = 'XX000'; end $$`);
    await bed.db('create trigger refuse_group before insert on public.cat_groups for each row execute function public.refuse_group()');
    try {
      await state.submit();
    } finally {
      await bed.db('drop trigger refuse_group on public.cat_groups');
      await bed.db('drop function public.refuse_group()');
    }
    expect(messages(services)).toEqual([expect.stringMatching(/^提交失败: .+/)]);
    expect([state.isWriting('submit'), state.name]).toEqual([false, '重试猫']);

    await state.submit();
    expect(messages(services).at(-1)).toBe('✅ 猫咪档案录入成功！');
    const cats = await catsOf(user);
    expect(cats).toHaveLength(1);
    const counts = await bed.db(
      `select (select count(*)::int from storage.objects where bucket_id = 'cat_photos' and owner = $2) as photos,
              (select count(*)::int from public.attendance where cat_id = $1) as sightings,
              (select count(*)::int from public.cat_likes where cat_id = $1) as likes,
              (select count(*)::int from public.cat_groups where cat_id = $1) as groups,
              (select count(*)::int from public.cat_timeline_events where cat_id = $1) as events`,
      [cats[0]!.id, user.id],
    );
    expect(counts).toEqual([{ photos: 1, sightings: 1, likes: 1, groups: 1, events: 2 }]);
  });

  test('coordinates from the map are stored; going back from the map leaves them as they were', async () => {
    const user = await bed.user();
    const answers: (Position | null)[] = [{ latitude: 22.31934, longitude: 114.16941 }, null];
    const { state, services } = await form(user, async () => answers.shift() ?? null);
    await state.pickLocationFromMap();
    await state.pickLocationFromMap();
    expect(state.pickedCoordinates).toEqual({ latitude: 22.31934, longitude: 114.16941 });
    expect(messages(services)).toEqual(['已锁定坐标: 22.3193, 114.1694']);
    await state.pickImage();
    state.setName('地图猫');
    state.setPlaceText('码头');
    state.setPublic(false);
    await state.submit();
    const [cat] = await bed.db<{ latitude: number; longitude: number; is_public: boolean }>(
      'select latitude, longitude, is_public from public.cats where created_by = $1',
      [user.id],
    );
    // Stored on the service's coarse grid for other readers.
    expect(cat!.latitude).toBeCloseTo(22.319, 3);
    expect(cat!.longitude).toBeCloseTo(114.169, 3);
    expect(cat!.is_public).toBe(false);
  });
});
