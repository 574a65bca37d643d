import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, expect, test } from 'vitest';
import { ARTIFACTS, e2eSuite, signInDemoUser, toasts } from './browser.js';

const GALLERY_PHOTO = path.join(import.meta.dirname, '..', 'test', 'photos', 'two-cats.jpg');

const e2e = e2eSuite({ demo: true });
let xiaoming: { id: string; token: string };

beforeAll(async () => {
  xiaoming = await signInDemoUser(e2e, 'xiaoming');
});

const imagesLoaded = (page: Page, scope: string) =>
  page.waitForFunction(
    (selector) => [...document.querySelectorAll<HTMLImageElement>(`${selector} img`)].every((img) => img.complete && img.naturalWidth > 0),
    scope,
  );

test('a story with a sighting photo, a gallery photo and its cat appears first under "故事" and opens its page', async () => {
  const page = await e2e.phone(xiaoming);
  // Standing by 橘子 at People's Square.
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation({ latitude: 31.2332, longitude: 121.4752 });
  await page.goto(e2e.server.url + '/main');
  await page.getByRole('button', { name: '发布' }).tap();
  await page.locator('ion-modal.menu-sheet').getByText('写个故事').tap();
  await page.waitForURL('**/write-story/*');
  const writer = page.locator('.write-story-page');
  await writer.getByText('选择图片').waitFor();

  // A sighting photo from the selector: its cat becomes the story's.
  await writer.getByText('选择图片').tap();
  await page.locator('ion-modal.menu-sheet').getByText('打卡照片').tap();
  const selector = page.locator('ion-modal.cat-photo-selector-modal');
  const juzi = selector.locator('.cat-photo-selector-cat', { hasText: '橘子' });
  await juzi.waitFor();
  expect(await juzi.getAttribute('class')).toContain('selected');
  expect(await selector.locator('.cat-photo-selector-nearby').count()).toBe(1);
  await selector.locator('.cat-photo-selector-photo').first().waitFor();
  await imagesLoaded(page, '.cat-photo-selector-modal');
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(ARTIFACTS, 'write-story-selector.png') });
  await selector.locator('.cat-photo-selector-photo').first().tap();
  await selector.waitFor({ state: 'hidden' });

  // A new photo from the gallery, uploaded on publishing.
  await writer.getByText('选择图片').tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal.menu-sheet').getByText('从相册选择').tap();
  await (await chooser).setFiles(GALLERY_PHOTO);
  await expect.poll(() => writer.getByTestId('write-story-thumb').count()).toBe(2);
  expect(await writer.locator('.write-story-cat').allTextContents()).toEqual(['橘子']);

  await writer.getByPlaceholder('填写标题会有更多赞哦').fill('橘子的午后');
  await writer.locator('.write-story-content textarea').fill('人民广场的花坛边，橘子又在晒太阳，还带来了它的两个朋友。');
  await imagesLoaded(page, '.write-story-page');
  await page.screenshot({ path: path.join(ARTIFACTS, 'write-story-page.png') });

  await writer.locator('.write-story-publish').tap();
  await page.waitForURL('**/main**');
  await expect.poll(() => toasts(page)).toContain('故事发布成功!');

  await page.getByRole('tab', { name: '故事' }).click();
  const first = page.locator('.story-card').first();
  await expect.poll(() => first.locator('.story-card-heading').textContent()).toContain('橘子的午后');
  expect(await first.locator('.story-card-cat').textContent()).toBe('橘子');
  await imagesLoaded(page, '.story-card');
  await page.screenshot({ path: path.join(ARTIFACTS, 'write-story-in-tab.png') });

  await first.locator('.story-card-heading').click();
  await page.waitForURL('**/story-detail/*');
  const detail = page.locator('.story-detail-page:not(.ion-page-hidden)');
  await detail.locator('.story-detail-title').waitFor();
  expect(await detail.locator('.story-detail-title').textContent()).toBe('橘子的午后');
  expect(await detail.locator('.story-detail-cat').textContent()).toBe('橘子');
  expect(await detail.locator('.story-carousel-label').textContent()).toBe('1/2');
  await imagesLoaded(page, '.story-detail-page');
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(ARTIFACTS, 'write-story-detail.png') });

  const { rows } = await e2e.server.ctx.db.query<{ media_urls: string[] }>(
    "select media_urls from public.stories where user_id = $1 and title = '橘子的午后'",
    [xiaoming.id],
  );
  expect(rows[0]!.media_urls).toEqual([expect.stringMatching(/\/cat-photos\/demo\/.+chelsea\.jpg$/), expect.stringMatching(/\/cat-photos\/stories\/[0-9a-f-]{36}\.(webp|jpg)$/)]);
});
