import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { LiveSessions } from './auth/live_sessions.js';
import { LogSmsSender, type SmsSender } from './auth/sms.js';
import { appStatic } from './app_static.js';
import type { ServerConfig } from './config.js';
import type { Database } from './db/database.js';
import { openDatabase } from './db/open.js';
import { isDatabaseUnavailable, UNAVAILABLE_BODY } from './db/unavailable.js';
import { HttpError, sendJson, varyBy } from './http.js';
import { Keys } from './jwt.js';
import { consoleLogger, type Logger } from './log.js';
import { modelSettings } from './functions/chat_model.js';
import { storeModerationSettings } from './moderation/settings.js';
import type { ObjectStore } from './storage/object_store.js';
import { startCatVoiceWriter } from './writer/cat_voice_writer.js';

/** What every endpoint module is given. */
export interface ServerContext {
  db: Database;
  keys: Keys;
  /** Whether a user token's session still exists. */
  sessions: LiveSessions;
  config: ServerConfig;
  log: Logger;
  sms: SmsSender;
  /** Open realtime channels of a user; set once the realtime endpoint is mounted. */
  realtimeSubscriptionsOf?: (userId: string) => number;
  /** Where the bytes of storage objects live; set once the storage endpoint is mounted. */
  storedFiles?: ObjectStore;
}

/** Answers one request under its prefix; `path` is what follows the prefix. */
export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL, path: string) => Promise<void>;

/** A websocket (or other) upgrade under the endpoint's prefix. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, path: string) => void;

/** One endpoint module mounted under a prefix. */
export interface Endpoint {
  handle: Handler;
  upgrade?: UpgradeHandler;
  /** Called once when the server stops, before the database closes. */
  close?(): Promise<void>;
}

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  close(): Promise<void>;
}

export interface StartOptions {
  log?: Logger;
  sms?: SmsSender;
  /** An already opened database (tests); otherwise opened from the config. */
  db?: Database;
}

type Mount = [prefix: string, make: (ctx: ServerContext) => Endpoint | Promise<Endpoint>];

async function mounts(): Promise<Mount[]> {
  const [
    { restEndpoint },
    { authEndpoint },
    { storageEndpoint },
    { realtimeEndpoint },
    { functionsEndpoint },
    { shareEndpoint },
    { wellKnownEndpoint },
    { moderationEndpoint },
  ] = await Promise.all([
    import('./rest/endpoint.js'),
    import('./auth/endpoint.js'),
    import('./storage/endpoint.js'),
    import('./realtime/endpoint.js'),
    import('./functions/endpoint.js'),
    import('./share/endpoint.js'),
    import('./share/app_links.js'),
    import('./moderation/endpoint.js'),
  ]);
  return [
    ['/rest/v1', restEndpoint],
    ['/auth/v1', authEndpoint],
    ['/storage/v1', storageEndpoint],
    ['/realtime/v1', realtimeEndpoint],
    ['/functions/v1', functionsEndpoint],
    ['/c', shareEndpoint('cat')],
    ['/s', shareEndpoint('story')],
    ['/.well-known', (ctx) => wellKnownEndpoint(ctx.config.androidApp)],
    ['/moderation', moderationEndpoint],
  ];
}

const ALLOWED_METHODS = 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS';

function cors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Vary', varyBy());
  res.setHeader('Access-Control-Allow-Methods', ALLOWED_METHODS);
  res.setHeader(
    'Access-Control-Allow-Headers',
    req.headers['access-control-request-headers'] ??
      'apikey, authorization, x-client-info, content-type, content-profile, accept-profile, prefer, x-upsert, cache-control, x-supabase-api-version',
  );
  res.setHeader('Access-Control-Expose-Headers', 'Content-Range, Content-Location, X-Total-Count');
  res.setHeader('Access-Control-Max-Age', '86400');
}

/** The request target as a URL; undefined for one no URL parser accepts (e.g. `//[`). */
function requestUrl(req: IncomingMessage): URL | undefined {
  try {
    return new URL(req.url ?? '/', 'http://localhost');
  } catch {
    return undefined;
  }
}

/** The addresses a server listening there is reached under when none are configured. */
function listeningBases(host: string, port: number): string[] {
  const local = ['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::'].includes(host);
  const hosts = local ? ['127.0.0.1', 'localhost', '[::1]'] : [host.includes(':') ? `[${host}]` : host];
  return hosts.map((h) => `http://${h}:${port}`);
}

/** Opens the database, mounts every endpoint on one port and starts listening. */
export async function startServer(config: ServerConfig, opts: StartOptions = {}): Promise<RunningServer> {
  const log = opts.log ?? consoleLogger;
  // The endpoints' modules load while the database opens.
  const mounted = mounts();
  mounted.catch(() => {});
  const db = opts.db ?? (await openDatabase(config));
  await storeModerationSettings(db, config.moderation);
  const sessions = new LiveSessions(db);
  await sessions.start();
  const ctx: ServerContext = {
    db,
    keys: await Keys.create(config.jwtSecret),
    sessions,
    config,
    log,
    sms: opts.sms ?? new LogSmsSender(log),
  };
  const routes: (readonly [string, Endpoint])[] = [];
  for (const [prefix, make] of await mounted) routes.push([prefix, await make(ctx)]);
  const writer = await startCatVoiceWriter({
    db,
    model: modelSettings(config),
    settings: config.writer,
    zone: config.moodTimeZone,
    log,
  });
  const serveApp = config.appDir ? appStatic(config.appDir, ctx.keys.anonKey) : null;
  const routeOf = (url: URL) =>
    routes.find(([prefix]) => url.pathname === prefix || url.pathname.startsWith(prefix + '/'));

  const server = http.createServer((req, res) => {
    cors(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const url = requestUrl(req);
    if (!url) return sendJson(res, 400, { message: 'malformed request target' });
    const route = routeOf(url);
    if (!route) {
      const notFound = () => sendJson(res, 404, { message: 'no route matched' });
      if (!serveApp) return notFound();
      serveApp(req, res, url).then(
        (served) => served || notFound(),
        (err: unknown) => {
          log.error(`${req.method} ${url.pathname} failed`, err);
          if (!res.headersSent) sendJson(res, 500, { message: 'internal server error' });
        },
      );
      return;
    }
    const [prefix, endpoint] = route;
    endpoint.handle(req, res, url, url.pathname.slice(prefix.length) || '/').catch((err: unknown) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        sendJson(res, err.status, err.body, err.headers);
        return;
      }
      if (isDatabaseUnavailable(err)) {
        log.warn(`${req.method} ${url.pathname}: database unavailable`);
        sendJson(res, 503, UNAVAILABLE_BODY, { 'Retry-After': '1' });
        return;
      }
      log.error(`${req.method} ${url.pathname} failed`, err);
      sendJson(res, 500, { message: 'internal server error' });
    });
  });
  server.requestTimeout = 60_000;
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = requestUrl(req);
    const route = url && routeOf(url);
    if (!url || !route?.[1].upgrade) {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    route[1].upgrade(req, socket, head, url, url.pathname.slice(route[0].length) || '/');
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await writer?.stop();
    if (!opts.db) await db.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://${config.host}:${port}`;
  await db.query('select private.use_public_bases($1)', [config.publicUrls ?? listeningBases(config.host, port)]);
  return {
    url,
    port,
    ctx,
    close: async () => {
      // Upgraded sockets (realtime) are no longer the HTTP server's: it waits for them to end, so the
      // endpoints close theirs while it stops taking requests.
      const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await writer?.stop();
      for (const [, endpoint] of routes) await endpoint.close?.();
      await sessions.stop();
      await stopped;
      if (!opts.db) await db.close();
    },
  };
}
