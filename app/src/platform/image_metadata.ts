/**
 * Image formats by their bytes, and metadata removal that leaves the picture data as it is, for
 * photos uploaded without re-encoding. Where the photo was taken must not leave the phone.
 */

export type ImageFormat = 'jpg' | 'png' | 'webp' | 'gif' | 'heic';

const latin1 = (bytes: Uint8Array, start: number, length: number) =>
  String.fromCharCode(...bytes.subarray(start, start + length));

const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1', 'mif2']);

/** The format the bytes announce, or null for anything else. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (latin1(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (latin1(bytes, 0, 4) === 'RIFF' && latin1(bytes, 8, 4) === 'WEBP') return 'webp';
  if (/^GIF8[79]a$/.test(latin1(bytes, 0, 6))) return 'gif';
  if (latin1(bytes, 4, 4) === 'ftyp' && HEIF_BRANDS.has(latin1(bytes, 8, 4))) return 'heic';
  return null;
}

class Malformed extends Error {}

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

const APP1 = 0xe1;
const APP13 = 0xed;
const COM = 0xfe;
const SOS = 0xda;
const EOI = 0xd9;
const EXIF_HEADER = 'Exif\0\0';

/** The Orientation tag (1 = upright) of an Exif block's first directory. */
function exifOrientation(exif: Uint8Array): number {
  const tiff = view(exif.subarray(EXIF_HEADER.length));
  try {
    const order = latin1(exif, EXIF_HEADER.length, 2);
    if (order !== 'II' && order !== 'MM') return 1;
    const le = order === 'II';
    const ifd = tiff.getUint32(4, le);
    const count = tiff.getUint16(ifd, le);
    for (let i = 0; i < count; i++) {
      const entry = ifd + 2 + i * 12;
      if (tiff.getUint16(entry, le) === 0x0112 && tiff.getUint16(entry + 2, le) === 3) return tiff.getUint16(entry + 8, le);
    }
  } catch {
    // an unreadable block has no orientation worth keeping
  }
  return 1;
}

/** An APP1 Exif segment with nothing but the orientation, so that a turned photo still shows upright. */
function orientationSegment(orientation: number): Uint8Array {
  const segment = new Uint8Array(4 + 6 + 26);
  const v = view(segment);
  v.setUint16(0, 0xff00 | APP1);
  v.setUint16(2, segment.length - 2);
  segment.set([...EXIF_HEADER, 'M', 'M'].map((c) => c.charCodeAt(0)), 4);
  const tiff = 10;
  v.setUint16(tiff + 2, 42);
  v.setUint32(tiff + 4, 8); // first directory right after the header
  v.setUint16(tiff + 8, 1); // one entry
  v.setUint16(tiff + 10, 0x0112);
  v.setUint16(tiff + 12, 3); // SHORT
  v.setUint32(tiff + 14, 1);
  v.setUint16(tiff + 18, orientation);
  return segment; // no next directory: the last four bytes stay zero
}

/** Drops Exif and XMP (APP1), IPTC (APP13), comments and anything after the image's end. */
function stripJpeg(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const v = view(bytes);
  const out: Uint8Array[] = [bytes.subarray(0, 2)];
  let exifSeen = false;
  let at = 2;
  for (;;) {
    if (bytes[at] !== 0xff) throw new Malformed('JPEG marker expected');
    while (bytes[at + 1] === 0xff) at++;
    const marker = bytes[at + 1];
    if (marker === undefined) throw new Malformed('JPEG ends early');
    if (marker === EOI) return concat([...out, bytes.subarray(at, at + 2)]);
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(bytes.subarray(at, at + 2));
      at += 2;
      continue;
    }
    const end = at + 2 + v.getUint16(at + 2);
    if (end > bytes.length) throw new Malformed('JPEG segment runs past the end');
    if (marker === APP1) {
      const body = bytes.subarray(at + 4, end);
      if (!exifSeen && latin1(body, 0, EXIF_HEADER.length) === EXIF_HEADER) {
        exifSeen = true;
        const orientation = exifOrientation(body);
        if (orientation >= 2 && orientation <= 8) out.push(orientationSegment(orientation));
      }
    } else if (marker !== APP13 && marker !== COM) {
      out.push(bytes.subarray(at, end));
    }
    at = end;
    if (marker === SOS) {
      // entropy-coded data runs to the next marker that is neither stuffing nor a restart
      let scanEnd = at;
      while (scanEnd + 1 < bytes.length) {
        const next = bytes[scanEnd + 1]!;
        if (bytes[scanEnd] === 0xff && next !== 0x00 && next !== 0xff && !(next >= 0xd0 && next <= 0xd7)) break;
        scanEnd++;
      }
      if (scanEnd + 1 >= bytes.length) throw new Malformed('JPEG scan runs past the end');
      out.push(bytes.subarray(at, scanEnd));
      at = scanEnd;
    }
  }
}

const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'zTXt', 'iTXt']);

function stripPng(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const v = view(bytes);
  const out: Uint8Array[] = [bytes.subarray(0, 8)];
  for (let at = 8; ; ) {
    const type = latin1(bytes, at + 4, 4);
    const end = at + 12 + v.getUint32(at);
    if (end > bytes.length) throw new Malformed('PNG chunk runs past the end');
    if (!PNG_DROPPED.has(type)) out.push(bytes.subarray(at, end));
    if (type === 'IEND') return concat(out);
    at = end;
  }
}

const WEBP_DROPPED = new Set(['EXIF', 'XMP ']);
const VP8X_EXIF_XMP = 0x08 | 0x04;

function stripWebp(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const riffEnd = 8 + view(bytes).getUint32(4, true);
  if (riffEnd > bytes.length) throw new Malformed('WebP runs past the end');
  const out: Uint8Array[] = [bytes.slice(0, 12)];
  for (let at = 12; at < riffEnd; ) {
    const type = latin1(bytes, at, 4);
    const size = view(bytes).getUint32(at + 4, true);
    const end = at + 8 + size + (size & 1);
    if (end > riffEnd) throw new Malformed('WebP chunk runs past the end');
    if (type === 'VP8X') {
      const chunk = bytes.slice(at, end);
      chunk[8] = chunk[8]! & ~VP8X_EXIF_XMP;
      out.push(chunk);
    } else if (!WEBP_DROPPED.has(type)) {
      out.push(bytes.subarray(at, end));
    }
    at = end;
  }
  const result = concat(out);
  view(result).setUint32(4, result.length - 8, true);
  return result;
}

const STRIPPERS: Partial<Record<ImageFormat, (bytes: Uint8Array) => Uint8Array<ArrayBuffer>>> = {
  jpg: stripJpeg,
  png: stripPng,
  webp: stripWebp,
};

/**
 * The image without its Exif, XMP, IPTC and text metadata (a JPEG keeps only its orientation),
 * or null when the format is not one handled here or its structure cannot be followed.
 */
export function stripMetadata(bytes: Uint8Array): Uint8Array<ArrayBuffer> | null {
  const format = sniffFormat(bytes);
  const strip = format && STRIPPERS[format];
  if (!strip) return null;
  try {
    return strip(bytes);
  } catch (err) {
    if (err instanceof Malformed || err instanceof RangeError) return null;
    throw err;
  }
}
