import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, seedDemo } from '../../backend/src/seed_demo.js';
import { startFakeAi, type FakeAi } from '../../backend/test/fake_ai.js';
import { settings } from '../src/backend/settings.js';
import { ARTIFACTS, startE2e, type E2e } from './browser.js';

const MOOD = '😼 南京东路是本喵的地盘';
/** A little north of People's Square: 橘子 was seen about 1 km away. */
const HERE = { latitude: 31.242, longitude: 121.475 };

let e2e: E2e;
let ai: FakeAi;
let xiaoming: { id: string; token: string };

beforeAll(async () => {
  ai = await startFakeAi();
  ai.answerLine(MOOD, 300);
  e2e = await startE2e({ aiBaseUrl: ai.url, aiApiKey: 'test-key' });
  await seedDemo(e2e.server);
  const { data, error } = await e2e.server.client().auth.signInWithPassword({
    email: `xiaoming${settings.usernameEmailSuffix}`,
    password: DEMO_PASSWORD,
  });
  if (error) throw error;
  xiaoming = { id: data.user!.id, token: data.session!.access_token };
});
afterAll(async () => {
  await e2e?.close();
  await ai?.close();
});

/** From the feed through the photo page to the page of the cat on the first card named `name`. */
async function openFromFeed(page: Page, name: string): Promise<void> {
  await page.goto(e2e.server.url + '/main');
  await page.locator('.cat-card', { hasText: name }).first().click();
  await page.waitForURL('**/photo-detail/*');
  await page.getByRole('button', { name: '查看猫咪档案' }).click();
  await page.waitForURL('**/cat/*/*');
  await page.locator('.cat-name', { hasText: name }).waitFor();
}

const albumPhotos = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .cat-album-photo');

describe('cat page over the demo data', () => {
  test('feed → cat page: name, marks, distance, last seen, mood line and the network album', async () => {
    const page = await e2e.phone(xiaoming);
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(HERE);
    await openFromFeed(page, '橘子');

    await page.locator('.cat-mood-waiting', { hasText: '正在感知TA的情绪...' }).waitFor();
    await page.locator('.cat-mood-line', { hasText: MOOD }).waitFor();
    expect(await page.locator('.cat-distance').textContent()).toBe('1.0km');
    expect(await page.locator('.cat-last-seen').textContent()).toBe('最近出现：少于一分钟 前');
    for (const mark of ['未知性别', '未绝育', '健康']) await page.getByRole('button', { name: mark }).waitFor();
    // 橘子 and 大橘 are one network: three sightings, two guardians.
    expect(await page.locator('.cat-stats').textContent()).toBe('3 次打卡2 位守护者');
    await expect.poll(() => albumPhotos(page).count()).toBe(3);
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('.cat-album-photo img')].every((img) => img.complete && img.naturalWidth > 0),
    );
    // Thumbnails from the storage's renderer, never the full photo.
    for (const src of await page.locator('.cat-album-photo img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))) {
      expect(src).toContain('/storage/v1/render/image/public/cat-photos/');
    }
    // The creator sees no merge button; the line was asked for once.
    expect(await page.getByRole('button', { name: '合并猫咪档案' }).count()).toBe(0);
    expect(ai.seen.length).toBe(1);
    await page.screenshot({ path: path.join(ARTIFACTS, 'cat-detail.png') });

    await page.locator('.cat-last-seen').click();
    expect(await page.locator('.cat-last-seen').textContent()).toMatch(/^时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  test('the viewer swipes between the photos and zooms on a double tap', async () => {
    const page = await e2e.phone(xiaoming);
    await openFromFeed(page, '橘子');
    await expect.poll(() => albumPhotos(page).count()).toBe(3);
    await albumPhotos(page).first().click();
    const viewer = page.locator('.photo-viewer');
    await viewer.waitFor();
    expect(await viewer.locator('.photo-viewer-index').textContent()).toBe('1 / 3');

    const box = (await viewer.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    for (let x = 0.8; x >= 0.2; x -= 0.1) await page.mouse.move(box.x + box.width * x, y);
    await page.mouse.up();
    await expect.poll(() => viewer.locator('.photo-viewer-index').textContent()).toBe('2 / 3');

    const active = viewer.locator('.swiper-slide-active');
    await active.locator('img').waitFor();
    await active.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect
      .poll(() => active.locator('img').evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a))
      .toBeGreaterThan(1.5);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, 'cat-detail-viewer.png') });

    await viewer.getByRole('button', { name: '关闭' }).click();
    await viewer.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toMatch(/^\/cat\//);
  });

  test("today's line is shown on the next opening without asking the model", async () => {
    const asked = ai.seen.length;
    const page = await e2e.phone();
    await openFromFeed(page, '橘子');
    await page.locator('.cat-mood-line', { hasText: MOOD }).waitFor();
    expect(await page.locator('.cat-mood-waiting').count()).toBe(0);
    expect(ai.seen.length).toBe(asked);
  });
});
