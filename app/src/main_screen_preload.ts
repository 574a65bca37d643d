/**
 * Start-up work for the main screen, done while the splash shows (or at once when the app opens
 * on `/main`): its code and the feed's code are fetched side by side, the feed's first page is read
 * meanwhile (the feed takes it unless records kept offline were waiting), and the first cards'
 * photos follow as soon as the page is in. Nothing of it is fetched for the way to the login page.
 */
import { MainScaffold } from './tabbix_app.js';

/** Cards a phone shows before any scrolling: two rows of two. */
const FIRST_CARDS = 4;

/**
 * Resolves once the main screen's code and its home tab's are in (at once when the app does not
 * open on it). `connected`: start-up's first try to make the backend client; opened on `/main`
 * the code is fetched meanwhile, the page is read after it.
 */
export async function preloadMainScreen(connected: Promise<boolean>): Promise<void> {
  const path = window.location.pathname;
  const toMain = path === '/main' || (path === '/' && (await connected) && (await storedSession()));
  if (!toMain) return;
  const scaffold = MainScaffold.preload();
  // Fetched beside the scaffold rather than after it.
  const home = import('./pages/home_page.js');
  void readFirstPage(connected, noRecordsWaiting(connected), import('./pages/feed_page.js'), import('./pages/cat_card.js'));
  await Promise.all([home, scaffold.then(({ HomePage }) => HomePage.preload())]);
}

async function storedSession(): Promise<boolean> {
  const { hasStoredSession } = await import('./backend/client.js');
  return hasStoredSession().catch(() => false);
}

async function readFirstPage(
  connected: Promise<boolean>,
  usable: Promise<boolean>,
  feed: Promise<typeof import('./pages/feed_page.js')>,
  cards: Promise<typeof import('./pages/cat_card.js')>,
): Promise<void> {
  if (!(await connected)) return;
  const { prefetchFeedPage } = await feed;
  // Its photos are fetched as soon as it is in, before the outbox has been looked at: a page read
  // anew after records kept offline were sent shows mostly the same ones.
  const [rows, { preloadCardPhotos }] = await Promise.all([prefetchFeedPage(usable), cards]);
  const photos = [...new Set(rows.flatMap((r) => (r.cat && r.image_url ? [r.image_url] : [])))];
  preloadCardPhotos(photos.slice(0, FIRST_CARDS));
}

/**
 * Records kept without a connection go out at start-up. While some wait, the page read ahead
 * misses them: the feed reads after their sending instead. Mostly the device keeps none at all,
 * which is known before the client is there.
 */
async function noRecordsWaiting(connected: Promise<boolean>): Promise<boolean> {
  const { deviceOutboxStore } = await import('./platform/outbox_store.js');
  const kept = await deviceOutboxStore().list().then(
    (records) => records.length,
    () => 1,
  );
  if (kept === 0) return true;
  const { outbox } = await import('./services/outbox.js');
  await connected;
  await outbox.refresh().catch(() => {});
  if (outbox.waitingCount === 0) return true;
  await outbox.send();
  return false;
}
