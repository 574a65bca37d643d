import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_PASSWORD } from '../../backend/src/seed_demo.js';
import { NETWORK_ERROR_TEXT } from '../src/utils/error_text.js';
import { ARTIFACTS, e2eSuite, signInDemoUser, toasts } from './browser.js';
import { startNetworkGate, type NetworkGate } from './network_gate.js';

const e2e = e2eSuite({ demo: true });
let xiaoming: { id: string; token: string };
const gates: NetworkGate[] = [];

beforeAll(async () => {
  xiaoming = await signInDemoUser(e2e, 'xiaoming');
});
afterAll(async () => {
  for (const gate of gates) await gate.close();
});

async function gate(appDir?: string): Promise<NetworkGate> {
  const g = await startNetworkGate(e2e.server.url, appDir);
  gates.push(g);
  return g;
}

const checkDialog = (page: Page) => page.locator('ion-modal.human-check-modal');

async function signInWithPassword(page: Page): Promise<void> {
  await page.locator('.login-button-row').getByRole('button', { name: '登 录' }).click();
  await checkDialog(page).getByText('为了证明您是人类守护者，请计算：').waitFor();
  const text = (await checkDialog(page).getByTestId('human-check-sum').textContent()) ?? '';
  const [, a, b] = /(\d+) \+ (\d+) = \?/.exec(text) ?? [];
  await checkDialog(page).getByPlaceholder('输入答案').fill(String(Number(a) + Number(b)));
  await checkDialog(page).getByRole('button', { name: '验证' }).click();
}

describe('with the backend unreachable', () => {
  test('a first start offline signs in once the backend is reachable, without a restart', async () => {
    // The app's files are on the device (a build without the key); the backend is not there yet.
    const front = await gate(path.join(import.meta.dirname, '..', 'dist'));
    front.setBackendUp(false);
    const page = await e2e.phone();
    await page.goto(front.url + '/');
    await page.waitForURL('**/login', { timeout: 8000 });
    await page.getByRole('tab', { name: '账号密码' }).click();
    await page.getByPlaceholder('输入用户名').fill('xiaoming');
    await page.getByPlaceholder('输入密码 (至少6位)').fill(DEMO_PASSWORD);
    await page.locator('.login-agreement ion-checkbox').click();
    await signInWithPassword(page);
    await expect.poll(() => toasts(page)).toContain(`登录失败: ${NETWORK_ERROR_TEXT}`);

    front.setBackendUp(true);
    await page.waitForTimeout(3500);
    await signInWithPassword(page);
    await page.waitForURL('**/main', { timeout: 10_000 });
    await page.locator('.cat-card').first().waitFor();
  });

  test('the feed and 猫圈 fail with a Chinese message and a retry; pages whose code cannot load say so and load on retry', async () => {
    const front = await gate();
    front.setBackendUp(false);
    // Without a service worker: the pages' code is not kept on the device.
    const page = await e2e.phone(xiaoming, { serviceWorkers: 'block' });
    await page.goto(front.url + '/main');
    // The page `npm start` serves carries the key: the client exists without asking the backend.
    expect(await page.locator('meta[name="tabbix-anon-key"]').getAttribute('content')).toBe(e2e.server.anonKey);
    const failed = page.locator('.feed-failed');
    await failed.getByText(`加载失败: ${NETWORK_ERROR_TEXT}`).waitFor({ timeout: 20_000 });
    expect(await page.getByText('暂无猫咪数据').count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'offline-feed.png') });
    front.setBackendUp(true);
    await failed.getByRole('button', { name: '重试' }).click();
    await page.locator('.cat-card').first().waitFor();

    // With the APIs down, 猫圈 says its load failed, not that the user has no groups.
    front.setBackendUp(false);
    await page.getByRole('tab', { name: '猫圈' }).click();
    const groupsFailed = page.locator('.group-chat-page .failure-notice');
    await groupsFailed.getByText(`加载失败: ${NETWORK_ERROR_TEXT}`).waitFor({ timeout: 20_000 });
    expect(await page.getByText('您尚未加入任何猫咪的守护小组').count()).toBe(0);
    front.setBackendUp(true);
    await groupsFailed.getByRole('button', { name: '重试' }).click();
    await page.locator('.group-entry').first().waitFor();

    // The backend stops: neither its files nor its APIs answer.
    front.setBackendUp(false);
    front.setFilesUp(false);
    await page.getByRole('tab', { name: '消息' }).click();
    const tabFailure = page.locator('.lazy-failed');
    await tabFailure.getByText(`页面加载失败: ${NETWORK_ERROR_TEXT}`).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, 'offline-chunk.png') });
    front.setBackendUp(true);
    front.setFilesUp(true);
    await tabFailure.getByRole('button', { name: '重试' }).click();
    await page.getByText('消息通知').waitFor();

    // A routed page: "录入新猫" from the search's no-result dialog.
    await page.getByRole('tab', { name: '首页' }).click();
    await page.locator('.cat-card').first().waitFor();
    front.setFilesUp(false);
    await page.getByRole('button', { name: '搜索猫咪' }).click();
    await page.getByPlaceholder('搜索猫咪名字...').fill('雪球球');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.locator('ion-alert.no-result-dialog').getByRole('button', { name: '去记录她' }).click();
    await page.waitForURL('**/add-cat/*');
    const pageFailure = page.locator('.ion-page:not(.ion-page-hidden) .lazy-failed');
    await pageFailure.getByText(`页面加载失败: ${NETWORK_ERROR_TEXT}`).waitFor({ timeout: 10_000 });
    front.setFilesUp(true);
    await pageFailure.getByRole('button', { name: '重试' }).click();
    await page.locator('ion-title', { hasText: '录入新猫' }).waitFor();
  });
});
