/**
 * Memory of the photo pager while the user swipes through the feed's photos: a phone-sized
 * Chromium opens the feed of 60 sighting photos (each a different picture), taps the newest and
 * swipes up photo after photo, waiting each time until the new photo is shown. After 5, 25 and 50
 * swipes the page's JS heap is read after a full garbage collection, with the DOM's node count
 * and how many pages the pager holds. The server runs in a process of its own, as `npm start`
 * runs it.
 *
 * Each round is a fresh browser context; the first is a warm-up. Prints every round, then medians
 * and the growth from 5 to 50 swipes.
 *
 *   npm run bench:photo-pager            (BENCH_ROUNDS=3 by default)
 */
import fs from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { ensureAppBuilt } from '../app/scripts/ensure_build.js';
import { launchChromium, PHONE } from '../app/e2e/browser.js';
import { addFeedPhotos } from '../app/e2e/feed_photos.js';
import { swipeUp } from '../app/e2e/pager_gestures.js';
import { freePort, startServerProcess, tempDir } from '../backend/test/child_server.js';
import { mintUser, startTestServer } from '../backend/test/harness.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARM_UP = 1;
const PHOTOS = 60;
/** The figure compares the first and the last; the middle one shows whether any growth keeps on. */
const CHECKPOINTS = [5, 25, 50];
/** "Flat": after 50 swipes the heap, and the heap without compiled code, are within this share of those after 5. */
const FLAT_SHARE = 0.1;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

interface Reading {
  heap: number;
  /** The part of the heap that is compiled code (V8 optimises hot functions as the swipes go on). */
  code: number;
  nodes: number;
  pages: number;
}

/** The bytes of compiled code in a heap snapshot of the page. */
async function compiledCode(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const collect = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const { node_fields: fields, node_types: types } = snapshot.snapshot.meta;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = types[0].indexOf('code');
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    if (snapshot.nodes[i + type] === code) bytes += snapshot.nodes[i + size]!;
  }
  return bytes;
}

/** The feed's photos, written on the port the measured server will have, since photo addresses carry it. */
async function seed(dataDir: string, port: number): Promise<void> {
  const server = await startTestServer({ dataDir, port });
  try {
    const owner = await mintUser(server);
    await addFeedPhotos(server, owner, Array.from({ length: PHOTOS }, (_, i) => `猫${i + 1}`));
  } finally {
    await server.close();
  }
}

async function read(page: Page, cdp: CDPSession): Promise<Reading> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const pages = await page.locator('.photo-detail-pager .swiper-slide').count();
  return { heap: usedSize, code: await compiledCode(cdp), nodes, pages };
}

/** The shown page's name is `name` and its photo has been drawn. */
async function shown(page: Page, name: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const slide = document.querySelector('.photo-detail-pager .swiper-slide-active');
      const img = slide?.querySelector<HTMLImageElement>('.zoom-pager-photo img');
      return slide?.querySelector('.photo-detail-name')?.textContent === expected && !!img && img.complete && img.naturalWidth > 0;
    },
    name,
    { timeout },
  );
}

/** Swipes on to the page of `name`; a swipe the pager did not take (a busy machine) is made again, and counted. */
async function swipeTo(page: Page, name: string): Promise<number> {
  for (let retries = 0; ; retries++) {
    await swipeUp(page);
    try {
      await shown(page, name, 3000);
      return retries;
    } catch (err) {
      if (retries === 3) throw err;
    }
  }
}

async function round(browser: Browser, url: string): Promise<{ readings: Reading[]; retried: number }> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url + '/main');
    await page.locator('.cat-card', { hasText: '猫1' }).first().click();
    await page.waitForURL('**/photo-detail/*');
    await shown(page, '猫1');
    const readings: Reading[] = [];
    let retried = 0;
    for (let swipe = 1; swipe <= Math.max(...CHECKPOINTS); swipe++) {
      retried += await swipeTo(page, `猫${swipe + 1}`);
      if (CHECKPOINTS.includes(swipe)) readings.push(await read(page, cdp));
    }
    return { readings, retried };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await ensureAppBuilt();
  const dataDir = tempDir('photo-pager-bench');
  const port = await freePort();
  await seed(dataDir, port);
  const server = await startServerProcess({ DATA_DIR: dataDir, PORT: port });
  const browser = await launchChromium();
  try {
    console.log(`${PHOTOS} feed photos; server in process ${server.pid} (embedded database); Chromium ${browser.version()}`);
    const byCheckpoint = CHECKPOINTS.map(() => [] as Reading[]);
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      const { readings, retried } = await round(browser, server.url);
      if (r >= WARM_UP) readings.forEach((reading, i) => byCheckpoint[i]!.push(reading));
      const label = r < WARM_UP ? `warm-up ${r + 1}` : `round ${r - WARM_UP + 1}`;
      const parts = readings.map(
        (x, i) =>
          `after ${CHECKPOINTS[i]} swipes: heap ${mb(x.heap)} (code ${mb(x.code)}), ${x.nodes} DOM nodes, ${x.pages} pages mounted`,
      );
      console.log(`${label.padEnd(10)} ${parts.join('   ')}${retried ? `   (${retried} swipes made again)` : ''}`);
    }
    CHECKPOINTS.forEach((n, i) => {
      const readings = byCheckpoint[i]!;
      console.log(
        `median after ${n} swipes: JS heap ${mb(median(readings.map((x) => x.heap)))}, of which compiled code ${mb(median(readings.map((x) => x.code)))}, ` +
          `without it ${mb(median(readings.map((x) => x.heap - x.code)))}; ${median(readings.map((x) => x.nodes))} DOM nodes, ` +
          `${median(readings.map((x) => x.pages))} pages mounted`,
      );
    });
    const growth = (of: (x: Reading) => number) => {
      const first = median(byCheckpoint[0]!.map(of));
      const last = median(byCheckpoint.at(-1)!.map(of));
      return { first, last, share: (last - first) / first };
    };
    const whole = growth((x) => x.heap);
    const objects = growth((x) => x.heap - x.code);
    const flat = Math.abs(whole.share) <= FLAT_SHARE && Math.abs(objects.share) <= FLAT_SHARE;
    console.log(
      `JS heap after ${CHECKPOINTS[0]} swipes ${mb(whole.first)}, after ${CHECKPOINTS.at(-1)} swipes ${mb(whole.last)}: ` +
        `${(whole.share * 100).toFixed(1)} %; without compiled code ${mb(objects.first)} → ${mb(objects.last)}: ` +
        `${(objects.share * 100).toFixed(1)} % — goal flat (both within ${FLAT_SHARE * 100} %): ${flat ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.signal('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
