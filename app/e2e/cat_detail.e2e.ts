import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFakeAi, type FakeAi } from '../../backend/test/fake_ai.js';
import { ARTIFACTS, e2eSuite, signInDemoUser } from './browser.js';

const MOOD = '😼 南京东路是本喵的地盘';
/** A little north of People's Square: 橘子 was seen about 1 km away. */
const HERE = { latitude: 31.242, longitude: 121.475 };

let ai: FakeAi;
beforeAll(async () => {
  ai = await startFakeAi();
  ai.answerLine(MOOD);
});
afterAll(async () => {
  await ai?.close();
});

const e2e = e2eSuite({ settings: () => ({ aiBaseUrl: ai.url, aiApiKey: 'test-key' }), demo: true });
let xiaoming: { id: string; token: string };
beforeAll(async () => {
  xiaoming = await signInDemoUser(e2e, 'xiaoming');
});

/** From the feed through the photo page to the page of the cat on the first card named `name`. */
async function openFromFeed(page: Page, name: string): Promise<void> {
  await page.goto(e2e.server.url + '/main');
  await page.locator('.cat-card', { hasText: name }).first().click();
  await page.waitForURL('**/photo-detail/*');
  await page.locator('.swiper-slide-active').getByRole('button', { name: `进入 ${name} 的专属档案` }).click();
  await page.waitForURL('**/cat/*/*');
  await page.locator('.cat-name', { hasText: name }).waitFor();
}

/** Waits long enough for a busy machine. */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

/** The cat page on screen. */
const shown = (page: Page) => page.locator('.cat-detail-page:not(.ion-page-hidden)');
const albumPhotos = (page: Page) => shown(page).locator('.cat-album-photo');

async function catRow(name: string) {
  const { rows } = await e2e.server.ctx.db.query<{ id: number; photo_url: string; created_by: string }>(
    'select id, photo_url, created_by from public.cats where name = $1',
    [name],
  );
  return rows[0]!;
}

/**
 * One finger moved from `from` by `delta` in eight steps, as the phone's touch screen sends it;
 * lifted at the end unless `hold`. Returns the lift.
 */
async function drag(page: Page, from: { x: number; y: number }, delta: { x?: number; y?: number }, hold = false) {
  const cdp = await page.context().newCDPSession(page);
  const point = (i: number) => [{ x: from.x + ((delta.x ?? 0) * i) / 8, y: from.y + ((delta.y ?? 0) * i) / 8 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i) });
  const lift = async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
  if (!hold) await lift();
  return lift;
}

describe('cat page over the demo data', () => {
  test('feed → cat page: name, marks, distance, last seen, mood line and the network album', async () => {
    const page = await e2e.phone(xiaoming);
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(HERE);
    // The model answers only once the page has been seen waiting for it.
    const answer = ai.holdAnswers();
    await openFromFeed(page, '橘子');

    await page.locator('.cat-mood-waiting', { hasText: '正在感知TA的情绪...' }).waitFor();
    answer();
    await page.locator('.cat-mood-line', { hasText: MOOD }).waitFor();
    expect(await page.locator('.cat-distance').textContent()).toBe('1.0km');
    expect(await page.locator('.cat-last-seen').textContent()).toBe('最近出现：少于一分钟 前');
    for (const mark of ['未知性别', '未绝育', '健康']) await page.getByRole('button', { name: mark }).waitFor();
    // 橘子 and 大橘 are one network: three sightings, two guardians.
    expect(await page.locator('.cat-stats').textContent()).toBe('3 次打卡2 位守护者');
    await poll(() => albumPhotos(page).count()).toBe(3);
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

    const lastSeen = shown(page).locator('.cat-last-seen');
    await lastSeen.click();
    expect(await lastSeen.textContent()).toMatch(/^时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await lastSeen.click();
    expect(await lastSeen.textContent()).toBe('最近出现：少于一分钟 前');
  });

  test('the viewer swipes between the photos and zooms on a double tap', async () => {
    const page = await e2e.phone(xiaoming);
    await openFromFeed(page, '橘子');
    await poll(() => albumPhotos(page).count()).toBe(3);
    await albumPhotos(page).first().click();
    const viewer = page.locator('.photo-viewer');
    await viewer.locator('.swiper-initialized').waitFor();
    expect(await viewer.locator('.photo-viewer-index').textContent()).toBe('1 / 3');

    const box = (await viewer.boundingBox())!;
    await drag(page, { x: box.x + box.width * 0.8, y: box.y + box.height / 2 }, { x: -box.width * 0.6 });
    await poll(() => viewer.locator('.photo-viewer-index').textContent()).toBe('2 / 3');
    // A moving pager takes no double tap.
    await page.waitForFunction(() => document.querySelector('.photo-viewer .swiper-wrapper')!.getAnimations().length === 0);

    const active = viewer.locator('.swiper-slide-active');
    await active.locator('img').waitFor();
    await active.dblclick({ position: { x: box.width / 2, y: box.height / 2 } });
    await expect
      .poll(() => active.locator('.zoom-pager-photo').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a))
      .toBeGreaterThan(1.5);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, 'cat-detail-viewer.png') });

    await viewer.getByRole('button', { name: '关闭' }).click();
    await viewer.waitFor({ state: 'detached' });
    const catPage = new URL(page.url()).pathname;
    expect(catPage).toMatch(/^\/cat\//);

    // The system back closes the viewer, not the page.
    await albumPhotos(page).nth(1).click();
    await viewer.waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe(catPage);
    await shown(page).locator('.cat-name', { hasText: '橘子' }).waitFor();
  });

  test('a pull past the top zooms the cover photo, which settles back when let go', async () => {
    const page = await e2e.phone(xiaoming);
    await openFromFeed(page, '橘子');
    const header = shown(page).locator('.cat-header');
    const scale = () => header.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);
    const box = (await header.boundingBox())!;
    const lift = await drag(page, { x: box.x + box.width / 2, y: box.y + 200 }, { y: 160 }, true);
    expect(await scale()).toBeGreaterThan(1.3);
    await page.screenshot({ path: path.join(ARTIFACTS, 'cat-detail-pull.png') });
    await lift();
    await poll(scale).toBeCloseTo(1, 2);
  });

  test("today's line is shown on the next opening without asking the model", async () => {
    const asked = ai.seen.length;
    const page = await e2e.phone();
    await openFromFeed(page, '橘子');
    await page.locator('.cat-mood-line', { hasText: MOOD }).waitFor();
    expect(await page.locator('.cat-mood-waiting').count()).toBe(0);
    expect(ai.seen.length).toBe(asked);
  });

  test('a related cat opens a page of its own; back returns to the first cat as it was', async () => {
    const juzi = await catRow('橘子');
    await e2e.server.ctx.db.query(`insert into public.cats (name, photo_url, created_by) values ('二号', $1, $2)`, [
      juzi.photo_url,
      juzi.created_by,
    ]);
    const page = await e2e.phone(xiaoming);
    await page.goto(`${e2e.server.url}/cat/${juzi.id}`);
    await shown(page).locator('.cat-related-item', { hasText: '二号' }).click();
    await shown(page).locator('.cat-name', { hasText: '二号' }).waitFor();
    await poll(() => shown(page).count()).toBe(1);
    expect(await shown(page).locator('.cat-related-item').allTextContents()).toEqual(['橘子']);
    await shown(page).getByRole('button', { name: '返回' }).click();
    await shown(page).locator('.cat-name', { hasText: '橘子' }).waitFor();
    await poll(() => shown(page).count()).toBe(1);
    expect(await shown(page).locator('.cat-related-item').allTextContents()).toEqual(['二号']);
  });

  test('a long album loads its next page as it is scrolled to the end', async () => {
    const cat = await catRow('花花');
    await e2e.server.ctx.db.query(
      `insert into public.attendance (cat_id, user_id, image_url, has_photo, attended_at)
       select $1, $2, $3 || '?n=' || n, true, now() - make_interval(days => 6, mins => n) from generate_series(1, 60) n`,
      [cat.id, cat.created_by, cat.photo_url],
    );
    const page = await e2e.phone();
    await page.goto(`${e2e.server.url}/cat/${cat.id}`);
    const photos = shown(page).locator('.cat-album-photo');
    await poll(() => photos.count()).toBe(30);
    for (let i = 0; i < 10 && (await photos.count()) < 62; i++) {
      await shown(page).locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      await page.waitForTimeout(300);
    }
    await poll(() => photos.count()).toBe(62);
    // Scrolled down, the header has collapsed into a plain bar with the name.
    await poll(() => shown(page).locator('.cat-topbar.solid .cat-topbar-title').textContent()).toBe('花花');
  });

  test('a cat under review carries "审核中" beside its name for its creator', async () => {
    const cat = await catRow('橘子');
    expect(cat.created_by).toBe(xiaoming.id);
    await e2e.server.ctx.db.query('update public.cats set under_review = true where id = $1', [cat.id]);
    try {
      const page = await e2e.phone(xiaoming);
      await page.goto(`${e2e.server.url}/cat/${cat.id}`);
      await shown(page).locator('.cat-name-row .under-review-tag', { hasText: '审核中' }).waitFor();
      await page.screenshot({ path: path.join(ARTIFACTS, 'cat-detail-under-review.png') });
    } finally {
      await e2e.server.ctx.db.query('update public.cats set under_review = false where id = $1', [cat.id]);
    }
  });
});
