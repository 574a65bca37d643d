import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { acceptedEncoding, encodeBody, sendJson, varyBy, type Encoding } from './http.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/**
 * Serves the built app (`app/dist`) for every path the APIs do not own: its files, `index.html`
 * for client-side routes, and `/app-config.json` with the public anon key the app needs. The page
 * itself carries that key too, so the app served here starts without asking for it.
 * Answers false when there is no build to serve.
 */
export function appStatic(dir: string, anonKey: string) {
  const root = path.resolve(dir);
  return async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (url.pathname === '/app-config.json') {
      res.setHeader('Cache-Control', 'no-cache');
      sendJson(res, 200, { anonKey });
      return true;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    const file = path.resolve(root, `.${rel}`);
    if (file !== root && !file.startsWith(root + path.sep)) return false;
    const found = (await isFile(file)) ? file : path.extname(rel) ? null : path.join(root, 'index.html');
    if (!found || !(await isFile(found))) return false;
    const hashed = found.startsWith(path.join(root, 'assets') + path.sep);
    const headers = {
      'Content-Type': TYPES[path.extname(found)] ?? 'application/octet-stream',
      // Built assets carry a content hash in their names; everything else is checked every time.
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    const encoding = acceptedEncoding(req);
    let wire: { body: string | Buffer; headers: Record<string, string | number> };
    if (path.extname(found) === '.html') {
      // The page carries the key, so it is compressed as it is sent (it is small).
      wire = await encodeBody(encoding, withAnonKey(await fs.readFile(found), anonKey), headers);
    } else {
      wire = await precompressed(found, encoding, headers);
    }
    const length = typeof wire.body === 'string' ? Buffer.byteLength(wire.body) : wire.body.length;
    res.writeHead(200, { ...wire.headers, 'Content-Length': length });
    res.end(req.method === 'HEAD' ? undefined : wire.body);
    return true;
  };
}

/** The build's own compressed copy of a file (see app/scripts/precompress.ts), or the file itself. */
async function precompressed(
  file: string,
  encoding: Encoding | undefined,
  headers: Record<string, string>,
): Promise<{ body: Buffer; headers: Record<string, string | number> }> {
  const vary = { ...headers, Vary: varyBy('Accept-Encoding') };
  const suffix = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : undefined;
  if (suffix && (await isFile(file + suffix))) {
    return { body: await fs.readFile(file + suffix), headers: { ...vary, 'Content-Encoding': encoding! } };
  }
  return { body: await fs.readFile(file), headers: vary };
}

/** The page with `<meta name="tabbix-anon-key">` first in its head (the key is public by design). */
function withAnonKey(page: Buffer, anonKey: string): Buffer {
  const escaped = anonKey.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const text = page.toString('utf8').replace(/<head>/i, `<head><meta name="tabbix-anon-key" content="${escaped}" />`);
  return Buffer.from(text, 'utf8');
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}
