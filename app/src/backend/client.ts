import { SupabaseClient, type Session, type User } from '@supabase/supabase-js';
import { offlineAwareFetch } from '../platform/offline_answers.js';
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

/** The pauses before a read the connection failed is tried again: offline, a screen gives up after about 3 s. */
export const READ_RETRY_DELAYS_MS = [1000, 2000];

/** A read ran out of tries and nothing has got through since: the next reads are not tried again. */
let connectionDown = false;

/**
 * Reads (of REST, storage, functions, auth) that fail for the connection are tried again after
 * each pause; writes never, as a write that did arrive must not happen twice. Once a read gave up,
 * a screen's further reads fail at once, until a request gets through again.
 */
function fetchWithBoundedRetries(base: typeof fetch): typeof fetch {
  return async (input, init) => {
    const method = (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
    const read = method === 'GET' || method === 'HEAD';
    for (let attempt = 0; ; attempt++) {
      try {
        const response = await base(input, init);
        connectionDown = false;
        return response;
      } catch (err) {
        const delay = connectionDown ? undefined : READ_RETRY_DELAYS_MS[attempt];
        const aborted = init?.signal?.aborted || (err as { name?: unknown } | null)?.name === 'AbortError';
        if (!read || aborted) throw err;
        if (delay === undefined) {
          connectionDown = true;
          throw err;
        }
        await new Promise((resolve) => setTimeout(resolve, delay));
      }
    }
  };
}

/**
 * supabase-js's REST client tries a failed read three more times over 7 s (a screen that reads
 * twice spins for 15 s offline) and passes no setting for it on: its own retries are switched off
 * here, for the bounded ones above.
 */
class Client extends SupabaseClient<Database> {
  constructor(...args: ConstructorParameters<typeof SupabaseClient<Database>>) {
    super(...args);
    this.rest.retry = false;
  }
}

/**
 * Creates the one client and waits until the stored session, if any, has been read back. An
 * expired one is refreshed by the client in the background: offline, its retries take half a
 * minute, which start-up must not wait for.
 */
export async function initBackend(options: BackendOptions): Promise<BackendClient> {
  const { preferences: stored } = options;
  const created: BackendClient = new Client(options.url, options.anonKey, {
    // Reads the service worker answered from its cache are marked offline on the screen.
    global: { fetch: fetchWithBoundedRetries(offlineAwareFetch) },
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
