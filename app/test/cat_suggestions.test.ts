/*
 * Drives the sheet in which scanned cats are identified, with suggestions supplied by a scan page
 * state whose device is replaced. The description of a box comes from the test, while the search
 * for similar cats goes to the backend of the test bed. The sheet calls the page's
 * `suggestionsFor` for its box, and the tests look at its item before and after the answer.
 */
import { describe, expect, test, vi } from 'vitest';
import type { DecodedPhoto, Rect } from '../src/platform/detector.js';
import { CatIdentificationSheetState, SmartScanPageState, type ScanDevice } from '../src/smart_scan_page.js';
import { LOOK_SIZE } from '../src/utils/cat_look.js';
import { appTestBed } from './fixtures.js';
import { eventually, recordingServices } from './screen_driver.js';

/** A look as the device would describe a box; the description itself is outside what is driven here. */
const LOOK = Array.from({ length: LOOK_SIZE }, (_, i) => (i % 5) / 10);
const BOX: Rect = { left: 10, top: 10, right: 110, bottom: 110 };
/**
 * The cast is enough because `lookOfBox` is replaced and ignores the photo, so no pixels are read.
 */
const PHOTO = { width: 400, height: 300 } as DecodedPhoto;
const PLACE = { latitude: 31.23, longitude: 121.47 };

/**
 * Only describing a box works on this device; the other calls fail loudly if reached. Photo and
 * place are set by hand because nothing is decoded or located.
 */
function scanPage(look: (box: Rect) => Promise<number[]>) {
  const device: ScanDevice = {
    openDetector: () => Promise.reject(new Error('not used')),
    decodePhoto: () => Promise.reject(new Error('not used')),
    lookOfBox: (_photo, box) => look(box),
    location: () => {
      throw new Error('not used');
    },
  };
  const state = new SmartScanPageState(recordingServices(), undefined, device);
  state.decodedPhoto = PHOTO;
  state.photoLocation = PLACE;
  return state;
}

describe('suggestions in the identification sheet', () => {
  const bed = appTestBed();

  async function userWithCatOfLook(name: string) {
    const user = await bed.user();
    const cat = await bed.scene.cat(user.id, name);
    const [sighting] = await bed.db<{ id: number }>(
      'insert into public.attendance (cat_id, user_id, image_url, has_photo, latitude, longitude) values ($1, $2, $3, true, $4, $5) returning id',
      [cat, user.id, 'https://x.test/a.webp', PLACE.latitude, PLACE.longitude],
    );
    // The stored look equals the one the device will report, at the same place, so the cat is
    // found at distance 0.
    await bed.db('insert into public.sighting_looks (attendance_id, look) values ($1, cube($2::float8[]))', [sighting!.id, LOOK]);
    return { user, cat };
  }

  test('the list is there at once, the suggestions join it when they come, and nothing is picked by them', async () => {
    const { user, cat } = await userWithCatOfLook('小花');
    await bed.connect(user);
    // Holds the promise's resolver, so the test decides when the look is ready. Inside this test
    // the name hides vitest's `describe`.
    let describe!: () => void;
    const described = new Promise<void>((resolve) => (describe = resolve));
    const page = scanPage(async () => {
      await described;
      return LOOK;
    });
    const services = recordingServices();
    const sheet = new CatIdentificationSheetState(services, [BOX], () => {}, (box) => page.suggestionsFor(box));
    sheet.start();
    // Null means that no answer has come yet; an empty list means an answer without suggestions.
    expect(sheet.itemStates[0]).toMatchObject({ suggestions: null, catId: null });

    describe();
    await eventually(() => expect(sheet.itemStates[0]!.suggestions).toHaveLength(1));
    expect(sheet.itemStates[0]!.suggestions![0]).toMatchObject({ catId: cat, name: '小花', pickable: true, distanceM: 0 });
    expect(sheet.itemStates[0]!.catId).toBeNull();
    sheet.chooseCat(0, cat);
    // An existing cat is reported by its id, with the name left empty.
    expect(sheet.results()).toEqual([{ catId: cat, name: '', healthStatus: '健康', box: BOX }]);
  });

  test.each([
    ['the server is out of reach', async () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('fetch failed'))],
    ['the look cannot be described', null],
  ])('no suggestions and no message when %s', async (_, goOffline) => {
    const { user } = await userWithCatOfLook('阿黄');
    await bed.connect(user);
    // Goes offline after the user, the cat and the sign-in are done, because those need the real
    // `fetch`.
    const offline = goOffline ? await goOffline() : null;
    try {
      const page = scanPage(async () => (goOffline ? LOOK : Promise.reject(new Error('canvas 2d unavailable'))));
      const services = recordingServices();
      const sheet = new CatIdentificationSheetState(services, [BOX], () => {}, (box) => page.suggestionsFor(box));
      sheet.start();
      await eventually(() => expect(sheet.itemStates[0]!.suggestions).toEqual([]));
      expect(services.recorded).toEqual([]);
    } finally {
      // The spy replaces the global `fetch`, so it has to be undone even when an expectation
      // fails.
      offline?.mockRestore();
    }
  });
});
