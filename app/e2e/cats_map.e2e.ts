/*
 * Drives the cat map on a phone page through the real app and a test server, from the feed button
 * to a cat's page and back, and through a failed read. Setup runs in order: the map tiles around
 * one fixed position are prepared, then the user, three visible cats and a hidden one are stored
 * near that position. Both tests read this shared data without changing it, so each expects the
 * same bubble of three. A test sets up tiles, permission and position on its browser context
 * before the first navigation.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { ARTIFACTS, e2eSuite, toasts } from './browser.js';
import { addFeedPhotos, type FeedPhoto } from './feed_photos.js';
import { localTiles } from './local_tiles.js';

const HERE = { latitude: 22.2855, longitude: 114.1577 };
/** Three cats within about 100 m of the user. */
const NEARBY: [name: string, dLat: number, dLng: number][] = [
  ['小橘', 0.0005, 0.0003],
  ['小白', 0.0009, -0.0005],
  ['小黑', -0.0006, 0.0007],
];

const e2e = e2eSuite();
let tiles: Awaited<ReturnType<typeof localTiles>>;
beforeAll(async () => {
  tiles = await localTiles([HERE], [15, 16, 17, 18]);
});
// The optional call lets teardown pass when preparing the tiles failed and the variable was never
// set.
afterAll(() => tiles?.remove());

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });
/**
 * Ionic keeps pages left behind in the document with the class `ion-page-hidden`, so a plain class
 * selector could also match an earlier map page.
 */
const shownPage = (page: Page, name: string) => page.locator(`.${name}:not(.ion-page-hidden)`);

/**
 * The offsets are degrees added to the user's position: 小橘 with 0.0005 and 0.0003 ends up at
 * 22.2860, 114.1580.
 */
async function placeCat(catId: number, dLat: number, dLng: number) {
  await e2e.server.ctx.db.query('update public.cats set latitude = $2, longitude = $3 where id = $1', [
    catId,
    HERE.latitude + dLat,
    HERE.longitude + dLng,
  ]);
}

let user: { id: string; token: string };
let photos: FeedPhoto[];
/** The user's three cats around them, which they guard, and someone else's hidden cat among them. */
beforeAll(async () => {
  user = await e2e.user();
  const other = await e2e.user();
  await e2e.server.ctx.db.query(`insert into public.users (id, username) values ($1, '阿花妈妈')`, [user.id]);
  photos = await addFeedPhotos(e2e.server, user, NEARBY.map(([name]) => name));
  // `addFeedPhotos` returns its photos in the order of the names, so one index serves both lists;
  // `photos[1]` is 小白 here and in the first test.
  for (const [i, [, dLat, dLng]] of NEARBY.entries()) await placeCat(photos[i]!.catId, dLat, dLng);
  await e2e.server.ctx.db.query('insert into public.cat_guardians (cat_id, user_id) select id, $1 from public.cats where created_by = $1', [user.id]);
  // This cat belongs to the other user and lies between the three, so if it leaked into the map
  // the bubble would read 4 instead of 3.
  const [hidden] = await addFeedPhotos(e2e.server, other, ['秘密']);
  await e2e.server.ctx.db.query('update public.cats set is_public = false where id = $1', [hidden!.catId]);
  await placeCat(hidden!.catId, 0.0002, 0.0002);
});

test('feed → 地图 → a bubble splits as the map zooms in → a cat → its card → its page → back on the map', async () => {
  const page = await e2e.phone(user);
  await tiles.serve(page.context(), e2e.server.url);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(HERE);
  await page.goto(e2e.server.url + '/main');
  await page.locator('.cat-card', { hasText: '小橘' }).first().waitFor();

  await page.screenshot({ path: path.join(ARTIFACTS, 'cats-map-feed-button.png'), clip: { x: 0, y: 0, width: 390, height: 120 } });
  await page.getByRole('button', { name: '地图' }).tap();
  await page.waitForURL('**/cats-map/*');
  const map = shownPage(page, 'cats-map-page');
  await map.getByTestId('cats-map').waitFor({ timeout: 10_000 });
  await poll(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(4);
  // Around the user, the three cats stand as one bubble; the hidden one is not counted.
  const bubble = map.locator('.cats-map-cluster');
  // Comparing the whole list checks two things at once: there is a single bubble, and its text
  // counts three cats.
  await poll(() => bubble.allTextContents()).toEqual(['3 只猫']);
  expect(await map.locator('.cats-map-photo').count()).toBe(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, 'cats-map-cluster.png') });

  await bubble.tap();
  await poll(() => map.locator('.cats-map-photo').count()).toBe(3);
  expect(await map.locator('.cats-map-cluster').count()).toBe(0);
  const names = await map.locator('.cats-map-photo').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(names.sort()).toEqual(NEARBY.map(([name]) => name).sort());
  // The markers show the cats' own photos, as the storage's small copies.
  await poll(() =>
    map.locator('.cats-map-photo img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
  ).toBe(3);

  await map.locator('.cats-map-photo[aria-label="小白"]').tap();
  const card = map.getByTestId('cats-map-card');
  await card.waitFor();
  // `textContent` joins the card's parts without spaces, so the relative time ending in 前 runs
  // straight into the guardian count.
  await poll(() => card.textContent()).toMatch(/小白上次出没 .+前1 位守护者：阿花妈妈/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(ARTIFACTS, 'cats-map-card.png') });

  await card.locator('.cats-map-card-open').tap();
  await page.waitForURL('**/cat/*/*');
  const catPage = shownPage(page, 'cat-detail-page');
  await catPage.locator('.cat-name', { hasText: '小白' }).waitFor({ timeout: 10_000 });
  expect(page.url()).toContain(`/cat/${photos[1]!.catId}/`);

  // From the cat's page, the map opens on the cat.
  await catPage.getByRole('button', { name: '在地图上查看' }).tap();
  // Waits until one map page is unhidden, because the locators below reject more than one match.
  await poll(() => page.locator('.cats-map-page:not(.ion-page-hidden)').count()).toBe(1);
  const again = shownPage(page, 'cats-map-page');
  const marker = again.locator('.cats-map-photo[aria-label="小白"]');
  await marker.waitFor({ timeout: 10_000 });
  const frame = (await again.getByTestId('cats-map').boundingBox())!;
  const at = (await marker.boundingBox())!;
  // Compares centres, not corners: with a map 390 wide at x 0 the centre is 195, so a marker 40
  // wide passes with its left edge between 163 and 187.
  expect(Math.abs(at.x + at.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(12);
  expect(Math.abs(at.y + at.height / 2 - (frame.y + frame.height / 2))).toBeLessThan(12);
  expect(await toasts(page)).toEqual([]);
  expect(tiles.served.length).toBeGreaterThan(4);
}, 120_000);

test('a failed read says so over the map with a retry, which then shows the cats', async () => {
  const page = await e2e.phone(user);
  await tiles.serve(page.context(), e2e.server.url);
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(HERE);
  let fail = true;
  // The handler reads `fail` on each request, so clearing the flag later lets the retry through
  // without changing the route.
  await page.route('**/rest/v1/rpc/cats_in_area', (route) => (fail ? route.abort('internetdisconnected') : route.continue()));
  await page.goto(e2e.server.url + '/main');
  await page.getByRole('button', { name: '地图' }).tap();
  const map = shownPage(page, 'cats-map-page');
  const failure = map.locator('.cats-map-failure');
  await poll(() => failure.locator('p').textContent()).toBe('加载失败: 网络连接失败，请检查网络');
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(ARTIFACTS, 'cats-map-failed.png') });

  fail = false;
  await failure.getByRole('button', { name: '重试' }).tap();
  await failure.waitFor({ state: 'detached' });
  await poll(() => map.locator('.cats-map-cluster').allTextContents()).toEqual(['3 只猫']);
}, 60_000);
