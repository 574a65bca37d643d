import type { IncomingMessage } from 'node:http';
import { header, readBody } from '../http.js';
import { invalidRequest, tooLarge } from './errors.js';

export interface UploadBody {
  bytes: Buffer;
  /** The content type the client gave the file, if any. */
  declaredType?: string;
  /** The Cache-Control value to serve the object with. */
  cacheControl: string;
}

/** Room for the boundaries and part headers of a multipart body around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024;
const CACHE_CONTROL = /^[a-z0-9-]+(=[a-z0-9"-]+)?(\s*,\s*[a-z0-9-]+(=[a-z0-9"-]+)?)*$/i;

/** A bare number of seconds (what form uploads send) means max-age; otherwise a directive list as given. */
function cacheControlOf(value: string | undefined): string {
  const text = value?.trim();
  if (!text) return 'no-cache';
  if (/^\d{1,10}$/.test(text)) return `max-age=${text}`;
  if (text.length > 200 || !CACHE_CONTROL.test(text)) throw invalidRequest(`Invalid cache-control: ${text}`);
  return text;
}

/**
 * The file of an upload: a multipart form (a file part and an optional `cacheControl` field)
 * or the raw bytes with their type and cache control in headers. More than `limit` file bytes
 * are refused while the body is still arriving.
 */
export async function readUploadBody(req: IncomingMessage, limit: number): Promise<UploadBody> {
  const contentType = header(req, 'content-type');
  if (!contentType?.toLowerCase().startsWith('multipart/form-data')) {
    return {
      bytes: await readBody(req, limit, tooLarge),
      declaredType: contentType,
      cacheControl: cacheControlOf(header(req, 'cache-control')),
    };
  }
  const raw = await readBody(req, limit + MULTIPART_OVERHEAD, tooLarge);
  let form: FormData;
  try {
    const view = new Uint8Array(raw.buffer as ArrayBuffer, raw.byteOffset, raw.byteLength);
    form = await new Response(view, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw invalidRequest('The multipart body could not be read');
  }
  const file = [...form.values()].find((v): v is File => typeof v !== 'string');
  if (!file) throw invalidRequest('The form holds no file');
  if (file.size > limit) throw tooLarge();
  const cacheField = form.get('cacheControl');
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    declaredType: file.type || undefined,
    cacheControl: cacheControlOf(typeof cacheField === 'string' ? cacheField : undefined),
  };
}
