import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, test } from 'vitest';
import { CHELSEA } from '../test/photo_fixtures.js';
import { ARTIFACTS, e2eSuite, toasts } from './browser.js';
import { moduleScript } from './module_script.js';

type Posters = typeof import('./poster_entry.js');

const e2e = e2eSuite();
let page: Page;
let user: { id: string; token: string };

const sql = (text: string, params: unknown[] = []) => e2e.server.ctx.db.query(text, params);

async function uploadPhoto(): Promise<string> {
  const res = await e2e.server.fetch(`/storage/v1/object/cat-photos/attendance/${Date.now()}.jpg`, {
    method: 'POST',
    token: user.token,
    headers: { 'content-type': 'image/jpeg' },
    body: new Uint8Array(CHELSEA),
  });
  expect(res.status).toBe(200);
  const { Key } = (await res.json()) as { Key: string };
  return `${e2e.server.url}/storage/v1/object/public/${Key}`;
}

/** A page of the backend's origin with the app's client signed out (a guest shares too) and the poster modules. */
async function posterPage(): Promise<Page> {
  // The share host's pages allow no script; the test's own bundle is let in.
  const context = await e2e.browser.newContext({ bypassCSP: true, acceptDownloads: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
  const p = await context.newPage();
  await p.goto(`${e2e.server.url}/c/zzzzzz`);
  await p.addScriptTag({ content: await moduleScript(path.join(import.meta.dirname, 'poster_entry.ts'), 'Posters') });
  await p.evaluate(async (anonKey) => {
    const m = (window as unknown as { Posters: Posters }).Posters;
    await m.initBackend({ url: location.origin, anonKey, preferences: m.storagePreferences(m.memoryStorage()) });
  }, e2e.server.anonKey);
  return p;
}

interface Made {
  result: string | null;
  link: string;
  file: string;
  png: Buffer;
}

/** Makes a poster in the page through the web share sheet, which hands it over as a download here. */
async function makePoster(kind: 'cat' | 'story', row: Record<string, unknown>, artifact: string): Promise<Made> {
  const download = page.waitForEvent('download');
  const made = page.evaluate(
    async ([k, r]) => {
      const m = (window as unknown as { Posters: Posters }).Posters;
      const sheet = m.deviceShareSheet();
      const target = r as { id: number };
      if (k === 'cat') {
        const { link } = await m.ShareService.generateCatShareLink(target.id);
        return { link, result: await m.PosterGenerator.generateCatPoster(target, sheet, link) };
      }
      const { link } = await m.ShareService.generateStoryShareLink(target.id);
      return { link, result: await m.PosterGenerator.generateStoryPoster(sheet, link, r as object) };
    },
    [kind, row] as const,
  );
  const file = await download;
  const { link, result } = await made;
  const target = path.join(ARTIFACTS, artifact);
  await file.saveAs(target);
  return { result, link, file: file.suggestedFilename(), png: fs.readFileSync(target) };
}

/** The poster's size and what a QR reader finds in it, or in the `region` a scanner is pointed at. */
async function decodeQr(png: Buffer, region?: sharp.Region): Promise<{ width: number; height: number; text: string | null }> {
  const { width = 0, height = 0 } = await sharp(png).metadata();
  // A small code's modules are a few pixels wide; the reader finds them more surely when enlarged.
  for (const scale of [1, 2, 3]) {
    const part = region ? sharp(png).extract(region) : sharp(png);
    const w = (region?.width ?? width) * scale;
    const image = scale === 1 ? part : sharp(await part.png().toBuffer()).resize(w, undefined, { kernel: 'nearest' });
    const { data, info } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const code = jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height);
    if (code) return { width, height, text: code.data };
  }
  return { width, height, text: null };
}

beforeAll(async () => {
  user = await e2e.user();
  page = await posterPage();
});

describe('share posters in Chromium', () => {
  test("the cat poster is 1260 × 2550 and its QR code opens the cat's share page", async () => {
    const photo = await uploadPhoto();
    const { rows } = await sql(
      `insert into cats (name, photo_url, created_by, love_count, latitude, longitude) values ('橘子 🍊', $1, $2, 0, 31.2345, 121.4567) returning id`,
      [photo, user.id],
    );
    const cat = Number((rows[0] as { id: number }).id);
    await sql(`insert into cat_profiles (cat_id, sex, neutered, health_status, daily_mood, mood_updated_at) values ($1, '母', true, '轻微受伤', '😼 这片花坛今天归我管', now())`, [cat]);
    await sql(`insert into attendance (cat_id, user_id, image_url, has_photo, attended_at) values ($1, $2, $3, true, now() - interval '3 hours')`, [cat, user.id, photo]);
    for (const g of [user, await e2e.user(), await e2e.user()]) await sql('insert into cat_guardians (cat_id, user_id) values ($1, $2) on conflict do nothing', [cat, g.id]);

    const poster = await makePoster('cat', { id: cat, name: '橘子 🍊', photo_url: photo, love_count: 12 }, 'cat_poster.png');
    expect(poster.result).toBe('相册');
    expect(poster.file).toMatch(/^tabbix_\d{13}\.png$/);
    const qr = await decodeQr(poster.png);
    expect([qr.width, qr.height]).toEqual([1260, 2550]);
    expect(qr.text).toBe(poster.link);
    expect(poster.link).toMatch(new RegExp(`^${e2e.server.url}/c/[a-z0-9]{6}$`));

    const shown = await e2e.phone();
    const res = await shown.goto(qr.text!);
    expect(res?.status()).toBe(200);
    await expect.poll(() => shown.locator('img.cover').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await shown.locator('h1').textContent()).toBe('橘子 🍊');
    await expect.poll(() => shown.getByText('已有 3 位好心人守护').count()).toBe(1);
    expect(await shown.evaluate(() => document.documentElement.scrollWidth)).toBe(390);
    await shown.screenshot({ path: path.join(ARTIFACTS, 'share_page_cat.png'), fullPage: true });
    // its button opens the cat in the web app
    await shown.getByRole('link', { name: /打开 Tabbix/ }).click();
    await shown.waitForURL(`${e2e.server.url}/cat/${cat}`);
    await expect.poll(() => shown.getByText('橘子 🍊').first().isVisible(), { timeout: 15_000 }).toBe(true);
  });

  test('a cat without a photo still gets a poster, grey where the photo would be', async () => {
    const { rows } = await sql(`insert into cats (name, created_by) values (null, $1) returning id`, [user.id]);
    const cat = Number((rows[0] as { id: number }).id);
    const poster = await makePoster('cat', { id: cat }, 'cat_poster_no_photo.png');
    expect(poster.result).toBe('相册');
    const { data } = await sharp(poster.png).extract({ left: 60, top: 60, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([0xee, 0xee, 0xee]);
    expect((await decodeQr(poster.png)).text).toBe(poster.link);
  });

  test('the story poster is 938 × 1668 and its QR code leads to the story', async () => {
    const photo = await uploadPhoto();
    const { rows } = await sql(
      `insert into stories (user_id, title, content, media_urls, visibility) values ($1, '花坛边的橘子', $2, $3, 'public') returning id`,
      [user.id, '今天又在花坛边见到它了，晒着太阳，尾巴一甩一甩。'.repeat(4), JSON.stringify([photo])],
    );
    const story = Number((rows[0] as { id: number }).id);
    const poster = await makePoster(
      'story',
      { id: story, title: '花坛边的橘子', content: '今天又在花坛边见到它了，晒着太阳，尾巴一甩一甩。'.repeat(4), media_urls: [photo], like_count: 5, comment_count: 2 },
      'story_poster.png',
    );
    expect(poster.file).toMatch(/^tabbix_story_\d{13}\.png$/);
    // The reader is pointed at the code's corner of the panel: jsQR takes the counts' glyphs beside
    // the small code for finder patterns when it searches the whole poster.
    const qr = await decodeQr(poster.png, { left: 0, top: 1000, width: 300, height: 668 });
    expect([qr.width, qr.height]).toEqual([938, 1668]);
    expect(qr.text).toBe(poster.link);
    expect((await fetch(qr.text!)).status).toBe(200);
  });

  test('from the story page: the poster entry shows the waiting card, then the saved message, and hands over the poster', async () => {
    const photo = await uploadPhoto();
    const { rows } = await sql(
      `insert into stories (user_id, title, content, media_urls, visibility) values ($1, '窗台上的午睡', '它把尾巴盖在鼻子上，睡了一下午。', $2, 'public') returning id`,
      [user.id, JSON.stringify([photo])],
    );
    const story = Number((rows[0] as { id: number }).id);
    const phone = await e2e.phone(user);
    await phone.goto(e2e.server.url + '/main');
    await phone.getByRole('tab', { name: '故事' }).click();
    await phone.getByTestId(`story-card-${story}`).locator('.story-card-heading').click();
    const detail = phone.locator('.story-detail-page:not(.ion-page-hidden)');
    await detail.locator('.story-detail-title').waitFor();

    await detail.getByRole('button', { name: '分享' }).click();
    const title = phone.locator('.menu-sheet-title', { hasText: '分享故事' });
    expect(await title.evaluate((el) => getComputedStyle(el).borderBottomStyle)).toBe('solid');
    const download = phone.waitForEvent('download');
    await phone.locator('.menu-sheet').getByText('生成海报').click();
    await phone.locator('.share-waiting').getByText('正在生成海报...').waitFor();
    const file = await download;
    await expect.poll(() => toasts(phone)).toContain('✅ 海报已保存到相册，可以分享到朋友圈了！');
    expect(await phone.locator('.share-waiting').count()).toBe(0);
    const target = path.join(ARTIFACTS, 'story_poster_from_page.png');
    await file.saveAs(target);
    const qr = await decodeQr(fs.readFileSync(target), { left: 0, top: 1000, width: 300, height: 668 });
    expect(qr.text).toMatch(new RegExp(`^${e2e.server.url}/s/[a-z0-9]{6}$`));
    const { status, html } = await fetch(qr.text!).then(async (r) => ({ status: r.status, html: await r.text() }));
    expect(status).toBe(200);
    expect(html).toContain('窗台上的午睡');
  });
});
