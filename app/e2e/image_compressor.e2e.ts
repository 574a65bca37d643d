import exifr from 'exifr';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sniffFormat } from '../src/platform/image_metadata.js';
import { CHELSEA, grownTo, metadataLeft, withExif } from '../test/photo_fixtures.js';
import { chromiumPath } from './browser.js';
import { compressorPage, largeJpegIn, smartCompressIn, type Compressed } from './compressor_page.js';

let browser: Browser;
let page: Page;
/** Real photos drawn from the fixture: 2400 × 1800 and 3200 × 2400, both lying on their side (orientation 6). */
let photos: { medium: Uint8Array; large: Uint8Array };

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  page = await compressorPage(browser);
  photos = {
    medium: withExif(await largeJpegIn(page, CHELSEA, 2400, 1800, 0.5), 6),
    large: withExif(await largeJpegIn(page, CHELSEA, 3200, 2400, 0.6), 6),
  };
});
afterAll(async () => {
  await browser?.close();
});

const bytesOf = (out: Compressed) => Uint8Array.from(Buffer.from(out.bytes, 'base64'));

async function expectNoMetadata(bytes: Uint8Array): Promise<void> {
  expect(metadataLeft(bytes)).toEqual([]);
  // WebP keeps metadata in chunks of its own, which the Exif reader does not open
  if (sniffFormat(bytes) === 'webp') expect(Buffer.from(bytes).toString('latin1')).not.toMatch(/EXIF|XMP |GPS/);
  else expect(await exifr.gps(bytes)).toBeUndefined();
}

describe('smartCompress in Chromium', () => {
  test('each size class on a real photo: upright, proportions kept, never enlarged, metadata gone', async () => {
    expect(photos.medium.length).toBeLessThan(600_000);
    expect(photos.large.length).toBeLessThan(2_200_000);
    const cases = [
      // as it is: still a JPEG the browser shows upright through the orientation it keeps
      { photo: withExif(CHELSEA, 6), size: 0, extension: 'jpg', shown: [300, 451] },
      // 1800 is below the 1920 bound already
      { photo: photos.medium, size: 600_000, extension: 'webp', shown: [1800, 2400] },
      { photo: photos.large, size: 2_200_000, extension: 'webp', shown: [1920, 2560] },
      { photo: photos.large, size: 5_300_000, extension: 'webp', shown: [1600, 2133] },
    ];
    for (const { photo, size, extension, shown } of cases) {
      const input = size ? grownTo(photo, size) : photo;
      expect((await exifr.gps(input))?.latitude).toBeCloseTo(31.23, 1);
      const out = await smartCompressIn(page, input, 'IMG_2041.JPG');
      const bytes = bytesOf(out);
      expect({ extension: out.extension, shown: [out.width, out.height] }, `${size} bytes`).toEqual({ extension, shown });
      expect(sniffFormat(bytes)).toBe(extension);
      expect(out.contentType).toBe(extension === 'webp' ? 'image/webp' : 'image/jpeg');
      await expectNoMetadata(bytes);
      if (size) expect(bytes.length).toBeLessThan(input.length);
    }
  });

  test('where the browser writes PNG when asked for WebP (as Safari does), the photo goes as a JPEG', async () => {
    const safari = await compressorPage(browser);
    await safari.evaluate(() => {
      // The encoder runs on the page when there is no worker; the worker runs the same code.
      Object.defineProperty(window, 'Worker', { value: undefined });
      const encode = OffscreenCanvas.prototype.convertToBlob;
      OffscreenCanvas.prototype.convertToBlob = function (options) {
        return encode.call(this, options?.type === 'image/webp' ? { type: 'image/png' } : options);
      };
    });
    const out = await smartCompressIn(safari, grownTo(photos.medium, 600_000), 'cat.jpg');
    const bytes = bytesOf(out);
    expect(out).toMatchObject({ extension: 'jpg', contentType: 'image/jpeg', width: 1800, height: 2400 });
    expect(sniffFormat(bytes)).toBe('jpg');
    await expectNoMetadata(bytes);
    expect(await exifr.orientation(bytes)).toBeUndefined();
  });
});
