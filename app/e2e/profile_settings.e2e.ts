import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { settings } from '../src/backend/settings.js';
import { ARTIFACTS, e2eSuite, toasts } from './browser.js';
import { addFeedPhotos } from './feed_photos.js';

const TEST_PHONE = '13912345678';
const TEST_CODE = '246810';
const AVATAR = path.join(import.meta.dirname, '../../backend/demo/photos/chelsea.jpg');

const e2e = e2eSuite({ settings: () => ({ smsTestOtp: new Map([[`+86${TEST_PHONE}`, TEST_CODE]]) }) });
const accounts = { a: 'xiaojuma', b: 'dahuang' } as const;
const ids: Record<string, string> = {};

beforeAll(async () => {
  for (const [nickname, name] of [['小橘妈', accounts.a], ['大黄爸', accounts.b]] as const) {
    const email = `${name}${settings.usernameEmailSuffix}`;
    const { data, error } = await e2e.server.client().auth.signUp({ email, password: 'secret1', options: { data: { username: nickname } } });
    if (error || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
    ids[name] = data.session.user.id;
    await e2e.server.ctx.db.query('insert into public.users (id, username, email) values ($1, $2, $3)', [ids[name], name, email]);
    if (name === accounts.a) await addFeedPhotos(e2e.server, { id: data.session.user.id, token: data.session.access_token }, ['橘子']);
  }
  // An unread notification of the first user raises its 消息 badge.
  await e2e.server.ctx.db.query(`insert into public.notifications (user_id, type, content) values ($1, 'system', '欢迎')`, [ids[accounts.a]]);
}, 300_000);

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });

async function signIn(page: Page, username: string): Promise<void> {
  await page.getByRole('tab', { name: '账号密码' }).click();
  await page.getByPlaceholder('输入用户名').fill(username);
  await page.getByPlaceholder('输入密码 (至少6位)').fill('secret1');
  const agreement = page.locator('.login-agreement ion-checkbox');
  if ((await agreement.getAttribute('aria-checked')) !== 'true') await agreement.click();
  await page.locator('.login-button-row').getByRole('button', { name: '登 录' }).click();
  const dialog = page.locator('ion-modal.human-check-modal');
  await dialog.getByText('为了证明您是人类守护者，请计算：').waitFor();
  const [, a, b] = /(\d+) \+ (\d+) = \?/.exec((await dialog.getByTestId('human-check-sum').textContent()) ?? '') ?? [];
  await dialog.getByPlaceholder('输入答案').fill(String(Number(a) + Number(b)));
  await dialog.getByRole('button', { name: '验证' }).click();
  await page.waitForURL('**/main');
}

async function settingsEntry(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByText(title, { exact: true }).click();
}

describe('profile settings', () => {
  test('nickname and avatar edited, the test number bound, logout and another user sees nothing of the first', async () => {
    const page = await e2e.phone();
    await page.goto(e2e.server.url + '/login');
    await signIn(page, accounts.a);
    // A draft of the first user's story, kept on the device for that account.
    await page.evaluate((owner) => {
      localStorage.setItem('story_draft_title', '小橘的草稿');
      localStorage.setItem('story_draft_owner', owner);
    }, ids[accounts.a]!);
    await page.locator('[data-testid="badge-3"]').waitFor();

    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.profile-name', { hasText: '小橘妈' }).waitFor();
    await page.getByRole('button', { name: '编辑资料' }).click();
    const editor = page.locator('ion-modal.edit-profile-modal');
    await editor.locator('input').fill('橘座');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'profile-edit.png') });
    await editor.getByRole('button', { name: '保存' }).click();
    await page.locator('.profile-name', { hasText: '橘座' }).waitFor();

    await page.getByRole('button', { name: '编辑资料' }).click();
    const chooser = page.waitForEvent('filechooser');
    await editor.getByText('头像', { exact: true }).click();
    await (await chooser).setFiles(AVATAR);
    await poll(() => toasts(page)).toContain('头像更新成功');
    await page.locator('.profile-avatar img').waitFor();

    // Kept in the account: after a reload the header still shows the new name and picture.
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.profile-name', { hasText: '橘座' }).waitFor();
    await poll(() => page.locator('.profile-avatar img').getAttribute('src')).toContain('/avatars/');

    await page.getByRole('tab', { name: '我的' }).click();
    await settingsEntry(page, '账号安全');
    const security = page.locator('.security-dialog[aria-label="账号安全"]');
    await security.getByText('未绑定', { exact: true }).waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'account-security.png') });
    await security.getByRole('button', { name: '去绑定' }).click();
    const binding = page.locator('.security-dialog[aria-label="绑定手机号"]');
    await binding.getByPlaceholder('输入手机号码').fill(TEST_PHONE);
    await binding.getByRole('button', { name: '获取验证码' }).click();
    await binding.getByText('s 后重发').waitFor();
    await binding.getByPlaceholder('输入验证码').fill(TEST_CODE);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'phone-binding.png') });
    await binding.getByRole('button', { name: '立即绑定' }).click();
    await poll(() => toasts(page)).toContain('手机号绑定成功！下次可直接手机登录');
    await binding.waitFor({ state: 'detached' });
    await settingsEntry(page, '账号安全');
    await security.getByText('139****5678').waitFor();
    await security.getByRole('button', { name: '关闭' }).click();
    await security.waitFor({ state: 'detached' });

    await settingsEntry(page, '退出登录');
    await page.waitForURL('**/login');
    await page.getByRole('tab', { name: '账号密码' }).waitFor();
    // The login page is now the only page: back leaves the app, as on the phone, and never returns into it.
    // It takes over back once it has entered (its transition over): wait for its guard entry.
    await page.waitForFunction(() => typeof history.state === 'object' && history.state !== null && 'tabbixBackGuard' in history.state);
    await page.goBack();
    await page.waitForURL('about:blank');
    await page.goto(e2e.server.url + '/login');
    await signIn(page, accounts.b);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('.profile-name', { hasText: '大黄爸' }).waitFor();
    expect(await page.locator('.profile-name').innerText()).toBe('大黄爸');
    expect(await page.locator('.profile-avatar img').count()).toBe(0);
    expect(await page.locator('[data-testid="badge-3"]').count()).toBe(0);
    await page.goto(e2e.server.url + '/write-story');
    await page.getByPlaceholder('填写标题会有更多赞哦').waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByPlaceholder('填写标题会有更多赞哦').inputValue()).toBe('');
  });
});
