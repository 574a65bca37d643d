import { createClient, type Session, type SupabaseClient, type User } from '@supabase/supabase-js';
import type { Preferences } from '../platform/preferences.js';
import { NetworkError } from '../utils/error_text.js';
import type { Database } from './database.types.js';

/** Where the session lives in the local preferences; fixed so that it survives a change of backend URL. */
export const SESSION_STORAGE_KEY = 'tabbix-auth';

export interface BackendOptions {
  url: string;
  anonKey: string;
  preferences: Preferences;
  /** A WebSocket class where the runtime has none (Node 20 in tests). */
  webSocket?: unknown;
}

/** The client typed by the schema: table, column and function names are checked by the compiler. */
export type BackendClient = SupabaseClient<Database>;

let client: BackendClient | null = null;
let preferences: Preferences | null = null;
let onMissing: (() => void) | null = null;

/**
 * What to do when a screen asks for the client before start-up could create it (first start
 * offline, without a key): try again at once, so that the user's next tap can work.
 */
export function setBackendMissingHandler(handler: (() => void) | null): void {
  onMissing = handler;
}

/**
 * Creates the one client and waits until the stored session, if any, has been read back. An
 * expired one is refreshed by the client in the background: offline, its retries take half a
 * minute, which start-up must not wait for.
 */
export async function initBackend(options: BackendOptions): Promise<BackendClient> {
  const { preferences: stored } = options;
  const created = createClient<Database>(options.url, options.anonKey, {
    auth: {
      flowType: 'pkce',
      // Any key: the client adds verifier and user entries beside the session.
      storage: {
        getItem: (key) => stored.get(key),
        setItem: (key, value) => stored.set(key, value),
        removeItem: (key) => stored.remove(key),
      },
      storageKey: SESSION_STORAGE_KEY,
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
    },
    ...(options.webSocket ? { realtime: { transport: options.webSocket as never } } : {}),
  });
  client = created;
  preferences = stored;
  await stored.get(SESSION_STORAGE_KEY);
  return created;
}

/** The process-wide client; a network error while start-up could not create it yet. */
export function backend(): BackendClient {
  if (!client) {
    onMissing?.();
    throw new NetworkError();
  }
  return client;
}

/** Forgets the client (tests start each case anew). */
export async function closeBackend(): Promise<void> {
  const c = client;
  client = null;
  preferences = null;
  if (!c) return;
  c.auth.stopAutoRefresh();
  await c.removeAllChannels();
}

/**
 * Whether a session is kept on the device, expired or not, without waiting for the client's
 * refresh of it (the splash screen's question).
 */
export async function hasStoredSession(): Promise<boolean> {
  backend();
  const text = await preferences!.get(SESSION_STORAGE_KEY);
  if (!text) return false;
  const session: unknown = JSON.parse(text);
  return typeof session === 'object' && session !== null && typeof (session as Session).access_token === 'string';
}

export async function currentSession(): Promise<Session | null> {
  const { data, error } = await backend().auth.getSession();
  if (error) throw error;
  return data.session;
}

export async function currentUser(): Promise<User | null> {
  return (await currentSession())?.user ?? null;
}

/** The signed-in user's id; none when signed out or when the session cannot be read. */
export function currentUserId(): Promise<string | null> {
  return currentUser().then(
    (user) => user?.id ?? null,
    () => null,
  );
}
