import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { header, parseJson, readBody, sendJson, varyBy } from '../http.js';
import { identify } from '../identity.js';
import type { Endpoint, ServerContext } from '../server.js';
import { startLookBackfill } from '../looks/backfill.js';
import { DiskFiles } from './disk.js';
import { asStorageError, invalidRequest, routeNotFound, tooLarge } from './errors.js';
import { parseBucket, parseObjectPath, type ObjectRef } from './keys.js';
import { ImageRenderer, renderRequest } from './render.js';
import { StorageService, type StoredObject, type WriteMode } from './service.js';
import { readUploadBody } from './upload_body.js';

const MAX_REMOVALS = 1000;

function writeMode(req: IncomingMessage): WriteMode {
  if (req.method === 'PUT') return 'update';
  return header(req, 'x-upsert') === 'true' ? 'upsert' : 'create';
}

async function jsonBody(req: IncomingMessage, maxBytes: number): Promise<unknown> {
  try {
    return parseJson((await readBody(req, maxBytes, tooLarge)).toString('utf8'));
  } catch (err) {
    if (err instanceof SyntaxError) throw invalidRequest('The body is not JSON');
    throw err;
  }
}

const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

async function expiresIn(req: IncomingMessage, maxBytes: number): Promise<number> {
  const seconds = ((await jsonBody(req, maxBytes)) as { expiresIn?: unknown } | null)?.expiresIn;
  if (typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < 1 || seconds > MAX_SIGNED_SECONDS) {
    throw invalidRequest(`expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_SECONDS}`);
  }
  return seconds;
}

async function removalKeys(req: IncomingMessage, maxBytes: number): Promise<string[]> {
  const body = await jsonBody(req, maxBytes);
  const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length === 0 || !prefixes.every((p) => typeof p === 'string')) {
    throw invalidRequest('body must have a non-empty array of strings "prefixes"');
  }
  if (prefixes.length > MAX_REMOVALS) throw invalidRequest(`at most ${MAX_REMOVALS} objects at a time`);
  return prefixes as string[];
}

function contentDisposition(name: string): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
}

async function sendObject(req: IncomingMessage, res: ServerResponse, url: URL, ref: ObjectRef, object: StoredObject): Promise<void> {
  const { metadata } = object;
  const headers: Record<string, string> = {
    'Content-Type': metadata.mimetype,
    'Cache-Control': metadata.cacheControl,
    ETag: metadata.eTag,
    'Last-Modified': object.updatedAt.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  const download = url.searchParams.get('download');
  if (download !== null) headers['Content-Disposition'] = contentDisposition(download || ref.key.split('/').pop()!);
  if (header(req, 'if-none-match') === metadata.eTag) {
    object.body.destroy();
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(metadata.size) });
  if (req.method === 'HEAD') {
    object.body.destroy();
    res.end();
    return;
  }
  await pipeline(object.body, res);
}

/** `/storage/v1`: object upload, replacement, public and signed reads, resized public images, removal. */
export async function storageEndpoint(ctx: ServerContext): Promise<Endpoint> {
  const s3 = ctx.config.storageS3;
  const files = s3 ? await (await import('./s3.js')).S3Files.open(s3) : await DiskFiles.open(ctx.config.dataDir);
  ctx.storedFiles = files;
  const service = new StorageService(ctx.db, files, ctx.keys, ctx.config.maxUploadBytes, ctx.log);
  const renderer = new ImageRenderer(await files.derived('render'), ctx.log);
  const looks = startLookBackfill({ db: ctx.db, read: async (ref) => (await service.readPublic(ref)).body, log: ctx.log });

  async function route(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    const publicPath = /^\/object\/public\/(.+)$/.exec(path);
    if (publicPath && (method === 'GET' || method === 'HEAD')) {
      const ref = parseObjectPath(publicPath[1]!);
      await sendObject(req, res, url, ref, await service.readPublic(ref));
      return;
    }
    const renderPath = /^\/render\/image\/public\/(.+)$/.exec(path);
    if (renderPath && (method === 'GET' || method === 'HEAD')) {
      const ref = parseObjectPath(renderPath[1]!);
      const request = renderRequest(url.searchParams, header(req, 'accept'));
      const variant = await renderer.render(ref, await service.readPublic(ref), request);
      res.setHeader('Vary', varyBy('Accept'));
      await sendObject(req, res, url, ref, variant);
      return;
    }
    const signedPath = /^\/object\/sign\/(.+)$/.exec(path);
    if (signedPath && (method === 'GET' || method === 'HEAD')) {
      const ref = parseObjectPath(signedPath[1]!);
      await sendObject(req, res, url, ref, await service.readSigned(ref, url.searchParams.get('token') ?? ''));
      return;
    }
    if (signedPath && method === 'POST') {
      const ref = parseObjectPath(signedPath[1]!);
      const who = await identify(req, url, ctx);
      const signedURL = await service.signUrl(who, ref, await expiresIn(req, ctx.config.maxJsonBytes));
      sendJson(res, 200, { signedURL });
      return;
    }
    const objectPath = /^\/object\/([^/]+)\/(.+)$/.exec(path);
    if (objectPath && (method === 'POST' || method === 'PUT')) {
      const ref = parseObjectPath(`${objectPath[1]}/${objectPath[2]}`);
      const who = await identify(req, url, ctx);
      const written = await service.write(who, ref, writeMode(req), (limit) => readUploadBody(req, limit));
      await renderer.forget(ref);
      sendJson(res, 200, written);
      return;
    }
    const bucketPath = /^\/object\/([^/]+)\/?$/.exec(path);
    if (bucketPath && method === 'DELETE') {
      const bucket = parseBucket(bucketPath[1]!);
      const who = await identify(req, url, ctx);
      const removed = await service.remove(who, bucket, await removalKeys(req, ctx.config.maxJsonBytes));
      await Promise.all(removed.map((row) => renderer.forget({ bucket, key: row.name as string })));
      sendJson(res, 200, removed);
      return;
    }
    throw routeNotFound();
  }

  return {
    handle: async (req, res, url, path) => {
      try {
        await route(req, res, url, path);
      } catch (err) {
        // A client that hung up mid-request gets no answer; nothing of its request was kept.
        if (req.destroyed && !req.complete) {
          res.destroy();
          return;
        }
        throw asStorageError(err);
      }
    },
    close: async () => {
      await looks.stop();
      await service.close();
    },
  };
}
