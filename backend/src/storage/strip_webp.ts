import { MalformedImage } from './malformed.js';

/** Chunks of the picture itself; EXIF, XMP and anything unknown are dropped. */
const KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);
const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

/** Drops the EXIF, XMP and unknown chunks, clears their VP8X flags and rewrites the RIFF size. */
export function stripWebp(bytes: Buffer): Buffer {
  const riffEnd = 8 + bytes.readUInt32LE(4);
  if (riffEnd > bytes.length) throw new MalformedImage('WebP RIFF size runs past the end');
  const out: Buffer[] = [Buffer.from(bytes.subarray(0, 12))];
  let at = 12;
  while (at < riffEnd) {
    const type = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const end = at + 8 + size + (size & 1);
    if (end > riffEnd) throw new MalformedImage('WebP chunk runs past the end');
    if (type === 'VP8X') {
      const chunk = Buffer.from(bytes.subarray(at, end));
      chunk[8] = chunk[8]! & ~(VP8X_EXIF | VP8X_XMP);
      out.push(chunk);
    } else if (KEPT.has(type)) {
      out.push(bytes.subarray(at, end));
    }
    at = end;
  }
  const result = Buffer.concat(out);
  result.writeUInt32LE(result.length - 8, 4);
  return result;
}
