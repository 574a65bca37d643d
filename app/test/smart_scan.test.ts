import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { dmsToDegrees, readExifGps } from '../src/platform/exif.js';
import {
  boxesFromDetections,
  CatIdentificationSheetState,
  displayMapping,
  generateCuteCatName,
  hitTest,
  SmartScanPageState,
  type CatSelectionResult,
  type DecodedPhoto,
  type Rect,
} from '../src/smart_scan_page.js';
import { CHELSEA } from './photo_fixtures.js';
import { eventually, recordingServices } from './screen_driver.js';

const TWO_CATS = fs.readFileSync(path.join(import.meta.dirname, 'photos', 'two-cats.jpg'));

const rect = (left: number, top: number, right: number, bottom: number): Rect => ({ left, top, right, bottom });

/** A scan page showing a photo of this size in a photo area of this size, with these boxes. */
function editing(photo: { w: number; h: number }, area: { w: number; h: number }, boxes: Rect[] = []) {
  const services = recordingServices();
  const state = new SmartScanPageState(services, undefined);
  state.decodedPhoto = { width: photo.w, height: photo.h } as DecodedPhoto;
  state.boxes = boxes;
  state.layout(area.w, area.h);
  return { state, toasts: () => services.recorded.flatMap((r) => (r.kind === 'toast' ? [r.message] : [])) };
}

describe('box list from detections', () => {
  test.each([
    ['nothing found: one centred box, half as wide and high', [], [rect(100, 75, 300, 225)]],
    ['the second more than half inside the first is skipped', [rect(0, 0, 100, 100), rect(50, 0, 110, 100)], [rect(0, 0, 100, 100)]],
    ['exactly half inside is kept', [rect(0, 0, 100, 100), rect(50, 0, 150, 100)], [rect(0, 0, 100, 100), rect(50, 0, 150, 100)]],
    ['disjoint boxes, even touching, are both kept', [rect(0, 0, 10, 10), rect(10, 0, 20, 10)], [rect(0, 0, 10, 10), rect(10, 0, 20, 10)]],
    // Measured on B's own area: a large box around a small earlier one stays.
    ['a later large box around a small one is kept', [rect(40, 40, 60, 60), rect(0, 0, 400, 300)], [rect(40, 40, 60, 60), rect(0, 0, 400, 300)]],
  ])('%s', (_, found, expected) => {
    expect(boxesFromDetections(found, 400, 300)).toEqual(expected);
  });
});

describe('display mapping', () => {
  test.each([
    ['landscape photo, portrait area', 4000, 3000, 390, 700, { scale: 0.0975, offsetX: 0, offsetY: 203.75, width: 390, height: 292.5 }],
    ['portrait photo, portrait area', 3000, 4000, 390, 500, { scale: 0.125, offsetX: 7.5, offsetY: 0, width: 375, height: 500 }],
    ['same aspect fills it', 800, 600, 400, 300, { scale: 0.5, offsetX: 0, offsetY: 0, width: 400, height: 300 }],
  ])('%s', (_, w, h, W, H, expected) => {
    const m = displayMapping(w, h, W, H);
    for (const [key, value] of Object.entries(expected)) expect(m[key as keyof typeof m]).toBeCloseTo(value, 9);
  });
});

describe('hit test', () => {
  const boxes = [rect(100, 100, 200, 200), rect(150, 150, 300, 300)];
  test.each([
    ['within the first’s margin only', { x: 50, y: 250 }, 1, 0],
    ['in the overlap: the one added last', { x: 175, y: 175 }, 1, 1],
    ['59 px left of the first', { x: 41, y: 120 }, 1, 0],
    ['60 px left of the first (edge included)', { x: 40, y: 120 }, 1, 0],
    ['61 px left of the first', { x: 39, y: 120 }, 1, null],
    ['60 px right of the second (edge excluded)', { x: 360, y: 250 }, 1, null],
    ['margin is 60 screen px: at scale 0.5 it is 120 photo px', { x: -19, y: 120 }, 0.5, 0],
  ])('%s', (_, p, scale, expected) => {
    expect(hitTest(boxes, p, scale)).toBe(expected);
  });
});

describe('box editing', () => {
  test('a double tap on a landscape photo on a portrait screen centres a width/4 square under the finger', () => {
    const { state, toasts } = editing({ w: 4000, h: 3000 }, { w: 390, h: 700 });
    // The photo sits 203.75 px down; the tap is given relative to the photo's corner.
    state.handleDoubleTap({ x: 195, y: 97.5 });
    expect(state.boxes).toEqual([rect(1500, 500, 2500, 1500)]);
    expect(state.selectedBox).toBe(0);
    expect(toasts()).toEqual(['已添加新框']);
  });

  test('the double-tap square takes its side from the width on a portrait photo', () => {
    const { state } = editing({ w: 3000, h: 4000 }, { w: 390, h: 500 });
    state.handleDoubleTap({ x: 0, y: 0 });
    expect(state.boxes[0]).toEqual(rect(-375, -375, 375, 375));
  });

  test('a long press deletes the last added of overlapping boxes, up to 60 px outside; a miss does nothing', () => {
    const { state, toasts } = editing({ w: 400, h: 300 }, { w: 400, h: 300 }, [rect(0, 0, 100, 100), rect(50, 50, 150, 150)]);
    state.handleLongPress({ x: 75, y: 75 });
    expect(state.boxes).toEqual([rect(0, 0, 100, 100)]);
    state.handleLongPress({ x: 161, y: 10 });
    expect(state.boxes).toHaveLength(1);
    state.handleLongPress({ x: 159, y: 10 });
    expect(state.boxes).toEqual([]);
    expect(toasts()).toEqual(['已删除框', '已删除框']);
  });

  test('a drag moves the box it starts on; a pinch scales it about its moved centre, past the edges', () => {
    const { state } = editing({ w: 800, h: 600 }, { w: 400, h: 300 }, [rect(100, 100, 200, 200)]);
    state.handleScaleStart({ x: 75, y: 75 });
    expect(state.selectedBox).toBe(0);
    state.handleScaleUpdate({ x: 85, y: 70 }, 1);
    expect(state.boxes[0]).toEqual(rect(120, 90, 220, 190));
    state.handleScaleUpdate({ x: 75, y: 75 }, 5);
    expect(state.boxes[0]).toEqual(rect(-100, -100, 400, 400));
  });

  test('a drag from empty photo, over 60 px from every box, moves nothing and clears the highlight', () => {
    const { state } = editing({ w: 400, h: 300 }, { w: 400, h: 300 }, [rect(0, 0, 50, 50)]);
    state.selectedBox = 0;
    state.handleScaleStart({ x: 200, y: 200 });
    state.handleScaleUpdate({ x: 250, y: 250 }, 1);
    expect(state.selectedBox).toBeNull();
    expect(state.boxes).toEqual([rect(0, 0, 50, 50)]);
  });

  test('the check mark without boxes asks for one; with a box it opens the sheet', () => {
    const { state, toasts } = editing({ w: 400, h: 300 }, { w: 400, h: 300 });
    state.showIdentificationSheet();
    expect([state.sheetOpen, toasts()]).toEqual([false, ['请先框选猫咪']]);
    state.handleDoubleTap({ x: 10, y: 10 });
    state.showIdentificationSheet();
    expect(state.sheetOpen).toBe(true);
  });
});

describe('a failed analysis', () => {
  const photoFile = new File([new Uint8Array(CHELSEA)], 'cat.jpg', { type: 'image/jpeg' });
  test.each([
    ['the detector fails: the decoded photo gets the default box', true, [rect(100, 75, 300, 225)]],
    ['the photo does not decode: no boxes, the page stays leavable', false, []],
  ])('%s', async (_, decodes, boxes) => {
    const services = recordingServices();
    const state = new SmartScanPageState(services, photoFile, {
      openDetector: () => Promise.reject(new Error('模型加载失败')),
      decodePhoto: async () => {
        if (!decodes) throw new Error('无法解码');
        return { width: 400, height: 300 } as DecodedPhoto;
      },
      lookOfBox: () => Promise.reject(new Error('not used')),
      location: () => {
        throw new Error('not used');
      },
    });
    state.start();
    await eventually(() => expect(state.analysisError).not.toBeNull());
    expect(state.boxes).toEqual(boxes);
    expect(state.photoLocation).not.toBeNull();
    expect(services.recorded).toContainEqual(expect.objectContaining({ kind: 'toast', message: expect.stringMatching(/^分析失败: /) }));
    state.back();
    expect(services.recorded.at(-1)).toEqual({ kind: 'pop' });
    state.dispose();
  });
});

describe('identification sheet', () => {
  function sheet(count: number) {
    const confirmed: CatSelectionResult[][] = [];
    const boxes = Array.from({ length: count }, (_, i) => rect(i, 0, i + 1, 1));
    const state = new CatIdentificationSheetState(recordingServices(), boxes, (r) => confirmed.push(r));
    return { state, confirmed };
  }

  test('a thrown-away item leaves the others, in box order, each with the health "健康"', () => {
    const { state, confirmed } = sheet(3);
    state.setName(0, '大橘');
    state.chooseCat(2, 7);
    state.setName(2, '被忽略');
    state.removeAt(1);
    expect(state.visibleCount).toBe(2);
    state.confirm();
    expect(confirmed).toEqual([
      [
        { catId: null, name: '大橘', healthStatus: '健康', box: rect(0, 0, 1, 1) },
        { catId: 7, name: '被忽略', healthStatus: '健康', box: rect(2, 0, 3, 1) },
      ],
    ]);
  });

  test('the same chip twice unchooses; another chip switches', () => {
    const { state } = sheet(1);
    state.chooseCat(0, 7);
    state.chooseCat(0, 7);
    expect(state.itemStates[0]!.catId).toBeNull();
    state.chooseCat(0, 7);
    state.chooseCat(0, 8);
    expect(state.itemStates[0]!.catId).toBe(8);
  });

  test('every item thrown away confirms an empty list', () => {
    const { state, confirmed } = sheet(2);
    state.removeAt(0);
    state.removeAt(1);
    state.confirm();
    expect(confirmed).toEqual([[]]);
  });
});

describe('EXIF position', () => {
  test.each([
    ['north and east', CHELSEA, { latitude: 31 + 14 / 60, longitude: 121 + 28 / 60 }],
    ['south and west are negative', TWO_CATS, { latitude: -33.8688, longitude: -151.2093 }],
  ])('%s', async (_, bytes, expected) => {
    const got = await readExifGps(new Blob([new Uint8Array(bytes)]));
    expect(got!.latitude).toBeCloseTo(expected.latitude, 5);
    expect(got!.longitude).toBeCloseTo(expected.longitude, 5);
  });

  test.each([
    ['S', 'S', -1],
    ['lower-case s', 's', -1],
    ['N', 'N', 1],
    ['no reference', undefined, 1],
  ])('reference %s', (_, ref, sign) => {
    expect(dmsToDegrees([10, 30, 36], ref, 'S')).toBeCloseTo(sign * 10.51, 9);
  });

  test('a malformed value fails', () => {
    expect(() => dmsToDegrees([10, 30], 'N', 'S')).toThrow();
  });

  test('a photo without EXIF has no position; an unreadable file gives none instead of failing', async () => {
    const state = new SmartScanPageState(recordingServices(), undefined);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
    expect(await state.readExifGps(new Blob([png]))).toBeNull();
    // An Exif block whose first directory lies past the end of the file.
    const broken = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 16, ...Buffer.from('Exif\0\0MM'), 0, 42, 0x7f, 0xff, 0xff, 0xff]);
    expect(await state.readExifGps(new Blob([broken]))).toBeNull();
  });
});

test('generated names: 猫咪 and one of each list', () => {
  expect(generateCuteCatName(() => 0)).toBe('猫咪小宝');
  expect(generateCuteCatName(() => 0.999)).toBe('猫咪球花');
  expect(generateCuteCatName(() => 0.25)).toBe('猫咪咪咪');
});
