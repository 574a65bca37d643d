import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { longPress } from './long_press.js';
import { ARTIFACTS, e2eSuite, toasts } from './browser.js';

type User = { id: string; token: string };

const e2e = e2eSuite();
let mimi: User;
let ajuan: User;
let mimiCat: number;
let ajuanCat: number;

async function person(name: string): Promise<User> {
  const user = await e2e.user();
  await e2e.server.ctx.db.query('insert into public.users (id, username) values ($1, $2)', [user.id, name]);
  return user;
}

/** A cat with its creator's first sighting, as adding a cat records it. */
async function cat(owner: User, name: string): Promise<number> {
  const { rows } = await e2e.server.ctx.db.query<{ id: string }>(
    'insert into public.cats (name, created_by) values ($1, $2) returning id',
    [name, owner.id],
  );
  await e2e.server.ctx.db.query('insert into public.attendance (cat_id, user_id) values ($1, $2)', [rows[0]!.id, owner.id]);
  return Number(rows[0]!.id);
}

beforeAll(async () => {
  mimi = await person('咪咪');
  ajuan = await person('阿娟');
  mimiCat = await cat(mimi, '橘子');
  ajuanCat = await cat(ajuan, '大橘');
  // One network of two archives, as an approved merge links them.
  await e2e.server.ctx.db.query(
    'insert into public.cat_merges (cat_id, merged_cat_id) values ($1, $2), ($2, $1)',
    [mimiCat, ajuanCat],
  );
});

async function catPage(user: User, catId: number): Promise<Page> {
  const page = await e2e.phone(user);
  await page.goto(`${e2e.server.url}/cat/${catId}`);
  await page.getByRole('button', { name: '讨论' }).waitFor();
  return page;
}

const sheet = (page: Page) => page.locator('.discussion-sheet');
const bubbles = (page: Page) => sheet(page).locator('.discussion-text');

async function openDiscussion(page: Page): Promise<void> {
  await page.getByRole('button', { name: '讨论' }).click();
  await sheet(page).locator('.discussion-input').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await sheet(page).locator('.discussion-input').fill(text);
  await sheet(page).getByRole('button', { name: '发送' }).click();
  await bubbles(page).filter({ hasText: text }).first().waitFor();
}

describe('live discussion between two phones', () => {
  test('each sees the other’s messages without a reload, quotes one, and the quoted author is told', async () => {
    const first = await catPage(mimi, mimiCat);
    const second = await catPage(ajuan, ajuanCat);
    await openDiscussion(first);
    await openDiscussion(second);
    await expect.poll(() => sheet(first).locator('.discussion-title').textContent()).toBe('橘子 的讨论');
    await sheet(second).getByText('暂无讨论，快来发表第一条吧').waitFor();

    await send(first, '今天在花坛边看到它了，精神很好，还吃了不少猫粮');
    // The other phone's sheet reloads by itself from the live channel.
    await bubbles(second).filter({ hasText: '今天在花坛边看到它了' }).waitFor({ timeout: 10_000 });
    expect(await sheet(second).locator('.discussion-message.mine').count()).toBe(0);

    await longPress(second, bubbles(second).filter({ hasText: '今天在花坛边看到它了' }).first());
    await second.getByRole('button', { name: /引用/ }).click();
    const bar = sheet(second).getByTestId('quote-bar');
    await bar.waitFor();
    expect(await bar.locator('.quote-bar-text').textContent()).toBe('咪咪：今天在花坛边看到它了，精神很好，还吃了不少猫粮');
    await sheet(second).locator('.discussion-input').fill('太好了，我明天带罐头去');
    await second.locator('ion-toast').waitFor({ state: 'detached' });
    await second.screenshot({ path: path.join(ARTIFACTS, 'discussion-sheet-quote.png') });

    await sheet(second).getByRole('button', { name: '发送' }).click();
    const reply = '「咪咪：今天在花坛边看到它了，精神很好，还吃了不少猫粮」\n太好了，我明天带罐头去';
    await bubbles(first).filter({ hasText: '太好了，我明天带罐头去' }).waitFor({ timeout: 10_000 });
    expect(await bubbles(first).last().textContent()).toBe(reply);
    await expect.poll(() => bar.count()).toBe(0);
    await first.screenshot({ path: path.join(ARTIFACTS, 'discussion-sheet-live.png') });

    const { rows } = await e2e.server.ctx.db.query<{ user_id: string; title: string; content: string }>(
      `select user_id, title, content from public.notifications where type = 'discussion_reply'`,
    );
    expect(rows).toEqual([{ user_id: mimi.id, title: '阿娟 回复了你', content: '太好了，我明天带罐头去' }]);

    // Closing the sheet brings the page's count up to date.
    await first.goBack();
    await expect.poll(() => sheet(first).count()).toBe(0);
    await first.getByRole('button', { name: '讨论' }).filter({ hasText: '2' }).waitFor();
  });
});

describe('a long thread', () => {
  test('scrolling up pages through 120 messages of one instant, each shown once; a pin and a copy work from the menu', async () => {
    const owner = await person('老张');
    const catId = await cat(owner, '三花');
    await e2e.server.ctx.db.query(
      `insert into public.discussions (cat_id, user_id, content, created_at)
       select $1, $2, '第' || n || '条', timestamptz '2024-05-01 10:00:00+00' from generate_series(1, 120) n`,
      [catId, owner.id],
    );
    const page = await catPage(owner, catId);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.server.url });
    await openDiscussion(page);
    const list = sheet(page).getByTestId('discussion-list');
    await expect.poll(() => bubbles(page).count()).toBe(50);
    // Opens at the newest end.
    expect(await bubbles(page).last().textContent()).toBe('第120条');
    expect(await list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(2);
    for (let i = 0; i < 10 && (await bubbles(page).count()) < 120; i++) {
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await page.waitForTimeout(300);
    }
    await sheet(page).getByText('没有更多了').waitFor();
    const texts = await bubbles(page).allTextContents();
    expect(texts).toHaveLength(120);
    expect(texts).toEqual(Array.from({ length: 120 }, (_, i) => `第${i + 1}条`));

    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await longPress(page, bubbles(page).filter({ hasText: '第120条' }).first());
    await page.getByRole('button', { name: /复制/ }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('第120条');
    await longPress(page, bubbles(page).filter({ hasText: '第120条' }).first());
    await page.getByRole('button', { name: /标记重要/ }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, 'discussion-message-actions.png') });
    await page.getByRole('button', { name: /标记重要/ }).click();
    await sheet(page).locator('.discussion-pin').waitFor();
    await sheet(page).locator('ion-segment-button', { hasText: '重要' }).click();
    await expect.poll(() => bubbles(page).allTextContents()).toEqual(['第120条']);
    expect(await sheet(page).locator('.discussion-input').count()).toBe(0);
    expect(await sheet(page).locator('.discussion-author').textContent()).toBe('老张');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(ARTIFACTS, 'discussion-sheet-important.png') });
    const notes = await e2e.server.ctx.db.query('select content from public.cat_notes where cat_id = $1', [catId]);
    expect(notes.rows).toEqual([{ content: '第120条' }]);
  });
});

describe('the message menu by touch', () => {
  test('the finger that opened the menu lifts without choosing or closing; only a tap on an entry chooses', async () => {
    const owner = await person('小林');
    const catId = await cat(owner, '煤球');
    await e2e.server.ctx.db.query(
      `insert into public.discussions (cat_id, user_id, content, created_at)
       select $1, $2, '消息' || n, timestamptz '2024-05-01 10:00:00+00' + n * interval '1 minute' from generate_series(1, 12) n`,
      [catId, owner.id],
    );
    const page = await catPage(owner, catId);
    await openDiscussion(page);
    await expect.poll(() => bubbles(page).count()).toBe(12);
    const menu = page.locator('ion-modal.menu-sheet');
    const quote = sheet(page).getByTestId('quote-bar');
    // Low on the screen the menu's entries come up under the finger; high up, its backdrop does.
    const low = bubbles(page).last();
    const top = (await sheet(page).getByTestId('discussion-list').boundingBox())!.y;
    const tops = await Promise.all((await bubbles(page).all()).map(async (b) => (await b.boundingBox())!.y));
    const highest = tops.findIndex((y) => y >= top);
    const high = bubbles(page).nth(highest);
    const highText = await high.textContent();
    for (const message of [low, high]) {
      await longPress(page, message);
      await menu.getByRole('button', { name: /引用/ }).waitFor();
      await page.waitForTimeout(800);
      expect(await menu.getByRole('button', { name: /引用/ }).isVisible()).toBe(true);
      expect([await quote.count(), await toasts(page)]).toEqual([0, []]);
      if (message === low) {
        await page.touchscreen.tap(195, 40);
        await menu.waitFor({ state: 'hidden' });
      }
    }
    await menu.getByRole('button', { name: /引用/ }).tap();
    await quote.waitFor();
    expect(await quote.locator('.quote-bar-text').textContent()).toBe(`小林：${highText}`);
    await expect.poll(() => toasts(page)).toEqual(['✅ 已选择引用，可以继续输入回复']);

    // "请输入内容" lies over the input and 发送 for seconds: the next taps still reach them.
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await sheet(page).getByRole('button', { name: '发送' }).tap();
    await page.locator('ion-toast', { hasText: '请输入内容' }).waitFor();
    await sheet(page).locator('.discussion-input').tap({ timeout: 3000 });
    await page.keyboard.type('收到');
    await sheet(page).getByRole('button', { name: '发送' }).tap({ timeout: 3000 });
    await bubbles(page).filter({ hasText: '收到' }).waitFor();
  });
});

describe('comment section', () => {
  test('a phrase becomes a comment, the panel goes, and the page counts it when the sheet closes', async () => {
    await e2e.server.ctx.db.query(
      `insert into public.comments (cat_id, user_id, content, is_ai_reply, created_at)
       values ($1, $2, '眼神好温柔呀', false, now() - interval '3 hours'),
              ($1, null, '喵～谢谢你们每天来看我，本喵今天晒了一下午太阳', true, now() - interval '5 minutes')`,
      [mimiCat, ajuan.id],
    );
    const page = await catPage(mimi, mimiCat);
    await page.getByRole('button', { name: '评论' }).click();
    const section = page.locator('.comment-section');
    await section.getByTestId('quick-comment-panel').waitFor();
    expect(await section.locator('.comment-divider').textContent()).toBe('大家的评论');
    expect(await section.locator('.quick-comment-phrase').count()).toBe(12);
    await expect.poll(() => section.getByTestId('comment-row').count()).toBe(2);
    await page.screenshot({ path: path.join(ARTIFACTS, 'comment-section-panel.png') });

    await section.getByRole('button', { name: '毛色真漂亮～' }).click();
    await expect.poll(() => section.getByTestId('quick-comment-panel').count()).toBe(0);
    expect(await section.locator('.comment-divider').textContent()).toBe('所有评论');
    const rows = section.getByTestId('comment-row');
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.first().locator('.comment-text').textContent()).toBe('毛色真漂亮～');
    expect(await rows.first().locator('.comment-time').textContent()).toBe('少于一分钟 前');
    expect(await rows.nth(1).locator('.comment-name').textContent()).toBe('🐾 本喵执笔');
    expect(await rows.nth(1).locator('.comment-ai-badge').textContent()).toBe('跨物种羁绊');
    expect(await rows.nth(2).locator('.comment-time').textContent()).toBe('约 3 小时 前');
    await rows.nth(2).getByRole('button', { name: '点赞' }).click();
    await rows.nth(2).locator('.comment-like-count').filter({ hasText: '1' }).waitFor();
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await page.screenshot({ path: path.join(ARTIFACTS, 'comment-section.png') });

    await page.locator('.comment-sheet').getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '评论' }).filter({ hasText: '3' }).waitFor();
  });
});
