import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { settings } from '../src/backend/settings.js';
import { ARTIFACTS, e2eSuite, toasts } from './browser.js';
import { addFeedPhotos, type FeedPhoto } from './feed_photos.js';
import { longPress } from './long_press.js';

const e2e = e2eSuite();
let photos: FeedPhoto[];
let user: { id: string; token: string };

beforeAll(async () => {
  const client = e2e.server.client();
  const { data, error } = await client.auth.signUp({
    email: `xiaojuma${settings.usernameEmailSuffix}`,
    password: 'secret1',
    options: { data: { username: '小橘妈' } },
  });
  if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
  user = { id: data.session.user.id, token: data.session.access_token };
  await e2e.server.ctx.db.query('insert into public.users (id, username, email) values ($1, $2, $3)', [
    user.id,
    'xiaojuma',
    `xiaojuma${settings.usernameEmailSuffix}`,
  ]);
  photos = await addFeedPhotos(e2e.server, user, ['橘子', '花花', '猫咪1号']);
  // Seen yesterday: today has no sighting yet, so the quick check-in is offered.
  await e2e.server.ctx.db.query(`update public.attendance set attended_at = attended_at - interval '1 day' where user_id = $1`, [user.id]);
}, 300_000);

const stats = (page: Page) => page.getByTestId('profile-stats').innerText().then((t) => t.split(/\s+/).join(' '));
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

async function passCheck(page: Page): Promise<void> {
  const dialog = page.locator('ion-modal.human-check-modal');
  await dialog.getByText('为了证明您是人类守护者，请计算：').waitFor();
  const text = (await dialog.getByTestId('human-check-sum').textContent()) ?? '';
  const [, a, b] = /(\d+) \+ (\d+) = \?/.exec(text) ?? [];
  await dialog.getByPlaceholder('输入答案').fill(String(Number(a) + Number(b)));
  await dialog.getByRole('button', { name: '验证' }).click();
}

describe('profile page', () => {
  test('a guest signs in from 我的, sees the header and counters, checks a recent cat in, and the cat’s page shows it', async () => {
    const page = await e2e.phone();
    await page.goto(e2e.server.url + '/main');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('欢迎来到Tabbix').waitFor();
    await page.getByText('登录后可记录流浪猫，建立属于你的猫咪档案').waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-guest.png') });

    await page.getByRole('button', { name: '立即登录' }).click();
    await page.waitForURL('**/login/*');
    await page.getByRole('tab', { name: '账号密码' }).click();
    await page.getByPlaceholder('输入用户名').fill('xiaojuma');
    await page.getByPlaceholder('输入密码 (至少6位)').fill('secret1');
    await page.locator('.login-agreement ion-checkbox').click();
    await page.locator('.login-button-row').getByRole('button', { name: '登 录' }).click();
    await passCheck(page);
    await page.waitForURL('**/main');

    await page.locator('.profile-name', { hasText: '小橘妈' }).waitFor();
    await poll(() => stats(page)).toBe('3 打卡 3 创建 1 未命名');
    const shortcut = page.locator('.profile-quick-checkin');
    await shortcut.waitFor();
    expect(await shortcut.locator('.profile-quick-photo').count()).toBe(3);
    expect(await page.getByRole('tab', { name: '打卡' }).getAttribute('aria-selected')).toBe('true');
    await page.locator('.profile-quick-photo img').first().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-page.png') });

    await shortcut.click();
    const sheet = page.locator('ion-modal.quick-checkin-modal');
    await sheet.getByText('选中几只你今天想去看看/打卡的猫').waitFor();
    await sheet.getByRole('button', { name: '提交（0）' }).waitFor();
    await sheet.locator('.quick-tile', { hasText: '花花' }).click();
    await sheet.getByRole('button', { name: '提交（1）' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-quick-checkin.png') });
    await sheet.getByRole('button', { name: '提交（1）' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await poll(() => toasts(page)).toContain('快速打卡成功');
    // The profile reloads: one more check-in, and none is offered again today.
    await poll(() => stats(page)).toBe('4 打卡 3 创建 1 未命名');
    await poll(() => shortcut.count()).toBe(0);

    // The feed lists photos: the photo-less check-in adds no card, but the cat's page counts it as its latest sighting.
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('.cat-card').first().waitFor();
    expect(await page.locator('.cat-card').count()).toBe(3);
    await page.getByTestId(`cat-card-${photos[1]!.sightingId}`).click();
    await page.waitForURL('**/photo-detail/*');
    await page.locator('.swiper-slide-active').getByRole('button', { name: '进入 花花 的专属档案' }).click();
    await page.waitForURL('**/cat/*/*');
    const cat = page.locator('.cat-detail-page:not(.ion-page-hidden)');
    await poll(() => cat.locator('.cat-last-seen').textContent()).toBe('最近出现：少于一分钟 前');
    await poll(() => cat.locator('.cat-stats').textContent()).toMatch(/^2 次打卡/);
  }, 300_000);

  test('a merge request sent while 我的 is open shows its pill at once; after it is read there, the pill is gone', async () => {
    const page = await e2e.phone(user);
    await page.goto(e2e.server.url + '/main');
    await page.getByRole('tab', { name: '我的' }).click();
    await poll(() => stats(page)).toBe('4 打卡 3 创建 1 未命名');
    expect(await page.getByRole('button', { name: '合并申请' }).count()).toBe(0);
    // The live channel is open once the page has loaded; give it a moment to join.
    await page.waitForTimeout(1000);
    await e2e.server.ctx.db.query(
      `insert into public.notifications (user_id, type, title, content, cat_id, is_read) values ($1, 'merge_request', '合并申请', '有人想合并', $2, false)`,
      [user.id, photos[0]!.catId],
    );
    const pill = page.getByRole('button', { name: '合并申请' });
    await poll(() => pill.textContent()).toBe('1');
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-merge-pill.png') });

    // Scrolled, the header goes and the tab bar with its pill stays at the top.
    const tabs = page.locator('.profile-tabs');
    await page.locator('ion-content.profile-page').evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTo(0, 600));
    await poll(() => tabs.getAttribute('class')).toContain('pinned');
    expect(await tabs.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-scrolled.png') });

    await pill.click();
    await page.waitForURL('**/notifications/*');
    const notices = page.locator('[data-testid="notification"]:visible');
    await poll(() => notices.count()).toBe(1);
    await notices.first().click();
    await page.waitForURL('**/cat/*/*');
    await page.locator('.cat-detail-page:not(.ion-page-hidden)').getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/notifications/*');
    await page.goBack();
    await page.waitForURL('**/main');
    await poll(() => pill.count()).toBe(0);
  }, 300_000);

  test('a finger held on an own photo asks before deleting, and its lifting neither opens the cat nor answers', async () => {
    const page = await e2e.phone(user);
    await page.goto(e2e.server.url + '/main');
    await page.getByRole('tab', { name: '我的' }).click();
    const tiles = page.getByTestId('checkin-tile');
    await poll(() => tiles.count()).toBe(4);
    await longPress(page, tiles.last());
    const dialog = page.locator('ion-alert');
    await dialog.getByText('确定删除 这张打卡记录 吗？').waitFor();
    await page.waitForTimeout(800);
    expect([await dialog.isVisible(), new URL(page.url()).pathname]).toEqual([true, '/main']);
    await dialog.getByRole('button', { name: '取消' }).tap();
    await dialog.waitFor({ state: 'detached' });
    expect(await tiles.count()).toBe(4);
  });
});
