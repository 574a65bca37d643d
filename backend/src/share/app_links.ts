import { sendJson } from '../http.js';
import type { Endpoint } from '../server.js';
import { SettingError } from '../setting_values.js';

/** The installed app that may open this host's share links (Android App Links). */
export interface AndroidApp {
  packageName: string;
  /** SHA-256 fingerprints of the certificates the app is signed with, `AB:CD:…`. */
  certFingerprints: string[];
}

const PACKAGE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/**
 * `ANDROID_APP_ID` and `ANDROID_CERT_SHA256` (comma-separated): both, or neither (no app links).
 * A half or malformed setting stops the start, since Android would silently not verify it.
 */
export function androidAppFromEnv(env: NodeJS.ProcessEnv): AndroidApp | undefined {
  const packageName = env.ANDROID_APP_ID?.trim();
  const prints = (env.ANDROID_CERT_SHA256 ?? '')
    .split(',')
    .map((p) => p.trim().toUpperCase())
    .filter(Boolean);
  if (!packageName && prints.length === 0) return undefined;
  if (!packageName || !PACKAGE.test(packageName)) {
    throw new SettingError(`ANDROID_APP_ID must be an Android package name such as app.tabbix, not "${packageName ?? ''}"`);
  }
  if (prints.length === 0) throw new SettingError('ANDROID_CERT_SHA256 must name the signing certificate of ANDROID_APP_ID');
  const bad = prints.find((p) => !FINGERPRINT.test(p));
  if (bad) throw new SettingError(`ANDROID_CERT_SHA256 must be SHA-256 fingerprints (32 bytes as AB:CD:…), not "${bad}"`);
  return { packageName, certFingerprints: prints };
}

/** `/.well-known/assetlinks.json`: the statement Android checks before it lets the app open our links. */
export function wellKnownEndpoint(app: AndroidApp | undefined): Endpoint {
  const body = app
    ? JSON.stringify([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: app.packageName, sha256_cert_fingerprints: app.certFingerprints },
        },
      ])
    : null;
  return {
    handle: async (req, res, _url, path) => {
      req.resume();
      if (path !== '/assetlinks.json' || !body || (req.method !== 'GET' && req.method !== 'HEAD')) {
        return sendJson(res, 404, { message: 'no route matched' });
      }
      res.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'public, max-age=3600',
      });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
  };
}

/**
 * The share page's "open" address: on Android with the app configured, an intent that opens the
 * installed app at the link (through the app's own scheme) and falls back to the web app; else
 * the web app's own page.
 */
export function openAppHref(
  app: AndroidApp | undefined,
  userAgent: string | undefined,
  shared: { kind: 'c' | 's'; code: string },
  at: { origin: string; webPath: string },
): string {
  if (!app || !/\bAndroid\b/.test(userAgent ?? '')) return at.webPath;
  const fallback = encodeURIComponent(at.origin + at.webPath);
  return `intent://${shared.kind}/${shared.code}#Intent;scheme=tabbix;package=${app.packageName};S.browser_fallback_url=${fallback};end`;
}
