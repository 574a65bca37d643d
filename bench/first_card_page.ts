/**
 * Opening the app in a cold phone-sized Chromium page until its first feed card shows with its
 * photo: how long that took from the start of the navigation, and every answer fetched until then.
 * Shared by `bench:first-card` and `bench:bundle`.
 */
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PHONE } from '../app/e2e/browser.js';
import { SESSION_STORAGE_KEY } from '../app/src/backend/client.js';
import { storedSession } from '../app/test/screen_driver.js';
import { mintUser, startTestServer, type TestServer } from '../backend/test/harness.js';
import { seedDemo } from '../backend/src/seed_demo.js';
import { ensureAppBuilt } from '../app/scripts/ensure_build.js';

export interface Fetched {
  url: string;
  /** Chromium's resource type: script, stylesheet, fetch, image, document… */
  type: string;
  /** Bytes of the body as they came over the wire (compressed when the server compressed). */
  bytes: number;
  method: string;
  /** Request headers the page sent (the API's key and token among them). */
  headers: Record<string, string>;
  body: string | null;
}

export interface Opened {
  /** Milliseconds from the navigation's start to the first frame in which a card's photo was drawn and no splash lay over it. */
  ms: number;
  /** Milliseconds from the navigation's start to the frame in which the app had left its splash (at `/`). */
  splashEndMs: number;
  fetched: Fetched[];
}

/** The app's server (of the app's build, or of the build in `appDir`) over the demo data, and a signed-in demo user's stored session. */
export async function startAppServer(appDir?: string): Promise<{ server: TestServer; session: string }> {
  if (!appDir) await ensureAppBuilt();
  const server = await startTestServer({ appDir: appDir ?? path.resolve(import.meta.dirname, '../app/dist') });
  await seedDemo(server);
  return { server, session: storedSession(await mintUser(server)) };
}

/** A fresh context (empty cache) with the CPU slowed `cpuSlowdown` times, signed in through `session`. */
export async function coldPage(browser: Browser, session: string, cpuSlowdown: number): Promise<Page> {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(([key, value]) => localStorage.setItem(key!, value!), [SESSION_STORAGE_KEY, session]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return page;
}

/** Resolves to performance.now() of the first frame in which a card's photo has been decoded and is not under the splash. */
export const FIRST_CARD = `new Promise((resolve) => {
  const check = () => {
    const img = document.querySelector('.cat-card .cat-card-photo img');
    if (img && img.complete && img.naturalWidth > 0 && !document.querySelector('.splash-overlay')) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

/**
 * Sets `window.splashEnd` to performance.now() of the first frame in which the app has drawn
 * something and no splash lies over it (opened at `/`: the frame after the splash went).
 */
const SPLASH_END = `window.splashEnd = new Promise((resolve) => {
  const check = () => {
    const drawn = document.getElementById('root')?.childElementCount > 0;
    if (drawn && !document.querySelector('.splash-overlay')) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

/** Opens `url` in `page` and waits for the first card, recording what was fetched until then. */
export async function openToFirstCard(page: Page, url: string): Promise<Opened> {
  const fetched: Promise<Fetched | undefined>[] = [];
  let counting = true;
  page.on('requestfinished', (request) => {
    if (!counting) return;
    fetched.push(
      (async () => {
        const response = await request.response();
        if (!response || request.url().startsWith('data:')) return undefined;
        const sizes = await request.sizes();
        return {
          url: request.url(),
          type: request.resourceType(),
          bytes: sizes.responseBodySize,
          method: request.method(),
          headers: await request.allHeaders(),
          body: request.postData(),
        };
      })(),
    );
  });
  await page.addInitScript(SPLASH_END);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = (await page.evaluate(FIRST_CARD)) as number;
  counting = false;
  const splashEndMs = await page.evaluate(() => (window as unknown as { splashEnd: Promise<number> }).splashEnd);
  return { ms, splashEndMs, fetched: (await Promise.all(fetched)).filter((f): f is Fetched => f !== undefined) };
}

/**
 * The floor for the same work: a page on the same origin that fetches every file and answer the app
 * fetched, all at once, and then inserts one card with the first photo.
 */
export async function bareFirstCard(page: Page, origin: string, fetched: Fetched[]): Promise<number> {
  const files = fetched
    .filter((f) => f.type !== 'document')
    .map((f) => ({ url: f.url, init: { method: f.method, headers: requestHeaders(f.headers), body: f.body } }));
  const photo = fetched.find((f) => f.type === 'image')?.url ?? '';
  const html = `<!doctype html><meta name="viewport" content="width=device-width"><body><script>
    Promise.all(${JSON.stringify(files)}.map((f) => fetch(f.url, f.init).then((r) => r.arrayBuffer()))).then(() => {
      document.body.insertAdjacentHTML('beforeend',
        '<div class="cat-card"><div class="cat-card-photo"><img src=${JSON.stringify(photo).slice(1, -1)} width="180"></div><p>猫</p></div>');
    });
  </script>`;
  await page.route(`${origin}/bare-first-card.html`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  await page.goto(`${origin}/bare-first-card.html`, { waitUntil: 'commit' });
  return (await page.evaluate(FIRST_CARD)) as number;
}

/** The headers a page may set itself (the browser adds its own for the rest). */
function requestHeaders(all: Record<string, string>): Record<string, string> {
  const own = ['apikey', 'authorization', 'accept', 'accept-profile', 'prefer', 'range', 'x-client-info', 'content-profile'];
  return Object.fromEntries(Object.entries(all).filter(([k]) => own.includes(k.toLowerCase())));
}
