import type { Locator, Page } from 'playwright-core';

/**
 * A finger held on the element until the app's long press fires. Sheets and lists still moving
 * would slide the element away from under the finger, so the press waits for it to stand still.
 */
export async function longPress(page: Page, target: Locator): Promise<void> {
  let box = await target.boundingBox();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(100);
    const next = await target.boundingBox();
    if (box && next && Math.abs(next.x - box.x) < 1 && Math.abs(next.y - box.y) < 1) break;
    box = next;
  }
  await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}
