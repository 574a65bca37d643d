/**
 * The outbox after a day without network: a phone-sized Chromium, offline, records 20 scans
 * through the app (each "已保存，联网后自动上传"), the app is closed and opened again (a new page
 * of the same browser, so the service worker and IndexedDB stay, still offline), then the network
 * comes back. Measured: the time from the network coming back to the 20th sighting stored, and
 * what the server then holds: sightings, photos, and whether any record was stored twice.
 * The server runs in a process of its own, as `npm start` runs it; the bench polls its database.
 *
 * Each round is a fresh browser context and account; the first is a warm-up. Prints every round,
 * then the median.
 *
 *   npm run bench:outbox                 (BENCH_ROUNDS=2, BENCH_RECORDS=20 by default)
 */
import fs from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { launchChromium, PHONE } from '../app/e2e/browser.js';
import { scanAndConfirm, serviceWorkerInControl } from '../app/e2e/offline_scan.js';
import { ensureAppBuilt } from '../app/scripts/ensure_build.js';
import { SESSION_STORAGE_KEY } from '../app/src/backend/client.js';
import { storedSession } from '../app/test/screen_driver.js';
import { freePort, startServerProcess, tempDir, type ReadyServer } from '../backend/test/child_server.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const RECORDS = Number(process.env.BENCH_RECORDS ?? 20);
const WARM_UP = 1;
const PHOTO = path.join(import.meta.dirname, '..', 'app', 'test', 'photos', 'two-cats.jpg');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Held {
  sightings: number;
  distinctKeys: number;
  /** Photo files the round added to the server's storage folder. */
  photos: number;
  distinctPhotoUrls: number;
}

/** The scans' photo files in the server's data folder (`<data>/storage/cat-photos/attendance`). */
function photoFiles(dataDir: string): Set<string> {
  const folder = path.join(dataDir, 'storage', 'cat-photos', 'attendance');
  return new Set(fs.existsSync(folder) ? fs.readdirSync(folder) : []);
}

async function held(server: ReadyServer, dataDir: string, before: Set<string>, userId: string): Promise<Held> {
  const rows = (await (
    await server.fetch(`/rest/v1/attendance?user_id=eq.${userId}&select=client_key,image_url`, { key: server.serviceKey() })
  ).json()) as { client_key: string | null; image_url: string }[];
  return {
    sightings: rows.length,
    distinctKeys: new Set(rows.map((r) => r.client_key)).size,
    photos: [...photoFiles(dataDir)].filter((f) => !before.has(f)).length,
    distinctPhotoUrls: new Set(rows.map((r) => r.image_url)).size,
  };
}

async function newAccount(server: ReadyServer, n: number): Promise<{ id: string; token: string }> {
  const client = createClient(server.url, server.anonKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  const { data, error } = await client.auth.signUp({ email: `outbox${Date.now()}_${n}@example.test`, password: 'pw-123456' });
  if (error || !data.session || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
  return { id: data.user.id, token: data.session.access_token };
}

async function round(browser: Browser, server: ReadyServer, dataDir: string, n: number): Promise<{ ms: number; queueMs: number; held: Held }> {
  const user = await newAccount(server, n);
  const before = photoFiles(dataDir);
  const holds = () => held(server, dataDir, before, user.id);
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript(
      ([key, value]) => {
        if (!localStorage.getItem(key!)) localStorage.setItem(key!, value!);
      },
      [SESSION_STORAGE_KEY, storedSession(user)],
    );
    const first = await context.newPage();
    await first.goto(server.url + '/main');
    await first.locator('nav.nav-bar').waitFor();
    await serviceWorkerInControl(first);

    await context.setOffline(true);
    const queueStart = Date.now();
    for (let i = 1; i <= RECORDS; i++) await scanAndConfirm(first, PHOTO, `离线${i}`);
    await first.getByTestId('outbox-count').filter({ hasText: RECORDS > 9 ? '9+' : String(RECORDS) }).waitFor();
    const queueMs = Date.now() - queueStart;

    // The app closed and opened again, still without network.
    await first.close();
    const again = await context.newPage();
    await again.goto(server.url + '/main');
    await again.locator('nav.nav-bar').waitFor({ timeout: 30_000 });
    if ((await holds()).sightings !== 0) throw new Error('a record went out while offline');

    const online = Date.now();
    await context.setOffline(false);
    for (;;) {
      const now = await holds();
      if (now.sightings >= RECORDS) break;
      if (Date.now() - online > 120_000) throw new Error(`only ${now.sightings} of ${RECORDS} sightings after 2 minutes`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const ms = Date.now() - online;
    await again.getByText(`${RECORDS} 条记录已上传`).waitFor({ timeout: 10_000 });
    // A moment more: nothing may arrive a second time.
    await new Promise((r) => setTimeout(r, 1000));
    return { ms, queueMs, held: await holds() };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await ensureAppBuilt();
  const dataDir = tempDir('outbox-bench');
  const server = await startServerProcess({ DATA_DIR: dataDir, PORT: await freePort() });
  const browser = await launchChromium();
  try {
    console.log(`${RECORDS} scans queued offline per round; server in process ${server.pid} (embedded database); Chromium ${browser.version()}`);
    const times: number[] = [];
    for (let r = 0; r < WARM_UP + ROUNDS; r++) {
      const { ms, queueMs, held: h } = await round(browser, server, dataDir, r);
      if (r >= WARM_UP) times.push(ms);
      const label = r < WARM_UP ? `warm-up ${r + 1}` : `round ${r - WARM_UP + 1}`;
      const twice = h.sightings - h.distinctKeys;
      console.log(
        `${label.padEnd(10)} queued in ${(queueMs / 1000).toFixed(1)} s; online → last stored ${ms} ms; server holds ` +
          `${h.sightings} sightings, ${h.photos} photos (${h.distinctPhotoUrls} distinct), ${twice} stored twice`,
      );
      if (h.sightings !== RECORDS || h.photos !== RECORDS || twice !== 0) throw new Error('the server does not hold each record exactly once');
    }
    console.log(`median time from the network coming back to the ${RECORDS}th sighting stored: ${median(times)} ms (${RECORDS} sightings, ${RECORDS} photos, none twice)`);
  } finally {
    await browser.close();
    await server.signal('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
