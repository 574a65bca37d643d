// A real 10-megapixel phone camera JPEG through ImageCompressor.smartCompress in Chromium: time, output size,
// and the longest the page's own thread was blocked meanwhile (what a user feels as a frozen screen).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/e2e/browser.js';
import { compressorPage } from '../app/e2e/compressor_page.js';

const PHOTO = process.env.COMPRESS_PHOTO ?? path.resolve(import.meta.dirname, '../app/test/photos/camera-10mp.jpg');
const GOAL_MS = 1000;
const WARMUP = 1;
const RUNS = 7;

if (!fs.existsSync(PHOTO)) {
  console.log(`no photo at ${PHOTO}: set COMPRESS_PHOTO to a camera JPEG`);
  process.exit(1);
}
const photo = fs.readFileSync(PHOTO);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await compressorPage(browser);
  await page.evaluate((b64) => {
    (window as unknown as { photo: Uint8Array }).photo = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  }, photo.toString('base64'));
  console.log(`input: ${path.basename(PHOTO)}, ${photo.length.toLocaleString('en')} bytes; load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
  const runs: { ms: number; stallMs: number; bytes: number; width: number; height: number }[] = [];
  for (let run = 0; run < WARMUP + RUNS; run++) {
    const out = await page.evaluate(async () => {
      const { ImageCompressor } = (window as unknown as { Tabbix: typeof import('../app/src/utils/image_compressor.js') }).Tabbix;
      const input = (window as unknown as { photo: Uint8Array<ArrayBuffer> }).photo;
      // A 10 ms ticker: its longest gap is the longest time the page could not draw or answer a tap.
      let last = performance.now();
      let stall = 0;
      const tick = setInterval(() => {
        const now = performance.now();
        stall = Math.max(stall, now - last);
        last = now;
      }, 10);
      const started = performance.now();
      const result = await ImageCompressor.smartCompress(new File([input], 'IMG_0001.JPG'));
      const ms = performance.now() - started;
      clearInterval(tick);
      stall = Math.max(stall, performance.now() - last);
      const shown = await createImageBitmap(new Blob([result.bytes]));
      return { ms, stallMs: stall, bytes: result.bytes.length, width: shown.width, height: shown.height };
    });
    if (run >= WARMUP) runs.push(out);
  }
  const last = runs.at(-1)!;
  console.log(`output: ${last.width} × ${last.height}, ${last.bytes.toLocaleString('en')} bytes`);
  console.log(`time (ms): ${runs.map((r) => r.ms.toFixed(0)).join(', ')}; median ${median(runs.map((r) => r.ms)).toFixed(0)}`);
  console.log(`longest page-thread stall (ms): ${runs.map((r) => r.stallMs.toFixed(0)).join(', ')}; median ${median(runs.map((r) => r.stallMs)).toFixed(0)}`);
  const ok = median(runs.map((r) => r.ms)) <= GOAL_MS;
  console.log(`goal ≤ ${GOAL_MS} ms: ${ok ? 'met' : 'NOT met'}; load ${os.loadavg().map((l) => l.toFixed(2)).join(' ')}`);
} finally {
  await browser.close();
}
