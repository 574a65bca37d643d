import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** An error that already knows its HTTP status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** Reads the whole body, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number, tooLarge: () => HttpError): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (!failed) reject(err);
    });
  });
}

const MAX_JSON_NESTING = 128;

/**
 * JSON.parse that refuses deeper nesting than any real body has: such a value would overflow the
 * stack later, wherever it is walked or written back as text. Throws SyntaxError like JSON.parse.
 */
export function parseJson(text: string): unknown {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) quoted = false;
    } else if (ch === 0x22) quoted = true;
    else if (ch === 0x5b || ch === 0x7b) {
      if (++depth > MAX_JSON_NESTING) throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_NESTING} levels`);
    } else if (ch === 0x5d || ch === 0x7d) depth--;
  }
  return JSON.parse(text) as unknown;
}

export type Encoding = 'br' | 'gzip';

/** The best encoding the client takes: brotli, then gzip; none when it names neither (or q=0). */
export function acceptedEncoding(req: IncomingMessage): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of (header(req, 'accept-encoding') ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

/** Answers at least this big go compressed; below it the headers cost about what is saved. */
const COMPRESS_FROM_BYTES = 1024;

/**
 * Below this, compressing takes less time (some 30 µs for a page of the feed) than handing the work
 * to the thread pool and being woken for its answer, so it is done on the event loop.
 */
const COMPRESS_ON_THE_LOOP_BELOW_BYTES = 32 * 1024;

/**
 * What an answer's Vary names: every answer's Access-Control-Allow-Origin is the asking origin
 * (server.ts), so each varies by it besides what else chose its body.
 */
export const varyBy = (...more: string[]): string => ['Origin', ...more].join(', ');
const VARY_ENCODING = varyBy('Accept-Encoding');

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The body as it goes on the wire, with the headers that say so. A large body is compressed on the
 * thread pool, so the event loop goes on with other requests; brotli at a low quality: nearly
 * gzip's speed with a smaller result.
 */
export async function encodeBody(
  encoding: Encoding | undefined,
  body: string | Buffer,
  headers: Record<string, string | number>,
): Promise<{ body: string | Buffer; headers: Record<string, string | number> }> {
  const vary = { ...headers, Vary: VARY_ENCODING };
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  if (!encoding || size < COMPRESS_FROM_BYTES) return { body, headers: vary };
  const onTheLoop = size < COMPRESS_ON_THE_LOOP_BELOW_BYTES;
  let packed: Buffer;
  if (encoding === 'br') {
    const options = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size } };
    packed = onTheLoop ? zlib.brotliCompressSync(body, options) : await brotli(body, options);
  } else packed = onTheLoop ? zlib.gzipSync(body, { level: 6 }) : await gzip(body, { level: 6 });
  return { body: packed, headers: { ...vary, 'Content-Encoding': encoding } };
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    ...(text ? { 'Content-Type': 'application/json; charset=utf-8' } : {}),
    ...headers,
  });
  res.end(text);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const auth = header(req, 'authorization');
  const m = auth ? /^Bearer\s+(\S+)$/i.exec(auth) : null;
  return m?.[1];
}

/**
 * The address a request came from. Behind a proxy that appends X-Forwarded-For, its last entry is
 * what the proxy saw; earlier entries are whatever the client claimed.
 */
export function clientAddress(req: IncomingMessage, trustForwardedFor = false): string {
  if (trustForwardedFor) {
    const last = header(req, 'x-forwarded-for')?.split(',').pop()?.trim();
    if (last) return last;
  }
  return req.socket.remoteAddress ?? 'unknown';
}
