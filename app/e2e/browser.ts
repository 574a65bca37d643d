import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

type PhoneOptions = Pick<BrowserContextOptions, 'storageState' | 'serviceWorkers'>;
import { afterAll, beforeAll } from 'vitest';
import type { ServerConfig } from '../../backend/src/config.js';
import { mintUser, startTestServer, type TestServer } from '../../backend/test/harness.js';
import { DEMO_PASSWORD, seedDemo } from '../../backend/src/seed_demo.js';
import { SESSION_STORAGE_KEY } from '../src/backend/client.js';
import { settings } from '../src/backend/settings.js';
import { storedSession } from '../test/screen_driver.js';

export const ARTIFACTS = path.join(import.meta.dirname, 'artifacts');

/** Debian's Chromium: CHROMIUM_PATH, else the first `chromium` on PATH. Never a downloaded one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install the "chromium" package or set CHROMIUM_PATH');
}

/** Debian's Chromium, headless, with nothing of its own running in the background. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-sync',
    ],
  });
}

/** A 390 px phone with a touch screen, in Chinese, in China's time zone. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const;

export interface E2e {
  server: TestServer;
  browser: Browser;
  /**
   * A phone-sized page; signed in through a stored session when a user is given. `storageState`
   * opens it on the storage a closed context left (`context.storageState({ indexedDB: true })`);
   * `serviceWorkers: 'block'` is a browser that keeps no app files (the first visit, or none).
   */
  phone(user?: { id: string; token: string }, options?: PhoneOptions): Promise<Page>;
  user(): Promise<{ id: string; token: string }>;
  close(): Promise<void>;
}

export async function startE2e(settings: Partial<ServerConfig> = {}): Promise<E2e> {
  const server = await startTestServer({ ...settings, appDir: path.join(import.meta.dirname, '..', 'dist') });
  const browser = await launchChromium();
  const contexts: BrowserContext[] = [];
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  return {
    server,
    browser,
    user: () => mintUser(server),
    phone: async (user, options = {}) => {
      const context = await browser.newContext({ ...PHONE, ...options });
      contexts.push(context);
      if (user) {
        await context.addInitScript(
          ([key, value]) => {
            if (!localStorage.getItem(key!)) localStorage.setItem(key!, value!);
          },
          [SESSION_STORAGE_KEY, storedSession(user)],
        );
      }
      // Every bottom message shown, in order, for assertions about repeated messages.
      await context.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { shownToasts: string[] }).shownToasts = seen;
        new MutationObserver((records) => {
          for (const r of records)
            for (const node of r.addedNodes)
              if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') seen.push(String((node as HTMLElement & { message?: string }).message ?? ''));
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      // Start from a page of its own, so that leaving the app has somewhere to go back to.
      await page.goto('about:blank');
      return page;
    },
    close: async () => {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.close();
    },
  };
}

/**
 * The server and Chromium of the tests of the file (or `describe`) that calls it: started before them,
 * with `settings` (read then) and the demo data when `demo` asks, and closed after them.
 */
export function e2eSuite(options: { settings?: () => Partial<ServerConfig>; demo?: boolean } = {}): Omit<E2e, 'close'> {
  let started: E2e | undefined;
  beforeAll(async () => {
    started = await startE2e(options.settings?.());
    if (options.demo) await seedDemo(started.server);
  });
  afterAll(async () => {
    await started?.close();
  });
  const running = () => {
    if (!started) throw new Error('the browser and server start in beforeAll');
    return started;
  };
  return {
    get server() {
      return running().server;
    },
    get browser() {
      return running().browser;
    },
    phone: (user, options) => running().phone(user, options),
    user: () => running().user(),
  };
}

/** The messages of the bottom toasts the page has shown, in order. */
export const toasts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts);

/** Signs in one of the demo users (`seedDemo`) by their username, for `phone(user)`. */
export async function signInDemoUser(e2e: Pick<E2e, 'server'>, username: string): Promise<{ id: string; token: string }> {
  const { data, error } = await e2e.server.client().auth.signInWithPassword({
    email: `${username}${settings.usernameEmailSuffix}`,
    password: DEMO_PASSWORD,
  });
  if (error) throw error;
  return { id: data.user!.id, token: data.session!.access_token };
}
