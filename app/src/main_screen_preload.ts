/**
 * Start-up work for the main screen, done while the splash shows (or at once when the app opens
 * on `/main`): its code and the feed's code are fetched side by side, the feed's first page is read
 * meanwhile (unless records kept offline are about to be sent), and the first cards' photos follow
 * as soon as the page is in. Nothing of it is fetched for the way to the login page.
 */
import { hasStoredSession } from './backend/client.js';
import { prefetchFeedPage, firstFeedPagePeek } from './pages/feed_page.js';

/** Cards a phone shows before any scrolling: two rows of two. */
const FIRST_CARDS = 4;

export async function preloadMainScreen(): Promise<void> {
  const path = window.location.pathname;
  const toMain = path === '/main' || (path === '/' && (await hasStoredSession().catch(() => false)));
  if (!toMain) return;
  void import('./main_scaffold.js');
  const cards = import('./pages/cat_card.js');
  void import('./pages/home_page.js');
  // Records kept without a connection go out at start-up: the feed then reads after them, itself.
  const { outbox } = await import('./services/outbox.js');
  await outbox.refresh().catch(() => {});
  if (outbox.waitingCount > 0) return;
  prefetchFeedPage();
  const [rows, { preloadCardPhotos }] = await Promise.all([firstFeedPagePeek(), cards]);
  const photos = [...new Set(rows.flatMap((r) => (r.cat && r.image_url ? [r.image_url] : [])))];
  preloadCardPhotos(photos.slice(0, FIRST_CARDS));
}
