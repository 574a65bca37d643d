import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, test } from 'vitest';
import { e2eSuite } from './browser.js';
import { startNetworkGate, type NetworkGate } from './network_gate.js';
import { serviceWorkerInControl } from './offline_scan.js';

const e2e = e2eSuite();
const DIST = path.join(import.meta.dirname, '..', 'dist');
const folders: string[] = [];
let front: NetworkGate | undefined;
afterAll(async () => {
  await front?.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

const tempFolder = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tabbix-deploy-'));
  folders.push(dir);
  return dir;
};

/** The entry chunk the page runs. */
const entryOf = (page: Page) => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')!.src.split('/').pop()!);

test('a new deploy is taken on the next start; the page already open keeps loading its own version', async () => {
  // The deployed site: a copy of the build, served as plain files; the next version differs in its entry chunk.
  const site = tempFolder();
  fs.cpSync(DIST, site, { recursive: true });
  const next = tempFolder();
  const { build } = await import('vite');
  process.env.VITE_MAP_ATTRIBUTION = '© 新版本';
  try {
    await build({ root: path.join(import.meta.dirname, '..'), logLevel: 'warn', build: { outDir: next, emptyOutDir: true } });
  } finally {
    delete process.env.VITE_MAP_ATTRIBUTION;
  }
  const entry = (dir: string) => /assets\/(index-[^"]+\.js)/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))![1]!;
  expect(entry(next)).not.toBe(entry(site));

  front = await startNetworkGate(e2e.server.url, site);
  const page = await e2e.phone(await e2e.user());
  await page.goto(front.url + '/main');
  await page.locator('nav.nav-bar').waitFor();
  await serviceWorkerInControl(page);
  expect(await entryOf(page)).toBe(entry(site));

  // Deployed: the old files are gone from the site.
  fs.rmSync(site, { recursive: true });
  fs.cpSync(next, site, { recursive: true });
  // The app comes back to the screen and looks for a new version: it installs beside the running one.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  const waiting = () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
  await expect.poll(waiting, { timeout: 30_000 }).toBe('installed');

  // A page of the open app not loaded yet still comes, from the version the app started with.
  const chunks: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/assets/')) chunks.push(`${r.fromServiceWorker() ? 'sw' : 'net'} ${r.url().split('/').pop()}`);
  });
  await page.getByRole('tab', { name: '消息' }).tap();
  await page.getByText('消息通知').waitFor();
  expect(chunks.length).toBeGreaterThan(0);
  expect(chunks.filter((c) => !c.startsWith('sw ') || !fs.existsSync(path.join(DIST, 'assets', c.slice(3))))).toEqual([]);

  // The app is closed and started again: the new version, whole. (Until the old page has fully
  // gone the old version stays in charge; a start that still met it is closed and made again.)
  const context = page.context();
  await page.close();
  await expect
    .poll(
      async () => {
        const again = await context.newPage();
        try {
          await again.goto(front!.url + '/main');
          await again.locator('nav.nav-bar').waitFor();
          return await entryOf(again);
        } finally {
          await again.close();
        }
      },
      { timeout: 30_000, interval: 200 },
    )
    .toBe(entry(next));
}, 180_000);
