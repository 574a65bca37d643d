import { vi } from 'vitest';
import { WebSocket } from 'ws';
import { closeBackend, initBackend, SESSION_STORAGE_KEY } from '../src/backend/client.js';
import type { PhotoSource } from '../src/platform/camera.js';
import { memoryStorage, storagePreferences } from '../src/platform/preferences.js';
import type { DialogOptions, MenuEntry, MenuOptions, ScreenServices, ToastOptions } from '../src/screen/screen_services.js';
import type { ReportTarget } from '../src/services/report_service.js';
import { setLogSink } from '../src/utils/log.js';
import type { TestServer } from '../../backend/test/harness.js';

setLogSink(null);

export type Recorded =
  | { kind: 'toast'; message: string; options: ToastOptions }
  | { kind: 'dialog'; options: DialogOptions<string> }
  | { kind: 'menu'; title: string; entries: MenuEntry<string>[]; options?: MenuOptions }
  | { kind: 'report'; target: ReportTarget }
  | { kind: 'replace' | 'push'; path: string; args?: unknown }
  | { kind: 'pop' | 'leaveApp' }
  | { kind: 'pickPhoto'; source: PhotoSource }
  | { kind: 'clipboard'; text: string }
  | { kind: 'shareText'; text: string; subject: string }
  | { kind: 'savePicture'; fileName: string; bytes: number };

export interface Script {
  /** The button value a dialog answers with; default: dismissed. */
  dialog?(options: DialogOptions<string>): string | null;
  menu?(title: string, entries: MenuEntry<string>[]): string | null;
  /** What the camera or gallery gives back; default: the user cancels. */
  photo?(source: PhotoSource): File | null;
  /** A failure of the share sheet or the gallery; default: they work. */
  shareFails?: Error;
  /** Keep waits pending until `releaseWaits`; default: they end at once. */
  holdWaits?: boolean;
  /** The app's first screen is not shown yet: `afterFirstScreen` waits for `releaseFirstScreen`. */
  holdFirstScreen?: boolean;
}

export interface RecordingServices extends ScreenServices {
  recorded: Recorded[];
  releaseWaits(): void;
  releaseFirstScreen(): void;
}

/** A stand-in for the screen that records what the state asked of it and answers from `script`. */
export function recordingServices(script: Script = {}): RecordingServices {
  const recorded: Recorded[] = [];
  const held: (() => void)[] = [];
  let firstScreenShown = () => {};
  const firstScreen = script.holdFirstScreen ? new Promise<void>((resolve) => (firstScreenShown = resolve)) : Promise.resolve();
  return {
    recorded,
    releaseWaits: () => held.splice(0).forEach((resolve) => resolve()),
    releaseFirstScreen: () => firstScreenShown(),
    toast: (message, options = {}) => void recorded.push({ kind: 'toast', message, options }),
    dialog: async <T extends string>(options: DialogOptions<T>) => {
      recorded.push({ kind: 'dialog', options });
      const answer = script.dialog?.(options);
      return (answer ?? options.buttons.find((b) => b.role === 'cancel')?.value ?? null) as T | null;
    },
    menu: async <T extends string>(title: string, entries: MenuEntry<T>[], options?: MenuOptions) => {
      recorded.push({ kind: 'menu', title, entries, ...(options ? { options } : {}) });
      return (script.menu?.(title, entries) ?? null) as T | null;
    },
    report: async (target) => void recorded.push({ kind: 'report', target }),
    navigation: {
      replace: (path) => void recorded.push({ kind: 'replace', path }),
      push: (path, args) => void recorded.push({ kind: 'push', path, args }),
      pop: () => void recorded.push({ kind: 'pop' }),
      leaveApp: () => void recorded.push({ kind: 'leaveApp' }),
    },
    platform: {
      camera: {
        listCameras: async () => [],
        pickPhoto: async (source) => {
          recorded.push({ kind: 'pickPhoto', source });
          return script.photo?.(source) ?? null;
        },
      },
      clipboard: { writeText: async (text) => void recorded.push({ kind: 'clipboard', text }) },
      share: {
        shareText: async ({ text, subject }) => {
          recorded.push({ kind: 'shareText', text, subject });
          if (script.shareFails) throw script.shareFails;
        },
        savePicture: async (png, fileName) => {
          recorded.push({ kind: 'savePicture', fileName, bytes: png.size });
          if (script.shareFails) throw script.shareFails;
        },
      },
    },
    wait: () => (script.holdWaits ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve()),
    afterFirstScreen: () => firstScreen,
  };
}

/** The messages of the toasts a state asked for, in order. */
/** What a heart showed in turn, [liked, count] per change; a redraw that changes neither is not seen. */
export function heartFrames(state: { isLiked: boolean; likeCount: number; subscribe(listener: () => void): unknown }): [boolean, number][] {
  const frames: [boolean, number][] = [];
  let shown: [boolean, number] = [state.isLiked, state.likeCount];
  state.subscribe(() => {
    if (state.isLiked === shown[0] && state.likeCount === shown[1]) return;
    shown = [state.isLiked, state.likeCount];
    frames.push(shown);
  });
  return frames;
}

export const toasts = (services: { recorded: Recorded[] }): string[] =>
  services.recorded.flatMap((r) => (r.kind === 'toast' ? [r.message] : []));

/** A session as the client stores it, for a user made with `mintUser`. */
export function storedSession(user: { id: string; token: string }): string {
  const now = Math.floor(Date.now() / 1000);
  return JSON.stringify({
    access_token: user.token,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    refresh_token: `refresh-${user.id}`,
    user: {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: `${user.id}@example.test`,
      app_metadata: { provider: 'email' },
      user_metadata: {},
      created_at: new Date().toISOString(),
    },
  });
}

/**
 * Starts the app's one client against the test server, signed in as `user` through a stored
 * session (as after a restart), or as a guest.
 */
export async function appBackend(server: TestServer, user?: { id: string; token: string }): Promise<void> {
  await closeBackend();
  const storage = memoryStorage(user ? { [SESSION_STORAGE_KEY]: storedSession(user) } : {});
  await initBackend({
    url: server.url,
    anonKey: server.anonKey,
    preferences: storagePreferences(storage),
    webSocket: WebSocket,
  });
}

/** Waits for what follows from server round trips and live events: generous, since a busy machine is slow, not wrong. */
export const eventually = <T>(check: () => T | Promise<T>, options: { timeout?: number; interval?: number } = {}) =>
  vi.waitFor(check, { timeout: 10_000, interval: 20, ...options });
