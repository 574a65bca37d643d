import { describe, expect, test } from 'vitest';
import type { DeviceLocation } from '../src/platform/location.js';
import { SmartScanPageState, type CatSelectionResult, type ScanDevice } from '../src/smart_scan_page.js';
import { appTestBed, type User } from './fixtures.js';
import { CHELSEA } from './photo_fixtures.js';
import { eventually, recordingServices } from './screen_driver.js';

/** The phone's position service with the permission refused for good (outside the system). */
const refusedLocation: DeviceLocation = {
  serviceEnabled: async () => true,
  checkPermission: async () => 'deniedForever',
  requestPermission: async () => 'deniedForever',
  currentPosition: async () => {
    throw new Error('no permission');
  },
};
const device: ScanDevice = {
  openDetector: () => Promise.reject(new Error('not used')),
  decodePhoto: () => Promise.reject(new Error('not used')),
  lookOfBox: () => Promise.reject(new Error('not used')),
  location: () => refusedLocation,
};

/** The photo without its EXIF block: a gallery photo that carries no position. */
const PLAIN_JPEG = (() => {
  const out: number[] = [0xff, 0xd8];
  let at = 2;
  while (CHELSEA[at] === 0xff && CHELSEA[at + 1] !== 0xda) {
    const end = at + 2 + ((CHELSEA[at + 2]! << 8) | CHELSEA[at + 3]!);
    if (CHELSEA[at + 1] !== 0xe1) out.push(...CHELSEA.subarray(at, end));
    at = end;
  }
  return new Uint8Array([...out, ...CHELSEA.subarray(at)]);
})();

describe('recording a smart scan', () => {
  const bed = appTestBed();

  const photoObjects = (user: User) =>
    bed.db<{ name: string; mimetype: string }>(
      `select name, metadata->>'mimetype' as mimetype from storage.objects where bucket_id = 'cat-photos' and owner = $1`,
      [user.id],
    );

  async function scanPage(user: User | undefined, photo: Uint8Array = CHELSEA) {
    await bed.connect(user);
    const services = recordingServices();
    const file = new File([new Uint8Array(photo)], 'IMG_0001.jpg', { type: 'image/jpeg' });
    const state = new SmartScanPageState(services, file, device);
    state.photoLocation = await state.readExifGps(file);
    const seen = (kind: string) => services.recorded.filter((r) => r.kind === kind);
    const toasts = () => services.recorded.flatMap((r) => (r.kind === 'toast' ? [r.message] : []));
    return { state, seen, toasts };
  }

  test('two entries of one existing cat: one upload, two sightings; the guardian once; its health untouched', async () => {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id);
    await bed.db(`insert into public.cat_profiles (cat_id, health_status) values ($1, '生病')`, [cat]);
    const { state, seen, toasts } = await scanPage(user);
    const entry: CatSelectionResult = { catId: cat, name: '', healthStatus: '健康' };

    await state.uploadAndRecord([entry, entry]);

    expect(toasts()).toEqual(['上传成功!']);
    expect(seen('pop')).toHaveLength(1);
    const objects = await photoObjects(user);
    expect(objects).toHaveLength(1);
    expect(objects[0]).toMatchObject({ name: expect.stringMatching(/^attendance\/[0-9a-f-]{36}\.jpg$/), mimetype: 'image/jpeg' });
    const sightings = await bed.db<{ image_url: string; has_photo: boolean; latitude: number }>(
      'select image_url, has_photo, latitude from public.attendance where cat_id = $1',
      [cat],
    );
    expect(sightings).toHaveLength(2);
    expect(new Set(sightings.map((s) => s.image_url)).size).toBe(1);
    expect(sightings[0]!.image_url).toContain(objects[0]!.name);
    // The photo's EXIF position (stored on the service's coarse grid).
    expect(sightings[0]!.latitude).toBeCloseTo(31.233, 2);
    await eventually(async () =>
      expect(await bed.db('select user_id from public.cat_guardians where cat_id = $1', [cat])).toEqual([{ user_id: user.id }]),
    );
    expect(await bed.db('select health_status from public.cat_profiles where cat_id = $1', [cat])).toEqual([
      { health_status: '生病' },
    ]);
  });

  test('a blank name gets a generated one, with its two timeline events and a first health stamp', async () => {
    const user = await bed.user();
    const { state, toasts } = await scanPage(user, PLAIN_JPEG);
    expect(state.photoLocation).toBeNull();

    await state.uploadAndRecord([{ catId: null, name: '  ', healthStatus: '健康' }]);

    expect(toasts()).toEqual(['上传成功!']);
    const cats = await bed.db<{ id: number; name: string; latitude: number | null; location_address: string }>(
      'select id, name, latitude, location_address from public.cats where created_by = $1',
      [user.id],
    );
    expect(cats).toHaveLength(1);
    const cat = cats[0]!;
    expect(cat).toMatchObject({ name: expect.stringMatching(/^猫咪[小咪喵团球][宝咪喵子花]$/), latitude: null, location_address: '未知地点' });
    expect(await bed.db('select latitude from public.attendance where cat_id = $1', [cat.id])).toEqual([{ latitude: null }]);
    await eventually(async () => {
      expect(await bed.db('select event_type, title from public.cat_timeline_events where cat_id = $1 order by id', [cat.id])).toEqual([
        { event_type: 'first_recorded', title: '第一次被收录' },
        { event_type: 'named', title: `有了新名字：${cat.name}` },
      ]);
      expect(await bed.db('select health_status from public.cat_profiles where cat_id = $1', [cat.id])).toEqual([
        { health_status: '健康' },
      ]);
    });
  });

  test('a failure on the second entry, then a retry, records each entry once with one upload', async () => {
    const user = await bed.user();
    const stranger = await bed.user();
    // Not yet a cat the user takes part in: its sighting is refused.
    const theirs = await bed.scene.cat(stranger.id, '别人的猫');
    const { state, toasts, seen } = await scanPage(user);
    const results: CatSelectionResult[] = [
      { catId: null, name: '小白', healthStatus: '健康' },
      { catId: theirs, name: '', healthStatus: '健康' },
    ];

    await state.uploadAndRecord(results);
    expect(toasts()).toEqual([expect.stringMatching(/^上传失败: .+/)]);
    expect(seen('pop')).toHaveLength(0);

    await bed.db('insert into public.cat_guardians (cat_id, user_id) values ($1, $2)', [theirs, user.id]);
    await state.uploadAndRecord(results);
    expect(toasts().at(-1)).toBe('上传成功!');

    const mine = await bed.db<{ id: number }>(`select id from public.cats where created_by = $1 and name = '小白'`, [user.id]);
    expect(mine).toHaveLength(1);
    const counts = await bed.db<{ cat_id: number; n: number }>(
      'select cat_id, count(*)::int as n from public.attendance where user_id = $1 group by cat_id order by cat_id',
      [user.id],
    );
    expect(counts).toEqual([
      { cat_id: theirs, n: 1 },
      { cat_id: mine[0]!.id, n: 1 },
    ].sort((a, b) => a.cat_id - b.cat_id));
    expect(await photoObjects(user)).toHaveLength(1);
  });

  test('an empty list stores nothing, not even the photo, and closes with success', async () => {
    const user = await bed.user();
    const { state, toasts, seen } = await scanPage(user);
    await state.uploadAndRecord([]);
    expect([toasts(), seen('pop').length]).toEqual([['上传成功!'], 1]);
    expect(await photoObjects(user)).toEqual([]);
  });

  test('a guest is asked to log in and nothing is written', async () => {
    const before = await bed.db<{ n: number }>('select count(*)::int as n from public.cats');
    const { state, toasts, seen } = await scanPage(undefined);
    await state.uploadAndRecord([{ catId: null, name: '游客猫', healthStatus: '健康' }]);
    expect([toasts(), seen('pop').length]).toEqual([['请先登录'], 0]);
    expect(await bed.db('select count(*)::int as n from public.cats')).toEqual(before);
  });
});
