import { deviceLocation, type DeviceLocation, type Position } from '../platform/location.js';

export type { Position } from '../platform/location.js';

const EARTH_RADIUS_M = 6_378_137;
/** Indoors a high-accuracy fix may never come; the screens must not wait for it for ever. */
export const LOCATION_TIME_LIMIT_MS = 5000;

type Coordinate = number | null | undefined;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

function timeLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('定位超时')), ms);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}

/** A position, or why there is none: "failed" covers a fix that did not come in time ("定位超时") or at all. */
export type LocateOutcome =
  | { position: Position }
  | { failure: 'serviceOff' | 'denied' | 'deniedForever' }
  | { failure: 'failed'; error: unknown };

/** The device's position and distances between points, as the cards and pages show them. */
export class LocationUtils {
  /**
   * The current position or why it is missing. Asks for permission at most once per call and
   * never after a refusal for good.
   */
  static async locate(device: DeviceLocation = deviceLocation(), timeoutMs = LOCATION_TIME_LIMIT_MS): Promise<LocateOutcome> {
    try {
      if (!(await device.serviceEnabled())) return { failure: 'serviceOff' };
      let permission = await device.checkPermission();
      if (permission === 'denied') permission = await device.requestPermission();
      if (permission !== 'granted') return { failure: permission };
      return { position: await timeLimit(device.currentPosition(timeoutMs), timeoutMs) };
    } catch (error) {
      return { failure: 'failed', error };
    }
  }

  /** The current position, or null when `locate` finds none. */
  static async getCurrentLocation(
    device: DeviceLocation = deviceLocation(),
    timeoutMs = LOCATION_TIME_LIMIT_MS,
  ): Promise<Position | null> {
    const outcome = await LocationUtils.locate(device, timeoutMs);
    return 'position' in outcome ? outcome.position : null;
  }

  /** Great-circle distance in metres (haversine). */
  static distance(a: Position, b: Position): number {
    const dLat = radians(b.latitude - a.latitude);
    const dLng = radians(b.longitude - a.longitude);
    const h =
      Math.sin(dLat / 2) ** 2 + Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLng / 2) ** 2;
    return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
  }

  /** "< 100m", whole metres below 1 km, else km with one decimal; null when a coordinate is missing. */
  static formatDistance(latA: Coordinate, lngA: Coordinate, latB: Coordinate, lngB: Coordinate): string | null {
    if (latA == null || lngA == null || latB == null || lngB == null) return null;
    return LocationUtils.distanceWords(LocationUtils.distance({ latitude: latA, longitude: lngA }, { latitude: latB, longitude: lngB }));
  }

  /** A distance in metres as the cards show it: "< 100m", whole metres below 1 km, else km with one decimal. */
  static distanceWords(d: number): string {
    if (d < 100) return '< 100m';
    if (d < 1000) return `${Math.round(d)}m`;
    return `${(d / 1000).toFixed(1)}km`;
  }
}
