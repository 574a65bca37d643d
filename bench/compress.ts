// A 12-megapixel camera photo through ImageCompressor.smartCompress in Chromium: time and output size.
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/e2e/browser.js';
import { compressorPage, largeJpegIn, smartCompressIn } from '../app/e2e/compressor_page.js';
import { CHELSEA, withExif } from '../app/test/photo_fixtures.js';

const GOAL_MS = 1000;
const GOAL_BYTES = 500_000;
const RUNS = 5;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await compressorPage(browser);
  const photo = withExif(await largeJpegIn(page, CHELSEA, 4000, 3000, 0.92), 1);
  console.log(`input: 4000 × 3000 JPEG, ${photo.length.toLocaleString('en')} bytes, Exif with GPS`);
  const times: number[] = [];
  let last = { extension: '', bytes: '', width: 0, height: 0 };
  for (let run = 0; run < RUNS; run++) {
    const out = await smartCompressIn(page, photo, 'IMG_0001.JPG');
    times.push(out.ms);
    last = out;
  }
  const size = Buffer.from(last.bytes, 'base64').length;
  const median = [...times].sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
  console.log(`output: ${last.extension}, ${last.width} × ${last.height}, ${size.toLocaleString('en')} bytes`);
  console.log(`time: median ${median.toFixed(0)} ms of ${RUNS} runs (${times.map((t) => t.toFixed(0)).join(', ')} ms)`);
  console.log(
    `goal ≤ ${GOAL_MS} ms and ≤ ${GOAL_BYTES.toLocaleString('en')} bytes: ${median <= GOAL_MS && size <= GOAL_BYTES ? 'met' : 'NOT met'}`,
  );
} finally {
  await browser.close();
}
