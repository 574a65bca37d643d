import fs from 'node:fs';
import path from 'node:path';

/** A real photo: one tabby cat, 451 × 300, with an Exif block that holds a GPS position. */
export const CHELSEA = new Uint8Array(
  fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'backend', 'test', 'fixtures', 'chelsea.jpg')),
);

const u16 = (n: number) => [n >> 8, n & 0xff];
const u32 = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** An Exif APP1 segment: Make "TabbixCam", the given orientation, GPS 31°14′ N, 121°28′ E. */
export function exifSegment(orientation: number): number[] {
  // header 8 | IFD0 at 8 (3 entries, 42 bytes) | "TabbixCam\0" at 50 | GPS IFD at 60 (4 entries, 54) | rationals at 114, 138
  const dms = (d: number, m: number) => [...u32(d), ...u32(1), ...u32(m), ...u32(1), ...u32(0), ...u32(1)];
  const tiff = [
    ...ascii('MM'), ...u16(42), ...u32(8),
    ...u16(3),
    ...u16(0x010f), ...u16(2), ...u32(10), ...u32(50),
    ...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0,
    ...u16(0x8825), ...u16(4), ...u32(1), ...u32(60),
    ...u32(0),
    ...ascii('TabbixCam\0'),
    ...u16(4),
    ...u16(0x0001), ...u16(2), ...u32(2), ...ascii('N'), 0, 0, 0,
    ...u16(0x0002), ...u16(5), ...u32(3), ...u32(114),
    ...u16(0x0003), ...u16(2), ...u32(2), ...ascii('E'), 0, 0, 0,
    ...u16(0x0004), ...u16(5), ...u32(3), ...u32(138),
    ...u32(0),
    ...dms(31, 14), ...dms(121, 28),
  ];
  const body = [...ascii('Exif\0\0'), ...tiff];
  return [0xff, 0xe1, ...u16(body.length + 2), ...body];
}

/** The JPEG with its own Exif/XMP/IPTC segments replaced by `exifSegment(orientation)`. */
export function withExif(jpeg: Uint8Array, orientation: number): Uint8Array {
  const kept: number[] = [];
  let at = 2;
  while (jpeg[at] === 0xff && jpeg[at + 1] !== 0xda) {
    const end = at + 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
    if (jpeg[at + 1] !== 0xe1 && jpeg[at + 1] !== 0xed) kept.push(...jpeg.subarray(at, end));
    at = end;
  }
  return new Uint8Array([0xff, 0xd8, ...exifSegment(orientation), ...kept, ...jpeg.subarray(at)]);
}

/** Text that only metadata carries: camera names of the fixtures, XMP and IPTC headers. */
export function metadataLeft(bytes: Uint8Array): string[] {
  const text = Buffer.from(bytes).toString('latin1');
  return ['TabbixCam', 'Fixture', 'http://ns.adobe.com/xap', 'Photoshop'].filter((s) => text.includes(s));
}

/** The JPEG grown to `size` bytes by APP2 segments, which are kept as they are (as a large ICC profile would be). */
export function grownTo(jpeg: Uint8Array, size: number): Uint8Array<ArrayBuffer> {
  const segments: Buffer[] = [];
  for (let left = size - jpeg.length; left > 0; ) {
    const total = left > 65_537 ? Math.min(65_537, left - 4) : left;
    const segment = Buffer.alloc(total);
    segment.writeUInt16BE(0xffe2, 0);
    segment.writeUInt16BE(total - 2, 2);
    segments.push(segment);
    left -= total;
  }
  return Uint8Array.from(Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]));
}
