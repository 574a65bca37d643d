/**
 * The app's build-time settings (Vite's `VITE_*` variables). None of them is a secret: the anon key
 * is public by design, and the AI model and its key stay on the server behind the backend's
 * `daily-mood` function, which the app reaches through the backend client.
 */
// Outside Vite (benchmarks run the app's modules in Node) there are none: the defaults hold.
const env: Record<string, unknown> = import.meta.env ?? {};

function origin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:54321' : location.origin;
}

const backendUrl = (env.VITE_SUPABASE_URL as string | undefined) || origin();

/** The key `npm start` writes into the page it serves (`<meta name="tabbix-anon-key">`). */
function servedAnonKey(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLMetaElement>('meta[name="tabbix-anon-key"]')?.content ?? '';
}

export const settings = {
  /** Backend project URL; by default the origin that served the app (`npm start` serves both). */
  backendUrl,
  /**
   * Public anonymous key: built in, else the one the serving backend writes into the page; when
   * neither, read from the backend at start-up (see `loadAnonKey`).
   */
  anonKey: (env.VITE_SUPABASE_ANON_KEY as string | undefined) || servedAnonKey(),
  /** Host of share links; the backend renders `/c/<code>` and `/s/<code>` itself. */
  shareHost: (env.VITE_SHARE_HOST as string | undefined) || backendUrl,
  mapTileUrl:
    (env.VITE_MAP_TILE_URL as string | undefined) ||
    'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png',
  /** The credit line the tile service asks for; belongs to the tile URL and changes with it. */
  mapAttribution: (env.VITE_MAP_ATTRIBUTION as string | undefined) || '© OpenStreetMap contributors © CARTO',
  /** Username accounts sign in as `<username><suffix>`; every installation on one backend must agree. */
  usernameEmailSuffix: (env.VITE_USERNAME_EMAIL_SUFFIX as string | undefined) || '@users.tabbix.app',
};

const ANON_KEY_PREFERENCE = 'tabbix-anon-key';
/** A slow network must not hold start-up: past this the kept key, or a later retry, is used. */
export const APP_CONFIG_TIMEOUT_MS = 3000;

/**
 * The anon key: the built-in one, else the one the serving backend publishes at `/app-config.json`.
 * The last one read is kept, so a phone that starts offline still restores its session.
 */
export async function loadAnonKey(
  preferences: { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void> },
  fetchFn: typeof fetch = fetch,
): Promise<string> {
  if (settings.anonKey) return settings.anonKey;
  const read = async () => {
    const res = await fetchFn(`${settings.backendUrl}/app-config.json`, {
      signal: AbortSignal.timeout(APP_CONFIG_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const { anonKey } = (await res.json()) as { anonKey?: unknown };
    if (typeof anonKey !== 'string' || !anonKey) throw new Error('app-config.json has no anonKey');
    await preferences.set(ANON_KEY_PREFERENCE, anonKey);
    return anonKey;
  };
  const kept = await preferences.get(ANON_KEY_PREFERENCE);
  if (!kept) return read();
  // Start with the kept key at once; a changed one is used from the next start.
  read().catch(() => undefined);
  return kept;
}
