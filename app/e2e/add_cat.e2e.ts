import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ARTIFACTS, e2eSuite, toasts } from './browser.js';
import { localTiles } from './local_tiles.js';

const PHOTO = path.join(import.meta.dirname, '..', 'test', 'photos', 'two-cats.jpg');
const START = { latitude: 22.3193, longitude: 114.1694 };
const HERE = { latitude: 22.2855, longitude: 114.1577 };

const e2e = e2eSuite();
let tiles: Awaited<ReturnType<typeof localTiles>>;

beforeAll(async () => {
  tiles = await localTiles([START, HERE], [15, 16]);
});
afterAll(() => tiles?.remove());

const shownPage = (page: Page, name: string) => page.locator(`.${name}:not(.ion-page-hidden)`);

/** The map picker has opened, located (or not) and drawn its tiles. */
async function mapReady(page: Page) {
  await page.waitForURL('**/map-picker/*');
  // The form is hidden once the picker has slid in: taps before that may land on a moving map.
  await page.locator('.add-cat-page.ion-page-hidden').waitFor({ state: 'attached' });
  const picker = shownPage(page, 'map-picker-page');
  await picker.getByTestId('map-picker-map').waitFor();
  await picker.getByTestId('map-picker-locating').waitFor({ state: 'detached', timeout: 10_000 });
  await expect
    .poll(() => picker.locator('img.leaflet-tile-loaded').count(), { timeout: 10_000 })
    .toBeGreaterThan(4);
  return picker;
}

test('feed → add → photo, name, health, place, pin on the map → save → the cat\'s page', async () => {
  const user = await e2e.user();
  const page = await e2e.phone(user);
  await tiles.serve(page.context(), e2e.server.url);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(HERE);
  await page.goto(e2e.server.url + '/main');
  await page.locator('nav.nav-bar').waitFor();

  await page.getByRole('button', { name: '添加猫咪' }).tap();
  await page.waitForURL('**/add-cat/*');
  const form = shownPage(page, 'add-cat-page');
  await form.locator('ion-title', { hasText: '录入新猫' }).waitFor();
  await form.getByText('点击拍摄照片').waitFor();

  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('add-cat-photo').tap();
  await (await chooser).setFiles(PHOTO);
  await form.locator('.add-cat-photo img').waitFor();
  // Scaled down to 800 pixels wide before it goes anywhere.
  await expect.poll(() => form.locator('.add-cat-photo img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(800);

  await form.getByLabel('给它起个名字').fill(' 小黑 ');
  await form.locator('ion-select').tap();
  await page.locator('ion-popover ion-radio', { hasText: '受伤' }).tap();
  await page.locator('ion-popover').waitFor({ state: 'detached' });
  await form.getByLabel('出没地点 (文字描述)').fill('中环码头');

  await form.getByRole('button', { name: '在地图上选择位置' }).tap();
  const picker = await mapReady(page);
  expect(await toasts(page)).toEqual([]);
  await expect.poll(() => picker.locator('.map-picker-pin').count()).toBe(1);
  await expect(picker.locator('.leaflet-control-attribution').textContent()).resolves.toContain('OpenStreetMap');
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, 'map-picker.png') });

  // A tap to the upper left of the located point moves the pin there.
  const box = (await picker.getByTestId('map-picker-map').boundingBox())!;
  const pinBefore = (await picker.locator('.map-picker-pin').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2 - 80, box.y + box.height / 2 - 120);
  await expect.poll(async () => (await picker.locator('.map-picker-pin').boundingBox())!.x).toBeLessThan(pinBefore.x - 40);
  await page.screenshot({ path: path.join(ARTIFACTS, 'map-picker-tapped.png') });
  await picker.getByRole('button', { name: '确定' }).tap();

  await page.waitForURL('**/add-cat/*');
  await page.locator('.map-picker-page').waitFor({ state: 'detached' });
  const located = form.locator('.add-cat-located');
  await located.waitFor();
  const [lat, lng] = (await located.textContent())!.replace('已定位: ', '').split(', ').map(Number);
  // North-west of the device's position, within a few hundred metres at zoom 16.
  expect(lat! - HERE.latitude).toBeGreaterThan(0.0005);
  expect(HERE.longitude - lng!).toBeGreaterThan(0.0005);
  expect(Math.abs(lat! - HERE.latitude)).toBeLessThan(0.01);
  expect((await toasts(page)).at(-1)).toMatch(/^已锁定坐标: 22\.\d{4}, 114\.\d{4}$/);
  await page.screenshot({ path: path.join(ARTIFACTS, 'add-cat-form.png') });

  await form.getByRole('button', { name: '录入档案' }).tap();
  await page.waitForURL('**/cat/*/*', { timeout: 20_000 });
  const catPage = shownPage(page, 'cat-detail-page');
  await catPage.locator('.cat-topbar-title', { hasText: '小黑' }).waitFor({ timeout: 10_000 });
  expect(await toasts(page)).toContain('✅ 猫咪档案录入成功！');

  const { rows } = await e2e.server.ctx.db.query<{ id: number; photo_url: string; status: string; location_address: string }>(
    'select id, photo_url, status, location_address from public.cats where created_by = $1',
    [user.id],
  );
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ status: '受伤', location_address: '中环码头', photo_url: expect.stringContaining('/cat_photos/cat_photos/') });
  expect(page.url()).toContain(`/cat/${rows[0]!.id}/`);
  await expect
    .poll(() => catPage.locator('.cat-header-photo img').getAttribute('src'), { timeout: 10_000 })
    .toContain(new URL(rows[0]!.photo_url).pathname.split('/').pop()!);
  // The creator guards the cat from the start: liked, with its one like, one sighting and one guardian.
  await expect.poll(() => catPage.locator('.cat-action').first().textContent()).toBe('1');
  await expect.poll(() => catPage.locator('.cat-stats').textContent()).toBe('1 次打卡1 位守护者');
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(ARTIFACTS, 'add-cat-result.png') });

  // Back from the cat's page is the feed, which now shows the new cat's photo.
  await catPage.getByRole('button', { name: '返回' }).tap();
  await page.waitForURL('**/main');
  await page.locator('.cat-card', { hasText: '小黑' }).waitFor({ timeout: 10_000 });
  expect(tiles.served.length).toBeGreaterThan(4);
}, 120_000);

test('location refused: the picker says so, the start position is chosen and a tap still places the pin', async () => {
  const user = await e2e.user();
  const page = await e2e.phone(user);
  await tiles.serve(page.context(), e2e.server.url);
  await page.goto(e2e.server.url + '/main');
  await page.locator('nav.nav-bar').waitFor();
  await page.getByRole('button', { name: '添加猫咪' }).tap();
  await page.waitForURL('**/add-cat/*');
  await shownPage(page, 'add-cat-page').getByRole('button', { name: '在地图上选择位置' }).tap();

  const picker = await mapReady(page);
  // A browser remembers a refusal for the site: it is one for good.
  await expect.poll(() => toasts(page)).toEqual(['请在设置中开启定位权限']);
  await expect.poll(() => picker.locator('.map-picker-pin').count()).toBe(1);
  const confirm = picker.getByRole('button', { name: '确定' });
  expect(await confirm.isEnabled()).toBe(true);

  const box = (await picker.getByTestId('map-picker-map').boundingBox())!;
  const before = (await picker.locator('.map-picker-pin').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2 + 90, box.y + box.height / 2 + 60);
  await expect.poll(async () => (await picker.locator('.map-picker-pin').boundingBox())!.x).toBeGreaterThan(before.x + 50);
  await confirm.tap();
  const located = shownPage(page, 'add-cat-page').locator('.add-cat-located');
  await located.waitFor();
  const [lat, lng] = (await located.textContent())!.replace('已定位: ', '').split(', ').map(Number);
  expect(lat!).toBeLessThan(START.latitude);
  expect(lng!).toBeGreaterThan(START.longitude);
}, 60_000);
