import { Capacitor } from '@capacitor/core';

const CHECK_EVERY_MS = 30 * 60_000;

/**
 * Registers the service worker that keeps the web build on the device (`sw/service_worker.ts`)
 * and looks for a new deploy while the app runs: when it comes back to the screen or online, and
 * every half hour. A new version installs beside the running one and is used from the next start;
 * the running page keeps its own version whole. The phone app carries its files itself.
 */
export function keepAppUpdated(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // `npm run dev` builds no service worker: there the registration fails, and nothing else does.
  const registration = navigator.serviceWorker.register('/service_worker.js', { scope: '/' });
  registration.catch(() => undefined);
  const check = () => void registration.then((r) => r.update()).catch(() => undefined);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  window.addEventListener('online', check);
  setInterval(check, CHECK_EVERY_MS);
}
