import type { Page } from 'playwright-core';

/** Until the service worker controls the page: from then on the app's files and reads go through it. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
}

/** Publish → gallery → the scan page for `file` → the first box named `name` → 确认提交; back on the feed. */
export async function scanAndConfirm(page: Page, file: string, name: string): Promise<void> {
  await page.getByRole('button', { name: '发布' }).tap();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-modal.menu-sheet').getByText('从相册上传').tap();
  await (await chooser).setFiles(file);
  await page.waitForURL('**/scan/*');
  const shown = page.locator('.scan-page:not(.ion-page-hidden)');
  await shown.getByTestId('scan-photo').waitFor({ timeout: 30_000 });
  await shown.getByRole('button', { name: '确认' }).tap();
  const sheet = page.locator('ion-modal.scan-sheet-modal');
  await sheet.getByText('识别结果').waitFor();
  await sheet.locator('.scan-item-name').first().fill(name);
  await sheet.getByText('确认提交').tap();
  await page.waitForURL('**/main', { timeout: 30_000 });
}
