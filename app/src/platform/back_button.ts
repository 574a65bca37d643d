import { Capacitor } from '@capacitor/core';

const GUARD = 'tabbixBackGuard';

/**
 * Whoever asked last gets the system back action; the others wait beneath. An overlay that closes
 * by its own button only leaves the stack: that is not a back for the page under it.
 */
const handlers: (() => void)[] = [];
let stopListening: ((keepEntry?: boolean) => void) | null = null;

/**
 * Hands the system back action to `handler` until the returned function is called. On the phone
 * that is Android's back button; in the browser, a guard entry in the history catches the back.
 */
export function interceptBack(handler: () => void): () => void {
  const entry = () => handler();
  handlers.push(entry);
  stopListening ??= Capacitor.isNativePlatform() ? listenNative() : listenHistory();
  return () => {
    const at = handlers.lastIndexOf(entry);
    if (at < 0) return;
    handlers.splice(at, 1);
    if (handlers.length === 0) stopListening?.();
  };
}

function topHandler(): void {
  handlers[handlers.length - 1]?.();
}

interface HistoryEntries {
  currentEntry: { index: number } | null;
  entries(): { index: number }[];
}

/**
 * How far back the entry before the app's first page lies: the browser's Navigation API lists the
 * app's own entries (those of its origin, reloads included). Without it, the entry before this one.
 */
function stepsOutOfApp(guarded: boolean): number {
  const nav = (globalThis as { navigation?: HistoryEntries }).navigation;
  const first = nav?.entries()[0]?.index;
  const now = nav?.currentEntry?.index;
  if (typeof first === 'number' && typeof now === 'number') return first - now - 1;
  return guarded ? -2 : -1;
}

/** Leaves the app: closes it on the phone, goes back past all of the app's pages in the browser. */
export async function leaveApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  const steps = stepsOutOfApp(isGuard(history.state));
  handlers.length = 0;
  stopListening?.(true);
  history.go(steps);
}

function listenNative(): (keepEntry?: boolean) => void {
  // Ionic turns the hardware button into this event; the higher priority wins over page pops.
  const onBack = (ev: Event) =>
    (ev as CustomEvent<{ register(priority: number, fn: () => void): void }>).detail.register(150, topHandler);
  document.addEventListener('ionBackButton', onBack);
  return () => {
    document.removeEventListener('ionBackButton', onBack);
    stopListening = null;
  };
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && GUARD in state;
}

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

function listenHistory(): (keepEntry?: boolean) => void {
  // A second entry with the same URL: the router ignores it, and a back onto the plain entry is ours.
  const arm = () => {
    if (handlers.length > 0 && !isGuard(history.state)) {
      history.pushState({ ...(history.state as object), [GUARD]: true }, '');
    }
  };
  const onPop = (ev: PopStateEvent) => {
    if (isGuard(ev.state)) return;
    topHandler();
    arm();
  };
  arm();
  window.addEventListener('popstate', onPop);
  return (keepEntry = false) => {
    window.removeEventListener('popstate', onPop);
    stopListening = null;
    // A guard still on top would swallow the next back; take it away (a navigation in between is left be).
    if (!keepEntry && isGuard(history.state)) dropGuardEntry();
  };
}
