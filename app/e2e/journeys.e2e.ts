import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { Scene } from '../test/fixtures.js';
import { ARTIFACTS, e2eSuite, toasts } from './browser.js';
import { addFeedPhotos } from './feed_photos.js';
import { atRest } from './pager_gestures.js';

const e2e = e2eSuite();

const splash = (page: Page) => page.getByText('从今天起，你是它的守护者。');
const navBar = (page: Page) => page.locator('nav.nav-bar');

async function openApp(page: Page): Promise<void> {
  await page.goto(e2e.server.url + '/');
  await splash(page).waitFor();
}

async function scaffold(user?: { id: string; token: string }): Promise<Page> {
  const page = await e2e.phone(user);
  await page.goto(e2e.server.url + '/main');
  await navBar(page).waitFor();
  return page;
}

interface SplashFrame {
  path: string;
  /** The splash is what a tap in the middle of the screen would hit. */
  onTop: boolean;
}

/** Records, in every frame the splash is there, where the app is and whether the splash covers it. */
async function recordSplashFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const frames: SplashFrame[] = [];
    (window as unknown as { splashFrames: SplashFrame[] }).splashFrames = frames;
    const tick = () => {
      if (document.querySelector('.splash-overlay')) {
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        frames.push({ path: location.pathname, onTop: Boolean(hit?.closest('.splash-overlay')) });
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

const splashFrames = (page: Page) => page.evaluate(() => (window as unknown as { splashFrames: SplashFrame[] }).splashFrames);

describe('start-up', () => {
  test('without a session the splash stays 3 s over the login page, which fetches none of the main screen; back never shows it again', async () => {
    const page = await e2e.phone();
    const scripts: string[] = [];
    page.on('request', (r) => void (r.resourceType() === 'script' && scripts.push(new URL(r.url()).pathname)));
    await recordSplashFrames(page);
    await openApp(page);
    const shown = Date.now();
    await page.screenshot({ path: path.join(ARTIFACTS, 'splash.png') });
    await page.waitForTimeout(Math.max(0, 2500 - (Date.now() - shown)));
    expect(await splash(page).count()).toBe(1);
    await splash(page).waitFor({ state: 'detached', timeout: 5000 });
    await page.getByText('游客浏览模式').waitFor();
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.screenshot({ path: path.join(ARTIFACTS, 'login-after-splash.png') });
    const frames = await splashFrames(page);
    expect(frames.every((f) => f.onTop)).toBe(true);
    expect(frames.some((f) => f.path === '/login')).toBe(true);
    expect(scripts.filter((s) => /\/(main_scaffold|home_page|cat_card)-/.test(s))).toEqual([]);

    await page.goBack();
    await page.waitForURL('about:blank');
  });

  test('a restored session builds the main scaffold under the splash and shows it, in the theme, when the splash goes', async () => {
    const page = await e2e.phone(await e2e.user());
    await recordSplashFrames(page);
    await openApp(page);
    await splash(page).waitFor({ state: 'detached', timeout: 6000 });
    expect(new URL(page.url()).pathname).toBe('/main');
    const frames = await splashFrames(page);
    expect(frames.every((f) => f.onTop)).toBe(true);
    expect(frames.some((f) => f.path === '/main')).toBe(true);
    await navBar(page).waitFor();
    await page.getByRole('tab', { name: '首页' }).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, 'scaffold.png') });

    const look = await page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      return {
        background: style('.scaffold-body ion-content').getPropertyValue('--background').trim() ||
          style('body').backgroundColor,
        selectedTab: style('.nav-item.selected').color,
        otherTab: style('.nav-item:not(.selected)').color,
        publish: style('.publish-button').backgroundImage,
        title: style('ion-title').fontWeight,
      };
    });
    expect(look).toMatchObject({
      selectedTab: 'rgb(255, 159, 67)',
      publish: expect.stringContaining('rgb(255, 159, 67)'),
      title: '700',
    });
    expect(look.otherTab).not.toBe(look.selectedTab);
    const contentBackground = await page
      .locator('.scaffold-body ion-content')
      .first()
      .evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('#background-content')!).backgroundColor);
    expect(contentBackground).toBe('rgb(255, 253, 249)');
  });
});

describe('theme and installation', () => {
  test('cards and raised buttons take the theme’s shapes', async () => {
    const page = await e2e.phone();
    await page.goto(e2e.server.url + '/login');
    await page.getByText('游客浏览模式').waitFor();
    // A card and a raised button as later pages show them, placed into the running app.
    await page.evaluate(() => {
      const content = document.querySelector('ion-content')!;
      content.insertAdjacentHTML(
        'beforeend',
        '<ion-card id="sample-card"><ion-card-content>守护者</ion-card-content></ion-card>' +
          '<div class="ion-padding"><ion-button id="sample-button">立即登录</ion-button></div>',
      );
    });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(ARTIFACTS, 'theme.png') });
    const shapes = await page.evaluate(() => {
      const card = getComputedStyle(document.getElementById('sample-card')!);
      const native = document.getElementById('sample-button')!.shadowRoot?.querySelector('.button-native');
      const button = native ? getComputedStyle(native) : null;
      return {
        cardRadius: card.borderTopLeftRadius,
        cardMargin: [card.marginTop, card.marginLeft],
        buttonRadius: button?.borderTopLeftRadius,
        buttonBackground: button?.backgroundColor,
        buttonPadding: [button?.paddingTop, button?.paddingLeft],
      };
    });
    expect(shapes).toEqual({
      cardRadius: '16px',
      cardMargin: ['8px', '16px'],
      buttonRadius: '24px',
      buttonBackground: 'rgb(255, 159, 67)',
      buttonPadding: ['12px', '24px'],
    });
  });

  test('the manifest names the app, its colour and icons that exist', async () => {
    const res = await e2e.server.fetch('/manifest.webmanifest');
    const manifest = (await res.json()) as { name: string; theme_color: string; icons: { src: string }[] };
    expect(manifest).toMatchObject({ name: 'Tabbix', theme_color: '#FF9F43', display: 'standalone' });
    for (const icon of manifest.icons) {
      const png = await e2e.server.fetch(icon.src);
      expect([png.status, png.headers.get('content-type')]).toEqual([200, 'image/png']);
    }
  });
});

describe('badges and publish', () => {
  test.each([
    [12, '9+'],
    [0, null],
  ])('%i unread notifications show %s on "消息"', async (unread, badge) => {
    const user = await e2e.user();
    await new Scene(e2e.server).notifications(user.id, unread);
    const page = await scaffold(user);
    const messages = page.getByRole('tab', { name: '消息' });
    if (badge) await expect.poll(() => messages.locator('.nav-badge').textContent()).toBe(badge);
    else {
      await page.waitForTimeout(1000);
      expect(await messages.locator('.nav-badge').count()).toBe(0);
    }
  });

  test('a guest’s publish button asks to log in', async () => {
    const page = await e2e.phone();
    await openApp(page);
    await page.getByText('游客浏览模式').click({ timeout: 6000 });
    await navBar(page).waitFor();
    await page.getByRole('button', { name: '发布' }).tap();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('请先登录后使用此功能').waitFor();
    expect(await dialog.locator('.alert-title').textContent()).toBe('未登录');
    await dialog.getByRole('button', { name: '去登录' }).tap();
    await page.waitForURL('**/login/*');
  });

  test('signed in, the publish menu opens a story page', async () => {
    const page = await scaffold(await e2e.user());
    await page.getByRole('button', { name: '发布' }).tap();
    const sheet = page.locator('ion-modal.menu-sheet');
    await sheet.getByText('每一次快门，都是一次守护').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(ARTIFACTS, 'publish-menu.png') });
    await sheet.getByText('写个故事').tap();
    await page.waitForURL('**/write-story/*');
    await page.getByPlaceholder('填写标题会有更多赞哦').waitFor();
  });
});

describe('back on the main scaffold', () => {
  test('two presses 1.5 s apart leave it', async () => {
    const page = await scaffold(await e2e.user());
    const pressed = Date.now();
    await page.evaluate(() => history.back());
    await expect.poll(() => toasts(page)).toEqual(['再按一次退出应用']);
    // 1.5 s from the first press, however long the message took to show.
    await page.waitForTimeout(Math.max(0, 1500 - (Date.now() - pressed)));
    await page.evaluate(() => history.back());
    await page.waitForURL('about:blank');
  });

  test('two presses 2.5 s apart show the message twice', async () => {
    const page = await scaffold(await e2e.user());
    await page.evaluate(() => history.back());
    await expect.poll(() => toasts(page)).toEqual(['再按一次退出应用']);
    await page.waitForTimeout(2500);
    await page.evaluate(() => history.back());
    await expect.poll(() => toasts(page)).toEqual(['再按一次退出应用', '再按一次退出应用']);
    await page.waitForTimeout(300);
    expect(new URL(page.url()).pathname).toBe('/main');
  });

  test('closing the quick check-in by ✕, 取消 (through the message over it) or 提交 is no back: only the success shows, and a real back still warns', async () => {
    const user = await e2e.user();
    await addFeedPhotos(e2e.server, user, ['橘子', '花花']);
    // Seen yesterday: today has no sighting yet, so the quick check-in is offered.
    await e2e.server.ctx.db.query(`update public.attendance set attended_at = attended_at - interval '1 day' where user_id = $1`, [user.id]);
    const page = await scaffold(user);
    await page.getByRole('tab', { name: '我的' }).click();
    const shortcut = page.locator('.profile-quick-checkin');
    const sheet = page.locator('ion-modal.quick-checkin-modal');
    const closeBy = async (button: string) => {
      await shortcut.click();
      await sheet.getByText('选中几只你今天想去看看/打卡的猫').waitFor();
      if (button === '提交') {
        await sheet.locator('.quick-tile', { hasText: '花花' }).click();
        await sheet.getByRole('button', { name: '提交（1）' }).click();
      } else {
        if (button === '取消') {
          // The message lies over 取消 and 提交 for seconds; the next tap still reaches them.
          await sheet.getByRole('button', { name: '提交（0）' }).click();
          await page.locator('ion-toast', { hasText: '请先选择要打卡的猫' }).waitFor();
        }
        await sheet.getByRole('button', { name: button, exact: true }).click({ timeout: 3000 });
      }
      await sheet.waitFor({ state: 'hidden' });
    };
    await closeBy('关闭');
    await closeBy('取消');
    await closeBy('提交');
    await page.getByText('快速打卡成功').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(ARTIFACTS, 'quick-checkin-success.png') });
    expect(await toasts(page)).toEqual(['请先选择要打卡的猫', '快速打卡成功']);
    expect(new URL(page.url()).pathname).toBe('/main');

    await page.evaluate(() => history.back());
    await expect.poll(() => toasts(page)).toEqual(['请先选择要打卡的猫', '快速打卡成功', '再按一次退出应用']);
  });
});

describe('the phone back button', () => {
  // What the app plugin fires on the document for Android's back button.
  const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

  test('closes the open sheet first, then the page, and only then asks before leaving', async () => {
    const user = await e2e.user();
    await addFeedPhotos(e2e.server, user, ['橘子']);
    const page = await scaffold(user);

    await page.getByRole('button', { name: '发布' }).tap();
    const sheet = page.locator('ion-modal.menu-sheet');
    await sheet.getByText('每一次快门，都是一次守护').waitFor();
    await pressBack(page);
    await sheet.waitFor({ state: 'hidden' });

    await page.locator('.cat-card', { hasText: '橘子' }).first().click();
    await page.waitForURL('**/photo-detail/*');
    // A press while the page is still coming in is the toolkit's to ignore.
    await atRest(page);
    await pressBack(page);
    await page.waitForURL('**/main');
    await page.waitForFunction(() => {
      const main = document.querySelector<HTMLElement>('.main-scaffold');
      return !!main && !/ion-page-(hidden|invisible)/.test(main.className) && !document.querySelector('.photo-detail-page');
    });
    expect(await toasts(page)).toEqual([]);

    await pressBack(page);
    await expect.poll(() => toasts(page)).toEqual(['再按一次退出应用']);
    expect(new URL(page.url()).pathname).toBe('/main');
  });

  test("a browser back with the publish menu open closes the menu and is no back on the main screen", async () => {
    const page = await scaffold(await e2e.user());
    await page.getByRole('button', { name: '发布' }).tap();
    const sheet = page.locator('ion-modal.menu-sheet');
    await sheet.getByText('每一次快门，都是一次守护').waitFor();
    await page.evaluate(() => history.back());
    await sheet.waitFor({ state: 'hidden' });
    await page.waitForTimeout(300);
    expect(await toasts(page)).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/main');
  });
});
