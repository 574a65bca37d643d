/*
 * Builds tiny JPEG, PNG, WebP, GIF and HEIC files byte by byte, plants location data in them, and
 * checks what stripMetadata leaves. The builders return the input together with the expected
 * output or the parts to be kept, so whole buffers are compared and damage to the picture shows as
 * well as leftover metadata. In the first four formats metadata blocks are cut out; in HEIC the
 * bytes are zeroed in place. One table of cases drives both the stripping and the truncation
 * tests, and everything happens in memory.
 */
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import { sniffImageType, type ImageType } from '../src/storage/image_type.js';
import { MalformedImage } from '../src/storage/malformed.js';
import { stripMetadata } from '../src/storage/strip.js';

/**
 * latin1 turns each character up to 0xFF into exactly one byte. UTF-8 would write two for those
 * above 0x7F and shift every length and offset.
 */
const bytes = (...parts: (string | number[] | Buffer)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const u16be = (n: number) => [n >> 8, n & 0xff];
/**
 * The unsigned shift keeps the top byte from going negative for values of 0x80000000 and up.
 */
const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
/**
 * u32be returns a new array each time, so reversing it in place affects nobody else.
 */
const u32le = (n: number) => u32be(n).reverse();

/** A TIFF block (big-endian) with Orientation 6 and a GPS directory: 31°14′ N, 121°28′ E. */
function exifTiff(): Buffer {
  // header 8 | IFD0 at 8 (2 entries, 30 bytes) | GPS IFD at 38 (4 entries, 54 bytes) | rationals at 92 and 116
  const dms = (d: number, m: number) => bytes(u32be(d), u32be(1), u32be(m), u32be(1), u32be(0), u32be(1));
  // Offsets count from the MM. An entry is 12 bytes: tag, type, count, then four bytes holding
  // either the value or an offset to it. Orientation fits in place and is padded; three rationals
  // take 24 bytes, so latitude sits at 92 and longitude at 92 + 24 = 116. Any entry added here
  // moves all later offsets.
  return bytes(
    'MM', u16be(42), u32be(8),
    u16be(2),
    u16be(0x0112), u16be(3), u32be(1), u16be(6), [0, 0],
    u16be(0x8825), u16be(4), u32be(1), u32be(38),
    u32be(0),
    u16be(4),
    u16be(0x0001), u16be(2), u32be(2), 'N', [0, 0, 0],
    u16be(0x0002), u16be(5), u32be(3), u32be(92),
    u16be(0x0003), u16be(2), u32be(2), 'E', [0, 0, 0],
    u16be(0x0004), u16be(5), u32be(3), u32be(116),
    u32be(0),
    dms(31, 14), dms(121, 28),
  );
}

/**
 * Contains both xmpmeta and GPS, the two words the stripping test searches for in the output.
 */
const XMP = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><exif:GPSLatitude>31,14N</exif:GPSLatitude></x:xmpmeta>';

function jpegSegment(marker: number, body: Buffer | string): Buffer {
  const b = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  // The length field counts its own two bytes but not the marker, so a 10-byte body is written as
  // 12.
  return bytes([0xff, marker], u16be(b.length + 2), b);
}

function jpeg() {
  const app0 = jpegSegment(0xe0, 'JFIF\0\x01\x01\0\0\x01\0\x01\0\0');
  const icc = jpegSegment(0xe2, 'ICC_PROFILE\0\x01\x01profile');
  const dqt = jpegSegment(0xdb, bytes([0], Array(64).fill(1)));
  const sos = jpegSegment(0xda, bytes([1, 1, 0, 0, 63, 0]));
  // entropy-coded data with a stuffed 0xFF and a restart marker, which belong to the scan
  const scan = bytes([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56]);
  const adobe = jpegSegment(0xee, 'Adobe\0\x64\0\0\0\0\x01');
  // The marker alone cannot decide what goes: JFIF and JFXX both use 0xE0, yet only the first is
  // kept. Bytes after the end marker must go too. In the Photoshop segment the zero is written
  // \x00 because the next character is a digit.
  const input = bytes(
    [0xff, 0xd8], app0,
    jpegSegment(0xe1, bytes('Exif\0\0', exifTiff())),
    jpegSegment(0xe1, `http://ns.adobe.com/xap/1.0/\0${XMP}`),
    jpegSegment(0xe1, `http://ns.adobe.com/xmp/extension/\0${'0'.repeat(32)}\0\0\0\x40\0\0\0\0${XMP}`),
    jpegSegment(0xed, 'Photoshop 3.0\x008BIM\x04\x04\0\0\0\0\0\x10\x1c\x02\x5a\0\x08Shanghai'),
    jpegSegment(0xe0, 'JFXX\0\x13GPS 31.2333N'),
    jpegSegment(0xeb, 'JP\0\0jumb<xmpmeta>GPS 31.2333N'), // a JUMBF manifest
    jpegSegment(0xec, 'Ducky\0GPS 31.2333N'),
    icc, adobe,
    jpegSegment(0xfe, 'Taken at GPS 31.2333N, 121.4667E'),
    dqt, sos, scan, [0xff, 0xd9], 'trailing GPS 31.2333',
  );
  // Returns the kept parts and not a finished file, since the stripped JPEG also gains a small
  // orientation block that the test cuts out before comparing.
  return { input, kept: [app0, icc, adobe, dqt, sos, scan] };
}

function pngChunk(type: string, data: string | Buffer): Buffer {
  const d = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  // The length covers the data only, not type or checksum. The checksum is four zeros, so these
  // chunks suit only readers that don't verify it.
  return bytes(u32be(d.length), type, d, [0, 0, 0, 0]);
}

function png() {
  const signature = bytes([0x89], 'PNG\r\n\x1a\n');
  const ihdr = pngChunk('IHDR', bytes(u32be(1), u32be(1), [8, 2, 0, 0, 0]));
  const idat = pngChunk('IDAT', bytes([0x78, 0x9c, 1, 2, 3]));
  const phys = pngChunk('pHYs', bytes(u32be(2835), u32be(2835), [1]));
  const iend = pngChunk('IEND', '');
  // Text stands both before and after the picture data, so stripping can't stop at IDAT. The
  // private gpSx chunk must go although it is no standard metadata type, while pHYs, which is
  // optional too, stays.
  const input = bytes(
    signature, ihdr,
    pngChunk('eXIf', exifTiff()),
    pngChunk('tEXt', 'Comment\0GPS 31.2333'),
    pngChunk('zTXt', 'Author\0\0xx'),
    pngChunk('iTXt', `XML:com.adobe.xmp\0\0\0\0\0${XMP}`),
    phys, idat,
    pngChunk('tIME', bytes([0x07, 0xe8, 5, 3, 7, 9, 12])),
    pngChunk('tEXt', 'Location\0GPS 31.2333N'), // text after the picture data
    pngChunk('gpSx', 'GPS 31.2333N'), // a private chunk
    iend,
  );
  return { input, expected: bytes(signature, ihdr, phys, idat, iend) };
}

function webpChunk(type: string, data: Buffer): Buffer {
  // Chunks are padded to an even length, but the size field gives the unpadded one. The 5-byte
  // VP8L data is written with size 5 and takes 8 + 5 + 1 = 14 bytes.
  return bytes(type, u32le(data.length), data, data.length % 2 ? [0] : []);
}

function webp() {
  // The RIFF size includes the four bytes of WEBP, so it has to be recalculated when chunks are
  // removed.
  const riff = (chunks: Buffer) => bytes('RIFF', u32le(chunks.length + 4), 'WEBP', chunks);
  // The flags announce which chunks follow: 0x20 a colour profile, 0x08 EXIF, 0x04 XMP. The input
  // has 0x2C; after stripping only 0x20 may remain, or readers would look for chunks that are
  // gone.
  const vp8x = (flags: number) => webpChunk('VP8X', bytes([flags, 0, 0, 0], [0, 0, 0], [0, 0, 0]));
  const iccp = webpChunk('ICCP', Buffer.from('profile'));
  const image = webpChunk('VP8L', bytes([0x2f, 0, 0, 0, 0x10])); // odd size: padded
  const input = riff(
    bytes(
      vp8x(0x20 | 0x08 | 0x04), iccp, image,
      webpChunk('EXIF', exifTiff()), webpChunk('XMP ', Buffer.from(XMP)), webpChunk('LOCA', Buffer.from('GPS 31.2333N')),
    ),
  );
  // The simple format has no VP8X header, which does not stop tools from reading an EXIF chunk.
  const simple = riff(bytes(image, webpChunk('EXIF', exifTiff())));
  return { input, expected: riff(bytes(vp8x(0x20), iccp, image)), simple, simpleExpected: riff(image) };
}

function gif() {
  const head = bytes('GIF89a', [1, 0, 1, 0, 0x80, 0, 0], [0, 0, 0, 255, 255, 255]);
  // The loop setting is an application extension just like the XMP block, so stripping has to go
  // by the identifier and not by the block type.
  const loop = bytes([0x21, 0xff, 11], 'NETSCAPE2.0', [3, 1, 0, 0, 0]);
  const control = bytes([0x21, 0xf9, 4, 0, 0, 0, 0, 0]);
  const frame = bytes([0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0], [2, 2, 0x4c, 0x01, 0]);
  // XMP is written raw and ended by a 258-byte "magic trailer" so that sub-block readers skip it
  const magic = bytes([1], Array.from({ length: 256 }, (_, i) => 255 - i), [0]);
  // A reader that takes raw XMP for sub-blocks jumps by arbitrary lengths until it lands in the
  // trailer. There the byte at position i is 255 - i, and skipping it plus that many bytes always
  // ends at 256, the closing zero. Landing on 200 at position 55 gives 55 + 1 + 200 = 256.
  const input = bytes(
    head, loop,
    [0x21, 0xfe, 12], 'GPS 31.2333N', [0],
    [0x21, 0xff, 11], 'XMP DataXMP', XMP, magic,
    [0x21, 0xff, 11], 'MGK8BIM0000', [12], 'GPS 31.2333N', [0], // IPTC as ImageMagick writes it
    control, frame, [0x3b],
  );
  return { input, expected: bytes(head, loop, control, frame, [0x3b]) };
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  // A box's size includes its own 8 header bytes.
  return bytes(u32be(body.length + 8), type, body);
}
const fullBox = (type: string, version: number, ...parts: Buffer[]) => box(type, Buffer.from([version, 0, 0, 0]), ...parts);

function heic() {
  const image = Buffer.from('hevc-coded-picture-data');
  const exif = bytes(u32be(0), 'Exif\0\0', exifTiff());
  const xmp = Buffer.from(XMP);
  // The iloc entries hold positions counted from the start of the file, yet they sit in a box that
  // comes before the data. The start of the data is therefore passed in.
  const build = (mdatStart: number) => {
    const at = [mdatStart, mdatStart + image.length, mdatStart + image.length + exif.length];
    const sizes = [image.length, exif.length, xmp.length];
    const meta = fullBox(
      'meta', 0,
      fullBox('hdlr', 0, bytes(u32be(0), 'pict', Array(12).fill(0), [0])),
      fullBox(
        'iinf', 0, bytes(u16be(3)),
        fullBox('infe', 2, bytes(u16be(1), u16be(0), 'hvc1', [0])),
        fullBox('infe', 2, bytes(u16be(2), u16be(0), 'Exif', [0])),
        fullBox('infe', 2, bytes(u16be(3), u16be(0), 'mime', 'XMP\0application/rdf+xml\0')),
      ),
      fullBox('iloc', 0, bytes([0x44, 0x00], u16be(3), ...[0, 1, 2].map((i) => bytes(u16be(i + 1), u16be(0), u16be(1), u32be(at[i]!), u32be(sizes[i]!))))),
    );
    return meta;
  };
  const ftyp = box('ftyp', bytes('heic', u32be(0), 'mif1heic'));
  // build(0) serves only to measure the box. Offsets are always four bytes wide, so its length is
  // the same with the real value; the 8 is the mdat header.
  const mdatStart = ftyp.length + build(0).length + 8;
  const input = bytes(ftyp, build(mdatStart), box('mdat', image, exif, xmp));
  const metadataStart = mdatStart + image.length;
  // Zeroing keeps the file length, so the picture's offset in iloc stays valid. Cutting the bytes
  // out would mean rewriting those offsets.
  const expected = Buffer.from(input).fill(0, metadataStart, metadataStart + exif.length + xmp.length);
  return { input, expected };
}

/** A HEIC whose Exif item lives inside the meta box (`idat`, method 1) or borrows another item's data (method 2). */
function heicWithExifIn(method: 1 | 2) {
  const image = Buffer.from('hevc-coded-picture-data');
  const exif = bytes(u32be(0), 'Exif\0\0', exifTiff());
  const idat = box('idat', exif);
  // Version 1 of iloc adds a construction method to each item. The picture uses 0, counted from
  // the start of the file. The Exif item uses the given method, and its offset 0 then counts from
  // the idat contents (1) or from another item's data (2).
  const build = (mdatStart: number) =>
    fullBox(
      'meta', 0,
      fullBox('hdlr', 0, bytes(u32be(0), 'pict', Array(12).fill(0), [0])),
      fullBox(
        'iinf', 0, bytes(u16be(2)),
        fullBox('infe', 2, bytes(u16be(1), u16be(0), 'hvc1', [0])),
        fullBox('infe', 2, bytes(u16be(2), u16be(0), 'Exif', [0])),
      ),
      fullBox(
        'iloc', 1, bytes([0x44, 0x00], u16be(2)),
        bytes(u16be(1), u16be(0), u16be(0), u16be(1), u32be(mdatStart), u32be(image.length)),
        bytes(u16be(2), u16be(method), u16be(0), u16be(1), u32be(0), u32be(exif.length)),
      ),
      idat,
    );
  const ftyp = box('ftyp', bytes('heic', u32be(0), 'mif1heic'));
  const mdatStart = ftyp.length + build(0).length + 8;
  const input = bytes(ftyp, build(mdatStart), box('mdat', image));
  // The Exif bytes occur once in the file, inside idat, so searching finds their position without
  // working out the box sizes.
  const exifStart = input.indexOf(exif);
  return { input, expected: Buffer.from(input).fill(0, exifStart, exifStart + exif.length) };
}

describe('metadata removal', () => {
  const j = jpeg();
  // gpsReadable marks inputs in which exifr can find the planted position, which proves the
  // planted data is real before its absence is checked.
  const cases: { type: ImageType; input: Buffer; gpsReadable?: boolean; check(out: Buffer): void | Promise<void> }[] = [
    {
      type: 'image/jpeg',
      input: j.input,
      gpsReadable: true,
      async check(out) {
        // Only the orientation survives, as a minimal Exif block; everything else is as it was.
        expect(await exifr.orientation(out)).toBe(6);
        // Steps back over the two marker bytes and the two length bytes to the start of the
        // segment. The segment ends at that start plus 2 for the marker plus the length read from
        // the file.
        const exif = out.indexOf('Exif\0\0', 0, 'latin1') - 4;
        const segmentEnd = exif + 2 + out.readUInt16BE(exif + 2);
        expect(bytes(out.subarray(0, exif), out.subarray(segmentEnd))).toEqual(
          bytes([0xff, 0xd8], ...j.kept, [0xff, 0xd9]),
        );
      },
    },
    { type: 'image/png', input: png().input, gpsReadable: true, check: (out) => void expect(out).toEqual(png().expected) },
    { type: 'image/webp', input: webp().input, check: (out) => void expect(out).toEqual(webp().expected) },
    { type: 'image/webp', input: webp().simple, check: (out) => void expect(out).toEqual(webp().simpleExpected) },
    { type: 'image/gif', input: gif().input, check: (out) => void expect(out).toEqual(gif().expected) },
    { type: 'image/heic', input: heic().input, check: (out) => void expect(out).toEqual(heic().expected) },
    { type: 'image/heic', input: heicWithExifIn(1).input, check: (out) => void expect(out).toEqual(heicWithExifIn(1).expected) },
  ];

  it.each(cases)('$type: keeps the picture, drops location and text', async ({ type, input, gpsReadable, check }) => {
    expect(sniffImageType(input)).toBe(type);
    if (gpsReadable) expect(await exifr.gps(input)).toMatchObject({ latitude: expect.closeTo(31.233, 3), longitude: expect.closeTo(121.467, 3) });
    const out = stripMetadata(type, input);
    await check(out);
    // Searching the raw bytes also covers places that exifr doesn't read, such as comments and
    // private chunks.
    expect(out.includes('xmpmeta', 0, 'latin1')).toBe(false);
    expect(out.includes('GPS', 0, 'latin1')).toBe(false);
    // exifr may reject a file that has nothing left to read, which counts as no position found.
    expect(await exifr.gps(out).catch(() => undefined)).toBeUndefined();
  });

  it.each(cases)('$type: a file cut short is refused, not stored with its metadata', ({ type, input }) => {
    // In the JPEG, the last 30 bytes are 20 of trailing text, 2 of end marker, 7 of scan and 1 of
    // the scan header, so the cut falls inside a segment. HEIC is cut at 60 instead: ftyp takes 24
    // bytes, which leaves 36 bytes of an unfinished meta box.
    const cut = input.subarray(0, type === 'image/heic' ? 60 : input.length - 30);
    expect(() => stripMetadata(type, cut)).toThrow(MalformedImage);
  });

  it('refuses a HEIC whose Exif item borrows the data of another item', () => {
    expect(() => stripMetadata('image/heic', heicWithExifIn(2).input)).toThrow(MalformedImage);
  });

  it.each([
    ['a second meta box', (h: Buffer) => bytes(h, fullBox('meta', 0))],
    ['a top-level XMP uuid box', (h: Buffer) => bytes(h, box('uuid', Buffer.alloc(16), Buffer.from(XMP)))],
    ['a movie box', (h: Buffer) => bytes(h, box('moov', box('udta', Buffer.from('+31.2+121.4/'))))],
  ])('refuses a HEIC with %s, where metadata may hide', (_, extend) => {
    // The same HEIC without the added box passes the stripping test above, so the refusal is due
    // to that box alone.
    expect(() => stripMetadata('image/heic', extend(heic().input))).toThrow(MalformedImage);
  });
});
