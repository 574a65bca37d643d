import type { Locator, Page } from 'playwright-core';

/**
 * A finger held on the element until the app's long press fires, then lifted, as the browser's
 * touch events (pointer, touch and the gestures Chromium makes of them), not a mouse. Sheets and
 * lists still moving would slide the element away from under the finger, so the press waits for
 * it to stand still.
 */
export async function longPress(page: Page, target: Locator): Promise<void> {
  let box = await target.boundingBox();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(100);
    const next = await target.boundingBox();
    if (box && next && Math.abs(next.x - box.x) < 1 && Math.abs(next.y - box.y) < 1) break;
    box = next;
  }
  const finger = { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
  const touch = await page.context().newCDPSession(page);
  try {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
    await page.waitForTimeout(900);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await touch.detach();
  }
}
