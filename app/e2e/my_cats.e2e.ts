import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { ARTIFACTS, e2eSuite } from './browser.js';
import { addFeedPhotos, type FeedPhoto } from './feed_photos.js';
import { longPress } from './long_press.js';

const e2e = e2eSuite();
let owner: { id: string; token: string };
let photos: FeedPhoto[];

beforeAll(async () => {
  owner = await e2e.user();
  const neighbour = await e2e.user();
  await e2e.server.ctx.db.query('insert into public.users (id, username) values ($1, $2), ($3, $4)', [owner.id, '小橘妈', neighbour.id, '阿明']);
  photos = await addFeedPhotos(e2e.server, owner, ['橘子', '花花']);
  // The neighbour has seen 橘子 too and wrote in its discussion.
  await e2e.server.ctx.db.query('insert into public.attendance (cat_id, user_id) values ($1, $2)', [photos[0]!.catId, neighbour.id]);
  await e2e.server.ctx.db.query(`insert into public.discussions (cat_id, user_id, content) values ($1, $2, '它左耳剪过，已经绝育了')`, [
    photos[0]!.catId,
    neighbour.id,
  ]);
}, 300_000);

const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });
const shown = (page: Page, selector: string) => page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`);
const two = (n: number) => String(n).padStart(2, '0');

describe('my cats', () => {
  test('my cats → a cat → its profile edited → its timeline gains a milestone → its notes show a message marked important', async () => {
    const page = await e2e.phone(owner);
    await page.goto(e2e.server.url + '/main');
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '猫咪档案' }).click();
    await page.waitForURL('**/my-cats/*');
    const cards = shown(page, '.my-cats-card');
    await poll(() => cards.count()).toBe(2);
    // Newest archive first.
    expect(await cards.locator('strong').allTextContents()).toEqual(['花花', '橘子']);
    await cards.locator('img').first().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'my-cats-archive.png') });

    // The editor: health, sex and age, saved; the list reads again.
    await cards.filter({ hasText: '橘子' }).click();
    await page.waitForURL('**/cat-profile-edit/*');
    const form = shown(page, '.my-cats-form');
    await form.getByRole('button', { name: '生病', exact: true }).click();
    await form.getByRole('button', { name: '女孩' }).click();
    await form.getByRole('button', { name: '已绝育', exact: true }).click();
    await form.getByPlaceholder('例如：幼猫 / 1岁左右 / 约6个月').fill('1岁左右');
    // The looks grow with what is typed up to 4 lines, then scroll.
    const looks = form.getByRole('textbox', { name: '外观/识别特征' });
    const looksHeight = async (lines: number) => {
      await looks.fill(Array.from({ length: lines }, (_, i) => `特征${i + 1}`).join('\n'));
      await page.waitForTimeout(200);
      return (await form.locator('.my-cats-looks').boundingBox())!.height;
    };
    const [twoLines, fourLines, eightLines] = [await looksHeight(2), await looksHeight(4), await looksHeight(8)];
    expect(fourLines).toBeGreaterThan(twoLines + 20);
    expect(eightLines).toBe(fourLines);
    await looks.fill('');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'my-cats-profile-edit.png') });
    await form.locator('.my-cats-save').click();
    await page.waitForURL('**/my-cats/*');
    await poll(() => cards.filter({ hasText: '橘子' }).locator('.my-cats-pill').textContent()).toBe('健康状态：生病');
    const { rows } = await e2e.server.ctx.db.query('select health_status, sex, neutered, age_text, updated_by from public.cat_profiles where cat_id = $1', [
      photos[0]!.catId,
    ]);
    expect(rows).toEqual([{ health_status: '生病', sex: '女孩', neutered: true, age_text: '1岁左右', updated_by: owner.id }]);

    // Opened again, the editor holds what was saved, and leads to the cat's archive.
    await cards.filter({ hasText: '橘子' }).click();
    await page.waitForURL('**/cat-profile-edit/*');
    await poll(() => form.getByRole('button', { name: '生病', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await form.getByRole('button', { name: '档案（时间线 / 守护备忘录）' }).click();
    await page.waitForURL('**/cat-profile-hub/*');
    await shown(page, 'ion-title').filter({ hasText: '档案 - 橘子' }).waitFor();
    const entries = shown(page, '[data-testid="timeline-entry"]');
    await poll(() => entries.count()).toBe(1);
    expect(await entries.first().innerText()).toContain('发现了这只猫');
    expect(await entries.first().innerText()).toContain('记录者：小橘妈');

    // A milestone on the 1st of this month, picked in the date picker, which offers no day after today.
    await shown(page, '.timeline-add').click();
    const dialog = page.locator('ion-modal.milestone-dialog');
    await dialog.getByText('记录橘子的里程碑').waitFor();
    await dialog.getByRole('button', { name: '🤧 生病了' }).click();
    await dialog.locator('.milestone-day').click();
    const picker = page.locator('ion-modal.milestone-date-picker ion-datetime');
    await picker.waitFor();
    // Today as the phone's clock and time zone see it, not the test runner's.
    const [year, month, date] = await page.evaluate(() => {
      const now = new Date();
      return [now.getFullYear(), now.getMonth() + 1, now.getDate()];
    });
    expect(await picker.evaluate((el: HTMLIonDatetimeElement) => [el.min, el.max, el.locale])).toEqual([
      '2020-01-01',
      `${year}-${two(month)}-${two(date)}`,
      'zh-CN',
    ]);
    const day = (d: number) => picker.locator(`.calendar-day[data-day="${d}"][data-month="${month}"][data-year="${year}"]`);
    if (date < 28) expect(await day(date + 1).isDisabled()).toBe(true);
    await day(1).click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'my-cats-date-picker.png') });
    await picker.getByRole('button', { name: '确定' }).click();
    const firstDay = `${year}-${two(month)}-01`;
    await poll(() => dialog.locator('.milestone-day').textContent()).toBe(firstDay);
    await dialog.getByPlaceholder('例如：在小区诊所打了疫苗').fill('打喷嚏，带去了诊所');
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'my-cats-milestone-dialog.png') });
    await dialog.getByRole('button', { name: '保存' }).click();
    await poll(() => entries.count()).toBe(2);
    const milestone = entries.filter({ hasText: '生病了' });
    expect(await milestone.innerText()).toContain(firstDay);
    expect(await milestone.innerText()).toContain('打喷嚏，带去了诊所');
    await milestone.getByRole('button', { name: '删除里程碑' }).waitFor();
    await poll(() => page.locator('ion-toast').count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'my-cats-timeline.png') });

    await shown(page, '.hub-tabs').getByRole('tab', { name: '守护备忘录' }).click();
    await shown(page, '.my-cats-empty').getByText('暂无收录内容').waitFor();

    // In the cat's discussion the neighbour's message is marked important ...
    await page.goto(`${e2e.server.url}/cat/${photos[0]!.catId}`);
    await page.getByRole('button', { name: '讨论' }).click();
    const bubble = page.locator('.discussion-sheet .discussion-text').filter({ hasText: '它左耳剪过' });
    await bubble.waitFor();
    await longPress(page, bubble);
    await page.getByRole('button', { name: /标记重要/ }).click();
    await page.locator('.discussion-sheet .discussion-pin').waitFor();
    await page.goBack();
    await poll(() => page.locator('.discussion-sheet').count()).toBe(0);

    // ... and the cat page's 档案 shows it under 守护备忘录, by its author.
    await page.getByRole('button', { name: '档案' }).click();
    await page.waitForURL('**/cat-profile-hub/*');
    await shown(page, '.hub-tabs').getByRole('tab', { name: '守护备忘录' }).click();
    const note = shown(page, '[data-testid="note-card"]');
    await note.waitFor();
    expect(await note.innerText()).toContain('它左耳剪过，已经绝育了');
    expect(await note.locator('.note-head strong').textContent()).toBe('阿明');
    await poll(() => page.locator('ion-toast').count()).toBe(0);
    await page.screenshot({ path: path.join(ARTIFACTS, 'my-cats-notes.png') });
  }, 300_000);
});
