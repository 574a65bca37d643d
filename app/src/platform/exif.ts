import exifr from 'exifr';
import type { Position } from './location.js';

/** A GPS tag as read: degrees, minutes, seconds. */
type Dms = readonly number[];

interface GpsTags {
  GPSLatitude?: Dms;
  GPSLatitudeRef?: string;
  GPSLongitude?: Dms;
  GPSLongitudeRef?: string;
}

/** Degrees + minutes / 60 + seconds / 3600; negative for the southern or western reference. */
export function dmsToDegrees(dms: Dms, ref: string | undefined, negativeRef: 'S' | 'W'): number {
  if (dms.length !== 3 || !dms.every(Number.isFinite)) throw new Error(`malformed GPS value: ${String(dms)}`);
  const [degrees, minutes, seconds] = dms as [number, number, number];
  const value = degrees + minutes / 60 + seconds / 3600;
  return ref?.trim().toUpperCase() === negativeRef ? -value : value;
}

/**
 * The position in the photo's EXIF GPS tags, or null when it has none. Throws when the file
 * cannot be read or a tag is malformed.
 */
export async function readExifGps(file: Blob): Promise<Position | null> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  const tags = (await exifr.parse(bytes, {
    pick: ['GPSLatitude', 'GPSLatitudeRef', 'GPSLongitude', 'GPSLongitudeRef'],
    // The raw tags: the reference letters and the three rationals, converted here.
    reviveValues: false,
    translateValues: false,
  })) as GpsTags | undefined;
  const lat = tags?.GPSLatitude;
  const lng = tags?.GPSLongitude;
  if (!lat?.length || !lng?.length) return null;
  return {
    latitude: dmsToDegrees(lat, tags?.GPSLatitudeRef, 'S'),
    longitude: dmsToDegrees(lng, tags?.GPSLongitudeRef, 'W'),
  };
}
