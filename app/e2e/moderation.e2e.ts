/*
 * Takes one comment through reporting, hiding and restoring, in browser pages against a test
 * server and its database. The users, the cat and the comment are inserted with SQL, while the
 * reports and the restore go through the pages people use. The result is read from three sides: a
 * fourth user's empty list, the author's own marked row and the moderator's page. The steps build
 * on each other, and the fourth user's page stays open to be reloaded once the comment is
 * restored.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { setModerator } from '../../backend/src/moderator.js';
import { ARTIFACTS, e2eSuite, toasts } from './browser.js';
import { longPress } from './long_press.js';

type User = { id: string; token: string };

const e2e = e2eSuite();
const COMMENT = '加微信买便宜猫粮 vx123456';

/**
 * The insert has no conflict clause, so it relies on the new account having no row in public.users
 * yet.
 */
async function person(name: string): Promise<User> {
  const user = await e2e.user();
  await e2e.server.ctx.db.query('insert into public.users (id, username) values ($1, $2)', [user.id, name]);
  return user;
}

/**
 * Waits for the divider so that callers start from an open sheet. The caller owns the page: report
 * closes its context, the test keeps the others open.
 */
async function commentSheet(user: User, catId: number): Promise<Page> {
  const page = await e2e.phone(user);
  await page.goto(`${e2e.server.url}/cat/${catId}`);
  await page.getByRole('button', { name: '评论' }).click();
  await page.locator('.comment-divider').waitFor();
  return page;
}

const commentRow = (page: Page) => page.getByTestId('comment-row').filter({ hasText: COMMENT });

/**
 * A screenshot name also selects the longer path: a typed reason and a second, refused report.
 * Without one, the spam reason is sent and nothing is typed.
 */
async function report(user: User, catId: number, screenshot?: string): Promise<void> {
  const page = await commentSheet(user, catId);
  await longPress(page, commentRow(page).locator('.comment-text'));
  await page.getByRole('button', { name: /举报/ }).click();
  const sheet = page.getByTestId('report-sheet');
  if (screenshot) {
    await sheet.getByRole('radio', { name: '其他' }).click();
    // The moderator's page is later expected to show this exact text, so the two must change
    // together.
    await sheet.getByLabel('举报说明').fill('在评论里卖东西，还留了微信号');
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, screenshot) });
  } else {
    await sheet.getByRole('radio', { name: '垃圾广告' }).click();
  }
  await sheet.getByRole('button', { name: '提交举报' }).click();
  await expect.poll(() => toasts(page)).toContain('已举报，感谢你的反馈');
  if (screenshot) {
    // A second report is refused in the sheet, which keeps what was typed.
    await sheet.waitFor({ state: 'detached' });
    // One report leaves the comment in its reporter's list, so the same row can be pressed again.
    await longPress(page, commentRow(page).locator('.comment-text'));
    await page.getByRole('button', { name: /举报/ }).click();
    await sheet.getByRole('radio', { name: '其他' }).click();
    await sheet.getByLabel('举报说明').fill('再举报一次');
    await sheet.getByRole('button', { name: '提交举报' }).click();
    await sheet.getByRole('alert').filter({ hasText: '你已举报过' }).waitFor();
    expect(await sheet.getByLabel('举报说明').inputValue()).toBe('再举报一次');
  }
  await page.context().close();
}

describe('moderation', () => {
  test('three users report a comment, it disappears for a fourth, a moderator restores it from the moderation page and it is back', async () => {
    const author = await person('咪咪');
    const { rows } = await e2e.server.ctx.db.query<{ id: string }>(
      "insert into public.cats (name, created_by) values ('橘子', $1) returning id",
      [author.id],
    );
    const catId = Number(rows[0]!.id);
    await e2e.server.ctx.db.query('insert into public.comments (cat_id, user_id, content) values ($1, $2, $3)', [
      catId,
      author.id,
      COMMENT,
    ]);
    const reporters = [await person('阿娟'), await person('老张'), await person('小明')];
    // This call submits twice, but the refused attempt must not count: 1 report here plus 2 from
    // the loop gives the 3 the moderator's page shows.
    await report(reporters[0]!, catId, 'report-sheet.png');
    for (const r of reporters.slice(1)) await report(r, catId);

    const fourth = await commentSheet(await person('路人'), catId);
    // count() does not wait, so without the empty-list text first, a list still loading would also
    // give 0.
    await fourth.getByText('还没有评论，快来抢沙发吧！').waitFor();
    expect(await commentRow(fourth).count()).toBe(0);

    const mine = await commentSheet(author, catId);
    await commentRow(mine).getByText('审核中').waitFor();

    // A moderator signs in on the backend's own page, with a password account.
    const password = 'shenhe-123456';
    const { data, error } = await e2e.server.client().auth.signUp({ email: 'shenhe@example.test', password });
    expect(error).toBeNull();
    // The account may already have a row, so the name is set either way; setModerator is then
    // given that name.
    await e2e.server.ctx.db.query("insert into public.users (id, username) values ($1, 'shenhe') on conflict (id) do update set username = 'shenhe'", [
      data.user!.id,
    ]);
    await setModerator(e2e.server.ctx.db, 'shenhe', true);
    const desk = await (await e2e.browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' })).newPage();
    // Gathers console errors from before the first load, so the empty check at the end covers the
    // whole visit.
    const refused: string[] = [];
    desk.on('console', (m) => m.type() === 'error' && refused.push(m.text()));
    await desk.goto(`${e2e.server.url}/moderation`);
    await desk.getByLabel('用户名或邮箱').fill('shenhe@example.test');
    await desk.getByLabel('密码').fill(password);
    await desk.getByRole('button', { name: '登录' }).click();
    const item = desk.locator('li.item').filter({ hasText: COMMENT });
    await item.getByText('举报 3 次').waitFor();
    await desk.locator('#sign-in').waitFor({ state: 'hidden' });
    await item.getByText('其他：在评论里卖东西，还留了微信号', { exact: false }).waitFor();
    await item.getByText('审核中').waitFor();
    await desk.screenshot({ path: path.join(ARTIFACTS, 'moderation-page.png'), fullPage: true });
    await item.getByRole('button', { name: '恢复' }).click();
    await desk.getByText('已恢复').waitFor();
    expect(await desk.locator('li.item').filter({ hasText: COMMENT }).count()).toBe(0);
    expect(refused).toEqual([]);

    // The reload closes the sheet, so it is opened again before looking for the row.
    await fourth.reload();
    await fourth.getByRole('button', { name: '评论' }).click();
    await commentRow(fourth).waitFor();
  });
});
