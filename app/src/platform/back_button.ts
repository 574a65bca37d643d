import { Capacitor } from '@capacitor/core';

const GUARD = 'tabbixBackGuard';

/**
 * Hands the system back action to `handler` until the returned function is called. On the phone
 * that is Android's back button; in the browser, a guard entry in the history catches the back.
 */
export function interceptBack(handler: () => void): () => void {
  return Capacitor.isNativePlatform() ? interceptNative(handler) : interceptHistory(handler);
}

/** Leaves the app: closes it on the phone, goes back past the app's page in the browser. */
export async function leaveApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  stopHistoryGuard?.(true);
  history.go(isGuard(history.state) ? -2 : -1);
}

function interceptNative(handler: () => void): () => void {
  // Ionic turns the hardware button into this event; the higher priority wins over page pops.
  const onBack = (ev: Event) =>
    (ev as CustomEvent<{ register(priority: number, fn: () => void): void }>).detail.register(150, handler);
  document.addEventListener('ionBackButton', onBack);
  return () => document.removeEventListener('ionBackButton', onBack);
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}

let stopHistoryGuard: ((keepEntry?: boolean) => void) | null = null;
let guardDropped: Promise<void> = Promise.resolve();

function dropGuardEntry(): void {
  guardDropped = new Promise((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
    setTimeout(resolve, 500);
  });
  history.back();
}

/** Resolves once guards that just closed (in this or the next task) have left the history. */
export async function backGuardsSettled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await guardDropped;
}

function interceptHistory(handler: () => void): () => void {
  // A second entry with the same URL: the router ignores it, and a back onto the plain entry is ours.
  let active = true;
  const arm = () => {
    if (active && !isGuard(history.state)) history.pushState({ ...(history.state as object), [GUARD]: true }, '');
  };
  const onPop = (ev: PopStateEvent) => {
    if (isGuard(ev.state)) return;
    handler();
    arm();
  };
  const stop = (keepEntry = false) => {
    active = false;
    window.removeEventListener('popstate', onPop);
    if (stopHistoryGuard === stop) stopHistoryGuard = null;
    // A guard still on top would swallow the next back; take it away (a navigation in between is left be).
    if (!keepEntry && isGuard(history.state)) dropGuardEntry();
  };
  arm();
  window.addEventListener('popstate', onPop);
  stopHistoryGuard = stop;
  return stop;
}
