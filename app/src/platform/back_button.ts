import { Capacitor } from '@capacitor/core';

const GUARD = 'tabbixBackGuard';

/**
 * Whoever asked last gets the system back action; the others wait beneath. An overlay that closes
 * by its own button only leaves the stack: that is not a back for the page under it.
 */
const handlers: (() => void)[] = [];
type Stop = (keepEntry?: boolean) => void;
let stopListening: Stop | null = null;

/**
 * Hands the system back action to `handler` until the returned function is called. On the phone
 * that is Android's back button; in the browser, a guard entry in the history catches the back.
 * A dialog or sheet of the toolkit open on top takes the back first, whoever opened it.
 */
export function interceptBack(handler: () => void): () => void {
  const entry = () => handler();
  handlers.push(entry);
  stopListening ??= Capacitor.isNativePlatform() ? listenHardware() : both(listenHistory(), listenHardware());
  return () => {
    const at = handlers.lastIndexOf(entry);
    if (at < 0) return;
    handlers.splice(at, 1);
    if (handlers.length === 0) stopListening?.();
  };
}

const OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker';
type Overlay = HTMLElement & { backdropDismiss?: boolean; dismiss(data?: unknown, role?: string): Promise<boolean> };

/** The toolkit's overlay shown on top (toasts do not count: they take no back). */
function topOverlay(): Overlay | undefined {
  const shown = [...document.querySelectorAll<Overlay>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  return shown.sort((a, b) => overlayLayer(a) - overlayLayer(b)).at(-1);
}

function overlayLayer(el: HTMLElement): number {
  return Number(getComputedStyle(el).zIndex) || 0;
}

/** The top dialog or sheet closes (one that may not be dismissed keeps the back); else the newest handler. */
function onBack(): void {
  const overlay = topOverlay();
  if (overlay) {
    if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
    return;
  }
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

function both(a: Stop, b: Stop): Stop {
  return (keepEntry) => {
    a(keepEntry);
    b(keepEntry);
  };
}

/** Below the toolkit's own overlays (100), which close first; above the router's page pop (0). */
const BACK_PRIORITY = 99;
let appBackForwarded = false;

/**
 * Android's back button, as the toolkit hands it on (`ionBackButton`). The app plugin turns the
 * button into the document's `backbutton` event only while someone listens to it; otherwise it
 * would step the web view's history back past the toolkit. In the browser nothing sends that
 * event but a test, which thus drives the phone's path.
 */
function listenHardware(): Stop {
  if (Capacitor.isNativePlatform() && !appBackForwarded) {
    appBackForwarded = true;
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => {}));
  }
  const onIonBack = (ev: Event) =>
    (ev as CustomEvent<{ register(priority: number, fn: () => void): void }>).detail.register(BACK_PRIORITY, onBack);
  document.addEventListener('ionBackButton', onIonBack);
  return () => {
    document.removeEventListener('ionBackButton', onIonBack);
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

function listenHistory(): Stop {
  // A second entry with the same URL: the router ignores it, and a back onto the plain entry is ours.
  const arm = () => {
    if (handlers.length > 0 && !isGuard(history.state)) {
      history.pushState({ ...(history.state as object), [GUARD]: true }, '');
    }
  };
  const onPop = (ev: PopStateEvent) => {
    if (isGuard(ev.state)) return;
    onBack();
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
