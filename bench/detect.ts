// The on-device detector in headless Chromium, as the built app serves it: model load time,
// first and warm detection on a 12-megapixel photo, and how many fixture cats get a box.
import fs from 'node:fs';
import path from 'node:path';
import { ensureAppBuilt } from '../app/scripts/ensure_build.js';
import { startE2e } from '../app/e2e/browser.js';

const GOAL = { warmMs: 400, coldMs: 3000 };
const root = path.resolve(import.meta.dirname, '..');
const LARGE = process.env.DETECT_PHOTO ?? '/work/shared/fixtures/photos/chelsea-12mp.jpg';

type Frac = [number, number, number, number];
/** Cat photos and where their cats are, as fractions of the upright photo (left, top, right, bottom). */
const CAT_PHOTOS: { file: string; cats: Frac[] }[] = [
  { file: path.join(root, 'backend/test/fixtures/chelsea.jpg'), cats: [[0, 0, 0.93, 1]] },
  { file: path.join(root, 'app/test/photos/two-cats.jpg'), cats: [[0, 0, 0.45, 1], [0.5, 0, 0.94, 1]] },
];
if (fs.existsSync(LARGE)) CAT_PHOTOS.push({ file: LARGE, cats: [[0, 0, 1, 0.93]] });
else console.log(`(no 12-megapixel photo at ${LARGE}: set DETECT_PHOTO; the large-photo figures are skipped)`);

await ensureAppBuilt();
const assets = path.join(root, 'app/dist/assets');
const chunk = fs.readdirSync(assets).find((f) => /^detector-[\w-]+\.js$/.test(f));
if (!chunk) throw new Error('no detector chunk in app/dist/assets');

const e2e = await startE2e();
try {
  const page = await e2e.phone();
  const origin = e2e.server.url;
  await page.route(`${origin}/bench/**`, (route) => {
    const name = decodeURIComponent(new URL(route.request().url()).pathname.slice('/bench/'.length));
    if (name === 'blank') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' });
    return route.fulfill({ path: name });
  });
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${origin}/bench/blank`);

  const result = await page.evaluate(
    async ({ chunkUrl, photos, large }) => {
      const t0 = performance.now();
      const m = (await import(chunkUrl)) as typeof import('../app/src/platform/detector.js');
      const detector = await m.openObjectDetector();
      const loadMs = performance.now() - t0;
      const fetchPhoto = async (file: string) => (await fetch(`/bench/${encodeURIComponent(file)}`)).blob();

      let largeFigures = null;
      if (large) {
        const bitmap = await m.decodePhoto(await fetchPhoto(large));
        let start = performance.now();
        await detector.detect(bitmap);
        const firstMs = performance.now() - start;
        const warm: number[] = [];
        for (let i = 0; i < 5; i++) {
          start = performance.now();
          await detector.detect(bitmap);
          warm.push(performance.now() - start);
        }
        warm.sort((a, b) => a - b);
        largeFigures = { size: `${bitmap.width} × ${bitmap.height}`, firstMs, warmMs: warm[2]! };
      }

      const iou = (a: number[], b: number[]) => {
        const w = Math.min(a[2]!, b[2]!) - Math.max(a[0]!, b[0]!);
        const h = Math.min(a[3]!, b[3]!) - Math.max(a[1]!, b[1]!);
        const inter = w > 0 && h > 0 ? w * h : 0;
        const area = (r: number[]) => (r[2]! - r[0]!) * (r[3]! - r[1]!);
        return inter / (area(a) + area(b) - inter);
      };
      const perPhoto = [];
      for (const { file, cats } of photos) {
        const bitmap = await m.decodePhoto(await fetchPhoto(file));
        const found = await detector.detect(bitmap);
        const boxes = found.map((d) => [d.box.left, d.box.top, d.box.right, d.box.bottom]);
        const covered = cats.filter((c) => {
          const truth = [c[0]! * bitmap.width, c[1]! * bitmap.height, c[2]! * bitmap.width, c[3]! * bitmap.height];
          return boxes.some((b) => iou(b, truth) >= 0.5);
        }).length;
        perPhoto.push({ file: file.split('/').pop(), cats: cats.length, covered, labels: found.map((d) => `${d.label} ${d.score.toFixed(2)}`) });
      }
      detector.close();
      return { loadMs, largeFigures, perPhoto };
    },
    { chunkUrl: `/assets/${chunk}`, photos: CAT_PHOTOS, large: fs.existsSync(LARGE) ? LARGE : null },
  );

  const ms = (n: number) => `${Math.round(n)} ms`;
  console.log(`model load (import, WebAssembly start, weights, warm-up run): ${ms(result.loadMs)}`);
  if (result.largeFigures) {
    const { size, firstMs, warmMs } = result.largeFigures;
    const cold = result.loadMs + firstMs;
    console.log(`photo ${size}: first detection ${ms(firstMs)}, warm ${ms(warmMs)} (median of 5)`);
    console.log(`cold (load + first) ${ms(cold)} — goal ≤ ${GOAL.coldMs} ms: ${cold <= GOAL.coldMs ? 'met' : 'MISSED'}`);
    console.log(`warm goal ≤ ${GOAL.warmMs} ms: ${warmMs <= GOAL.warmMs ? 'met' : 'MISSED'}`);
  }
  let cats = 0;
  let covered = 0;
  for (const p of result.perPhoto) {
    cats += p.cats;
    covered += p.covered;
    console.log(`${p.file}: ${p.covered}/${p.cats} cats boxed; detections: ${p.labels.join(', ') || 'none'}`);
  }
  console.log(`cats with a box (IoU ≥ 0.5): ${covered}/${cats} = ${((100 * covered) / cats).toFixed(0)} %`);
} finally {
  await e2e.close();
}
