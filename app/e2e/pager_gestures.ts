import type { Page } from 'playwright-core';

/**
 * Until the page has come in and the pager stands still (a moving pager takes no double tap). The
 * page's transition may not have begun yet, so the page it covers must be hidden too.
 */
export async function atRest(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const page = document.querySelector<HTMLElement>('.photo-detail-page');
    const wrapper = page?.querySelector<HTMLElement>('.swiper-wrapper');
    if (!page || !wrapper || page.classList.contains('ion-page-invisible')) return false;
    const covered = [...page.parentElement!.children].filter((el) => el !== page && el.classList.contains('ion-page'));
    return (
      covered.every((el) => el.classList.contains('ion-page-hidden')) &&
      page.getAnimations().length === 0 &&
      wrapper.getAnimations().length === 0
    );
  });
}

/** A finger's swipe up over the photo, above the controls. */
export async function swipeUp(page: Page): Promise<void> {
  await atRest(page);
  const { width, height } = page.viewportSize()!;
  // Over more than half the screen: a slow swipe counts only when it goes that far.
  await page.mouse.move(width / 2, height * 0.66);
  await page.mouse.down();
  for (let y = 0.66; y >= 0.06; y -= 0.06) await page.mouse.move(width / 2, height * y);
  await page.mouse.up();
}
