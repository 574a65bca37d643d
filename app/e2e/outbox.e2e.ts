/*
 * Cuts the browser's network after the service worker has taken control and checks what still
 * works. One test confirms a scan offline, moves the browser's storage into a new context that is
 * online, and compares the database and the stored photo with what was confirmed. The other
 * reloads the app offline and compares the feed with the one seen online. Both need the service
 * worker in control first, since the reads that must work offline go through it.
 */
import path from 'node:path';
import { expect, test } from 'vitest';
import { ARTIFACTS, e2eSuite, signInDemoUser, toasts } from './browser.js';
import { scanAndConfirm, serviceWorkerInControl } from './offline_scan.js';

const PHOTO = path.join(import.meta.dirname, '..', 'test', 'photos', 'two-tabbies-window.jpg');
const e2e = e2eSuite({ demo: true });

test('offline: a scan is kept and counted; a new browser on the same storage sends it once, with its time, and the feed shows it', async () => {
  const user = await e2e.user();
  const page = await e2e.phone(user);
  await page.goto(e2e.server.url + '/main');
  await page.locator('nav.nav-bar').waitFor();
  await serviceWorkerInControl(page);

  await page.context().setOffline(true);
  // The two clock readings enclose the confirmation, and the stored time is checked against them
  // at the end.
  const confirmedFrom = Date.now();
  await scanAndConfirm(page, PHOTO, '车库小橘');
  const confirmedTo = Date.now();
  await expect.poll(() => toasts(page), { timeout: 20_000 }).toContain('已保存，联网后自动上传');
  expect(await toasts(page)).not.toContainEqual(expect.stringMatching(/^上传失败/));
  await expect.poll(() => page.getByTestId('outbox-count').textContent()).toBe('1');
  // The scan page has slid away.
  await page.locator('.scan-page').waitFor({ state: 'detached', timeout: 10_000 });
  // Offline the feed may end in cards or in its failure notice; either one means it has settled.
  await page.locator('.cat-card, .feed-failed').first().waitFor({ timeout: 20_000 });
  await page.locator('ion-toast').last().waitFor({ state: 'detached', timeout: 10_000 });
  await page.screenshot({ path: path.join(ARTIFACTS, 'outbox-count.png') });

  await page.getByRole('tab', { name: '我的' }).tap();
  await page.getByTestId('outbox-entry-count').filter({ hasText: '1 条记录待上传' }).tap();
  const row = page.getByTestId('outbox-row');
  await row.getByText('等待联网上传').waitFor();
  // A broken image also has an element, but its naturalWidth stays 0.
  await expect.poll(() => row.locator('img.outbox-photo').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await row.getByText('车库小橘').waitFor();
  // A hidden page never becomes visible, which is what waitFor expects by default, hence
  // 'attached'.
  await page.locator('.main-scaffold.ion-page-hidden').waitFor({ state: 'attached' });
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(ARTIFACTS, 'outbox-list.png') });
  // Still no row on the server, so the one found later must come from the new browser.
  expect((await e2e.server.ctx.db.query('select 1 from public.attendance where user_id = $1', [user.id])).rows).toEqual([]);

  // The browser is closed; a new one opens on what the first left on the device, with the network back.
  const storageState = await page.context().storageState({ indexedDB: true });
  // The state has to be read before this, as a closed context gives none. IndexedDB was asked for
  // explicitly because Playwright leaves it out by default.
  await page.context().close();
  const again = await e2e.phone(undefined, { storageState });
  await again.goto(e2e.server.url + '/main');
  await expect.poll(() => toasts(again), { timeout: 30_000 }).toContain('1 条记录已上传');
  const firstCard = again.locator('.feed-column').first().locator('.cat-card').first();
  await again.getByRole('tab', { name: '首页' }).tap();
  await expect.poll(() => firstCard.textContent(), { timeout: 15_000 }).toContain('车库小橘');
  expect(await again.getByTestId('outbox-count').count()).toBe(0);

  const { rows } = await e2e.server.ctx.db.query<{ attended_at: Date; image_url: string }>(
    'select attended_at, image_url from public.attendance where user_id = $1',
    [user.id],
  );
  // Sending the record twice would leave two rows.
  expect(rows).toHaveLength(1);
  // The time it was confirmed at, not the time it was sent.
  expect(rows[0]!.attended_at.getTime()).toBeGreaterThanOrEqual(confirmedFrom - 1000);
  // No slack on this side: the upload came many steps after confirmedTo, so a row stamped on
  // sending would fail. The lower bound allows a second, so a time 700 ms early through rounding
  // down still passes.
  expect(rows[0]!.attended_at.getTime()).toBeLessThanOrEqual(confirmedTo);
  const objects = await e2e.server.ctx.db.query<{ name: string }>(
    `select name from storage.objects where bucket_id = 'cat-photos' and owner = $1`,
    [user.id],
  );
  expect(objects.rows).toHaveLength(1);
  expect(rows[0]!.image_url).toContain(objects.rows[0]!.name);
}, 180_000);

test('an offline start of the web build opens the main screen with the feed and photos last seen, marked "离线"', async () => {
  const page = await e2e.phone(await signInDemoUser(e2e, 'xiaoming'));
  await page.goto(e2e.server.url + '/main');
  await serviceWorkerInControl(page);
  // Seen once through the service worker: the feed and its photos.
  await page.reload();
  const photo = page.locator('.cat-card .cat-card-photo img').first();
  // Until the image is complete the expression is false, which fails the matcher and is polled
  // again.
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 30_000 }).toBeGreaterThan(0);
  const online = await page.locator('.cat-card').count();
  // Absent while online, so the mark found below is due to the lost network.
  expect(await page.getByText('离线', { exact: true }).count()).toBe(0);

  await page.context().setOffline(true);
  await page.reload();
  await page.locator('.cat-card').first().waitFor({ timeout: 30_000 });
  await page.getByText('离线', { exact: true }).waitFor();
  expect(await page.locator('.cat-card').count()).toBe(online);
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
  await page.screenshot({ path: path.join(ARTIFACTS, 'offline-start.png') });
}, 120_000);
