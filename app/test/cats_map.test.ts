/*
 * Drives the state behind the map of cats: which area it asks for, where it starts, what a failed
 * read shows and what a tap opens. A view change goes through `viewChanged`, which turns the
 * visible box into an area request and puts the cats found into `area`; `select` and
 * `openSelected` then work on one of them. The tests share one database, so cats stored by one
 * test can be seen by the next. `queryBox` is also checked alone, as a pure function on boxes.
 */
import { describe, expect, test, vi } from 'vitest';
import { AROUND_CAT_ZOOM, CatsMapPageState, queryBox, type MapBox } from '../src/pages/cats_map/state.js';
import { START_CENTRE } from '../src/pages/map_picker_page.js';
import type { DeviceLocation, Position } from '../src/platform/location.js';
import { NETWORK_ERROR_TEXT } from '../src/utils/error_text.js';
import { appTestBed } from './fixtures.js';
import { eventually } from './screen_driver.js';

const bed = appTestBed();

/**
 * A null position stands for refused permission, so `at!` holds as long as the state asks for
 * permission before the position.
 */
const located = (at: Position | null): DeviceLocation => ({
  serviceEnabled: async () => true,
  checkPermission: async () => (at ? 'granted' : 'deniedForever'),
  requestPermission: async () => 'deniedForever',
  currentPosition: async () => at!,
});

/** Three streets of one town, each with its own cat, 0.01° apart. */
const STREETS = [
  { name: '东街', latitude: 40.001, longitude: 50.001 },
  { name: '中街', latitude: 40.011, longitude: 50.011 },
  { name: '西街', latitude: 40.021, longitude: 50.021 },
];
/**
 * The box is 0.004° wide and the streets lie 0.01° apart, so a view around one street holds
 * neither of the others.
 */
const around = (p: Position): MapBox => ({ south: p.latitude - 0.002, west: p.longitude - 0.002, north: p.latitude + 0.002, east: p.longitude + 0.002 });

/** The area requests the app's client sends from now on. */
function countAreaRequests() {
  const bodies: string[] = [];
  // Taken before the spy is installed. Calling `globalThis.fetch` inside the replacement would
  // call the replacement again without end.
  const realFetch = globalThis.fetch;
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // `fetch` accepts a string, a URL or a Request, and turning a Request into a string does not
    // give its address.
    if (String(input instanceof Request ? input.url : input).includes('/rpc/cats_in_area')) bodies.push(String(init?.body));
    return realFetch(input, init);
  });
  return { bodies, restore: () => spy.mockRestore() };
}

describe('the map of cats', () => {
  test('moves that overlap send one request at a time, and the latest view is the one shown', async () => {
    const user = await bed.user();
    const ids: number[] = [];
    for (const s of STREETS) {
      const [row] = await bed.db<{ id: number }>('insert into public.cats (name, created_by, latitude, longitude) values ($1, $2, $3, $4) returning id', [
        s.name,
        user.id,
        s.latitude,
        s.longitude,
      ]);
      ids.push(row!.id);
    }
    const { state } = await bed.open(user, (services) => new CatsMapPageState(services, { centre: STREETS[0]! }));
    const requests = countAreaRequests();
    try {
      // The first view is on its way when two more moves come: the middle one is never read.
      const moves = STREETS.map((s) => state.viewChanged(around(s)));
      await Promise.all(moves);
      // South edges of the first and third view: 40.001 - 0.002 and 40.021 - 0.002. The middle
      // one, 40.009, is absent. `toFixed` hides the rounding of the subtraction.
      expect(requests.bodies.map((b) => (JSON.parse(b) as { min_lat: number }).min_lat.toFixed(3))).toEqual(['39.999', '40.019']);
      expect(state.area?.cats.map((c) => c.id)).toEqual([ids[2]]);
      expect(state.isLoading).toBe(false);
    } finally {
      requests.restore();
    }
  });

  test('a failed read says so over the map, and a retry reads the same view again', async () => {
    const user = await bed.user();
    const { state } = await bed.open(user, (services) => new CatsMapPageState(services, { centre: STREETS[0]! }));
    // Installed after the page is open, so that signing in still reaches the backend.
    const offline = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'));
    await state.viewChanged(around(STREETS[1]!));
    expect(state.loadError).toBe(`加载失败: ${NETWORK_ERROR_TEXT}`);
    expect(state.area).toBeNull();
    offline.mockRestore();
    await state.retry();
    expect(state.loadError).toBeNull();
    // This test stores no cat of its own; the one found is left by the test before it, so the two
    // have to run in this order.
    expect(state.area?.cats.map((c) => c.name)).toContain('中街');
  });

  test.each([
    ['the user is located', { at: STREETS[2]!, args: {} }, STREETS[2]!],
    ['location is refused', { at: null, args: {} }, START_CENTRE],
    ['a cat is given', { at: STREETS[2]!, args: { centre: STREETS[0]! } }, STREETS[0]!],
  ])('it starts where %s', async (_, { at, args }, expected) => {
    const { state } = await bed.open(undefined, (services) => new CatsMapPageState(services, args, located(at)));
    // The centre may still change while the position is being looked up, so it is read after that
    // has ended.
    await eventually(() => expect(state.locating).toBe(false));
    expect(state.centre).toEqual(expected);
    if ('centre' in args) expect(state.zoom).toBe(AROUND_CAT_ZOOM);
  });

  test("a tap shows the cat's card with its guardians, and the card opens the cat's page", async () => {
    const [creator, guardian] = [await bed.user(), await bed.user()];
    await bed.scene.profile(guardian.id, '阿花妈妈');
    const cat = await bed.scene.cat(creator.id, '三花');
    await bed.db('insert into public.attendance (cat_id, user_id, latitude, longitude) values ($1, $2, 60.0001, 70.0001)', [cat, guardian.id]);
    await bed.db('insert into public.cat_guardians (cat_id, user_id) values ($1, $2), ($1, $3)', [cat, guardian.id, creator.id]);
    const { state, services } = await bed.open(undefined, (s) => new CatsMapPageState(s, { centre: { latitude: 60, longitude: 70 } }));
    await state.viewChanged(around({ latitude: 60, longitude: 70 }));
    const shown = state.area!.cats[0]!;
    // The sighting is stored at 60.0001, 70.0001, yet the map gives 60, 70: the exact spot is not
    // what is handed out.
    expect(shown).toMatchObject({ id: cat, name: '三花', latitude: 60, longitude: 70 });

    await state.select(shown);
    expect(state.guardians).toEqual({
      count: 2,
      shown: [
        { id: guardian.id, name: '阿花妈妈', avatar: null },
        { id: creator.id, name: '守护者', avatar: null },
      ],
    });
    state.openSelected();
    expect(services.recorded.at(-1)).toMatchObject({ kind: 'push', path: `/cat/${cat}`, args: { catData: { id: cat, name: '三花' } } });
  });
});

describe('the box a view asks for', () => {
  // Longitudes are brought back into -180 to 180, so 362 becomes 2, and latitudes are cut at the
  // poles. A box across 180° keeps its larger side: 179 to 185 has 1° before the line and 5° after
  // it, so -180 to -175 is asked for and the strip from 179 is dropped. A box of 600° becomes the
  // whole range.
  test.each([
    ['inside the world', { south: 1, west: 2, north: 3, east: 4 }, { south: 1, west: 2, north: 3, east: 4 }],
    ['past the poles', { south: -95, west: 2, north: 95, east: 4 }, { south: -90, west: 2, north: 90, east: 4 }],
    ['panned once round the world', { south: 1, west: 362, north: 3, east: 364 }, { south: 1, west: 2, north: 3, east: 4 }],
    ['wider than the world', { south: 1, west: -300, north: 3, east: 300 }, { south: 1, west: -180, north: 3, east: 180 }],
    ['mostly east of 180°', { south: 1, west: 179, north: 3, east: 185 }, { south: 1, west: -180, north: 3, east: -175 }],
    ['mostly west of 180°', { south: 1, west: 170, north: 3, east: 181 }, { south: 1, west: 170, north: 3, east: 180 }],
  ])('%s', (_, box, expected) => {
    expect(queryBox(box)).toEqual(expected);
  });
});

