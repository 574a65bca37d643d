import { MalformedImage } from './malformed.js';

const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;
const APP15 = 0xef;
const COM = 0xfe;
const SOS = 0xda;
const EOI = 0xd9;
const EXIF_HEADER = Buffer.from('Exif\0\0', 'latin1');
/** Application segments that decoders need to show the picture as meant; every other one is dropped. */
const KEPT_APP_SEGMENTS = new Map([
  [APP0, Buffer.from('JFIF\0', 'latin1')],
  [APP2, Buffer.from('ICC_PROFILE\0', 'latin1')],
  [APP14, Buffer.from('Adobe', 'latin1')],
]);

/** Picture data, the JFIF header, the colour profile and the Adobe colour transform; not comments or other APPn. */
function keptSegment(marker: number, body: Buffer): boolean {
  if (marker === COM) return false;
  if (marker < APP0 || marker > APP15) return true;
  const signature = KEPT_APP_SEGMENTS.get(marker);
  return signature !== undefined && body.subarray(0, signature.length).equals(signature);
}

function standalone(marker: number): boolean {
  return marker === 0x01 || marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7);
}

/** The Orientation tag of an Exif block (1 = upright), read from its first image directory. */
function orientationOf(exif: Buffer): number {
  const tiff = exif.subarray(EXIF_HEADER.length);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return 1;
  const le = order === 'II';
  const u16 = (at: number) => (le ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (le ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  try {
    const ifd = u32(4);
    const count = u16(ifd);
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      if (u16(entry) === 0x0112 && u16(entry + 2) === 3) return u16(entry + 8);
    }
  } catch {
    // An unreadable block carries no orientation worth keeping.
  }
  return 1;
}

/** An APP1 Exif segment holding nothing but the orientation, so rotated photos still show upright. */
function orientationSegment(orientation: number): Buffer {
  const tiff = Buffer.alloc(26);
  tiff.write('MM\0\x2a', 0, 'latin1');
  tiff.writeUInt32BE(8, 4); // first directory right after the header
  tiff.writeUInt16BE(1, 8); // one entry
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12); // SHORT
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  // bytes 22..26: no next directory
  const body = Buffer.concat([EXIF_HEADER, tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** End of the entropy-coded data that follows a scan header: the next marker that is not a restart. */
function endOfScan(bytes: Buffer, from: number): number {
  for (let at = from; at + 1 < bytes.length; at++) {
    if (bytes[at] !== 0xff) continue;
    const next = bytes[at + 1]!;
    if (next === 0x00 || next === 0xff || (next >= 0xd0 && next <= 0xd7)) continue;
    return at;
  }
  throw new MalformedImage('JPEG scan runs past the end');
}

/**
 * Drops Exif and XMP (APP1), Photoshop/IPTC (APP13), comments and the other application segments
 * (maker data, JUMBF manifests) and anything after the end of the image, copying the picture's
 * segments and the compressed data unchanged.
 */
export function stripJpeg(bytes: Buffer): Buffer {
  const out: Buffer[] = [bytes.subarray(0, 2)];
  let orientationKept = false;
  let at = 2;
  for (;;) {
    if (bytes[at] !== 0xff) throw new MalformedImage('JPEG marker expected');
    while (bytes[at + 1] === 0xff) at++; // fill bytes
    const marker = bytes[at + 1];
    if (marker === undefined) throw new MalformedImage('JPEG ends without EOI');
    if (marker === EOI) {
      out.push(bytes.subarray(at, at + 2));
      return Buffer.concat(out);
    }
    if (standalone(marker)) {
      out.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    const end = at + 2 + bytes.readUInt16BE(at + 2);
    if (end > bytes.length) throw new MalformedImage('JPEG segment runs past the end');
    const segment = bytes.subarray(at, end);
    const body = segment.subarray(4);
    if (marker === APP1) {
      if (!orientationKept && body.subarray(0, EXIF_HEADER.length).equals(EXIF_HEADER)) {
        orientationKept = true;
        const orientation = orientationOf(body);
        if (orientation >= 2 && orientation <= 8) out.push(orientationSegment(orientation));
      }
    } else if (keptSegment(marker, body)) {
      out.push(segment);
    }
    at = end;
    if (marker === SOS) {
      const scanEnd = endOfScan(bytes, at);
      out.push(bytes.subarray(at, scanEnd));
      at = scanEnd;
    }
  }
}
