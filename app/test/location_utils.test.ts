import { describe, expect, test } from 'vitest';
import type { DeviceLocation, LocationPermission, Position } from '../src/platform/location.js';
import { LocationUtils } from '../src/utils/location_utils.js';

/** Degrees of latitude that span `metres` on the sphere the distance uses. */
const north = (metres: number) => (metres / 6_378_137) * (180 / Math.PI);

describe('LocationUtils.formatDistance', () => {
  test.each([
    [0, '< 100m'],
    [99.6, '< 100m'],
    [100.4, '100m'],
    [356.4, '356m'],
    [999.6, '1000m'],
    [1049, '1.0km'],
    [1234, '1.2km'],
    [15_360, '15.4km'],
  ])('%s m reads %s', (metres, text) => {
    expect(LocationUtils.formatDistance(31.2, 121.5, 31.2 + north(metres), 121.5)).toBe(text);
  });

  test('any missing coordinate gives no text, while 0 is a coordinate', () => {
    const full = [31.2, 121.5, 31.201, 121.5] as const;
    for (let i = 0; i < 4; i++) {
      for (const missing of [null, undefined]) {
        const args = [...full] as (number | null | undefined)[];
        args[i] = missing;
        expect(LocationUtils.formatDistance(args[0], args[1], args[2], args[3])).toBeNull();
      }
    }
    expect(LocationUtils.formatDistance(0, 0, north(500), 0)).toBe('500m');
  });

  test('distance across longitude shrinks with latitude', () => {
    const atEquator = LocationUtils.distance({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 });
    const at60 = LocationUtils.distance({ latitude: 60, longitude: 0 }, { latitude: 60, longitude: 1 });
    expect(atEquator).toBeCloseTo(111_319.5, 0);
    expect(at60 / atEquator).toBeCloseTo(0.5, 3);
  });
});

/** A device whose answers are scripted; records how often the user was asked. */
function device(options: {
  enabled?: boolean;
  permission: LocationPermission;
  answer?: LocationPermission;
  fix?: () => Promise<Position>;
}) {
  const asked: number[] = [];
  const d: DeviceLocation = {
    serviceEnabled: async () => options.enabled ?? true,
    checkPermission: async () => options.permission,
    requestPermission: async () => {
      asked.push(1);
      return options.answer ?? 'denied';
    },
    currentPosition: options.fix ?? (async () => ({ latitude: 31.2, longitude: 121.5 })),
  };
  return { d, asked };
}

describe('LocationUtils.getCurrentLocation', () => {
  const here = { latitude: 31.2, longitude: 121.5 };

  test.each([
    ['granted', { permission: 'granted' }, here, 0],
    ['denied, then granted when asked', { permission: 'denied', answer: 'granted' }, here, 1],
    ['denied, and denied again', { permission: 'denied', answer: 'denied' }, null, 1],
    ['denied, then denied for ever', { permission: 'denied', answer: 'deniedForever' }, null, 1],
    ['denied for ever: not asked again', { permission: 'deniedForever', answer: 'granted' }, null, 0],
    ['service off', { enabled: false, permission: 'granted' }, null, 0],
  ] as const)('%s', async (_, options, expected, askedTimes) => {
    const { d, asked } = device(options);
    expect(await LocationUtils.getCurrentLocation(d)).toEqual(expected);
    expect(asked).toHaveLength(askedTimes);
  });

  test('a failing or hanging fix gives none, the hanging one within the time limit', async () => {
    const failing = device({ permission: 'granted', fix: () => Promise.reject(new Error('no signal')) });
    expect(await LocationUtils.getCurrentLocation(failing.d)).toBeNull();

    const hanging = device({ permission: 'granted', fix: () => new Promise(() => {}) });
    const started = Date.now();
    expect(await LocationUtils.getCurrentLocation(hanging.d, 200)).toBeNull();
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test('without a position service (as in Node) the answer is none', async () => {
    expect(await LocationUtils.getCurrentLocation()).toBeNull();
  });
});
