import exifr from 'exifr';
import { describe, expect, test } from 'vitest';
import { scaleToward } from '../src/platform/image_codec.js';
import { stripMetadata } from '../src/platform/image_metadata.js';
import { compressionPlan, ImageCompressor } from '../src/utils/image_compressor.js';
import { CHELSEA, grownTo, metadataLeft, withExif } from './photo_fixtures.js';

describe('compressionPlan by file size', () => {
  test.each([
    [0, null],
    [511_999, null],
    [512_000, { minWidth: 1920, minHeight: 1920, quality: 90 }],
    [2_097_151, { minWidth: 1920, minHeight: 1920, quality: 90 }],
    [2_097_152, { minWidth: 1920, minHeight: 1920, quality: 85 }],
    [5_242_879, { minWidth: 1920, minHeight: 1920, quality: 85 }],
    [5_242_880, { minWidth: 1600, minHeight: 1600, quality: 80 }],
    [6_000_000, { minWidth: 1600, minHeight: 1600, quality: 80 }],
  ])('%i bytes', (size, plan) => {
    expect(compressionPlan(size)).toEqual(plan);
  });

  test.each([
    [4000, 3000, 1600, 2133, 1600],
    [3000, 4000, 1600, 1600, 2133],
    [1800, 1200, 1920, 1800, 1200],
    [451, 300, 1920, 451, 300],
  ])('%i × %i toward %i gives %i × %i, never enlarged', (w, h, bound, outW, outH) => {
    const s = scaleToward(w, h, bound, bound);
    expect([Math.round(w * s), Math.round(h * s)]).toEqual([outW, outH]);
  });
});

const u32be = (n: number) => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const u32le = (n: number) => u32be(n).reverse();
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const pngChunk = (type: string, data: number[]) => [...u32be(data.length), ...ascii(type), ...data, 0, 0, 0, 0];
const riffChunk = (type: string, data: number[]) => [...ascii(type), ...u32le(data.length), ...data];

describe('stripMetadata', () => {
  test('a JPEG loses Exif, GPS and camera but keeps its orientation and every byte of the picture', async () => {
    const photo = withExif(CHELSEA, 6);
    expect((await exifr.gps(photo))?.latitude).toBeCloseTo(31.233, 2);

    const out = stripMetadata(photo)!;
    expect(await exifr.gps(out)).toBeUndefined();
    expect(metadataLeft(out)).toEqual([]);
    expect(await exifr.orientation(out)).toBe(6);
    const sos = (b: Uint8Array) => Buffer.from(b).indexOf(Buffer.from([0xff, 0xda]));
    expect(Buffer.from(out.subarray(sos(out))).equals(Buffer.from(photo.subarray(sos(photo))))).toBe(true);

    // the real fixture's own block (Make "Fixture", GPS) goes entirely, as it is upright
    const own = stripMetadata(CHELSEA)!;
    expect(metadataLeft(own)).toEqual([]);
    expect(await exifr.parse(own, { gps: true })).toBeUndefined();
  });

  test('PNG text and eXIf chunks and WebP EXIF/XMP chunks go; the rest stays', () => {
    const ihdr = pngChunk('IHDR', [0, 0, 0, 1, 0, 0, 0, 1, 8, 0, 0, 0, 0]);
    const idat = pngChunk('IDAT', [1, 2, 3]);
    const png = new Uint8Array([
      ...ascii('\x89PNG\r\n\x1a\n'), ...ihdr, ...pngChunk('tEXt', ascii('Author\0Ann')),
      ...pngChunk('eXIf', [...ascii('MM'), 0, 42, 0, 0, 0, 8]), ...idat, ...pngChunk('IEND', []),
    ]);
    const strippedPng = Buffer.from(stripMetadata(png)!).toString('latin1');
    expect(strippedPng).not.toMatch(/tEXt|eXIf|Author/);
    expect(strippedPng).toContain(Buffer.from(idat).toString('latin1'));

    const vp8x = riffChunk('VP8X', [0x0c | 0x10, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const image = riffChunk('VP8L', [0x2f, 0, 0, 0, 0]); // odd size: padded to even
    const body = [...ascii('WEBP'), ...vp8x, ...image, 0, ...riffChunk('EXIF', ascii('MM*GPS')), ...riffChunk('XMP ', ascii('<x/>'))];
    const webp = new Uint8Array([...ascii('RIFF'), ...u32le(body.length), ...body]);
    const out = stripMetadata(webp)!;
    expect(Buffer.from(out).toString('latin1')).not.toMatch(/EXIF|XMP|GPS/);
    expect(out[20]).toBe(0x10); // VP8X keeps the alpha flag, loses the Exif and XMP flags
    expect(new DataView(out.buffer).getUint32(4, true)).toBe(out.length - 8);
    expect(out.length).toBe(12 + vp8x.length + image.length + 1);
  });

  test('unknown or broken files are not claimed to be clean', () => {
    expect(stripMetadata(new TextEncoder().encode('not an image'))).toBeNull();
    expect(stripMetadata(CHELSEA.subarray(0, 5000))).toBeNull();
  });
});

describe('ImageCompressor without a decoder (as when the browser cannot read the photo)', () => {
  test.each([
    ['IMG_0001.JPG', 511_999, 'jpg'],
    ['photo.jpeg', 300_000, 'jpeg'],
    ['picked', 300_000, 'jpg'],
    ['cat.png', 300_000, 'jpg'],
    ['large.jpg', 512_000, 'jpg'],
    ['huge.jpg', 6_000_000, 'jpg'],
  ])('%s of %i bytes goes without metadata, labelled %s', async (name, size, extension) => {
    const bytes = grownTo(withExif(CHELSEA, 3), size);
    const out = await ImageCompressor.smartCompress(new File([bytes], name));
    expect(out.extension).toBe(extension);
    expect(out.contentType).toBe('image/jpeg');
    expect(Buffer.from(out.bytes).equals(Buffer.from(stripMetadata(bytes)!))).toBe(true);
    expect(await exifr.gps(out.bytes)).toBeUndefined();
    expect(await exifr.orientation(out.bytes)).toBe(3);
  });

  test('compressToWebP hands back the cleaned picture when it cannot encode, and a stranger format as it is', async () => {
    const bytes = grownTo(CHELSEA, 600_000);
    const out = await ImageCompressor.compressToWebP(new File([bytes], 'a.jpg'), 1920, 1920, 90);
    expect(Buffer.from(out).equals(Buffer.from(stripMetadata(bytes)!))).toBe(true);

    const text = new TextEncoder().encode('plain text');
    const odd = await ImageCompressor.smartCompress(new File([text], 'note.TXT'));
    expect(odd).toMatchObject({ bytes: text, extension: 'txt' });
  });
});
